/*
 * Drives FrameWebViewController without a browser: the frame, container and window are fakes,
 * while the ports come from real MessageChannels. setup() wires them together and returns handles
 * with which a test plays the other parties: announce() speaks for the host, hello() for the page
 * handing over its port, and fireLoad() for the frame element. The controller's callbacks are
 * recorded as strings in events and channel, so order is checked as well as content. The last
 * group checks the functions that insert snippets into HTML.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { FrameWebViewController, HELLO_GRACE_MS, frameAllow } from './browser';
import { HELLO_TYPE, insertAfterHeadOrBody, insertAtDocumentStart, type WebRunDocument, type WebRunHost, type WebViewCallbacks } from './index';

/** A frame element as far as the controller touches it. */
class FakeFrame {
  readonly attributes = new Map<string, string>();
  readonly contentWindow = {};
  removed = false;
  private _load: (() => void) | undefined;
  setAttribute(k: string, v: string) {
    this.attributes.set(k, v);
  }
  addEventListener(_t: string, fn: () => void) {
    this._load = fn;
  }
  removeEventListener() {
    this._load = undefined;
  }
  remove() {
    this.removed = true;
  }
  fireLoad() {
    this._load?.();
  }
}

function setup() {
  const frames: FakeFrame[] = [];
  const container = {
    ownerDocument: {
      createElement: () => {
        const f = new FakeFrame();
        frames.push(f);
        return f;
      },
    },
    appendChild: () => {},
  };
  let onMessage: ((e: unknown) => void) | undefined;
  const win = {
    addEventListener: (_t: string, fn: (e: unknown) => void) => (onMessage = fn),
    removeEventListener: () => (onMessage = undefined),
  };
  const docs = new Emitter<WebRunDocument>();
  const runs = { documents: docs.event } as unknown as WebRunHost;
  const events: string[] = [];
  const channel: string[] = [];
  const callbacks: WebViewCallbacks = {
    onPageStarted: (u) => events.push(`started ${u}`),
    onPageFinished: (u) => events.push(`finished ${u}`),
    onLeft: (r) => events.push(`left ${r}`),
    onChannelMessage: (c, t) => channel.push(`${c} ${t}`),
    onPermissionRequest: async (r) => r.includes('camera'),
  };
  const view = new FrameWebViewController(runs, callbacks, win as unknown as Window);
  view.attach(container as unknown as HTMLElement);
  const frame = () => frames.at(-1)!;
  // Hands port2 straight to the controller's listener and returns port1, the page's end. The
  // source defaults to the newest frame's window, read at call time, so load() must come first.
  const hello = (nonce: string, source: unknown = frame().contentWindow) => {
    const ch = new MessageChannel();
    onMessage?.({ source, data: { type: HELLO_TYPE, nonce }, ports: [ch.port2] });
    return ch.port1;
  };
  const announce = (nonce: string, logicalUrl = 'file:///velmora/assets/games/g/index.html', runId = 'r1') => docs.fire({ runId, nonce, logicalUrl });
  return { view, frames, frame, hello, announce, events, channel };
}

const RUN = { runId: 'r1', url: 'http://127.0.0.1:9/secret/' };

// Taken before any test fakes the timers: port messages are delivered by the event loop itself.
const realImmediate = setImmediate;

/** The page's shim tells that its document's own load event fired; resolves once the app has it. */
async function tellLoaded(page: MessagePort): Promise<void> {
  // The controller takes this message only with loaded as its sole key. The wait after it is a few
  // event loop turns, not an acknowledgement.
  page.postMessage({ loaded: true });
  for (let i = 0; i < 5; i++) await new Promise((r) => realImmediate(r));
}

/** A message over the page's port, once delivered. */
function nextMessage(port: MessagePort): Promise<unknown> {
  // Call this before causing the reply: it replaces the port's handler, and a message that arrives
  // while the previous handler is still set is lost to the new promise.
  return new Promise((resolve) => {
    port.onmessage = (e) => resolve(e.data);
  });
}

// Without this a fake-timer test would leave setTimeout frozen, and a later test that waits on it
// would stall.
afterEach(() => vi.useRealTimers());

