/**
 * The game bridge road: a request text into `GameBridge.onChannelMessage` until its reply leaves
 * through the page's delivery function, over the real device manager and game device handles,
 * with the simulated central at zero latency. Cases: "read" (answered from the session, no
 * device traffic), "writeProps" of one property, and the MORVAT01 operation "start" (three
 * writes one after another). Printed as p50/p95/p99 of each case over all timed requests.
 * Run: npm run bench -- game_bridge
 */
import type { ApiClient } from '../src/core/api/api_client';
import { MorvatDeviceService } from '../src/core/ble/morvat_service';
import { SimMorvatDevice } from '../src/core/ble/sim_devices';
import { DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { ConsoleHooks, dropLines } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { ManagedGameDeviceHandle, type GameDeviceHandle } from '../src/features/games/runtime/game_device_handle';
import { GameBridge } from '../src/features/games/runtime/game_bridge';
import { GameSession } from '../src/features/games/runtime/game_session';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import { ZERO_SIM_LATENCY } from '../src/platform/ble/sim/peripheral';
import { percentile } from './rounds';

const WARMUP = 300;
const REQUESTS = 3000;
const PULSE = 'AA:BB:CC:00:00:01';
const EDGE = 'AA:BB:CC:00:00:02';

// No upload happens on this road: nothing fails and nothing is slow.
const noApi = {} as ApiClient;

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`.padStart(12);

export default async function main(): Promise<void> {
  Diagnostics.resetForTests();
  ConsoleHooks.printer = dropLines;
  const central = new SimulatedCentral();
  const manager = new DeviceManagerNotifier({ api: noApi, createBleTransport: () => new MorvatDeviceService({ central }) });
  const pulse = central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId: PULSE, latency: { ...ZERO_SIM_LATENCY } })) as SimMorvatDevice;
  const edge = central.addPeripheral(new SimMorvatDevice({ type: 'morvat01', remoteId: EDGE, latency: { ...ZERO_SIM_LATENCY } })) as SimMorvatDevice;
  // The connect sequence's own pauses take about 1.6 s per device.
  for (const id of [PULSE, EDGE]) await manager.connect(central.deviceFromId(id));

  const handles = new Map<string, GameDeviceHandle>();
  for (const id of [PULSE, EDGE]) {
    const device = manager.state.get(id)!;
    handles.set(id, new ManagedGameDeviceHandle(device.transport, manager.transportChanges(device.deviceId)));
  }
  const waiting = new Map<string, () => void>();
  const bridge = new GameBridge(
    () => Promise.reject(new Error('no host actions')),
    (id) => handles.get(id),
    (message) => {
      if (typeof message.id !== 'string') return;
      // A failed request would time something else than the road.
      if ('error' in message) throw new Error(`Request ${message.id} failed: ${String(message.error)}`);
      waiting.get(message.id)?.();
    },
    new GameSession(
      new Map([
        ['shock', [PULSE]],
        ['edge', [EDGE]],
      ]),
    ),
  );

  let n = 0;
  const ask = (body: string): Promise<void> => {
    const id = `req_${++n}`;
    return new Promise((resolve) => {
      waiting.set(id, () => {
        waiting.delete(id);
        resolve();
      });
      bridge.onChannelMessage(`{"id":"${id}",${body}}`);
    });
  };

  const cases: Array<[string, string]> = [
    ['read', '"action":"read","deviceId":"shock","property":"voltage"'],
    ['writeProps, one property', '"action":"writeProps","deviceId":"shock","props":{"voltage":20}'],
    ['MORVAT01 operate "start" (3 writes)', '"action":"operate","deviceId":"edge","operationKey":"start","params":{}'],
  ];
  const rows: string[] = [];
  for (const [name, body] of cases) {
    for (let i = 0; i < WARMUP; i++) await ask(body);
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      if (i % 500 === 0) {
        // What the simulation records per write must not grow over the run.
        central.clearAirLog();
        pulse.received.length = 0;
        edge.received.length = 0;
      }
      const t0 = performance.now();
      await ask(body);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    rows.push(`${name.padEnd(38)}${us(percentile(times, 50))}${us(percentile(times, 95))}${us(percentile(times, 99))}`);
  }

  console.log(`game bridge, request to reply, ${REQUESTS} requests per case after ${WARMUP} untimed`);
  console.log(`${'case'.padEnd(38)}${'p50'.padStart(12)}${'p95'.padStart(12)}${'p99'.padStart(12)}`);
  for (const r of rows) console.log(r);

  bridge.dispose();
  for (const h of handles.values()) h.dispose();
  for (const id of [PULSE, EDGE]) await manager.disconnect(id, 'manual');
  manager.dispose();
  central.dispose();
}
