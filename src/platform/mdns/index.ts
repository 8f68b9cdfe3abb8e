import type { Event } from '../../base/emitter';

/** The mDNS responder: announces the phone as "brisklane.local." while it runs. */
export interface MdnsRuntime {
  /** Binds and announces; a second start while running refreshes the interfaces instead. */
  start(): Promise<void>;
  /** Sends the goodbye and closes. */
  stop(): Promise<void>;
}

/** An error as it crosses from the host to the app: enough to log it under its own type and text. */
export interface MdnsErrorInfo {
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
}

/** What the responder reports to the app's diagnostics, wherever it runs. */
export type MdnsDiagnostic =
  | {
      readonly kind: 'warning';
      readonly category: string;
      readonly event: string;
      readonly message?: string;
      readonly data?: Record<string, unknown>;
    }
  | {
      readonly kind: 'handledError';
      readonly error: MdnsErrorInfo;
      readonly operation: string;
      readonly source: string;
      readonly data?: Record<string, unknown>;
    };

/** The responder as the platform offers it to the app. */
export interface MdnsPlatform extends MdnsRuntime {
  /** The responder's warnings and handled errors, for the app's diagnostics. */
  readonly diagnostics: Event<MdnsDiagnostic>;
}

export function errorInfoOf(error: unknown): MdnsErrorInfo {
  if (error instanceof Error) {
    return error.stack === undefined ? { name: error.name, message: error.message } : { name: error.name, message: error.message, stack: error.stack };
  }
  return { name: 'Error', message: String(error) };
}

/** An error rebuilt from its info, so that its type name and text read as they did where it happened. */
export function errorFromInfo(info: MdnsErrorInfo): Error {
  const e = new Error(info.message);
  e.name = info.name;
  e.stack = info.stack ?? `${info.name}: ${info.message}`;
  return e;
}
