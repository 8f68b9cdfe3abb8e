/*
 * Stands in for a game device in tests. Values passed to `emitProp` and `emitMessage` reach
 * subscribers through two synchronous emitters, so listeners have run by the time the call
 * returns. In the other direction, `sendMessage` records what it is given, while `sink` is built
 * from the offered names.
 */
import type { JsonObject, PropertyChange } from '../../src/core/transport/device_transport';
import { Emitter } from '../../src/base/emitter';
import type { GameDeviceHandle } from '../../src/features/games/runtime/game_device_handle';
import { RecordingPropSink } from './recording_prop_sink';

/** A game device handle the test drives: it emits updates and messages and records what it is sent. */
export class FakeGameHandle implements GameDeviceHandle {
  readonly sink: RecordingPropSink;
  readonly sent: JsonObject[] = [];
  isConnected: boolean;
  sendError: unknown;
  disposed = false;
  private readonly _props = new Emitter<PropertyChange<number>>({ delivery: 'sync' });
  private readonly _messages = new Emitter<JsonObject>({ delivery: 'sync' });

  constructor(
    public deviceType: string,
    options: { connected?: boolean; offered?: Iterable<string> } = {},
  ) {
    this.isConnected = options.connected ?? true;
    this.sink = new RecordingPropSink(options.offered);
  }

  get propChanges() {
    return this._props.event;
  }

  get messages() {
    return this._messages.event;
  }

  /** Whether the bridge listens to the streams. */
  get listened(): boolean {
    // True while either stream has a listener, so it turns false only after both are dropped.
    return this._props.hasListeners || this._messages.hasListeners;
  }

  emitProp(name: string, value: number): void {
    this._props.fire({ name, value });
  }

  emitMessage(message: JsonObject): void {
    this._messages.fire(message);
  }

  async sendMessage(message: JsonObject): Promise<void> {
    this.sent.push(message);
    // The message is recorded before the throw, so failed sends also appear in `sent`. `sendError`
    // stays set, failing each send until the test clears it.
    if (this.sendError !== undefined) throw this.sendError;
  }

  dispose(): void {
    this.disposed = true;
    this._props.close();
    this._messages.close();
  }
}
