/** Task modules the foreground service can run, by the task name the app starts it with. */
export type TaskRegistry = ReadonlyMap<string, URL>;

/** The task name of the LAN broker. */
export const MQTT_BROKER_TASK = 'mqtt_broker';

export function builtInTasks(broker: { host?: string; port?: number } = {}): Map<string, URL> {
  const mqtt = new URL('./mqtt/mqtt_broker_task.ts', import.meta.url);
  if (broker.host !== undefined) mqtt.searchParams.set('host', broker.host);
  if (broker.port !== undefined) mqtt.searchParams.set('port', String(broker.port));
  return new Map([
    ['echo', new URL('./echo_task.ts', import.meta.url)],
    [MQTT_BROKER_TASK, mqtt],
  ]);
}
