import { HostConnection, type WebSocketLike } from '../../src/platform/host/host_connection';
import type { RpcRequest } from '../../src/platform/host/protocol';

/**
 * A host connection whose far side is a function: each request is answered with what `answer`
 * returns for it (`undefined` leaves it unanswered). The socket opens at once and answers in a
 * microtask, so tests need no real host and no timers.
 */
export async function scriptedHost(answer: (req: RpcRequest) => { result: unknown } | { error: { code: string; message: string } } | undefined): Promise<{
  conn: HostConnection;
  requests: RpcRequest[];
}> {
  const requests: RpcRequest[] = [];
  const socket: WebSocketLike = {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(text: string) {
      const req = JSON.parse(text) as RpcRequest;
      requests.push(req);
      const reply = answer(req);
      if (reply !== undefined) queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ id: req.id, ...reply }) }));
    },
    close() {
      (socket as { readyState: number }).readyState = 3;
      socket.onclose?.({});
    },
  };
  const conn = new HostConnection({ baseUrl: 'ws://127.0.0.1:1', token: 't', socketFactory: () => socket });
  const opened = conn.connect();
  (socket as { readyState: number }).readyState = 1;
  socket.onopen?.({});
  await opened;
  return { conn, requests };
}