describe('FrameWebViewController', () => {
  it('shows the run in a sandboxed frame allowed only scripts, autoplay and the admitted permissions', () => {
    const t = setup();
    t.view.load(RUN, ['camera']);
    expect(Object.fromEntries(t.frame().attributes)).toMatchObject({ sandbox: 'allow-scripts', allow: 'autoplay; camera', src: RUN.url, referrerpolicy: 'no-referrer' });
    expect(frameAllow([])).toBe('autoplay');
    t.view.dispose();
  });

  it('takes the port of an announced nonce once, from its frame only, and talks over it', async () => {
    const t = setup();
    t.view.load(RUN, []);
    t.announce('n1');
    // Another window's hello, and a forged nonce, are not taken.
    t.hello('n1', {});
    // An unannounced nonce is not refused outright but parked until its announcement; none comes
    // here, so nothing is reported.
    t.hello('forged');
    expect(t.events).toEqual([]);
    const page = t.hello('n1');
    expect(t.events).toEqual(['started file:///velmora/assets/games/g/index.html']);
    expect(t.view.currentUrl).toBe('file:///velmora/assets/games/g/index.html');
    // The nonce was used up: the same one again is refused.
    t.hello('n1');

    const got = nextMessage(page);
    t.view.send('DeviceBridge', '{"id":1}');
    expect(await got).toEqual({ channel: 'DeviceBridge', text: '{"id":1}' });
    page.postMessage({ channel: 'DeviceBridge', text: '{"action":"init"}' });
    const answer = nextMessage(page);
    page.postMessage({ permission: 7, resources: ['camera'] });
    expect(await answer).toEqual({ permission: 7, granted: true });
    expect(t.channel).toEqual(['DeviceBridge {"action":"init"}']);
    // The order matters: with the document's word in, the frame's load is counted at once and
    // finished is reported synchronously. Without it the load would only start the grace timer.
    await tellLoaded(page);
    t.frame().fireLoad();
    expect(t.events.at(-1)).toBe('finished file:///velmora/assets/games/g/index.html');
    page.close();
    t.view.dispose();
  });

  it('takes a hello that came before its announcement, and ignores announcements of other runs', () => {
    const t = setup();
    t.view.load(RUN, []);
    t.hello('early');
    // Dropped by run id before the nonce is looked up, so the parked port survives for the right
    // announcement.
    t.announce('early', 'x', 'other-run');
    expect(t.events).toEqual([]);
    t.announce('early', 'file:///velmora/assets/games/g/two.html');
    expect(t.events).toEqual(['started file:///velmora/assets/games/g/two.html']);
    t.view.dispose();
  });

  it('counts a frame load without a port as leaving, after its grace', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.view.load(RUN, []);
    t.announce('n1');
    const page = t.hello('n1');
    await tellLoaded(page);
    t.frame().fireLoad();
    // The game navigates its frame to a page the run did not serve.
    t.frame().fireLoad();
    // With a grace of 1500 ms, 1499 ms pass without a report and the next millisecond brings it.
    vi.advanceTimersByTime(HELLO_GRACE_MS - 1);
    expect(t.events.some((e) => e.startsWith('left'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.events.at(-1)).toBe('left game page left');
    expect(t.view.currentUrl).toBeUndefined();
    t.view.dispose();
  });

  it('keeps the game across its own pages: each new document brings a new port', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.view.load(RUN, []);
    t.announce('a');
    const first = t.hello('a');
    await tellLoaded(first);
    t.frame().fireLoad();
    // The first document's load has been counted by now. Before that, a second hello would have
    // its port closed, because a document still loading may not be replaced.
    t.announce('b', 'file:///velmora/assets/games/g/two.html');
    const second = t.hello('b');
    await tellLoaded(second);
    t.frame().fireLoad();
    // Both loads were counted at once, so no grace timer is running; waiting twice the grace shows
    // that no late left follows.
    vi.advanceTimersByTime(HELLO_GRACE_MS * 2);
    expect(t.events).toEqual([
      'started file:///velmora/assets/games/g/index.html',
      'finished file:///velmora/assets/games/g/index.html',
      'started file:///velmora/assets/games/g/two.html',
      'finished file:///velmora/assets/games/g/two.html',
    ]);
    first.close();
    second.close();
    t.view.dispose();
  });

  const STARTED = 'started file:///velmora/assets/games/g/index.html';
  const FINISHED = 'finished file:///velmora/assets/games/g/index.html';
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<MessagePort>, string[]]>([
    [
      'a document that navigates away before its own load event: the next load event is not its',
      async (t) => {
        // The page never says it loaded, so the foreign load stays pending until the grace ends:
        // started, then left, with no finished between.
        t.announce('n1');
        return t.hello('n1');
      },
      [STARTED, 'left game page left'],
    ],
    [
      'a hello taken after the load event: that event was its, the next one is not',
      async (t) => {
        // This load starts the grace while there is no port yet. Once the page has handed over its
        // port and told that it loaded, the pending load is counted and the timer cleared, so
        // finished comes without another frame load.
        t.frame().fireLoad();
        t.announce('n1');
        const page = t.hello('n1');
        await tellLoaded(page);
        expect(t.events).toEqual([STARTED, FINISHED]);
        return page;
      },
      [STARTED, FINISHED, 'left game page left'],
    ],
  ])('sees leaving after %s', async (_name, before, events) => {
    vi.useFakeTimers();
    const t = setup();
    t.view.load(RUN, []);
    const page = await before(t);
    // The game sets location.href to another page; that page's load event is all the frame reports.
    t.frame().fireLoad();
    vi.advanceTimersByTime(HELLO_GRACE_MS);
    expect(t.events).toEqual(events);
    expect(t.view.currentUrl).toBeUndefined();
    page.close();
    t.view.dispose();
  });

  it('passes a named channel only while it is open, both ways; the device channel stays open', async () => {
    const t = setup();
    t.view.load(RUN, []);
    t.announce('n');
    const page = t.hello('n');
    const received: unknown[] = [];
    page.onmessage = (e) => received.push(e.data);
    const flush = async () => {
      // A message over a MessagePort arrives in a later task.
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
    };

    page.postMessage({ channel: 'RoomBridge', text: 'early' });
    t.view.send('RoomBridge', 'to early');
    // The channel filter runs when a message arrives, not when the page posts it: without this
    // wait the early page message could be delivered after addChannel and pass.
    await flush();
    t.view.addChannel('RoomBridge');
    page.postMessage({ channel: 'RoomBridge', text: 'open' });
    t.view.send('RoomBridge', 'to open');
    await flush();
    t.view.removeChannel('RoomBridge');
    // Has no effect: the controller refuses to remove the device channel, which the device message
    // below confirms.
    t.view.removeChannel('DeviceBridge');
    page.postMessage({ channel: 'RoomBridge', text: 'late' });
    page.postMessage({ channel: 'DeviceBridge', text: 'device' });
    t.view.send('RoomBridge', 'to late');
    await flush();

    expect(t.channel).toEqual(['RoomBridge open', 'DeviceBridge device']);
    expect(received).toEqual([{ channel: 'RoomBridge', text: 'to open' }]);
    page.close();
    t.view.dispose();
  });

  it('removes the frame on unload, so nothing shows and no port stays open', () => {
    const t = setup();
    t.view.load(RUN, []);
    t.announce('n');
    t.hello('n');
    const frame = t.frame();
    t.view.unload();
    expect(frame.removed).toBe(true);
    expect(t.view.currentUrl).toBeUndefined();
    // The frames list still holds the removed frame, so this hello comes from its old window; with
    // no current frame the controller drops it.
    t.hello('n');
    expect(t.events).toEqual(['started file:///velmora/assets/games/g/index.html']);
    t.view.dispose();
  });
});

describe('document insertion', () => {
  // Each row is input, snippet and result. In the first, the doctype ends at index 15 and the
  // snippet goes there; the third shows that a lower-case doctype behind whitespace matches too.
  it.each([
    ['<!DOCTYPE html><html>', 'S', '<!DOCTYPE html>S<html>'],
    ['<html>', 'S', 'S<html>'],
    ['  <!doctype html>x', 'S', '  <!doctype html>Sx'],
  ])('puts the shim behind a leading doctype: %j', (html, snippet, out) => {
    expect(insertAtDocumentStart(html, snippet)).toBe(out);
  });

  it('puts page scripts after the head, else the body, else in front', () => {
    expect(insertAfterHeadOrBody('<head a="1">x', 'S')).toBe('<head a="1">Sx');
    expect(insertAfterHeadOrBody('<body>x', 'S')).toBe('<body>Sx');
    expect(insertAfterHeadOrBody('x', 'S')).toBe('Sx');
  });
});
