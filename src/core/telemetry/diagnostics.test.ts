/*
 * Exercises the diagnostics log on fake platforms: recording into a bounded ring in memory,
 * storing that ring as JSON, choosing the anonymous id, and capturing console lines and errors.
 * Most tests use the static Diagnostics entry points, whose state outlives a single test, so it is
 * reset before and after each one. Entries are read from memory through snapshot and from the
 * store through storedRing, once a flush, a timer step, an urgent entry or a lifecycle change has
 * caused a write. The last group builds separate services, checks that they share nothing, and
 * binds the static entry points to one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../test/platform';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { Diagnostics, DiagnosticsService, diagnosticsProvider, DIAGNOSTICS_RING_KEY, TOOLKIT_ERROR_SOURCE } from './diagnostics';
import { ConsoleHooks, debugPrint, dispatchPlatformError, dropLines, printImmediately, recordRenderError, reportToolkitError } from './console_hooks';
import { runInErrorTrap } from '../../startup/error_trap';
import { DateTime } from '../../base/date_time';
import { deferred } from '../../../test/deferred';

/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Parses the stored text without going through Diagnostics. When nothing is stored it answers
 * null, so a test that expects entries fails instead of seeing an empty list.
 */
function storedRing(p: TestPlatform): Array<Record<string, unknown>> {
  return JSON.parse(p.kv.getString(DIAGNOSTICS_RING_KEY) ?? 'null');
}

/** The platform of the next launch: the same stored values, fresh memory. */
function relaunch(p: TestPlatform): TestPlatform {
  // Carrying over the stored values is half of a relaunch. Diagnostics keeps its own memory, so
  // the tests that use this also call resetForTests before the next init.
  return { ...createTestPlatform(), kv: new MemoryKeyValueStore(p.kv.snapshot()) };
}

beforeEach(() => {
  Diagnostics.resetForTests();
  // printImmediately looks up console.log at the moment it prints, so this spy takes effect
  // without replacing the printer.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  Diagnostics.resetForTests();
  vi.restoreAllMocks();
  // Several tests switch to fake timers and leave switching back to this line.
  vi.useRealTimers();
});

describe('the ring', () => {
  it('keeps the newest 2000 entries', async () => {
    const p = createTestPlatform();
    await Diagnostics.init(p);
    const before = Diagnostics.entryCount;
    // With before at 0 this records i from 0 to 2000, which is 2001 entries, one more than the
    // ring holds. The entry with i = 0 drops out, so the first one left has i = 1.
    for (let i = 0; i < 2001 - before; i++) Diagnostics.info('test', 'e', { i });
    expect(Diagnostics.entryCount).toBe(2000);
    const all = Diagnostics.snapshot();
    expect(before).toBe(0);
    expect((all[0]!.data as { i: number }).i).toBe(1);
    expect((all[all.length - 1]!.data as { i: number }).i).toBe(2000);
    // Info entries wait to be gathered into a write; flush brings that write forward so that the
    // store can be compared with memory.
    await Diagnostics.flush();
    expect(storedRing(p)).toHaveLength(2000);
    expect(storedRing(p)[0]).toEqual(all[0]);
  });

  it('builds entries with time, level, category, event and only given message and data', () => {
    Diagnostics.record('info', 'ble', 'connect_begin');
    // Empty data counts as no data: the key list expected for this entry has no 'data' member.
    Diagnostics.record('warning', 'ble', 'slow', { message: 'took long', data: {} });
    Diagnostics.record('error', 'ble', 'failed', { message: 'x', data: { a: 1 } });
    const [a, b, c] = Diagnostics.snapshot().filter((e) => e.category === 'ble');
    expect(Object.keys(a!)).toEqual(['time', 'level', 'category', 'event']);
    expect(a!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(b!)).toEqual(['time', 'level', 'category', 'event', 'message']);
    expect(c).toMatchObject({ level: 'error', message: 'x', data: { a: 1 } });
    expect(Object.keys(c!)).toEqual(['time', 'level', 'category', 'event', 'message', 'data']);
    Diagnostics.info('ble', 'found', { id: 'x' });
    // A limit of 1 gives the newest entry, here the one just recorded.
    expect(Object.keys(Diagnostics.snapshot(1)[0]!)).toEqual(['time', 'level', 'category', 'event', 'data']);
  });

  it('logs debug entries under "ble" whatever the caller', () => {
    // debug takes no category argument, so 'ble' is expected here although the caller never names
    // it.
    Diagnostics.debug('scan_tick', { n: 1 });
    expect(Diagnostics.snapshot().find((e) => e.event === 'scan_tick')).toMatchObject({ level: 'debug', category: 'ble' });
  });

  // Zero and negative limits give an empty list, and a limit above the five recorded entries gives
  // all five.
  it.each([
    [0, 0],
    [-3, 0],
    [2, 2],
    [99, 5],
  ])('snapshot(%d) gives %d entries, oldest first', (limit, count) => {
    for (let i = 0; i < 5; i++) Diagnostics.info('t', `e${i}`);
    const s = Diagnostics.snapshot(limit);
    expect(s).toHaveLength(count);
    // The limit cuts from the old end: with 2 the result is e3 and e4, so the last one is still
    // e4.
    if (count > 0) expect(s[s.length - 1]!.event).toBe('e4');
  });

  it('hands out copies', () => {
    Diagnostics.info('t', 'e');
    // Writes to the object that was handed out; the next snapshot must still show the ring's own
    // value.
    Diagnostics.snapshot()[0]!.event = 'changed';
    expect(Diagnostics.snapshot()[0]!.event).toBe('e');
  });
});

