// The broker task as the foreground service loads it. The listening address and port come in the
// module's address (set by the host from its settings), so the task itself reads no settings.
import { onData, onDestroy, onRepeat, onStart, sendToApp } from '../../task_runtime';
import { MqttBrokerEngine } from './mqtt_broker_engine';
import { AndroidMqttTaskHandler } from './mqtt_broker_task_handler';

function brokerOptions(url: string): { host?: string; port?: number } {
  const q = new URL(url).searchParams;
  const host = q.get('host');
  const port = q.get('port');
  return { ...(host ? { host } : {}), ...(port !== null && /^\d+$/.test(port) ? { port: Number(port) } : {}) };
}

/** Creates the task handler and registers it with the service. */
export function mqttBrokerTaskStartCallback(): AndroidMqttTaskHandler {
  const handler = new AndroidMqttTaskHandler(new MqttBrokerEngine(brokerOptions(import.meta.url)), (wire) => sendToApp(wire));
  onStart(() => handler.onStart());
  onRepeat(() => handler.onRepeatEvent());
  // Not awaited: a stop must close the ingress at once, before earlier commands have finished.
  onData((data) => {
    void handler.onReceiveData(data);
  });
  onDestroy(() => handler.onDestroy());
  return handler;
}

mqttBrokerTaskStartCallback();
