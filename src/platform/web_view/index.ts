/**
 * The embedded web view of game pages. A page never runs in the app's own document: the host
 * serves it from a loopback server of its own per run, at a secret path and on its own port, and
 * the app shows it in a sandboxed frame (scripts only, an opaque origin). Every HTML document the
 * run serves starts with a small shim that hands the app one end of a MessageChannel together
 * with a one-time nonce the host issued for that document; everything between page and app then
 * goes over that port.
 */
import type { Event } from '../../base/emitter';

/** The frame's sandbox: scripts only; never together with allow-same-origin. */
export const WEB_VIEW_SANDBOX = 'allow-scripts';

/** The message the shim posts to the app's window with its port. */
export const HELLO_TYPE = 'velmora-web-view-hello';

/** Where the files of a run's folder come from, beside the page text it was given. */
export type WebRunFolder =
  /** A packaged game: its folder among the built app's assets ("assets/games/<name>/"). */
  | { kind: 'asset'; assetPath: string }
  /** A cached package: every file re-verified against its record as it is read. */
  | { kind: 'cached'; id: string; version: string; packageSha256: string }
  | { kind: 'none' };

export interface WebRunRequest {
  /** The page text the app built, served from memory as the entry; null to fetch `remoteUrl`. */
  html: string | null;
  /** Fetched when the frame asks for the entry, and served with `pageScripts`. */
  remoteUrl: string | null;
  /** Against which a remote page's relative references resolve. */
  baseUrl: string | null;
  /** The address the game's own documents have for navigation rules (asset, remote or cached URL). */
  logicalUrl: string;
  folder: WebRunFolder;
  /** Inline scripts the host puts into every other game page it serves (the device API). */
  pageScripts: string;
  /**
   * A plain remote page (no page scripts) whose links to pages of its own site open in the frame,
   * fetched through the run; game runs never follow links.
   */
  followLinks?: boolean;
}

export interface WebRun {
  readonly runId: string;
  /** The address the frame loads: the run's origin and its secret path. */
  readonly url: string;
}

/** One HTML document the run served: its nonce and the address the navigation rules see. */
export interface WebRunDocument {
  runId: string;
  nonce: string;
  logicalUrl: string;
}

/** The host's side of runs, as the app reaches it. */
export interface WebRunHost {
  open(request: WebRunRequest): Promise<WebRun>;
  /** Stops serving the run; the frame's port is closed by the web view. */
  close(runId: string): Promise<void>;
  /** Every document a run serves, announced before it is sent. */
  readonly documents: Event<WebRunDocument>;
}

/** What the page asked of the frame, by name, as far as the app decides on it. */
export type WebPermissionResource = 'camera' | 'microphone';

export interface WebViewCallbacks {
  /** A document of the run took its port: the address of that document. */
  onPageStarted(logicalUrl: string): void;
  onPageFinished(logicalUrl: string): void;
  /** The frame shows something the run did not serve for it: the page was left. */
  onLeft(reason: string): void;
  /** A text message of an open channel: "DeviceBridge" always, others while added. */
  onChannelMessage(channel: string, text: string): void;
  /** The page asks for camera or microphone: whether it may have them. */
  onPermissionRequest(resources: readonly string[]): Promise<boolean>;
}

/** The controller of one frame. */
export interface WebViewController {
  /** Shows the run in the frame; a later load replaces the earlier one. */
  load(run: WebRun, allow: readonly WebPermissionResource[]): void;
  /** Sends a text to the current page's channel; nothing when no page holds a port or the channel is not open. */
  send(channel: string, text: string): void;
  /** Closes the port and empties the frame ("about:blank"). */
  unload(): void;
  /** The logical address of the page now shown, if the run served it. */
  readonly currentUrl: string | undefined;
  dispose(): void;
}

/** A controller whose pages may get channels besides "DeviceBridge" while they are shown. */
export interface ChannelWebViewController extends WebViewController {
  /** Opens a named channel: from now on its messages pass both ways. */
  addChannel(name: string): void;
  /** Closes a named channel: later messages of it, either way, are dropped. */
  removeChannel(name: string): void;
}