describe('initialisation', () => {
  it('keeps an entry logged before init exactly once on a first run, after the stored ones on a later run', async () => {
    const first = createTestPlatform();
    Diagnostics.info('boot', 'early_one');
    // The promise is held back on purpose, so the next entry is recorded before initialisation has
    // been awaited.
    const init = Diagnostics.init(first);
    Diagnostics.info('boot', 'during_init');
    await init;
    Diagnostics.info('boot', 'after_init');
    await Diagnostics.flush();
    expect(storedRing(first).map((e) => e.event)).toEqual(['early_one', 'during_init', 'after_init']);

    const second = relaunch(first);
    Diagnostics.resetForTests();
    Diagnostics.info('boot', 'early_two');
    await Diagnostics.init(second);
    // 'early_two' was in memory before the stored ring was loaded, yet the stored entries have to
    // come first to keep the order of time.
    expect(Diagnostics.snapshot().map((e) => e.event)).toEqual(['early_one', 'during_init', 'after_init', 'early_two']);
  });

  it('shares one initialisation between callers', () => {
    const p = createTestPlatform();
    // Compares the promise objects themselves. The second call passes no platform and still gets
    // the initialisation already under way.
    expect(Diagnostics.init(p)).toBe(Diagnostics.init());
  });

  // The last column says whether a failure line is expected. Text that does not parse is reported,
  // while valid JSON of another shape and empty text count as no ring without a word.
  it.each([
    ['not JSON', '{oops', true],
    ['JSON but no list', '{"a":1}', false],
    ['empty', '', false],
  ])('treats a stored ring that is %s as absent', async (_name, stored, printsFailure) => {
    const p = createTestPlatform({ kv: { [DIAGNOSTICS_RING_KEY]: { type: 'string', value: stored } } });
    // Capture has to be in place before init, because the failure is looked for below as a
    // captured console line in the ring.
    Diagnostics.installConsoleCapture();
    Diagnostics.info('boot', 'early');
    await Diagnostics.init(p);
    expect(Diagnostics.snapshot()[0]!.event).toBe('early');
    Diagnostics.info('boot', 'next');
    await Diagnostics.flush();
    const ring = storedRing(p);
    expect(ring.map((e) => e.event)).toContain('next');
    expect(ring[0]!.event).toBe('early');
    const failure = ring.find((e) => typeof e.message === 'string' && e.message.startsWith('[Diagnostics] init failed: '));
    expect(failure !== undefined).toBe(printsFailure);
  });

  it('drops stored list elements that are not objects', async () => {
    // One of the five elements survives. null and [1] matter most here, since typeof answers
    // 'object' for both and a check by typeof alone would let them in.
    const stored = JSON.stringify([{ time: 't', level: 'info', category: 'a', event: 'kept' }, 3, 'x', null, [1]]);
    const p = createTestPlatform({ kv: { [DIAGNOSTICS_RING_KEY]: { type: 'string', value: stored } } });
    await Diagnostics.init(p);
    expect(Diagnostics.snapshot().map((e) => e.event)).toEqual(['kept']);
  });

  it('collects the application and device context', async () => {
    await Diagnostics.init(createTestPlatform({ deviceInfo: { brand: 'Acme', deviceName: undefined } }));
    const ctx = Diagnostics.appContext();
    // Array comparison makes the order of the keys part of the expectation, not just their
    // presence.
    expect(Object.keys(ctx)).toEqual([
      'anonymousId', 'appVersion', 'buildNumber', 'platform',
      'deviceBrand', 'deviceManufacturer', 'deviceModel', 'deviceName', 'deviceProduct', 'deviceHardware',
      'androidSdkInt', 'androidRelease', 'androidCodename', 'androidIncremental', 'androidDisplay', 'isPhysicalDevice',
    ]);
    // The missing deviceName becomes an empty string, so the key is present even when the platform
    // has no value for it.
    expect(ctx).toMatchObject({ platform: 'android', deviceBrand: 'Acme', deviceName: '', androidSdkInt: 34, isPhysicalDevice: false });
  });

  it('prints a device context failure and goes on without the device keys', async () => {
    const p = createTestPlatform();
    // The getter throws on access, so the failure happens while init collects the device values.
    // The four application keys must survive it.
    Object.defineProperty(p, 'deviceInfo', { get: () => { throw new Error('no build info'); } });
    Diagnostics.installConsoleCapture();
    await Diagnostics.init(p);
    expect(Object.keys(Diagnostics.appContext())).toEqual(['anonymousId', 'appVersion', 'buildNumber', 'platform']);
    expect(Diagnostics.snapshot().some((e) => e.message === '[Diagnostics] device context failed: Error: no build info')).toBe(true);
  });
});

