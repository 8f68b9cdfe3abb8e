import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpTimeoutError } from './index';
import { FetchHttpClient } from './browser';

// A server whose routes answer late or stall between body chunks.
let server: Server;
let base: string;
const timers = new Set<ReturnType<typeof setTimeout>>();
const later = (ms: number, f: () => void) => {
  const t = setTimeout(() => {
    timers.delete(t);
    f();
  }, ms);
  timers.add(t);
};

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/late-head') later(400, () => res.end('late'));
    else if (req.url === '/stall') {
      res.writeHead(200);
      res.write('first ');
      later(400, () => res.end('second'));
    } else if (req.url === '/trickle') {
      res.writeHead(200);
      let n = 0;
      const tick = () => {
        n += 1;
        if (n === 4) res.end('end');
        else {
          res.write(`${n} `);
          later(30, tick);
        }
      };
      tick();
    } else res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const t of timers) clearTimeout(t);
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('connect and receive time-outs', () => {
  const http = new FetchHttpClient();

  it('the response head must arrive within connect plus receive time', async () => {
    const e = await http.send({ method: 'GET', url: `${base}/late-head`, connectTimeoutMs: 50, receiveTimeoutMs: 50 }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect((e as HttpTimeoutError).timeoutMs).toBe(100);
  });

  it('a body that stalls longer than the receive time fails; one that keeps coming does not', async () => {
    const e = await http.send({ method: 'GET', url: `${base}/stall`, connectTimeoutMs: 1000, receiveTimeoutMs: 100 }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect((e as HttpTimeoutError).timeoutMs).toBe(100);
    // 90 ms in total, never more than 30 ms between chunks.
    const ok = await http.send({ method: 'GET', url: `${base}/trickle`, receiveTimeoutMs: 75 });
    expect(ok.text()).toBe('1 2 3 end');
  });
});
