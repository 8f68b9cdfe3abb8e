/*
 * Checks how MdnsNotifier turns the stored switch, user toggles and app resumes into calls on a
 * fake responder and into published states. create() records the states in order, and flush() lets
 * pending promises run before a test looks at the outcome. The overtaking tests hold the fake's
 * calls open and release them one by one, which puts an older start and a newer action in a chosen
 * order. The last group reads the service from a container and covers its wiring to diagnostics.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../platform/kv/index';
import { Diagnostics } from '../telemetry/diagnostics';
import { FakeMdnsPlatform } from '../../../test/fakes/mdns_platform';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../test/platform';
import { quietDiagnostics, type LogEntry } from '../../../test/device_manager_harness';
import { deferred } from '../../../test/deferred';
import { MdnsNotifier, mdnsProvider, type MdnsState } from './mdns_provider';

/**
 * Arguments in the order enabled, busy, active. S(false, true, false) is the state a new notifier
 * starts in while it reads the store.
 */
const S = (enabled: boolean, busy: boolean, active: boolean, error?: string): MdnsState => (error === undefined ? { enabled, busy, active } : { enabled, busy, active, error });
/**
 * Runs twenty microtask turns, with no timer. The count is fixed, so if the notifier gains longer
 * chains of awaits, a test could look too early and the number would have to grow.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Both fields are tested because a handled error is logged with category runtime and event mdns,
 * while a responder warning has category mdns and an event of its own, such as
 * join_multicast_failed.
 */
const mdnsLog = () => (Diagnostics.snapshot() as unknown as LogEntry[]).filter((e) => e.event === 'mdns' || e.category === 'mdns');

let restore: () => void;
let runtime: FakeMdnsPlatform;
let kv: TestPlatform['kv'];
let states: MdnsState[];
let notifier: MdnsNotifier | undefined;

/**
 * The first state exists before anyone can subscribe, so it is put in the list by hand. No change
 * is missed in between, because _load waits for the store before it publishes.
 */
function create(store: () => Promise<KeyValueStore> = async () => kv): MdnsNotifier {
  notifier = new MdnsNotifier(runtime, store);
  states = [notifier.state];
  notifier.changes((s) => states.push(s));
  return notifier;
}

beforeEach(() => {
  restore = quietDiagnostics();
  runtime = new FakeMdnsPlatform();
  kv = createTestPlatform().kv;
});
afterEach(() => {
  notifier?.dispose();
  notifier = undefined;
  restore();
});

describe('MdnsNotifier: restoring the stored switch', () => {
  // Each row gives the stored value, the whole run of states and the responder calls. With true
  // stored the switch goes on while still busy, and active follows once start has resolved.
  it.each([
    ['absent', undefined, [S(false, true, false), S(false, false, false)], []],
    ['off', false, [S(false, true, false), S(false, false, false)], []],
    ['on', true, [S(false, true, false), S(true, true, false), S(true, false, true)], ['start']],
  ] as const)('%s', async (_what, stored, expected, calls) => {
    if (stored !== undefined) await kv.setBool('network.mdns_enabled', stored);
    create();
    await flush();
    expect(states).toEqual(expected);
    expect(runtime.calls).toEqual(calls);
  });

  it('a stored value of another kind counts as off', async () => {
    await kv.setString('network.mdns_enabled', 'true');
    create();
    await flush();
    expect(notifier!.state).toEqual(S(false, false, false));
  });

  it('a store that cannot be read counts as off, and the failure is logged', async () => {
    create(() => Promise.reject(new Error('no store')));
    await flush();
    expect(notifier!.state).toEqual(S(false, false, false));
    expect(runtime.calls).toEqual([]);
    expect(mdnsLog()).toMatchObject([{ event: 'mdns', message: 'Error: no store', data: { operation: 'load' } }]);
  });

  it('a toggle before the store answers wins over the stored choice', async () => {
    await kv.setBool('network.mdns_enabled', true);
    // The load and the toggle wait on this one promise, so the toggle is made before the stored
    // true can be read. The load then sees _userToggled and returns without publishing.
    const store = deferred<KeyValueStore>();
    create(() => store.promise);
    const toggled = notifier!.setEnabled(false);
    store.resolve(kv);
    expect(await toggled).toBe(true);
    await flush();
    expect(runtime.calls).toEqual(['stop']);
    expect(notifier!.state).toEqual(S(false, false, false));
    expect(kv.getBool('network.mdns_enabled')).toBe(false);
  });

  it('a failed start shows the error with the switch still on, and logs it', async () => {
    await kv.setBool('network.mdns_enabled', true);
    runtime.failStart = Object.assign(new Error('bind EADDRINUSE 0.0.0.0:5353'), { name: 'Error' });
    create();
    await flush();
    expect(notifier!.state).toEqual(S(true, false, false, 'Error: bind EADDRINUSE 0.0.0.0:5353'));
    expect(mdnsLog()).toMatchObject([{ level: 'error', category: 'runtime', event: 'mdns', message: 'Error: bind EADDRINUSE 0.0.0.0:5353', data: { operation: 'start' } }]);
  });
});