describe('the anonymous id', () => {
  it.each([
    ['a stored id', { 'diagnostics/anonymous_id_v1': ' abc ', op_device_id: 'dev' }, 'abc', 'dev'],
    ['only blanks, falls back to the analytics id', { 'diagnostics/anonymous_id_v1': '   ', op_device_id: 'dev-1' }, 'dev-1', 'dev-1'],
    ['blanks on both sides', { 'diagnostics/anonymous_id_v1': ' ', op_device_id: '\u0085' }, 'fresh', 'same'],
    ['nothing stored', {}, 'fresh', 'same'],
  ] as const)('with %s', async (_name, stored, expected, device) => {
    const kv: Record<string, { type: 'string'; value: string }> = {};
    for (const [k, v] of Object.entries(stored)) kv[k] = { type: 'string', value: v };
    const p = createTestPlatform({ kv });
    await Diagnostics.init(p);
    const id = await Diagnostics.anonymousId();
    if (expected === 'fresh') expect(id).toMatch(UUID_RE);
    else expect(id).toBe(expected);
    // The id in use is also the one stored: ' abc ' is written back as 'abc', and an id taken from
    // op_device_id is copied here.
    expect(p.kv.getString('diagnostics/anonymous_id_v1')).toBe(id);
    // A device id that holds text is left alone, as with 'dev' in the first row; a blank or
    // missing one takes the anonymous id.
    expect(p.kv.getString('op_device_id')).toBe(device === 'same' ? id : device);
  });

  it('is a fresh id kept in memory when initialisation failed', async () => {
    // No platform is given, so there is no store to take an id from. init still resolves, and the
    // second request must give the same id as the first.
    await Diagnostics.init();
    const id = await Diagnostics.anonymousId();
    expect(id).toMatch(UUID_RE);
    expect(await Diagnostics.anonymousId()).toBe(id);
  });
});

