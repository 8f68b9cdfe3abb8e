/**
 * The messages between the app's page and its host over the one WebSocket.
 * Page -> host: a request. Host -> page: the answer to a request, or an event the host starts.
 */
export interface RpcRequest {
  id: number;
  method: string;
  params?: unknown;
}

export interface RpcErrorBody {
  code: string;
  message: string;
}

export type RpcResponse = { id: number; result: unknown } | { id: number; error: RpcErrorBody };

export interface RpcEvent {
  event: string;
  data: unknown;
}

/** Path of the WebSocket on the host; the token goes in the `token` query parameter. */
export const HOST_SOCKET_PATH = '/rpc';

/** Largest message either side accepts. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Error codes the host answers with; handlers may add their own. */
export const RpcErrorCode = Object.freeze({
  badRequest: 'bad_request',
  unknownMethod: 'unknown_method',
  internal: 'internal',
});
