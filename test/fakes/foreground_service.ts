import { Emitter } from '../../src/base/emitter';
import type { ForegroundService, ForegroundServiceOptions, ServiceNotification } from '../../src/platform/foreground_service/index';

/**
 * A foreground service whose task is a function in the same process. Messages still cross as
 * JSON text, so nothing that cannot be serialised slips through.
 */
export class InProcessForegroundService implements ForegroundService {
  private readonly _taskData = new Emitter<unknown>({ delivery: 'microtask' });
  private readonly _notification = new Emitter<ServiceNotification | null>();
  private _running = false;
  readonly sentToTask: unknown[] = [];
  options: ForegroundServiceOptions | undefined;
  onTaskMessage: ((data: unknown) => void) | undefined;
  /** The task's own start, run when the service starts (as a real task's start callback is). */
  onServiceStart: (() => void) | undefined;

  get taskData() {
    return this._taskData.event;
  }
  get notification() {
    return this._notification.event;
  }
  async start(options: ForegroundServiceOptions) {
    this.options = options;
    this._running = true;
    this._notification.fire({ title: options.notificationTitle, text: options.notificationText });
    this.onServiceStart?.();
  }
  async stop() {
    this._running = false;
    this._notification.fire(null);
  }
  async isRunning() {
    return this._running;
  }
  async sendToTask(data: unknown) {
    const copy = JSON.parse(JSON.stringify(data));
    this.sentToTask.push(copy);
    this.onTaskMessage?.(copy);
  }
  async updateNotification(n: ServiceNotification) {
    this._notification.fire(n);
  }
  /** What the task sends to the app side. */
  emitFromTask(data: unknown) {
    this._taskData.fire(JSON.parse(JSON.stringify(data)));
  }
}
