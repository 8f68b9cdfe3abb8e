/**
 * The replaceable global hooks through which the app prints and reports errors: the console
 * printer that `debugPrint` goes through, the handler of errors the interface toolkit catches
 * (the React error boundary and root callbacks), and the handler of errors nothing else caught.
 * Diagnostics puts its capturing versions in place and passes everything on to what was there.
 */

export type ConsolePrinter = (message: string | null | undefined, wrapWidth?: number) => void;

export interface ToolkitErrorDetails {
  error: unknown;
  stack?: string;
  /** What the toolkit was doing, for example the component stack of a failed render. */
  context?: string;
}

export type ToolkitErrorHandler = (details: ToolkitErrorDetails) => void;

/** Answers whether the error was handled; false lets the platform's default reporting run. */
export type PlatformErrorHandler = (error: unknown, stack: string | undefined) => boolean;

/** Writes at once through the plain console print (which the start-up trap may be wrapping). */
export const printImmediately: ConsolePrinter = (message) => {
  if (message == null) return;
  console.log(message);
};

/**
 * A printer that prints nothing, for tests and benchmarks that keep log lines out of their
 * output. Diagnostics does not build the line it would print while this is the printer.
 */
export const dropLines: ConsolePrinter = () => {};

export const ConsoleHooks: {
  printer: ConsolePrinter | null;
  toolkitErrorHandler: ToolkitErrorHandler | null;
  platformErrorHandler: PlatformErrorHandler | null;
} = {
  printer: printImmediately,
  toolkitErrorHandler: null,
  platformErrorHandler: null,
};

/** The app's debug printing; goes through the current console printer. */
export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  const printer = ConsoleHooks.printer ?? printImmediately;
  printer(message, wrapWidth);
}

/** The toolkit's default presentation of an error report: on the console. */
export function presentToolkitErrorOnConsole(details: ToolkitErrorDetails): void {
  const lines = [`Interface error: ${errorText(details.error)}`];
  if (details.context) lines.push(details.context.trim());
  if (details.stack) lines.push(details.stack);
  console.error(lines.join('\n'));
}

/** Called by the toolkit glue with every error it caught while building or handling events. */
export function reportToolkitError(details: ToolkitErrorDetails): void {
  const handler = ConsoleHooks.toolkitErrorHandler;
  if (handler) handler(details);
  else presentToolkitErrorOnConsole(details);
}

/**
 * What an error boundary calls with an error it caught while rendering: the error goes to the
 * diagnostics ring (level error, category "runtime", stored at once) and to the automatic error
 * report, like the start-up trap's errors, then to the console. Never throws.
 */
export function recordRenderError(error: unknown, componentStack?: string | null): void {
  try {
    reportToolkitError({
      error,
      stack: error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined,
      context: componentStack ?? undefined,
    });
  } catch {
    // A boundary's report must not fail the boundary.
  }
}

/** Called by the platform glue with an error nothing caught; answers whether it was handled. */
export function dispatchPlatformError(error: unknown, stack: string | undefined): boolean {
  const handler = ConsoleHooks.platformErrorHandler;
  return handler ? handler(error, stack) : false;
}

/** The text of an error as logs show it ("Error: message", or the value's own text). */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    try {
      return error.toString();
    } catch {
      return `${error.name}: ${error.message}`;
    }
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The name of an error's type, as fingerprints and reports use it. */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (error instanceof Error) return error.name || error.constructor?.name || 'Error';
  switch (typeof error) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
  }
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name ? ctor.name : 'Object';
}

/** The stack of an error, or of the current call when the error has none. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return new Error().stack ?? '';
}
