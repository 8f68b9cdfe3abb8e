/*
 * Runs the broker task end to end: a test host serves it on a free loopback port, the foreground
 * service starts it, and a simulated device connects over the network. Envelopes collect in one
 * list, which the test polls for the device's report and, after a stop command, for the stopped
 * status.
 */
import { freePort } from '../../../test/free_port';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test_support';
import { builtInTasks, MQTT_BROKER_TASK } from '../index';
import { HostMethods } from '../../../src/platform/host/protocol';
import { HostForegroundService } from '../../../src/platform/foreground_service/host_proxy';
import { MqttTaskEnvelope } from '../../../src/base/mqtt_task_envelope';
import { SimulatedWifiDevice } from '../../../tools/sim/wifi_device';

/**
 * Kept outside the test so that the hook below stops the host even when an assertion throws
 * midway.
 */
let th: TestHost | undefined;
afterEach(async () => {
  await th?.stop();
  th = undefined;
});

describe('the broker task in the host foreground service', () => {
  it('listens where the host settings say and speaks envelopes over the contract entries', async () => {
    const port = await freePort();
    th = await startTestHost({ tasks: builtInTasks({ host: '127.0.0.1', port }) });
    const conn = await th.connect();
    // Has to come before `fgs.start`: the rejection depends on the task not running yet.
    await expect(conn.call(HostMethods.mqttCommand, { envelope: MqttTaskEnvelope.statusRequest().toWire() })).rejects.toThrow('The LAN broker task is not running');
    const fgs = new HostForegroundService(conn);
    const events: MqttTaskEnvelope[] = [];
    // Subscribed before the start, so envelopes sent while the task comes up are collected too.
    fgs.mqttTaskPort.events((text) => events.push(MqttTaskEnvelope.decodeEvent(text)));
    await fgs.start({ task: MQTT_BROKER_TASK, notificationTitle: 't', notificationText: 'x', repeatIntervalMs: 5000 });
    const device = new SimulatedWifiDevice({ type: 'nesu', id: 'N1', port, reportIntervalMs: 0 });
    await device.connect();
    const t0 = Date.now();
    while (!events.some((e) => e.type === 'deviceReport') && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
    expect(events.find((e) => e.type === 'deviceReport')?.payload.device).toMatchObject({ canonicalId: 'n1', type: 'NESU' });
    await fgs.mqttTaskPort.send(MqttTaskEnvelope.stop().toWire());
    // Still measured from `t0`, so both waits share one budget of 5 seconds.
    while (!events.some((e) => e.type === 'status' && e.payload.phase === 'stopped') && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
    expect(events.filter((e) => e.type === 'deviceOffline').map((e) => e.payload.canonicalId)).toEqual(['n1']);
    await device.disconnect();
    await fgs.stop();
    fgs.dispose();
  }, 30_000);
});
