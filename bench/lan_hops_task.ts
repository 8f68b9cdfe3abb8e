// A stand-in broker task for the write-road benchmark: the same service, port and broker engine
// as the real task, with none of its work. A command {topic, message} is published to the device; each publish of the device goes back to the app as its raw payload text.
import { onData, onDestroy, onStart, sendToApp } from '../host/task_runtime';
import { MqttBrokerEngine } from '../host/tasks/mqtt/mqtt_broker_engine';

const q = new URL(import.meta.url).searchParams;
const engine = new MqttBrokerEngine({ host: '127.0.0.1', port: Number(q.get('port')) });
const textOf = new TextDecoder();
engine.frames((f) => sendToApp(textOf.decode(f.payload)));
onStart(() => engine.start());
onData((data) => {
  const { topic, message } = JSON.parse(data as string) as { topic: string; message: Record<string, number | string> };
  void engine.publish(topic, message);
});
onDestroy(() => engine.stop());
