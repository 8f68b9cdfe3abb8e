import { provider } from '../../base/container';
import type { Disposable } from '../../base/disposable';
import { platformProvider } from '../../platform/platform';
import { errorFromInfo, type MdnsDiagnostic, type MdnsPlatform, type MdnsRuntime } from '../../platform/mdns/index';
import { Diagnostics } from '../telemetry/diagnostics';

/** Logs what the responder reported where it runs as if it had happened here. */
export function recordMdnsDiagnostic(d: MdnsDiagnostic): void {
  if (d.kind === 'warning') {
    Diagnostics.warning(d.category, d.event, { ...(d.message !== undefined ? { message: d.message } : {}), ...(d.data ? { data: d.data } : {}) });
  } else {
    const error = errorFromInfo(d.error);
    Diagnostics.captureHandledError(error, d.error.stack ?? error.stack, d.operation, d.source, d.data);
  }
}

/** The platform's responder, with its reports going to this app's diagnostics while it lives. */
export class ReportingMdnsRuntime implements MdnsRuntime, Disposable {
  private readonly _sub: Disposable;

  constructor(private readonly _platform: MdnsPlatform) {
    this._sub = _platform.diagnostics(recordMdnsDiagnostic);
  }

  start(): Promise<void> {
    return this._platform.start();
  }

  stop(): Promise<void> {
    return this._platform.stop();
  }

  dispose(): void {
    this._sub.dispose();
  }
}

export const mdnsRuntimeProvider = provider<MdnsRuntime>('mdnsRuntimeProvider', (c) => new ReportingMdnsRuntime(c.read(platformProvider).mdns));
