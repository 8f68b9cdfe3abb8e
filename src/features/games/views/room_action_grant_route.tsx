/*
 * Shows a modal that asks the user to allow one room action on the mapped devices, and turns the
 * outcome into a boolean. The function pushes a route on the navigator, the route builds the
 * frame, and the frame hands the content a callback that pops the overlay with the button's
 * answer. That popped value travels back through the awaited push. The overlay context's `closing`
 * flag drives the fade-out, whose length the route also reports to the navigator.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { navigatorOf, type DialogContext } from '../../../shared/widgets/dialog_route';
import type { OverlayContext, OverlayRoute } from '../../../shared/widgets/root_navigator';
import type { RoomActionGrantPrompt } from '../runtime/room_action_grant';

export const roomActionGrantFadeInMs = 180;
/**
 * Used both for the CSS transition and as the route's `reverseTransitionDuration`. The two must
 * stay equal, or the overlay would be removed before its fade ends or linger invisibly after it.
 */
export const roomActionGrantFadeOutMs = 140;
const barrierColor = 'rgba(0, 0, 0, 0.54)';

/**
 * Asks the user to allow one room-action grant. True only for "允许"; every other way the
 * dialog ends (the app's back, the browser's back, the app going away) answers false.
 */
export async function showRoomActionGrantRoute(context: DialogContext, prompt: RoomActionGrantPrompt): Promise<boolean> {
  const navigator = navigatorOf(context);
  // With no navigator the question cannot be asked, which counts as a refusal.
  if (!navigator) return false;
  try {
    // The strict comparison maps a close without a value, such as undefined, to false, so only an
    // explicit true grants.
    return (await navigator.push(new RoomActionGrantRoute(prompt))) === true;
  } catch {
    // A failed push is also a refusal, so callers need no error handling of their own.
    return false;
  }
}

/** The dialog's overlay: closed by its buttons or the back action, never by a tap beside the card. */
export class RoomActionGrantRoute implements OverlayRoute<boolean> {
  readonly reverseTransitionDuration = roomActionGrantFadeOutMs;
  readonly popOnBack = true;

  constructor(readonly prompt: RoomActionGrantPrompt) {}

  build(context: OverlayContext<boolean>) {
    return <GrantFrame context={context} prompt={this.prompt} />;
  }
}

/**
 * Draws the barrier and the dialog layer as siblings that fade together. Neither has a click
 * handler, which is why a tap beside the card does nothing.
 */
function GrantFrame({ context, prompt }: { context: OverlayContext<boolean>; prompt: RoomActionGrantPrompt }) {
  const [entered, setEntered] = useState(false);
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Reading the box forces a layout while opacity is still 0. Without it the browser could merge
    // both states into one paint and skip the fade-in.
    pageRef.current?.getBoundingClientRect();
    setEntered(true);
    // Moves focus into the dialog; `tabIndex={-1}` is what makes the div focusable from code.
    pageRef.current?.focus({ preventScroll: true });
  }, []);
  // Opacity runs 0 to 1 over 180 ms after mounting, then back to 0 over 140 ms once `closing` is
  // set.
  const shown = entered && !context.closing;
  const fadeMs = context.closing ? roomActionGrantFadeOutMs : roomActionGrantFadeInMs;
  // Pointer events are off while closing, so a second click during the fade cannot answer again.
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1300, pointerEvents: context.closing ? 'none' : 'auto' }}>
      <div
        data-testid="room-action-grant-barrier"
        aria-hidden
        style={{ position: 'absolute', inset: 0, background: barrierColor, opacity: shown ? 1 : 0, transition: `opacity ${fadeMs}ms ease` }}
      />
      <div
        ref={pageRef}
        role="dialog"
        aria-modal="true"
        aria-label="允许房间动作"
        tabIndex={-1}
        data-testid="room-action-grant"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowY: 'auto',
          outline: 'none',
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          opacity: shown ? 1 : 0,
          transition: `opacity ${fadeMs}ms ease`,
        }}
      >
        <GrantContent prompt={prompt} onAnswer={(allowed) => context.pop(allowed)} />
      </div>
    </div>
  );
}

function GrantContent({ prompt, onAnswer }: { prompt: RoomActionGrantPrompt; onAnswer: (allowed: boolean) => void }) {
  // Labels replace the ids as a whole list, never line by line: two labels give two label lines,
  // and an empty label list gives the raw ids.
  const devices = prompt.physicalDeviceLabels.length > 0 ? prompt.physicalDeviceLabels : prompt.physicalDeviceIds;
  return (
    <Box
      data-testid="room-action-grant-card"
      sx={{
        m: 'auto',
        width: 'calc(100% - 48px)',
        maxWidth: '420px',
        boxSizing: 'border-box',
        p: '20px',
        backgroundColor: '#1A1A24',
        border: '1px solid #2A2A36',
        borderRadius: '16px',
        color: '#FFFFFF',
      }}
    >
      <Box data-testid="room-action-grant-title" sx={{ fontSize: 18, fontWeight: 700, mb: '16px' }}>
        允许房间动作
      </Box>
      <ScopeRow label="游戏" value={prompt.gameName} testId="game" />
      <ScopeRow label="房间" value={prompt.roomId} testId="room" />
      <ScopeRow label="逻辑设备" value={prompt.logicalDeviceId} testId="logical-device" />
      <ScopeRow label="动作" value={prompt.actionKey} testId="action" />
      <Box sx={{ mt: '16px', mb: '8px', fontSize: 14, fontWeight: 600, color: '#D1D5DB' }}>映射物理设备</Box>
      {devices.map((line, i) => (
        <Box key={i} data-testid="room-action-grant-device" title={line} sx={{ fontSize: 13, color: '#9CA3AF', py: '2px' }} style={oneLine}>
          {line}
        </Box>
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '20px' }}>
        <Button variant="text" data-testid="room-action-grant-deny" onClick={() => onAnswer(false)}>
          拒绝
        </Button>
        <Button variant="contained" data-testid="room-action-grant-allow" onClick={() => onAnswer(true)}>
          允许
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The value is cut to one line, so `title` keeps the full text reachable on hover. `minWidth: 0`
 * in `oneLine` lets the flex item shrink below its text width; without it a long value would widen
 * the row instead of ending in an ellipsis.
 */
function ScopeRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', py: '4px', fontSize: 14, minWidth: 0 }}>
      <Box sx={{ flex: '0 0 auto', color: '#9CA3AF' }}>{label}</Box>
      <Box data-testid={`room-action-grant-${testId}`} title={value} sx={{ flex: '1 1 auto', textAlign: 'right' }} style={oneLine}>
        {value}
      </Box>
    </Box>
  );
}

/** One line of text, cut with an ellipsis when too long. */
const oneLine = { minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
