import { createServer } from 'node:net';

/** A port on `host` free at the time of asking: the system picks it and it is released at once. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const s = createServer();
  await new Promise<void>((r, reject) => {
    s.once('error', reject);
    s.listen({ host, port: 0 }, () => r());
  });
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
