/*
 * Draws the shared pieces of the LAN pages: a screen frame, section headings, and cards that
 * toggle, link or report a status. None of them holds state: values, busy flags and texts come in
 * as props and taps go out through callbacks, so a switch shows a change only once the parent
 * passes the new value back. The tappable cards take their box from cardSx and their text layout
 * from RowText, which keeps them in step with the profile rows.
 */
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { AppColors } from '../../../shared/theme/app_theme';
import { cardSx, RowText } from './setting_rows';

/** Colours the LAN pages share. */
export const LanColors = Object.freeze({
  amber: '#E0B35A',
  green: '#7DFFB3',
  red: '#CF6679',
  grey: '#AAAAAA',
  darkGreen: '#12301F',
  darkAmber: '#33280F',
});

/**
 * minHeight 0 lets the frame shrink below the height of its content, so a scrolling child scrolls
 * inside it instead of stretching the page.
 */
export function LanScreen({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box data-testid={`screen-${name}`} data-screen={name} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {children}
    </Box>
  );
}

export function SectionHeader({ children, end }: { children: ReactNode; end?: ReactNode }) {
  return (
    <Box sx={{ mt: '18px', mb: '8px', px: '4px', display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Box sx={{ flex: 1, fontSize: 13, fontWeight: 700, color: '#888888' }}>{children}</Box>
      {end}
    </Box>
  );
}

/**
 * Sets the test id prefix to "card" in place of RowText's default. The ids repeat on each card, so
 * a lookup has to start from the card's own testId.
 */
function CardText({ title, subtitle }: { title: string; subtitle: string }) {
  return <RowText title={title} subtitle={subtitle} color={AppColors.onSurface} testIdPrefix="card" />;
}

export interface ToggleCardProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  value: boolean;
  busy: boolean;
  /**
   * Gets the wanted new value, not the current one: with value false, a tap on the card calls
   * onChanged(true).
   */
  onChanged: (value: boolean) => void;
  testId: string;
}

/** Icon, title, subtitle and a switch; while busy a spinner stands in the switch's place and taps are ignored. */
export function ToggleCard({ icon: Icon, title, subtitle, value, busy, onChanged, testId }: ToggleCardProps) {
  // The card's click and the switch's change both lead to onChanged, so the switch stops its click
  // from bubbling; otherwise one tap on it would call onChanged twice. The root is a div because
  // the switch contains an input, which HTML does not allow inside a button element.
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      data-busy={busy}
      data-on={value}
      disabled={busy}
      onClick={() => onChanged(!value)}
      sx={{ ...cardSx, '&.Mui-disabled': { pointerEvents: 'auto' } }}
    >
      <Icon sx={{ fontSize: 22, color: AppColors.gold, flexShrink: 0 }} />
      <CardText title={title} subtitle={subtitle} />
      {busy ? (
        <CircularProgress data-testid={`${testId}-spinner`} size={20} sx={{ mx: '12px' }} />
      ) : (
        <Switch
          checked={value}
          onClick={(e) => e.stopPropagation()}
          onChange={(_, v) => onChanged(v)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      )}
    </ButtonBase>
  );
}

export function LinkCard({ icon: Icon, title, subtitle, onTap, testId }: { icon: ComponentType<SvgIconProps>; title: string; subtitle: string; onTap: () => void; testId: string }) {
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={cardSx}>
      <Icon sx={{ fontSize: 22, color: AppColors.gold, flexShrink: 0 }} />
      <CardText title={title} subtitle={subtitle} />
      <ChevronRight sx={{ fontSize: 20, color: '#666666', flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** Green with a check when ok, amber with an info sign when not. */
export function StatusCard({ ok, text, testId }: { ok: boolean; text: string; testId?: string }) {
  // Icon and text share one colour, and data-ok carries the same flag, so the state can be read
  // without comparing colours.
  const Icon = ok ? CheckCircle : InfoOutlined;
  const color = ok ? LanColors.green : LanColors.amber;
  return (
    <Box
      data-testid={testId}
      data-ok={ok}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '12px', my: '8px', borderRadius: '12px', backgroundColor: ok ? LanColors.darkGreen : LanColors.darkAmber }}
    >
      <Icon sx={{ fontSize: 20, color, flexShrink: 0 }} />
      <Box sx={{ fontSize: 13, color, overflowWrap: 'anywhere' }}>{text}</Box>
    </Box>
  );
}
