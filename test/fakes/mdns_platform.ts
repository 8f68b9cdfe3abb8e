import { Emitter } from '../../src/base/emitter';
import { SerialQueue } from '../../src/base/serial_queue';
import type { MdnsDiagnostic, MdnsPlatform } from '../../src/platform/mdns/index';
import { deferred, type Deferred } from '../deferred';

/**
 * A responder that keeps only whether it runs. Like the real one, it runs its calls one after
 * another. Each answers at once, unless the test holds calls (`hold = true`): then each call,
 * when its turn comes, waits on its own deferred in `held` and takes effect once it is settled.
 */
export class FakeMdnsPlatform implements MdnsPlatform {
  readonly calls: Array<'start' | 'stop'> = [];
  readonly held: Array<{ call: 'start' | 'stop'; gate: Deferred<void> }> = [];
  running = false;
  hold = false;
  failStart: Error | undefined;
  failStop: Error | undefined;
  private readonly _diagnostics = new Emitter<MdnsDiagnostic>();
  readonly diagnostics = this._diagnostics.event;

  private readonly _queue = new SerialQueue();

  private _run(call: 'start' | 'stop'): Promise<void> {
    this.calls.push(call);
    return this._queue.run(() => this._take(call));
  }

  private async _take(call: 'start' | 'stop'): Promise<void> {
    if (this.hold) {
      const gate = deferred<void>();
      this.held.push({ call, gate });
      await gate.promise;
    }
    const failure = call === 'start' ? this.failStart : this.failStop;
    if (failure) throw failure;
    this.running = call === 'start';
  }

  start(): Promise<void> {
    return this._run('start');
  }
  stop(): Promise<void> {
    return this._run('stop');
  }

  /** Reports a diagnostic as the responder would. */
  report(d: MdnsDiagnostic): void {
    this._diagnostics.fire(d);
  }
}
