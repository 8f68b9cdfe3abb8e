import { RpcErrorCode, type RpcErrorBody, type RpcRequest, type RpcResponse } from '../src/platform/host/protocol';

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
  notify(event: string, data: unknown): void;
}

export type RpcHandler = (params: unknown, context: RpcContext) => unknown | Promise<unknown>;

/**
 * Method handlers by name. Each capability of the host registers its own methods, so adding one
 * touches nothing else.
 */
export class RpcRegistry {
  private readonly _handlers = new Map<string, RpcHandler>();

  register(method: string, handler: RpcHandler): void {
    if (this._handlers.has(method)) throw new Error(`RPC method ${method} is already registered`);
    this._handlers.set(method, handler);
  }

  has(method: string): boolean {
    return this._handlers.has(method);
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
      return Number.isSafeInteger(req?.id) ? { id: req.id!, error: { code: RpcErrorCode.badRequest, message: 'Malformed request' } } : null;
    }
    return this.handle(req as RpcRequest, context, log);
  }

  async handle(req: RpcRequest, context: RpcContext, log?: (message: string) => void): Promise<RpcResponse> {
    const handler = this._handlers.get(req.method);
    if (!handler) return { id: req.id, error: { code: RpcErrorCode.unknownMethod, message: `Unknown method ${req.method}` } };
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

/** Checks that `params` is an object, else fails the call as a bad request. */
export function objectParams(params: unknown, method: string): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new RpcError(RpcErrorCode.badRequest, `${method} needs an object of parameters`);
  }
  return params as Record<string, unknown>;
}

export function stringParam(params: Record<string, unknown>, name: string, method: string): string {
  const v = params[name];
  if (typeof v !== 'string') throw new RpcError(RpcErrorCode.badRequest, `${method}: "${name}" must be a string`);
  return v;
}
