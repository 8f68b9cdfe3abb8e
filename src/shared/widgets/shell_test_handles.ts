import { AppToast } from './app_toast';
import { SheetAction, showActionSheet, showInputSheet } from './action_sheet';
import { rootNavigatorKey } from './root_navigator';
import { extraForState, pushWithExtra } from './navigation_extra';

/**
 * Browser tests drive toasts and sheets through these. They are added only to the test handle
 * object that the composition root puts on the window when the host runs with its test-hooks
 * setting; without it nothing is exposed.
 */
export function exposeShellTestHandles(): void {
  const w = window as unknown as { __velmoraTest?: Record<string, unknown> };
  const handles = w.__velmoraTest;
  if (typeof handles !== 'object' || handles === null) return;
  handles.shell = Object.freeze({
    AppToast,
    SheetAction,
    showActionSheet,
    showInputSheet,
    navigate: (to: string | number, options?: { replace?: boolean }) => rootNavigatorKey.current?.navigate(to, options),
    pushWithExtra: (path: string, extra: unknown) => {
      const nav = rootNavigatorKey.current;
      if (nav) pushWithExtra(nav.navigate, path, extra);
    },
    /** The object the current route was pushed with (the browser router keeps its state under "usr"). */
    currentExtra: () => extraForState((window.history.state as { usr?: unknown } | null)?.usr),
  });
}
