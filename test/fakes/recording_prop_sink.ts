import type { PropSink } from '../../src/features/games/runtime/bridge_ctx';

export type SinkWrite = [kind: 'int' | 'float', name: string, value: number];

/**
 * A property sink that records what reaches it. Every name is writable unless listed in
 * `readOnly`; `failures` makes the named writes fail with the given error; `hasTransport` false
 * stands for a device whose transport went away (nothing is writable then).
 */
export class RecordingPropSink implements PropSink {
  readonly writes: SinkWrite[] = [];
  readonly readOnly = new Set<string>();
  readonly failures = new Map<string, unknown>();
  /** Names the device offers; any name when undefined. */
  offered: Set<string> | undefined;
  hasTransport = true;
  /** Each write waits for this when set. */
  gate: Promise<void> | undefined;

  constructor(offered?: Iterable<string>) {
    this.offered = offered === undefined ? undefined : new Set(offered);
  }

  canWrite(name: string): boolean {
    if (!this.hasTransport) return false;
    if (this.offered && !this.offered.has(name)) return false;
    return !this.readOnly.has(name);
  }

  writeInt(name: string, value: number): Promise<void> {
    return this._write('int', name, value);
  }

  writeFloat(name: string, value: number): Promise<void> {
    return this._write('float', name, value);
  }

  private async _write(kind: 'int' | 'float', name: string, value: number): Promise<void> {
    this.writes.push([kind, name, value]);
    if (this.gate) await this.gate;
    if (this.failures.has(name)) throw this.failures.get(name);
  }

  /** Names and values in order, int and float alike. */
  get pairs(): Array<[string, number]> {
    return this.writes.map(([, n, v]) => [n, v]);
  }
}
