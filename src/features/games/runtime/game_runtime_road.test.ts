// The main road of a game in Node: the injected script in a page posts to a GameBridge over the
// real device manager, whose devices are simulated Bluetooth devices behind the simulated central.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { managerFixture } from '../../../../test/device_manager_harness';
import { loadScriptPage, type ScriptPage } from '../../../../test/games/script_page';
import { settleWithFakeTimers } from '../../../../test/test_clock';
import { MorvatDeviceService } from '../../../core/ble/morvat_service';
import { SimMorvatDevice } from '../../../core/ble/sim_devices';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import { DeviceWriteException } from '../../../core/transport/device_write_exception';
import { overrideWithValue, ServiceContainer } from '../../../base/container';
import { GattStatus } from '../../../platform/ble/index';
import { SimulatedCentral } from '../../../platform/ble/sim/central';
import { ZERO_SIM_LATENCY } from '../../../platform/ble/sim/peripheral';
import { buildBridgeJs } from './device_api_bridge_js';
import { DeviceTypeRegistry } from './device_type_registry';
import { bridgeDeliveryScript, GameBridge } from './game_bridge';
import type { GameDeviceHandle } from './game_device_handle';
import { gameDeviceResolverProvider } from './game_device_providers';
import { GameSession } from './game_session';

const PULSE = 'AA:BB:CC:00:00:01';
const EDGE = 'AA:BB:CC:00:00:02';

const fx = managerFixture();

/**
 * Everything beforeEach builds for one test and afterEach takes apart again. The handles map fills
 * lazily, when a physical id is first asked for.
 */
interface Road {
  page: ScriptPage;
  bridge: GameBridge;
  handles: Map<string, GameDeviceHandle>;
  pulse: SimMorvatDevice;
  edge: SimMorvatDevice;
  central: SimulatedCentral;
}

let road: Road | undefined;

/** What a page does with the bridge's messages: it runs the delivery script in the page. */
function deliverInto(page: ScriptPage): (message: Record<string, unknown>) => void {
  return (message) => page.inject(bridgeDeliveryScript(message));
}

beforeEach(async () => {
  const central = new SimulatedCentral();
  // The manager is replaced before anything connects, because the connect calls and the container
  // override below read fx.manager at that moment.
  fx.replaceManager(() => new MorvatDeviceService({ central }));
  const pulse = central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId: PULSE, latency: { ...ZERO_SIM_LATENCY } })) as SimMorvatDevice;
  const edge = central.addPeripheral(new SimMorvatDevice({ type: 'morvat01', remoteId: EDGE, latency: { ...ZERO_SIM_LATENCY } })) as SimMorvatDevice;
  await settleWithFakeTimers(fx.manager.connect(central.deviceFromId(PULSE)));
  await settleWithFakeTimers(fx.manager.connect(central.deviceFromId(EDGE)));

  const container = new ServiceContainer([overrideWithValue(deviceManagerProvider, fx.manager)]);
  const resolve = container.read(gameDeviceResolverProvider);
  const handles = new Map<string, GameDeviceHandle>();
  // Keeps one handle per physical id, so the bridge, the tests and afterEach share the same
  // object. An undefined answer from the resolver is not stored, so a later call asks again.
  const handleFor = (id: string) => {
    let h = handles.get(id);
    if (!h) {
      h = resolve(id);
      if (h) handles.set(id, h);
    }
    return h;
  };
  const deviceMap = new Map([
    ['shock', [PULSE]],
    ['edge', [EDGE]],
  ]);
  // The channel hands each text over after the page's call returned, as a web view does.
  const page = loadScriptPage({ onPost: (text) => queueMicrotask(() => bridge.onChannelMessage(text)) });
  // The page's onPost closure already names this constant. That works because its microtask cannot
  // run before this synchronous stretch ends, and by then the constant is set.
  const bridge: GameBridge = new GameBridge(() => Promise.reject(new Error('no host actions')), handleFor, deliverInto(page), new GameSession(deviceMap));
  page.inject(buildBridgeJs(JSON.stringify(Object.fromEntries(deviceMap)), '{}'));
  await settleWithFakeTimers(page.api.ready as Promise<void>);
  // Drops whatever connecting and set-up wrote, so the exact lists in the tests hold only the
  // writes of their own steps.
  pulse.received.length = 0;
  edge.received.length = 0;
  central.clearAirLog();
  road = { page, bridge, handles, pulse, edge, central };
});

afterEach(async () => {
  road!.bridge.dispose();
  for (const h of road!.handles.values()) h.dispose();
  await road!.page.close();
  road!.central.dispose();
  road = undefined;
});

describe('a game page over the device manager and the simulated central', () => {
  it('operate "start" with voltage 30 resolves ok and the pulse unit gets voltage 30, then shock 1', async () => {
    const { page, pulse, central } = road!;
    const result = await settleWithFakeTimers(page.api.device('shock').operate('start', { voltage: 30 }) as Promise<unknown>);
    expect(JSON.parse(JSON.stringify(result))).toEqual({ ok: true });
    // toEqual on the list checks order and count: voltage must arrive before shock, and no other
    // write may slip in.
    expect(pulse.received.map((w) => [w.name, w.value])).toEqual([
      ['voltage', 30],
      ['shock', 1],
    ]);
    // Checks the same order on the central's side; the filter leaves only outgoing characteristic
    // writes.
    const wire = central.airLog.filter((e) => e.direction === 'out' && e.operation === 'writeCharacteristic').map((e) => e.name);
    expect(wire).toEqual(['voltage', 'shock']);
  });

  it('a reported pressure reaches onValue of the edging device', async () => {
    const { page, edge } = road!;
    const seen: unknown[][] = [];
    page.api.device('edge').onValue('sphincterPressure', (...args: unknown[]) => seen.push(args));
    // Gives the subscription, which the page posts through a microtask, time to reach the bridge
    // before the device changes its value.
    await vi.advanceTimersByTimeAsync(0);
    edge.setValue('pressure', 42.5);
    await vi.advanceTimersByTimeAsync(0);
    // The page subscribes to sphincterPressure while the device property is called pressure, and
    // the callback gets the physical id, not the logical id 'edge'. Searching for 42.5 tolerates
    // further calls with other values.
    expect(seen.find((a) => a[0] === 42.5)).toEqual([42.5, null, EDGE]);
  });

  it('a safe stop with one failed write still sends the others, then fails with it', async () => {
    const { edge, handles } = road!;
    edge.injectFault({ operation: 'writeCharacteristic', target: 'shock', action: { kind: 'error', code: GattStatus.writeNotPermitted, description: 'WRITE_NOT_PERMITTED' } });
    // Nothing in this test asks for a handle of EDGE, so the lookup relies on the bridge having
    // asked for one while beforeEach ran.
    const handle = handles.get(EDGE)!;
    // Turning the rejection into a value at once keeps it from being unhandled while the timers
    // run. A stop that wrongly succeeds gives undefined and fails the instance check.
    const stop = DeviceTypeRegistry.safeStopDevice(handle.deviceType, handle.sink, EDGE).then(
      () => undefined,
      (e: unknown) => e,
    );
    const failure = await settleWithFakeTimers(stop);
    expect(failure).toBeInstanceOf(DeviceWriteException);
    expect((failure as DeviceWriteException).toString()).toMatch(/^Failed to write shock/);
    // The refused shock write is absent, while the other four arrived: one error must not cut the
    // sequence short.
    expect(edge.received.map((w) => [w.name, w.value])).toEqual([
      ['game_mode', 0],
      ['voltage', 0],
      ['power', 0],
      ['report_delay_ms', 5000],
    ]);
  });
});