describe('console and error capture', () => {
  it('stores a record three times inside the trap: the entry, its debugPrint line and its print line', async () => {
    Diagnostics.installConsoleCapture();
    // The trap hands lines printed with console.log to the ring as 'print' and uncaught errors as
    // 'zone_uncaught'.
    const trap = runInErrorTrap(() => {}, {
      print: (line) => Diagnostics.captureConsoleLine(line, 'print'),
      error: (e, s) => Diagnostics.captureException(e, s, 'zone_uncaught'),
    });
    try {
      // The entry is stored first. Its line then goes through debugPrint, where the capturing
      // printer stores it and passes it on to console.log, and there the trap stores it again.
      Diagnostics.record('warning', 'mqtt', 'heartbeat_loss', { message: 'no status for 15 s', data: { a: 1 } });
    } finally {
      // The trap has to come off even when record throws, or console output of later tests would
      // still pass through it.
      trap.dispose();
    }
    expect(Diagnostics.snapshot().map(({ level, category, event, message }) => ({ level, category, event, message }))).toEqual([
      { level: 'warning', category: 'mqtt', event: 'heartbeat_loss', message: 'no status for 15 s' },
      { level: 'debug', category: 'console', event: 'debugPrint', message: '[diag][warning][mqtt] heartbeat_loss no status for 15 s' },
      { level: 'debug', category: 'console', event: 'print', message: '[diag][warning][mqtt] heartbeat_loss no status for 15 s' },
    ]);
  });

  it('prints without a message as "[diag][level][category] event" and stores it twice outside the trap', () => {
    Diagnostics.installConsoleCapture();
    Diagnostics.info('ble', 'device_found', { id: 'x' });
    // Without the trap nothing picks up console.log, so the third copy is missing. The entry has
    // no message, which is why its event name stands in for it here.
    expect(Diagnostics.snapshot().map((e) => e.message ?? e.event)).toEqual(['device_found', '[diag][info][ble] device_found']);
    expect(console.log).toHaveBeenCalledWith('[diag][info][ble] device_found');
  });

  it('installs once', () => {
    Diagnostics.installConsoleCapture();
    // A second wrapping around the first would store 'hello' twice.
    Diagnostics.installConsoleCapture();
    debugPrint('hello');
    expect(Diagnostics.snapshot()).toHaveLength(1);
  });

  it('splits console text into lines, drops empty ones and trailing blanks, cuts long lines', () => {
    // The two line breaks in a row enclose an empty line, which is dropped. Blanks at the start of
    // a line are kept because indentation carries meaning in stacks and dumps.
    Diagnostics.captureConsoleLine('first\r\n\n   second  \t', 'print');
    Diagnostics.captureConsoleLine('a\rb', 'debugPrint');
    Diagnostics.captureConsoleLine('', 'print');
    Diagnostics.captureConsoleLine(undefined, 'print');
    Diagnostics.captureConsoleLine('x'.repeat(5000), 'print');
    const got = Diagnostics.snapshot();
    expect(got.slice(0, 4).map((e) => [e.event, e.message])).toEqual([
      ['print', 'first'],
      ['print', '   second'],
      ['debugPrint', 'a'],
      ['debugPrint', 'b'],
    ]);
    // A line of 5000 characters is stored as its first 4000 and three dots, 4003 in all.
    expect(got[4]!.message).toBe('x'.repeat(4000) + '...');
    // Two lines from the first text, two from the second and one long one; the empty and the
    // undefined text add nothing.
    expect(got).toHaveLength(5);
    expect(got[0]).toMatchObject({ level: 'debug', category: 'console' });
  });

  it('trims a one-line text by the same white space as a split one', () => {
    const cases: Array<[string, string | undefined]> = [
      ['plain', 'plain'],
      ['tab\t', 'tab'],
      ['nbsp\u00a0', 'nbsp'],
      ['next line\u0085', 'next line'],
      ['ideographic\u3000 ', 'ideographic'],
      ['  lead kept', '  lead kept'],
      ['accent é', 'accent é'],
      ['nul\u0000', 'nul\u0000'],
      [' \t\u00a0', undefined],
    ];
    for (const [text, stored] of cases) {
      Diagnostics.resetForTests();
      Diagnostics.captureConsoleLine(text, 'print');
      // The added line break makes this a text that has to be split, while the call above passes a
      // single line. Both must store the same message.
      Diagnostics.captureConsoleLine(`${text}\n`, 'print');
      const want = stored === undefined ? [] : [stored, stored];
      expect(Diagnostics.snapshot().map((e) => e.message), JSON.stringify(text)).toEqual(want);
    }
  });

  it('stores only the entry while the printer drops lines, and the line too once capture wraps that printer', () => {
    ConsoleHooks.printer = dropLines;
    try {
      Diagnostics.warning('ble', 'slow', { message: 'took long' });
      expect(Diagnostics.snapshot().map((e) => e.message)).toEqual(['took long']);
      // Capture puts its own function in the hook, so the printer is no longer dropLines itself
      // and the line is built and stored. The wrapped dropLines still prints nothing, as the
      // console check below shows.
      Diagnostics.installConsoleCapture();
      Diagnostics.warning('ble', 'slow', { message: 'again' });
      expect(Diagnostics.snapshot().slice(1).map((e) => e.message)).toEqual(['again', '[diag][warning][ble] slow again']);
      expect(console.log).not.toHaveBeenCalled();
    } finally {
      Diagnostics.resetForTests();
      // Set after the reset, so that later tests start with the normal printer whatever the reset
      // puts back.
      ConsoleHooks.printer = printImmediately;
    }
  });

  it('captures toolkit and platform errors without printing them as records', () => {
    const previousPlatform = vi.fn(() => true);
    // Set before capture is installed, so that capture finds it there and has to pass errors on to
    // it.
    ConsoleHooks.platformErrorHandler = previousPlatform;
    Diagnostics.installConsoleCapture();
    reportToolkitError({ error: new TypeError('bad prop'), stack: 'at Widget', context: 'in <Home>' });
    const handled = dispatchPlatformError(new RangeError('lost'), 'at x');
    // The earlier handler answers true, yet the result is false: the error still counts as
    // unhandled, and the platform's default reporting runs.
    expect(handled).toBe(false);
    expect(previousPlatform).toHaveBeenCalledOnce();
    const runtime = Diagnostics.snapshot().filter((e) => e.category === 'runtime');
    expect(runtime).toEqual([
      expect.objectContaining({ level: 'error', event: TOOLKIT_ERROR_SOURCE, message: 'TypeError: bad prop', data: { context: 'in <Home>', stack: 'at Widget' } }),
      expect.objectContaining({ level: 'error', event: 'platform_dispatcher', message: 'RangeError: lost', data: { stack: 'at x' } }),
    ]);
    // The toolkit's default presentation still runs, on the console.
    expect(console.error).toHaveBeenCalled();
    ConsoleHooks.platformErrorHandler = null;
  });

  it('records a render error an error boundary caught, with its component stack', () => {
    Diagnostics.installConsoleCapture();
    const error = new TypeError('cannot read x');
    recordRenderError(error, '\n    at Screen\n    at Route');
    // A thrown string carries no stack, so the entry gets an empty one, and the null component
    // stack is passed on as an undefined context.
    recordRenderError('thrown text', null);
    const runtime = Diagnostics.snapshot().filter((e) => e.category === 'runtime');
    expect(runtime).toEqual([
      expect.objectContaining({ level: 'error', event: TOOLKIT_ERROR_SOURCE, message: 'TypeError: cannot read x', data: { context: '\n    at Screen\n    at Route', stack: error.stack } }),
      expect.objectContaining({ level: 'error', event: TOOLKIT_ERROR_SOURCE, message: 'thrown text', data: { stack: '' } }),
    ]);
  });
});

