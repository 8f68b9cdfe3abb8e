import { ValueEmitter, type Event } from '../../base/emitter';
import { toDisposable, type Disposable } from '../../base/disposable';
import { HOST_SOCKET_PATH, MAX_MESSAGE_BYTES, RpcErrorCode, type HostEvent, type HostMethod, type RpcErrorBody } from './protocol';

/** The host did not answer a call in time. */
export class HostTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`Timed out after ${timeoutMs} ms: ${method}`);
    this.name = 'HostTimeoutError';
  }
}

/** There is no connection to the host (not yet, dropped, or closed), so the call never reached it or its answer is lost. */
export class HostUnavailableError extends Error {
  constructor(readonly method: string | undefined, detail = 'no connection to the host') {
    super(method ? `Host unavailable (${detail}): ${method}` : `Host unavailable (${detail})`);
    this.name = 'HostUnavailableError';
  }
}

/** The host answered the call with a failure. */
export class HostCallError extends Error {
  constructor(
    readonly method: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** The part of a WebSocket this connection uses (the browser's, or the ws package's in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type HostConnectionState = 'connecting' | 'connected' | 'disconnected' | 'closed';

export interface HostConnectionOptions {
  /** ws://127.0.0.1:<port> (the page's own host). */
  baseUrl: string;
  token: string;
  socketFactory?: (url: string) => WebSocketLike;
  /** Reads the current token again (the host makes a new one at each start); used before each reconnect. */
  refreshToken?: () => Promise<string>;
  /** Time-out of a call unless the call gives its own. */
  callTimeoutMs?: number;
  /** How long the first connection may take. */
  connectTimeoutMs?: number;
  /** Waits before the reconnect attempts after a drop; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** Gets what an event listener threw, and each event whose data broke the contract (a `HostCallError`). */
  onListenerError?: (error: unknown) => void;
}

/** The call's parameters: none for a method that takes none. */
export type CallArgs<P> = [P] extends [void] ? [params?: undefined, options?: CallOptions] : [params: P, options?: CallOptions];

export interface CallOptions {
  timeoutMs?: number;
}

interface Pending {
  method: string;
  /** Checks the answer before the caller sees it. */
  settle: (result: unknown) => void;
  reject: (e: unknown) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const OPEN = 1;

/**
 * The page's one connection to its host: calls with ids and time-outs, and the host's events.
 * Calls in flight fail when the socket drops; the connection then comes back by itself when the
 * host does.
 */
export class HostConnection implements Disposable {
  private _socket: WebSocketLike | null = null;
  private _token: string;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly _state = new ValueEmitter<HostConnectionState>('disconnected');
  private _closed = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _attempt = 0;
  private readonly _factory: (url: string) => WebSocketLike;
  private readonly _timeoutMs: number;
  private readonly _delays: readonly number[];

  constructor(private readonly _opts: HostConnectionOptions) {
    this._token = _opts.token;
    this._factory = _opts.socketFactory ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this._timeoutMs = _opts.callTimeoutMs ?? 10_000;
    this._delays = _opts.reconnectDelaysMs?.length ? _opts.reconnectDelaysMs : [250, 500, 1000, 2000, 5000];
  }

  /** The connection state; a new listener first hears the current one. */
  get state(): Event<HostConnectionState> {
    return this._state.event;
  }
  get stateNow(): HostConnectionState {
    return this._state.value;
  }

  /** Opens the first connection; fails with `HostUnavailableError` when the host refuses or does not answer. */
  connect(): Promise<void> {
    if (this._closed) return Promise.reject(new HostUnavailableError(undefined, 'connection closed'));
    const timeoutMs = this._opts.connectTimeoutMs ?? 10_000;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.onopen = socket.onclose = socket.onerror = null;
        socket.close();
        this._state.fire('disconnected');
        reject(new HostUnavailableError(undefined, `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const socket = this._open(
        () => {
          clearTimeout(timer);
          resolve();
        },
        () => {
          clearTimeout(timer);
          reject(new HostUnavailableError(undefined, 'the host refused or is not running'));
        },
      );
    });
  }

  /**
   * Calls a method of the host contract. The answer reaches the caller only once it passed the
   * method's result check; an answer of another form fails the call with code "bad_result".
   */
  call<P, R>(method: HostMethod<P, R>, ...args: CallArgs<P>): Promise<R> {
    const [params, options = {}] = args as [unknown, CallOptions | undefined];
    const name = method.name;
    const socket = this._socket;
    if (this._closed || !socket || socket.readyState !== OPEN || this._state.value !== 'connected') {
      return Promise.reject(new HostUnavailableError(name));
    }
    const id = this._nextId++;
    let text: string;
    try {
      text = JSON.stringify(params === undefined ? { id, method: name } : { id, method: name, params });
    } catch (e) {
      return Promise.reject(new HostCallError(name, RpcErrorCode.bad_request, `Parameters are not JSON: ${(e as Error).message}`));
    }
    if (text.length > MAX_MESSAGE_BYTES || (text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES)) {
      return Promise.reject(new HostCallError(name, RpcErrorCode.message_too_large, `Request larger than ${MAX_MESSAGE_BYTES} bytes: ${name}`));
    }
    return new Promise<R>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this._timeoutMs;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this._pending.delete(id);
              reject(new HostTimeoutError(name, timeoutMs));
            }, timeoutMs)
          : undefined;
      const settle = (result: unknown) => {
        let checked: R;
        try {
          checked = method.checkResult(result, `answer of ${name}`);
        } catch (e) {
          reject(new HostCallError(name, RpcErrorCode.bad_result, (e as Error).message));
          return;
        }
        resolve(checked);
      };
      this._pending.set(id, { method: name, settle, reject, timer });
      socket.send(text);
    });
  }

  /** Listens to one event of the host contract; events are delivered in the order they came. */
  onEvent<D>(event: HostEvent<D>, listener: (data: D) => void): Disposable {
    let set = this._listeners.get(event.name);
    if (!set) this._listeners.set(event.name, (set = new Set()));
    const entry = (raw: unknown) => {
      let data: D;
      try {
        data = event.checkData(raw, `event ${event.name}`);
      } catch (e) {
        throw new HostCallError(event.name, RpcErrorCode.bad_result, (e as Error).message);
      }
      listener(data);
    };
    set.add(entry);
    return toDisposable(() => set!.delete(entry));
  }

  /** Ends the connection for good. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    const s = this._socket;
    this._socket = null;
    if (s) {
      s.onopen = s.onclose = s.onerror = s.onmessage = null;
      s.close(1000, 'closed');
    }
    this._failPending('connection closed');
    this._state.fire('closed');
    this._state.close();
  }

  private _open(onOpen?: () => void, onFail?: () => void): WebSocketLike {
    this._state.fire('connecting');
    const url = `${this._opts.baseUrl}${HOST_SOCKET_PATH}?token=${encodeURIComponent(this._token)}`;
    let socket: WebSocketLike;
    try {
      socket = this._factory(url);
    } catch {
      this._state.fire('disconnected');
      queueMicrotask(() => (onFail ? onFail() : this._scheduleReconnect()));
      return { readyState: 3, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null };
    }
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this._socket = socket;
      this._attempt = 0;
      this._state.fire('connected');
      onOpen?.();
    };
    socket.onmessage = (ev) => this._onMessage(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      socket.onopen = socket.onclose = socket.onmessage = socket.onerror = null;
      if (this._socket === socket) this._socket = null;
      this._failPending('connection lost');
      if (this._closed) return;
      this._state.fire('disconnected');
      if (!opened && onFail) onFail();
      else this._scheduleReconnect();
    };
    return socket;
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer !== undefined) return;
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)]!;
    this._attempt++;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      void this._reconnect();
    }, delay);
  }

  private async _reconnect(): Promise<void> {
    if (this._closed) return;
    if (this._opts.refreshToken) {
      try {
        this._token = await this._opts.refreshToken();
      } catch {
        // The host is not back yet.
        this._scheduleReconnect();
        return;
      }
      if (this._closed) return;
    }
    this._open();
  }

  private _failPending(detail: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      if (p.timer !== undefined) clearTimeout(p.timer);
      p.reject(new HostUnavailableError(p.method, detail));
    }
  }

  private _deliver(event: string, data: unknown): void {
    for (const fn of [...(this._listeners.get(event) ?? [])]) {
      try {
        fn(data);
      } catch (e) {
        (this._opts.onListenerError ?? ((err) => queueMicrotask(() => { throw err; })))(e);
      }
    }
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: { id?: unknown; result?: unknown; error?: RpcErrorBody; event?: unknown; data?: unknown; events?: unknown };
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if (typeof msg.event === 'string') {
      this._deliver(msg.event, msg.data);
      return;
    }
    if (Array.isArray(msg.events)) {
      // Events sent together, delivered in order as if each had come alone.
      for (const e of msg.events as unknown[]) {
        if (typeof e === 'object' && e !== null && typeof (e as { event?: unknown }).event === 'string') {
          this._deliver((e as { event: string }).event, (e as { data?: unknown }).data);
        }
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this._pending.get(msg.id);
    if (!p) return; // timed out already
    this._pending.delete(msg.id);
    if (p.timer !== undefined) clearTimeout(p.timer);
    if (msg.error && typeof msg.error === 'object') {
      p.reject(new HostCallError(p.method, String(msg.error.code ?? 'unknown'), String(msg.error.message ?? 'Host call failed')));
    } else {
      p.settle(msg.result);
    }
  }
}