describe('MdnsNotifier.setEnabled', () => {
  it('on then off: each state in turn, the choice stored, true answered', async () => {
    create();
    await flush();
    states.length = 0;
    expect(await notifier!.setEnabled(true)).toBe(true);
    expect(runtime.running).toBe(true);
    expect(kv.getBool('network.mdns_enabled')).toBe(true);
    expect(await notifier!.setEnabled(false)).toBe(true);
    expect(runtime.running).toBe(false);
    expect(kv.getBool('network.mdns_enabled')).toBe(false);
    // Active goes false in the first of the two switch-off states, before the stop has finished;
    // setEnabled carries it over just when switching on.
    expect(states).toEqual([S(true, true, false), S(true, false, true), S(false, true, false), S(false, false, false)]);
  });

  it('switching on while active keeps active during the refresh', async () => {
    create();
    await flush();
    await notifier!.setEnabled(true);
    states.length = 0;
    expect(await notifier!.setEnabled(true)).toBe(true);
    expect(states).toEqual([S(true, true, true), S(true, false, true)]);
  });

  it('a failed stop shows the error with the switch off and answers false', async () => {
    create();
    await flush();
    await notifier!.setEnabled(true);
    runtime.failStop = new Error('close failed');
    expect(await notifier!.setEnabled(false)).toBe(false);
    expect(notifier!.state).toEqual(S(false, false, false, 'Error: close failed'));
    expect(mdnsLog()).toMatchObject([{ event: 'mdns', data: { operation: 'stop' } }]);
  });

  it('on immediately followed by off: the first answers false, the responder ends stopped, the state switched off', async () => {
    create();
    await flush();
    // Neither call is awaited yet, so the second raises the generation from 1 to 2 while the first
    // still waits for the store. After its write the first finds itself overtaken and returns
    // without calling start.
    const on = notifier!.setEnabled(true);
    const off = notifier!.setEnabled(false);
    expect(await on).toBe(false);
    expect(await off).toBe(true);
    await flush();
    expect(runtime.running).toBe(false);
    expect(notifier!.state).toEqual(S(false, false, false));
    expect(kv.getBool('network.mdns_enabled')).toBe(false);
  });

  it('a store that cannot write still switches, and the failure is logged', async () => {
    // Reads still reach kv through the prototype, so the load works as usual; writes end in the
    // overridden set and fail.
    const failing: KeyValueStore = Object.assign(Object.create(kv), { set: () => Promise.reject(new Error('host unavailable')) });
    create(async () => failing);
    await flush();
    expect(await notifier!.setEnabled(true)).toBe(true);
    expect(notifier!.state).toEqual(S(true, false, true));
    expect(mdnsLog()).toMatchObject([{ event: 'mdns', message: 'Error: host unavailable', data: { operation: 'store' } }]);
  });

  it('after dispose answers false and does nothing', async () => {
    create();
    await flush();
    notifier!.dispose();
    // Counted after dispose, which calls stop itself, so the slice holds just what setEnabled
    // adds.
    const calls = runtime.calls.length;
    expect(await notifier!.setEnabled(true)).toBe(false);
    expect(runtime.calls.slice(calls)).toEqual([]);
  });
});