describe('persisting the ring', () => {
  it('gathers appends into one write and writes at once on page hide', async () => {
    vi.useFakeTimers();
    const p = createTestPlatform();
    await Diagnostics.init(p);
    // Lets a write left over from init run before the spy starts counting.
    await vi.advanceTimersByTimeAsync(1000);
    const writes = vi.spyOn(p.kv, 'setString');
    for (let i = 0; i < 50; i++) Diagnostics.info('t', `e${i}`);
    expect(writes).not.toHaveBeenCalled();
    // The 50 entries share one waiting write, which falls due within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveBeenCalledOnce();
    expect(storedRing(p)).toHaveLength(50);

    Diagnostics.info('t', 'before_hide');
    p.lifecycle.set('paused');
    // Checked without awaiting anything: the write has to start inside the lifecycle change, as a
    // hidden page may get no further turn to run.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(storedRing(p).at(-1)!.event).toBe('before_hide');
  });

  it('loses nothing recorded before a clean close', async () => {
    // The clock stands still from here on, so the delayed write cannot do the storing. The entries
    // have to reach the store through the error or the 'detached' change.
    vi.useFakeTimers();
    const p = createTestPlatform();
    await Diagnostics.init(p);
    for (let i = 0; i < 10; i++) Diagnostics.info('t', `e${i}`);
    Diagnostics.error('t', 'last_words', { message: 'bye' });
    p.lifecycle.set('detached');
    await p.kv.flush();

    const next = relaunch(p);
    Diagnostics.resetForTests();
    await Diagnostics.init(next);
    expect(Diagnostics.snapshot().map((e) => e.event)).toEqual([...Array.from({ length: 10 }, (_, i) => `e${i}`), 'last_words']);
  });

  it('writes warnings, errors and uncaught errors at once, taking the gathered entries along', async () => {
    vi.useFakeTimers();
    const p = createTestPlatform();
    // The 'render' case depends on this: recordRenderError goes through the toolkit handler, and
    // without capture that error would reach the console alone.
    Diagnostics.installConsoleCapture();
    await Diagnostics.init(p);
    await vi.advanceTimersByTimeAsync(1000);
    const cases: Array<[string, () => void]> = [
      ['warning', () => Diagnostics.warning('ble', 'operation_slow')],
      ['error', () => Diagnostics.error('ble', 'write_failed', { message: 'gone' })],
      ['uncaught', () => Diagnostics.captureException(new Error('crash'), 'at x', 'zone_uncaught')],
      ['handled', () => Diagnostics.captureHandledError(new Error('caught'), 'at y', 'connect', 'scan_sheet')],
      ['render', () => recordRenderError(new Error('render'), 'at Screen')],
    ];
    for (const [name, log] of cases) {
      // An info entry alone would wait for the timer. It has to be carried along by the urgent
      // write that follows.
      Diagnostics.info('t', `before_${name}`);
      log();
      // No clock moves: only the writes already started may finish.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      // Capture also stores the printed lines, which would otherwise sit between the two entries
      // compared below.
      const stored = storedRing(p).filter((e) => e.category !== 'console');
      expect(stored.at(-2)!.event, name).toBe(`before_${name}`);
      expect(stored.at(-1)!.level, name).toMatch(/^(warning|error)$/);
    }
  });

  it('writes the ring once more after a running write when errors come in a burst', async () => {
    const p = createTestPlatform();
    await Diagnostics.init(p);
    // Finishes what init may have left to write, so that the count below starts from zero.
    await Diagnostics.flush();
    // Keeps the first write unfinished until the test opens the gate, which makes the remaining
    // errors arrive while it is running.
    const gate = deferred();
    const stored: string[] = [];
    vi.spyOn(p.kv, 'setString').mockImplementation(async (_key, value) => {
      stored.push(value);
      await gate.promise;
    });
    for (let i = 0; i < 100; i++) Diagnostics.error('ble', `e${i}`);
    // The first error started a write; the other 99 found it running and started none of their
    // own.
    expect(stored).toHaveLength(1);
    // Asked for while the first write is still blocked, so this promise has to cover the follow-up
    // write too.
    const flushed = Diagnostics.flush();
    gate.resolve();
    await flushed;
    expect(stored).toHaveLength(2);
    // The follow-up holds the whole ring, e0 to e99, so a single further write is enough for the
    // entire burst.
    expect((JSON.parse(stored[1]!) as Array<{ event: string }>).map((e) => e.event)).toEqual(Array.from({ length: 100 }, (_, i) => `e${i}`));
  });

  it('stores an error logged before initialisation as soon as initialisation has finished', async () => {
    vi.useFakeTimers();
    const p = createTestPlatform();
    // There is no store yet, so the need to write at once has to be remembered until init is done.
    Diagnostics.captureException(new Error('early crash'), 'at boot', 'zone_uncaught');
    await Diagnostics.init(p);
    // One more turn of the microtask queue and no timer step: the error must not wait for the
    // gathering delay.
    await Promise.resolve();
    expect(storedRing(p).map((e) => e.message)).toEqual(['Error: early crash']);
  });

  it('does not write before initialisation has finished', async () => {
    vi.useFakeTimers();
    const p = createTestPlatform();
    const writes = vi.spyOn(p.kv, 'setString');
    Diagnostics.info('t', 'early');
    // Five times the second after which other tests expect a gathered write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).not.toHaveBeenCalled();
  });

  it('stores the other entries when one holds a value JSON cannot encode', async () => {
    const p = createTestPlatform();
    await Diagnostics.init(p);
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on a cycle and on a BigInt, so encoding the ring in one plain call
    // would lose all the entries together.
    cyclic.self = cyclic;
    Diagnostics.info('t', 'big', { n: 10n, when: DateTime.utc(2024, 1, 2) });
    Diagnostics.info('t', 'cyclic', { cyclic });
    let deep: Record<string, unknown> = {};
    // Nesting this deep exhausts the call stack of a recursive encoder, a different failure from
    // the cycle above.
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    Diagnostics.info('t', 'deep', { deep });
    Diagnostics.info('t', 'plain');
    await Diagnostics.flush();
    const ring = storedRing(p);
    // Every event survives in order. The data is checked for 'big' alone, where the BigInt becomes
    // '10' and the date its ISO text.
    expect(ring.map((e) => e.event)).toEqual(['big', 'cyclic', 'deep', 'plain']);
    expect(ring[0]!.data).toEqual({ n: '10', when: '2024-01-02T00:00:00.000Z' });
  });
});

