import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, type ReactNode } from 'react';
import { navigatorOf, pushDialogRoute } from './dialog_route';

/** The card of a small dialog: centred, with the screen's edge showing on either side. */
export function DialogCard({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 3, width: 'calc(100% - 48px)', maxWidth: 360, mx: 'auto', boxSizing: 'border-box', bgcolor: 'background.paper', borderRadius: 2 }}>{children}</Box>;
}

export interface ConfirmDialogOptions {
  title: string;
  text: string;
  testId: string;
  dismissible: boolean;
  deny: { label: string; testId: string };
  allow: { label: string; testId: string };
  /** Long unbroken text (addresses) wraps anywhere instead of widening the card. */
  breakText?: boolean;
  /** Closes the dialog with the answer false: the question no longer stands. */
  cancel?: AbortSignal;
}

function CloseOnCancel({ signal, close }: { signal: AbortSignal; close: () => void }) {
  useEffect(() => {
    if (signal.aborted) return void close();
    signal.addEventListener('abort', close);
    return () => signal.removeEventListener('abort', close);
  }, [signal, close]);
  return null;
}

/** A yes-or-no question; no mounted app, a dismissal or "deny" all answer false. */
export function showConfirmDialog(o: ConfirmDialogOptions): Promise<boolean> {
  const nav = navigatorOf({ mounted: true });
  if (!nav || o.cancel?.aborted) return Promise.resolve(false);
  return pushDialogRoute<boolean>(nav, {
    dismissible: o.dismissible,
    label: o.title,
    testId: o.testId,
    build: (context) => (
      <DialogCard>
        {o.cancel && <CloseOnCancel signal={o.cancel} close={() => context.pop(false)} />}
        <Box component="h2" sx={{ m: 0, mb: 1.5, fontSize: 18 }}>
          {o.title}
        </Box>
        <Box sx={{ fontSize: 14, mb: 2, ...(o.breakText ? { whiteSpace: 'pre-wrap', wordBreak: 'break-all' } : {}) }}>{o.text}</Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button data-testid={o.deny.testId} onClick={() => context.pop(false)}>
            {o.deny.label}
          </Button>
          <Button data-testid={o.allow.testId} variant="contained" onClick={() => context.pop(true)}>
            {o.allow.label}
          </Button>
        </Box>
      </DialogCard>
    ),
  }).then((answer) => answer === true);
}
