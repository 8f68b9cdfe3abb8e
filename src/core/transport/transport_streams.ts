import { Emitter, type Event } from '../../base/emitter';
import type { JsonObject, PropertyChange } from './device_transport';

// Delivery after the emitting call returns: a listener never runs inside the transport's own bookkeeping.
const BROADCAST = { delivery: 'microtask' } as const;

/**
 * The five change streams of a transport, which a transport extends: it fires on the emitters,
 * listeners subscribe through the events, and the streams close together.
 */
export abstract class TransportStreams {
  protected readonly _connection = new Emitter<boolean>(BROADCAST);
  protected readonly _intChanges = new Emitter<PropertyChange<number>>(BROADCAST);
  protected readonly _floatChanges = new Emitter<PropertyChange<number>>(BROADCAST);
  protected readonly _stringChanges = new Emitter<PropertyChange<string>>(BROADCAST);
  protected readonly _messages = new Emitter<JsonObject>(BROADCAST);

  get onConnectionChanged(): Event<boolean> {
    return this._connection.event;
  }
  get onIntChanged(): Event<PropertyChange<number>> {
    return this._intChanges.event;
  }
  get onFloatChanged(): Event<PropertyChange<number>> {
    return this._floatChanges.event;
  }
  get onStringChanged(): Event<PropertyChange<string>> {
    return this._stringChanges.event;
  }
  get onMessageReceived(): Event<JsonObject> {
    return this._messages.event;
  }

  /** Ends every stream without a last event. */
  protected _closeStreams(): void {
    this._intChanges.close();
    this._floatChanges.close();
    this._stringChanges.close();
    this._messages.close();
    this._connection.close();
  }
}
