import type { Event } from '../../base/emitter';

export interface ForegroundServiceOptions {
  /** Which task the service runs (the host maps the name to its worker module). */
  task: string;
  notificationTitle: string;
  notificationText: string;
  /** Interval of the repeat event delivered inside the task; absent means none. */
  repeatIntervalMs?: number;
}

export interface ServiceNotification {
  title: string;
  text: string;
}

/**
 * A long-running task in its own execution context, reached only through JSON messages, with a
 * persistent notification while it runs.
 */
export interface ForegroundService {
  start(options: ForegroundServiceOptions): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends one JSON value to the task. */
  sendToTask(data: unknown): Promise<void>;
  /** JSON values the task sends to the app side. */
  readonly taskData: Event<unknown>;
  updateNotification(notification: ServiceNotification): Promise<void>;
  /** The notification shown while the service runs, or none. */
  readonly notification: Event<ServiceNotification | null>;
  /** Where the service has a typed port for the LAN broker task's envelopes. */
  readonly mqttTaskPort?: MqttTaskPort;
}

/** The message port between the broker host and the LAN broker task: envelopes as exact JSON text. */
export interface MqttTaskPort {
  send(envelope: string): Promise<void>;
  /** What the task sends; each side checks the envelope itself. */
  readonly events: Event<unknown>;
}
