// The broker task with a clock the test moves: a {"testClock":{"advanceMs":N}} value sent to the
// task moves its clock on and runs the repeat event, so a test sees 60 s of silence end a device's
// session without waiting for it. Everything else goes to the real task handler.
import { onData, onDestroy, onRepeat, onStart, sendToApp } from '../../host/task_runtime';
import { MqttBrokerEngine } from '../../host/tasks/mqtt/mqtt_broker_engine';
import { AndroidMqttTaskHandler } from '../../host/tasks/mqtt/mqtt_broker_task_handler';
import { MqttSessionTracker } from '../../src/core/mqtt/mqtt_session_tracker';
import { DateTime } from '../../src/base/date_time';

const q = new URL(import.meta.url).searchParams;
let offsetUs = 0;
const handler = new AndroidMqttTaskHandler(
  new MqttBrokerEngine({ host: q.get('host') ?? '127.0.0.1', port: Number(q.get('port') ?? '0') }),
  (wire) => sendToApp(wire),
  new MqttSessionTracker(() => DateTime.now().add(offsetUs)),
);

onStart(() => handler.onStart());
onRepeat(() => handler.onRepeatEvent());
onData((data) => {
  const clock = (data as { testClock?: { advanceMs?: unknown } } | null)?.testClock;
  if (clock && typeof clock.advanceMs === 'number') {
    offsetUs += clock.advanceMs * 1000;
    handler.onRepeatEvent();
    return;
  }
  void handler.onReceiveData(data);
});
onDestroy(() => handler.onDestroy());