describe('as a service of the container', () => {
  it('gives each container its own log, ring and store', async () => {
    const [a, b] = [createTestPlatform(), createTestPlatform()];
    const [one, two] = [createTestContainer(a), createTestContainer(b)];
    // Each container builds its own service on the platform it was created with, so the two write
    // into separate stores.
    const first = one.read(diagnosticsProvider);
    const second = two.read(diagnosticsProvider);
    expect(first).not.toBe(second);
    await Promise.all([first.init(), second.init()]);
    first.info('room', 'in_first');
    second.error('room', 'in_second');
    await Promise.all([first.flush(), second.flush()]);
    expect(first.snapshot().map((e) => e.event)).toEqual(['in_first']);
    expect(second.snapshot().map((e) => e.event)).toEqual(['in_second']);
    expect(storedRing(a).map((e) => e.event)).toEqual(['in_first']);
    expect(storedRing(b).map((e) => e.event)).toEqual(['in_second']);
    // Both stores start without an id, so two equal ids would mean the services share state.
    expect(await first.anonymousId()).not.toBe(await second.anonymousId());
    one.dispose();
    two.dispose();
  });

  it('passes the static entry points on to the bound service until the binding ends', () => {
    const before = Diagnostics.service;
    const bound = new DiagnosticsService();
    // From here the static calls land in this service, until the returned binding is disposed.
    const binding = Diagnostics.bind(bound);
    Diagnostics.warning('ble', 'through_static', { message: 'm' });
    Diagnostics.debug('tick');
    expect(bound.snapshot().map((e) => e.event)).toEqual(['through_static', 'tick']);
    // The static count reads the bound service too. Capture is not installed, so the printed lines
    // add no entries and the count stays at two.
    expect(Diagnostics.entryCount).toBe(2);
    binding.dispose();
    expect(Diagnostics.service).toBe(before);
    Diagnostics.info('t', 'after');
    // 'after' went to the earlier service, so the one that was bound still holds its two entries.
    expect(bound.entryCount).toBe(2);
  });
});
