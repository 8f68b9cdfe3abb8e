import { Emitter } from '../../base/emitter';
import type { Disposable } from '../../base/disposable';
import type { HostConnection } from '../host/host_connection';
import { HostEvents, HostMethods, type MdnsOutcome } from '../host/protocol';
import { errorFromInfo, type MdnsDiagnostic, type MdnsPlatform } from './index';

// A start waits for the bind and the first announcement, a stop for the goodbye's pause, each
// behind the one before it in the host's chain.
const CALL_TIMEOUT_MS = 30_000;

function settle(outcome: MdnsOutcome): void {
  if (outcome.error) throw errorFromInfo(outcome.error);
}

/** The host's mDNS responder: a browser has no UDP, so the host runs it for the app. */
export class HostMdnsRuntime implements MdnsPlatform, Disposable {
  private readonly _diagnostics = new Emitter<MdnsDiagnostic>();
  private readonly _sub: Disposable;

  constructor(private readonly _conn: HostConnection) {
    this._sub = _conn.onEvent(HostEvents.mdnsDiagnostic, (d) => this._diagnostics.fire(d));
  }

  get diagnostics() {
    return this._diagnostics.event;
  }

  async start(): Promise<void> {
    settle(await this._conn.call(HostMethods.mdnsStart, undefined, { timeoutMs: CALL_TIMEOUT_MS }));
  }

  async stop(): Promise<void> {
    settle(await this._conn.call(HostMethods.mdnsStop, undefined, { timeoutMs: CALL_TIMEOUT_MS }));
  }

  dispose(): void {
    this._sub.dispose();
    this._diagnostics.close();
  }
}
