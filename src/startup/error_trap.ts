import { toDisposable, type Disposable } from '../base/disposable';
import { dispatchPlatformError, errorText } from '../core/telemetry/console_hooks';
import { valueText } from '../core/telemetry/log_sanitizer';

/** Where uncaught errors of the runtime come from: thrown in callbacks, or rejections nobody handled. */
export interface GlobalErrorSource {
  listen(onError: (error: unknown, stack: string | undefined) => void): Disposable;
}

/** The browser's window events for errors nothing caught. */
export function windowErrorSource(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): GlobalErrorSource {
  return {
    listen(onError) {
      const onErrorEvent = (ev: Event) => {
        const e = ev as ErrorEvent;
        const error: unknown = e.error ?? e.message;
        onError(error, error instanceof Error ? error.stack : undefined);
      };
      const onRejection = (ev: Event) => {
        const reason: unknown = (ev as PromiseRejectionEvent).reason;
        onError(reason, reason instanceof Error ? reason.stack : undefined);
      };
      target.addEventListener('error', onErrorEvent);
      target.addEventListener('unhandledrejection', onRejection);
      return toDisposable(() => {
        target.removeEventListener('error', onErrorEvent);
        target.removeEventListener('unhandledrejection', onRejection);
      });
    },
  };
}

export interface TrapHooks {
  /** Every line written through the plain console print, before it is written. */
  print(line: string): void;
  /** Every error that reaches the trap uncaught. */
  error(error: unknown, stack: string | undefined): void;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

function formatArgs(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : a instanceof Error ? (a.stack ?? errorText(a)) : valueText(a)))
    .join(' ');
}

let activeTrap: TrapHooks | undefined;

/**
 * Sends every uncaught error of the runtime to the active trap, or, outside any trap, to the
 * platform's error handler. Installed once, before anything else runs.
 */
export function installGlobalErrorRouting(source: GlobalErrorSource): Disposable {
  return source.listen((error, stack) => {
    const trap = activeTrap;
    if (trap) {
      try {
        trap.error(error, stack);
      } catch {
        // The trap's own failure must not loop back into it.
      }
    } else {
      dispatchPlatformError(error, stack);
    }
  });
}

/**
 * Runs `body` inside the top-level trap: from now on console prints pass through `hooks.print`
 * and uncaught errors (also of work the body starts and that fails much later) go to
 * `hooks.error`. The trap stays for the life of the process; disposing it is for tests.
 */
export function runInErrorTrap(body: () => void, hooks: TrapHooks, target: Console = console): Disposable {
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const m of METHODS) {
    const original = target[m] as (...args: unknown[]) => void;
    originals.set(m, original);
    target[m] = (...args: unknown[]) => {
      try {
        hooks.print(formatArgs(args));
      } catch {
        // Printing never fails because of its capture.
      }
      original.apply(target, args);
    };
  }
  const previous = activeTrap;
  activeTrap = hooks;
  try {
    body();
  } catch (e) {
    hooks.error(e, e instanceof Error ? e.stack : undefined);
  }
  return toDisposable(() => {
    for (const [m, original] of originals) target[m] = original;
    if (activeTrap === hooks) activeTrap = previous;
  });
}
