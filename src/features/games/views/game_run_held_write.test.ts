/*
 * Checks that a game run loses its grip on a device the moment it ends, even with a write still in
 * flight. A fake device is registered with the shared manager, a real run controller is built over
 * fakes, and posted bridge messages stand in for the game's page. The first test parks one write
 * halfway, ends the run in one of four ways, then releases the write and looks at what followed.
 * The second pauses and resumes a run, then starts another on the same device, expecting writes to
 * go through again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../../core/api/api_client';
import type { DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { FakeChannelWebView } from '../../../../test/fakes/fake_channel_web_view';
import { FakeWebRunHost } from '../../../../test/fakes/fake_web_run_host';
import { ManualLifecycle } from '../../../../test/fakes/manual_lifecycle';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { GameEntry } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { ManagedGameDeviceHandle } from '../runtime/game_device_handle';
import type { GameDeviceResolver } from '../runtime/game_device_providers';
import { GameTrustPolicy } from '../runtime/game_trust_policy';
import { GameRunController, GameRunText } from './game_run_controller';

/**
 * Must equal the id the fake device is registered under, since the tests pass none to registerFake
 * and later ask the manager about this one.
 */
const ID = 'aabbccddeeff';
const fx = managerFixture();

/** The device manager's own handles, as the app's resolver makes them. */
function resolverOver(manager: DeviceManagerNotifier): GameDeviceResolver {
  return (physicalId) => {
    const device = manager.state.get(physicalId);
    // An unknown device and one without a transport both resolve to undefined, so no handle is
    // ever built over a missing link.
    if (!device?.transport) return undefined;
    return new ManagedGameDeviceHandle(device.transport, manager.transportChanges(device.deviceId), (fn) => manager.onTransportChangesEnd(fn));
  };
}

/**
 * The view exists only once the controller has called createWebView, so start the run before using
 * post or view.
 */
function run(manager: DeviceManagerNotifier) {
  let view: FakeChannelWebView | undefined;
  const lifecycle = new ManualLifecycle();
  const controller = new GameRunController({
    entry: new GameEntry({ source: 'asset', path: 'assets/games/g/index.html', manifest: new GameManifest('g', 'Game', '', '1', [], [], []) }),
    authority: undefined,
    params: new Map(),
    deviceMap: new Map([['shocker', [ID]]]),
    deviceManager: manager,
    kv: new MemoryKeyValueStore({}),
    api: {} as ApiClient,
    currentUserId: () => 'me',
    // Grants and permissions are both refused here, so the writes that do arrive needed neither.
    showGrantDialog: async () => false,
    resolveHandle: resolverOver(manager),
    trustPolicy: new GameTrustPolicy('games.example'),
    sources: {
      // The document has no script; every game request comes from post instead.
      loadDocument: async () => ({ html: '<html><head></head></html>', baseUrl: 'file:///velmora/assets/games/g/', documentUri: 'file:///velmora/assets/games/g/index.html' }),
      readCachedDocument: async () => undefined,
      listCachedEntries: async () => [],
      cachedEntryForAuthority: async () => undefined,
      openRoomSession: async () => undefined,
      close: () => {},
    },
    runs: new FakeWebRunHost(),
    createWebView: (callbacks) => (view = new FakeChannelWebView(callbacks)),
    lifecycle,
    keepAwake: () => {},
    confirmPermission: async () => false,
    onChange: () => {},
    isShown: () => true,
    pop: () => {},
    showSnack: () => {},
  });
  const post = (message: Record<string, unknown>) => view!.callbacks.onChannelMessage('DeviceBridge', JSON.stringify(message));
  return { controller, lifecycle, post, view: () => view! };
}

type Run = ReturnType<typeof run>;

describe('held write: a game run', () => {
  it.each<[string, (r: Run) => unknown]>([
    ['the stop button', (r) => r.controller.requestExit()],
    ['the page leaving (a navigation the run did not serve)', (r) => r.view().callbacks.onLeft(GameRunText.pageLeft)],
    ['the app going to the background', (r) => r.lifecycle.set('paused')],
    ['the page closing', (r) => r.controller.dispose()],
  ])('ended by %s: nothing the game asked for before reaches the pulse unit, only the safe writes', async (_name, end) => {
    const transport = await registerFake(fx.manager, { type: 'pravek' });
    const r = run(fx.manager);
    r.controller.start();
    // Moving the fake clock by 0 ms lets due timers and settled promises run, so the page is up
    // before messages are posted.
    await vi.advanceTimersByTimeAsync(0);
    // Set before posting, so that the voltage write of w1 is the one caught.
    const held = holdNextWrite(transport, 'voltage');
    // Two requests at once: the second must not slip into the link's queue behind the first.
    r.post({ id: 'w1', action: 'writeProps', deviceId: 'shocker', props: { voltage: 77, shock: 1 } });
    r.post({ id: 'w2', action: 'writeProps', deviceId: 'shocker', props: { voltage: 77, shock: 1 } });
    await held.reached;
    // Not awaited: the ending may itself wait for the held write, which is released only on the
    // next line.
    void end(r);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expectOnlySafeWritesAfter(held, 'pravek');
    // A stop must really have been sent: shock goes back to 0 although both requests asked for 1.
    expect(held.after()).toContainEqual(['shock', 0]);
    // A refusal is no device fault: the unit stays connected.
    expect(fx.manager.isConnected(ID)).toBe(true);
    void r.controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
  });

  it('after a resume the game drives the unit again, under a control of its own; a new run has its own too', async () => {
    const transport = await registerFake(fx.manager, { type: 'pravek' });
    const r = run(fx.manager);
    r.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Kept from before the pause, to show that resuming brings a new control and leaves this one
    // ended.
    const first = r.controller.control;
    r.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(0);
    r.lifecycle.set('resumed');
    expect(first.ended).toBe(true);
    expect(r.controller.control).not.toBe(first);
    r.post({ id: 'w', action: 'writeProps', deviceId: 'shocker', props: { voltage: 12 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.writes.at(-1)).toEqual(['voltage', 12]);
    // Awaited, so the first run is over before the second starts on the same device.
    await r.controller.requestExit();
    const next = run(fx.manager);
    next.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // 13 rather than 12, so the first run's last write cannot satisfy the check.
    next.post({ id: 'w', action: 'writeProps', deviceId: 'shocker', props: { voltage: 13 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.writes.at(-1)).toEqual(['voltage', 13]);
    void r.controller.dispose();
    void next.controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
  });
});