const HEAD = /<head[^>]*>/i;
const BODY = /<body[^>]*>/i;

/** The text inserted after the first head tag, else after the first body tag, else in front. */
export function insertAfterHeadOrBody(html: string, snippet: string): string {
  const m = HEAD.exec(html) ?? BODY.exec(html);
  if (!m) return snippet + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + snippet + html.slice(at);
}

const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/** The text in front of the whole document, behind a leading doctype (which must stay first). */
export function insertAtDocumentStart(html: string, snippet: string): string {
  const m = DOCTYPE.exec(html);
  if (!m) return snippet + html;
  return html.slice(0, m[0].length) + snippet + html.slice(m[0].length);
}

/** JSON text safe inside an inline script element. */
function scriptString(value: string): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The shim that every served HTML document starts with. It opens a MessageChannel, posts one
 * port with the nonce to its parent, targeted at the app's exact origin, listens on its port only,
 * tells over the port when the document's own load event fired, and gives the page a
 * localStorage in memory (the sandbox has none). `DeviceBridge.postMessage`
 * and `RoomBridge.postMessage` go over the port; a text from the app's side reaches
 * `window.__bridgeRecv` or `window.__roomBridgeRecv`, when the page defined it.
 */
export function buildFrameShim(nonce: string, appOrigin: string): string {
  return `<script>(function () {
  'use strict';
  var channel = new MessageChannel();
  var port = channel.port1;
  // Bound now, before any script of the page runs: a page that replaces the prototype's method gets no hold of the port.
  var post = port.postMessage.bind(port);
  var receivers = { DeviceBridge: '__bridgeRecv', RoomBridge: '__roomBridgeRecv' };
  function sender(name) {
    return Object.freeze({ postMessage: function (text) { post({ channel: name, text: String(text) }); } });
  }
  // The app counts the frame's load event as this document's only on this word.
  var loadTold = false;
  window.addEventListener('load', function (e) {
    if (!e.isTrusted || loadTold) return;
    loadTold = true;
    post({ loaded: true });
  }, true);
  Object.defineProperty(window, 'DeviceBridge', { value: sender('DeviceBridge'), configurable: false, writable: false });
  Object.defineProperty(window, 'RoomBridge', { value: sender('RoomBridge'), configurable: false, writable: false });
  var asks = new Map();
  var askCount = 0;
  var media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia.bind(media);
    // The app asks the user first; only a yes reaches the browser's own request.
    media.getUserMedia = function (constraints) {
      var wanted = [];
      if (constraints && constraints.video) wanted.push('camera');
      if (constraints && constraints.audio) wanted.push('microphone');
      askCount += 1;
      var id = askCount;
      return new Promise(function (resolve) {
        asks.set(id, resolve);
        post({ permission: id, resources: wanted });
      }).then(function (granted) {
        if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia(constraints);
      });
    };
  }
  port.onmessage = function (e) {
    var m = e.data;
    if (m && typeof m === 'object' && typeof m.permission === 'number' && asks.has(m.permission)) {
      var answer = asks.get(m.permission);
      asks.delete(m.permission);
      answer(m.granted === true);
      return;
    }
    if (!m || typeof m !== 'object' || typeof m.text !== 'string' || !Object.prototype.hasOwnProperty.call(receivers, m.channel)) return;
    var receive = window[receivers[m.channel]];
    if (typeof receive === 'function') receive(m.text);
  };
  var items = new Map();
  var storage = {
    get length() { return items.size; },
    key: function (i) { var k = Array.from(items.keys())[i]; return k === undefined ? null : k; },
    getItem: function (k) { k = String(k); return items.has(k) ? items.get(k) : null; },
    setItem: function (k, v) { items.set(String(k), String(v)); },
    removeItem: function (k) { items.delete(String(k)); },
    clear: function () { items.clear(); }
  };
  try { Object.defineProperty(window, 'localStorage', { value: storage, configurable: true }); } catch (e) {}
  window.parent.postMessage({ type: ${scriptString(HELLO_TYPE)}, nonce: ${scriptString(nonce)} }, ${scriptString(appOrigin)}, [channel.port2]);
})();</script>`;
}