describe('MdnsNotifier: resume and overtaken activations', () => {
  // Leaves one start in runtime.calls. Tests set hold after this helper, so held[0] is the first
  // call made after it.
  async function enabledAndActive(): Promise<void> {
    await kv.setBool('network.mdns_enabled', true);
    create();
    await flush();
    expect(notifier!.state).toEqual(S(true, false, true));
  }

  it.each(['inactive', 'hidden', 'paused', 'detached'] as const)('%s does nothing', async (state) => {
    await enabledAndActive();
    await notifier!.handleLifecycle(state);
    expect(runtime.calls).toEqual(['start']);
  });

  it('resumed while enabled starts again (a refresh); while off it does nothing', async () => {
    await enabledAndActive();
    await notifier!.handleLifecycle('resumed');
    expect(runtime.calls).toEqual(['start', 'start']);
    await notifier!.setEnabled(false);
    await notifier!.handleLifecycle('resumed');
    expect(runtime.calls).toEqual(['start', 'start', 'stop']);
  });

  it('a resume during the stored-choice start: the overtaken start leaves the responder running and the state active', async () => {
    await kv.setBool('network.mdns_enabled', true);
    // With hold set before create(), the load's start becomes held[0] and the resume's held[1].
    // The resume is let through because the load publishes enabled as true before it calls start.
    runtime.hold = true;
    create();
    await flush();
    const resumed = notifier!.handleLifecycle('resumed');
    await flush();
    runtime.held[0]!.gate.resolve();
    await flush();
    runtime.held[1]!.gate.resolve();
    await resumed;
    await flush();
    // No stop appears: the older start finds the switch still on and leaves the responder to the
    // newer one.
    expect(runtime.calls).toEqual(['start', 'start']);
    expect(runtime.running).toBe(true);
    expect(notifier!.state).toEqual(S(true, false, true));
  });

  it('a switch-on during a resume activation: the older one answers nothing, the newer one wins', async () => {
    await enabledAndActive();
    runtime.hold = true;
    const resumed = notifier!.handleLifecycle('resumed');
    const on = notifier!.setEnabled(true);
    await flush();
    runtime.held[0]!.gate.resolve();
    await resumed;
    await flush();
    runtime.held[1]!.gate.resolve();
    expect(await on).toBe(true);
    expect(runtime.calls).toEqual(['start', 'start', 'start']);
    expect(runtime.running).toBe(true);
    expect(notifier!.state).toEqual(S(true, false, true));
  });

  it('a start overtaken by a switch-off is undone', async () => {
    await enabledAndActive();
    runtime.hold = true;
    const resumed = notifier!.handleLifecycle('resumed');
    const off = notifier!.setEnabled(false);
    await flush();
    runtime.held[0]!.gate.resolve();
    await flush();
    // held grows as work goes on: setEnabled(false) stops the responder, and the overtaken start
    // stops it again when it finds the switch off. A second round after a flush releases calls
    // that were not yet held in the first.
    for (const h of runtime.held.slice(1)) h.gate.resolve();
    await flush();
    for (const h of runtime.held.slice(1)) h.gate.resolve();
    await Promise.all([resumed, off]);
    expect(runtime.running).toBe(false);
    expect(notifier!.state).toEqual(S(false, false, false));
  });

  it('a late failure of an overtaken start never changes the state', async () => {
    await enabledAndActive();
    runtime.hold = true;
    const resumed = notifier!.handleLifecycle('resumed');
    const on = notifier!.setEnabled(true);
    await flush();
    // Set while both starts are held and cleared before the newer is released, so the failure is
    // meant for the older one alone. Its generation is out of date, so _activate logs the error
    // but publishes nothing.
    runtime.failStart = new Error('late');
    runtime.held[0]!.gate.resolve();
    await resumed;
    runtime.failStart = undefined;
    await flush();
    runtime.held[1]!.gate.resolve();
    await on;
    expect(notifier!.state).toEqual(S(true, false, true));
  });

  it('dispose stops the responder and publishes nothing more', async () => {
    await enabledAndActive();
    runtime.hold = true;
    const resumed = notifier!.handleLifecycle('resumed');
    const n = notifier!;
    n.dispose();
    notifier = undefined;
    const seen = states.length;
    // Several rounds are needed because the held start, once released, finds the notifier disposed
    // and calls stop, which is held in turn.
    for (let i = 0; i < 3; i++) {
      await flush();
      for (const h of runtime.held) h.gate.resolve();
    }
    await resumed;
    await flush();
    expect(runtime.calls.slice(1)).toEqual(['start', 'stop', 'stop']);
    expect(runtime.running).toBe(false);
    expect(states).toHaveLength(seen);
  });
});

describe('mdnsProvider', () => {
  it('creates the service over the platform responder and forwards its reports to diagnostics', async () => {
    const platform = createTestPlatform({ kv: { 'network.mdns_enabled': { type: 'bool', value: true } } });
    const container = createTestContainer(platform);
    const service = container.read(mdnsProvider);
    await flush();
    expect(service.state).toEqual(S(true, false, true));
    platform.mdns.report({ kind: 'warning', category: 'mdns', event: 'join_multicast_failed', message: 'EADDRINUSE', data: { interface: 'wlan0' } });
    // The source becomes the event, and name and message are joined into 'Error: EMSGSIZE'.
    platform.mdns.report({ kind: 'handledError', error: { name: 'Error', message: 'EMSGSIZE', stack: 'Error: EMSGSIZE\n    at send' }, operation: 'socket_listener', source: 'mdns' });
    expect(mdnsLog()).toMatchObject([
      { level: 'warning', category: 'mdns', event: 'join_multicast_failed', message: 'EADDRINUSE', data: { interface: 'wlan0' } },
      { level: 'error', category: 'runtime', event: 'mdns', message: 'Error: EMSGSIZE', data: { operation: 'socket_listener', stack: 'Error: EMSGSIZE\n    at send' } },
    ]);
    container.dispose();
    await flush();
    expect(platform.mdns.running).toBe(false);
    // mdnsLog would pick this up by its category, so its absence shows that disposing the
    // container ended the forwarding.
    platform.mdns.report({ kind: 'warning', category: 'mdns', event: 'after', message: 'x' });
    expect(mdnsLog().map((e) => e.event)).not.toContain('after');
  });
});
