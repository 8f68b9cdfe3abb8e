import { RpcErrorCode, type HostEvent, type HostMethod, type RpcErrorBody, type RpcRequest, type RpcResponse } from '../src/platform/host/protocol';
import { WireCheckError } from '../src/platform/host/checks';

/** A failure a handler reports to the caller with its own code. */
export class RpcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** The page connection a request came in on. */
export interface RpcContext {
  readonly connectionId: number;
  /** Sends an event to this connection only. */
  readonly notify: EmitHostEvent;
}

/** Serves one method: gets its checked parameters, answers its result (nothing for a void result). */
export type RpcHandler<P, R> = (params: P, context: RpcContext) => ([R] extends [void] ? void | Promise<void> : R | Promise<R>);

/** Sends one event of the contract (to every page, or to one). */
export type EmitHostEvent = <D>(event: HostEvent<D>, data: D) => void;

/** One event of the contract with its data, for sending several at once. */
export interface HostEventItem {
  readonly event: HostEvent<unknown>;
  readonly data: unknown;
}

export function hostEventItem<D>(event: HostEvent<D>, data: D): HostEventItem {
  return { event, data };
}

/** Sends events to every page in one message, in order. */
export type EmitHostEvents = (events: readonly HostEventItem[]) => void;

type AnyHandler = (params: unknown, context: RpcContext) => unknown;

/**
 * Method handlers by name. Each capability of the host registers its own methods, so adding one
 * touches nothing else.
 */
export class RpcRegistry {
  private readonly _handlers = new Map<string, AnyHandler>();

  /** Serves `method`; its parameters are checked against the contract before `handler` sees them. */
  register<P, R>(method: HostMethod<P, R>, handler: RpcHandler<P, R>): void {
    const name = method.name;
    if (this._handlers.has(name)) throw new Error(`RPC method ${name} is already registered`);
    this._handlers.set(name, (raw, context) => {
      let params: P;
      try {
        params = method.checkParams(raw, name);
      } catch (e) {
        if (e instanceof WireCheckError) throw new RpcError(RpcErrorCode.bad_request, e.message);
        throw e;
      }
      return handler(params, context);
    });
  }

  has(method: HostMethod<unknown, unknown> | string): boolean {
    return this._handlers.has(typeof method === 'string' ? method : method.name);
  }

  /** Parses one incoming message and answers it; never throws. */
  async handleMessage(text: string, context: RpcContext, log?: (message: string) => void): Promise<RpcResponse | null> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      log?.('refused a message that is not JSON');
      return null;
    }
    const req = msg as Partial<RpcRequest>;
    if (typeof msg !== 'object' || msg === null || !Number.isSafeInteger(req.id) || typeof req.method !== 'string') {
      log?.('refused a message that is not a request');
      // Without a usable id there is nobody to answer.
      return Number.isSafeInteger(req?.id) ? { id: req.id!, error: { code: RpcErrorCode.bad_request, message: 'Malformed request' } } : null;
    }
    return this.handle(req as RpcRequest, context, log);
  }

  async handle(req: RpcRequest, context: RpcContext, log?: (message: string) => void): Promise<RpcResponse> {
    const handler = this._handlers.get(req.method);
    if (!handler) return { id: req.id, error: { code: RpcErrorCode.unknown_method, message: `Unknown method ${req.method}` } };
    try {
      const result = await handler(req.params, context);
      return { id: req.id, result: result === undefined ? null : result };
    } catch (e) {
      return { id: req.id, error: errorBody(e, req.method, log) };
    }
  }
}

function errorBody(e: unknown, method: string, log?: (message: string) => void): RpcErrorBody {
  if (e instanceof RpcError) return { code: e.code, message: e.message };
  log?.(`${method} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return { code: RpcErrorCode.internal, message: e instanceof Error ? e.message : String(e) };
}
