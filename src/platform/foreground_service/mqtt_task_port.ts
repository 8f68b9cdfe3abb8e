import { Emitter, type Event } from '../../base/emitter';
import type { Disposable } from '../../base/disposable';
import { HostEvents, HostMethods } from '../host/protocol';
import type { HostConnection } from '../host/host_connection';
import type { ForegroundService, MqttTaskPort } from './index';

export type { MqttTaskPort } from './index';

/** The port over the host contract's own broker entries. */
export class HostMqttTaskPort implements MqttTaskPort, Disposable {
  private readonly _events = new Emitter<unknown>({ delivery: 'microtask' });
  private readonly _sub: Disposable;

  constructor(private readonly _conn: HostConnection) {
    this._sub = _conn.onEvent(HostEvents.mqttEvent, (text) => this._events.fire(text));
  }

  get events(): Event<unknown> {
    return this._events.event;
  }

  async send(envelope: string): Promise<void> {
    await this._conn.call(HostMethods.mqttCommand, { envelope });
  }

  dispose(): void {
    this._sub.dispose();
    this._events.close();
  }
}

/** The port of a foreground service that offers none of its own: its plain task messages. */
export function mqttTaskPortOf(service: ForegroundService): MqttTaskPort {
  return service.mqttTaskPort ?? { send: (envelope) => service.sendToTask(envelope), events: service.taskData };
}
