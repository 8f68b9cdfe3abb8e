import type { Disposable } from '../../base/disposable';
import { HELLO_TYPE, type ChannelWebViewController, type WebPermissionResource, type WebRun, type WebRunHost, type WebViewCallbacks } from './index';

/**
 * How long a frame load may wait for its document (its port, its nonce's announcement and its
 * own word that it finished loading) before it counts as foreign.
 */
export const HELLO_GRACE_MS = 1500;

/** The device bridge's channel: open for every page. */
const DEVICE_CHANNEL = 'DeviceBridge';

/** The frame's allow attribute: autoplay, and the permissions the page may ask for. */
export function frameAllow(allow: readonly WebPermissionResource[]): string {
  return ['autoplay', ...allow].join('; ');
}

/**
 * The web view as a sandboxed iframe. Only the frame's own window may hand over a port, once,
 * for a nonce the host announced for the run now shown; every other message is dropped and its
 * port closed. A frame load that brings no such port is a page the run did not serve: leaving.
 *
 * The frame's load event does not say which document finished: one that navigates away before
 * its own load event is followed by the load event of the next document, which may be foreign.
 * So a load event counts as the port's document only once that document told, over its port,
 * that its own load event fired; each document's load event is counted once.
 */
export class FrameWebViewController implements ChannelWebViewController {
  private _container: HTMLElement | undefined;
  private _frame: HTMLIFrameElement | undefined;
  /** Applied to each frame element the controller makes. */
  frameAttributes: Record<string, string> = {};
  private _run: WebRun | undefined;
  private _allow: readonly WebPermissionResource[] = [];
  /** Nonces the host announced for the current run, to the logical address of their document. */
  private readonly _issued = new Map<string, string>();
  /** Ports whose nonce was not announced yet (the announcement and the document race). */
  private readonly _waiting = new Map<string, MessagePort>();
  private _port: MessagePort | undefined;
  private _currentUrl: string | undefined;
  /** The port's document said its own load event fired. */
  private _portLoaded = false;
  /** A frame load event was counted as the port's document's: the next one needs a new document. */
  private _loadCounted = false;
  /** A frame load event waits for its document (within the grace). */
  private _loadPending = false;
  private _blank = true;
  private _graceTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  /** Channels whose messages pass; any other is dropped both ways. */
  private readonly _channels = new Set<string>([DEVICE_CHANNEL]);
  private readonly _subs: Disposable[] = [];
  private readonly _onMessage = (e: MessageEvent) => this._hello(e);
  private readonly _onLoad = () => this._loaded();

  constructor(
    runs: WebRunHost,
    private readonly _callbacks: WebViewCallbacks,
    private readonly _window: Window = window,
  ) {
    this._subs.push(
      runs.documents((d) => {
        if (d.runId !== this._run?.runId) return;
        const port = this._waiting.get(d.nonce);
        if (port) {
          this._waiting.delete(d.nonce);
          this._accept(port, d.logicalUrl);
        } else {
          this._issued.set(d.nonce, d.logicalUrl);
        }
      }),
    );
    _window.addEventListener('message', this._onMessage);
  }

  /**
   * The element the frame lives in. Every load makes a new frame element and unloading removes
   * it, so that the app's own history never gains entries of the frame's navigations.
   */
  attach(container: HTMLElement): void {
    if (this._container === container) return;
    this._container = container;
    if (this._run && !this._blank) this._show(this._run);
  }

  get currentUrl(): string | undefined {
    return this._currentUrl;
  }

  get runId(): string | undefined {
    return this._run?.runId;
  }

  load(run: WebRun, allow: readonly WebPermissionResource[]): void {
    if (this._disposed) return;
    this._closePort();
    this._issued.clear();
    this._waiting.forEach((p) => p.close());
    this._waiting.clear();
    this._run = run;
    this._allow = allow;
    this._blank = false;
    if (this._container) this._show(run);
  }

  private _show(run: WebRun): void {
    this._removeFrame();
    const frame = this._container!.ownerDocument.createElement('iframe');
    for (const [k, v] of Object.entries(this.frameAttributes)) frame.setAttribute(k, v);
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('allow', frameAllow(this._allow));
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('src', run.url);
    frame.addEventListener('load', this._onLoad);
    this._loadPending = false;
    this._frame = frame;
    this._container!.appendChild(frame);
  }

  private _removeFrame(): void {
    const frame = this._frame;
    this._frame = undefined;
    if (!frame) return;
    frame.removeEventListener('load', this._onLoad);
    frame.remove();
  }

