import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { pushSheetRoute, SheetPanel } from '../../../shared/widgets/sheet_route';
import type { OverlayContext } from '../../../shared/widgets/root_navigator';

export const bottomPanelOpenMs = 350;
export const bottomPanelCloseMs = 250;

/** Height fractions of the profile tab's panels. */
export const PanelHeight = Object.freeze({ supportSheet: 0.72, info: 0.64, deleteAccount: 0.52 });

/** The top of every panel: a drag handle (decoration only) and the centred title. */
export function PanelHandle({ title }: { title: string }) {
  return (
    <Box sx={{ pt: '10px', pb: '12px', display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', backgroundColor: '#555555' }} />
      <Box data-testid="panel-title" sx={{ mt: '14px', px: '20px', textAlign: 'center', fontSize: 17, fontWeight: 600, color: '#F5F5F5' }}>
        {title}
      </Box>
    </Box>
  );
}

/** A panel at the bottom of the screen, at most `heightFraction` of its height. */
export function BottomPanel({ heightFraction, testId, children }: { heightFraction: number; testId?: string; children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <SheetPanel
        data-testid={testId ?? 'bottom-panel'}
        data-height-fraction={heightFraction}
        sx={{
          m: '0 12px calc(12px + env(safe-area-inset-bottom, 0px))',
          maxHeight: `calc(${heightFraction * 100}dvh)`,
          borderRadius: '20px',
          backgroundColor: '#1E1E1E',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        {children}
      </SheetPanel>
    </Box>
  );
}

/**
 * Pushes a bottom panel on the root navigator: black barrier at 54 %, closed by a tap on it or
 * the back action, sliding up in 350 ms and down in 250 ms.
 */
export function pushBottomPanel<T = void>(options: {
  heightFraction: number;
  label: string;
  testId?: string;
  build: (context: OverlayContext<T>) => ReactNode;
}): Promise<T | undefined> {
  return pushSheetRoute<T>({
    transitionDuration: bottomPanelOpenMs,
    reverseTransitionDuration: bottomPanelCloseMs,
    label: options.label,
    build: (context) => (
      <BottomPanel heightFraction={options.heightFraction} testId={options.testId}>
        {options.build(context)}
      </BottomPanel>
    ),
  });
}
