/*
 * Checks the time-outs of the HTTP client in two ways. The first group talks to a real local
 * server that answers late or stalls, so it runs in real time with wide margins. The second group
 * feeds a scripted body under fake timers, which lets it test the limit to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpTimeoutError } from './index';
import { FetchHttpClient } from './browser';

// A server whose routes answer late or stall between body chunks.
let server: Server;
let base: string;
/**
 * Holds the delayed answers still pending, so that teardown can cancel them.
 */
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
    } else res.end('ok');
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const t of timers) clearTimeout(t);
  // `close` calls back only once every connection has ended, so those left open are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('connect and receive time-outs', () => {
  const http = new FetchHttpClient();

  it('the response head must arrive within connect plus receive time', async () => {
    // The catch turns a rejection into a value; a request that succeeds would yield a response and
    // fail the type check. The limit is 50 + 50 = 100 ms, well before the answer at 400 ms.
    const e = await http.send({ method: 'GET', url: `${base}/late-head`, connectTimeoutMs: 50, receiveTimeoutMs: 50 }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect((e as HttpTimeoutError).timeoutMs).toBe(100);
  });

  it('a body that stalls longer than the receive time fails', async () => {
    // The head comes at once, within its 1100 ms. The stall of about 400 ms then exceeds the 100
    // ms allowed between chunks, and that limit is the one reported.
    const e = await http.send({ method: 'GET', url: `${base}/stall`, connectTimeoutMs: 1000, receiveTimeoutMs: 100 }).catch((x) => x);
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect((e as HttpTimeoutError).timeoutMs).toBe(100);
  });
});

describe('the receive time between chunks, on a test clock', () => {
  /** A fetch whose body the test feeds chunk by chunk; an abort fails the body as fetch does. */
  function scriptedBody() {
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs inside the constructor, so `feed` is set before anything uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
    const fetchFake = (async (_url: unknown, init?: RequestInit) => {
      init?.signal?.addEventListener('abort', () => feed.error(new DOMException('aborted', 'AbortError')));
      return { status: 200, headers: new Headers(), body } as unknown as Response;
    }) as typeof fetch;
    return { http: new FetchHttpClient(fetchFake), chunk: (text: string) => feed.enqueue(new TextEncoder().encode(text)), end: () => feed.close() };
  }
  // Lets the client take a chunk and start its next wait before the clock moves on.
  const settle = async () => {
    // Only promise callbacks are awaited, as a timer would never fire while the clock is faked.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it.each([
    ['a body whose chunks come 1 ms inside the receive time arrives whole', 74, 'done'],
    ['a gap of the whole receive time fails', 75, 'timed out'],
  ])('%s', async (_label, gapMs, outcome) => {
    vi.useFakeTimers();
    try {
      const { http, chunk, end } = scriptedBody();
      const result = http.send({ method: 'GET', url: 'http://127.0.0.1:9/body', receiveTimeoutMs: 75 }).then(
        (r) => r.text(),
        (e: unknown) => e,
      );
      await settle();
      // Three gaps of 74 ms add up to 222 ms, far over the 75 ms limit, so this passes only if
      // each chunk restarts the wait.
      for (const part of ['1 ', '2 ', '3 ']) {
        await vi.advanceTimersByTimeAsync(74);
        chunk(part);
        await settle();
      }
      await vi.advanceTimersByTimeAsync(gapMs);
      // After a time-out the stream has already failed, and closing it would throw.
      if (outcome === 'done') end();
      const got = await result;
      if (outcome === 'done') expect(got).toBe('1 2 3 ');
      else {
        expect(got).toBeInstanceOf(HttpTimeoutError);
        expect((got as HttpTimeoutError).timeoutMs).toBe(75);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