  send(channel: string, text: string): void {
    if (!this._channels.has(channel)) return;
    this._port?.postMessage({ channel, text });
  }

  addChannel(name: string): void {
    if (this._disposed) return;
    this._channels.add(name);
  }

  removeChannel(name: string): void {
    if (name === DEVICE_CHANNEL) return;
    this._channels.delete(name);
  }

  /** Whether the channel passes messages now. */
  hasChannel(name: string): boolean {
    return this._channels.has(name);
  }

  unload(): void {
    this._closePort();
    this._run = undefined;
    this._blank = true;
    this._loadPending = false;
    clearTimeout(this._graceTimer);
    this._removeFrame();
  }

  private _closePort(): void {
    this._port?.close();
    this._port = undefined;
    this._currentUrl = undefined;
    this._portLoaded = false;
    this._loadCounted = false;
  }

  /** A document holds the port and its load event was not counted yet: no other may take over. */
  private get _docLoading(): boolean {
    return this._port !== undefined && !this._loadCounted;
  }

  private _hello(e: MessageEvent): void {
    if (this._disposed || !this._frame || e.source !== this._frame.contentWindow) return;
    const data: unknown = e.data;
    const port = e.ports.length === 1 ? e.ports[0]! : undefined;
    const nonce = data && typeof data === 'object' && (data as Record<string, unknown>).type === HELLO_TYPE ? (data as Record<string, unknown>).nonce : undefined;
    if (!port || typeof nonce !== 'string' || this._blank || this._docLoading) {
      for (const p of e.ports) p.close();
      return;
    }
    const logical = this._issued.get(nonce);
    if (logical === undefined) {
      // Not announced yet: kept until the announcement or the end of the grace after the load.
      if (this._waiting.size < 4) this._waiting.set(nonce, port);
      else port.close();
      return;
    }
    this._issued.delete(nonce);
    this._accept(port, logical);
  }

  private _accept(port: MessagePort, logicalUrl: string): void {
    if (this._docLoading) {
      port.close();
      return;
    }
    this._closePort();
    this._port = port;
    this._currentUrl = logicalUrl;
    port.onmessage = (e) => this._portMessage(port, e);
    port.start();
    // A load event that came first waits on: it is this document's only once the document says so.
    this._callbacks.onPageStarted(logicalUrl);
  }

  /** The frame's pending load event is the port's document's. */
  private _countLoad(): void {
    this._loadPending = false;
    clearTimeout(this._graceTimer);
    this._loadCounted = true;
    this._callbacks.onPageFinished(this._currentUrl!);
  }

  private _portMessage(port: MessagePort, e: MessageEvent): void {
    if (port !== this._port) return;
    const m: unknown = e.data;
    if (!m || typeof m !== 'object') return;
    const msg = m as Record<string, unknown>;
    if (msg.loaded === true && Object.keys(msg).length === 1) {
      if (this._portLoaded) return;
      this._portLoaded = true;
      if (this._loadPending) this._countLoad();
      return;
    }
    if (typeof msg.permission === 'number') {
      const resources = Array.isArray(msg.resources) ? msg.resources.filter((r): r is string => typeof r === 'string') : [];
      const id = msg.permission;
      void this._callbacks.onPermissionRequest(resources).then(
        (granted) => this._port === port && port.postMessage({ permission: id, granted }),
        () => this._port === port && port.postMessage({ permission: id, granted: false }),
      );
      return;
    }
    if (typeof msg.channel === 'string' && typeof msg.text === 'string' && this._channels.has(msg.channel)) this._callbacks.onChannelMessage(msg.channel, msg.text);
  }

  private _loaded(): void {
    if (this._disposed || this._blank) return;
    if (this._docLoading && this._portLoaded) {
      this._countLoad();
      return;
    }
    // Another document's load, or this one's before it told: it must bring its port and its word in time.
    this._loadPending = true;
    clearTimeout(this._graceTimer);
    this._graceTimer = setTimeout(() => {
      if (this._disposed || this._blank || !this._loadPending) return;
      this._loadPending = false;
      this._closePort();
      this._callbacks.onLeft('game page left');
    }, HELLO_GRACE_MS);
  }

  dispose(): void {
    if (this._disposed) return;
    this.unload();
    this._disposed = true;
    this._channels.clear();
    this._window.removeEventListener('message', this._onMessage);
    for (const s of this._subs.splice(0)) s.dispose();
    this._waiting.forEach((p) => p.close());
    this._waiting.clear();
  }
}
