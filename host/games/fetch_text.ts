import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../../src/platform/http/index';
import type { FetchedText } from '../../src/platform/games/index';
import { idleDeadline, readBodyBounded } from './bounded_fetch';

/** The server answered outside 200 to 299. */
export class FetchStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`HTTP ${status}: ${url}`);
    this.name = 'FetchStatusError';
  }
}

/** A document larger than the host passes to the page. */
export class FetchTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The document is larger than ${maxBytes} bytes`);
    this.name = 'FetchTooLargeError';
  }
}

/** Documents travel to the page in one message: well under its limit. */
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;

/**
 * GETs a game document (the registry, a game page) as UTF-8 text, following redirects, and
 * reports where it finally came from. The time-out covers the wait for the head and each wait
 * between chunks of the body.
 */
export async function fetchText(url: string, timeoutMs: number, options: { fetch?: typeof fetch; signal?: AbortSignal } = {}): Promise<FetchedText> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new HttpNetworkError(url, new Error('not an http or https address'));
  const deadline = idleDeadline(timeoutMs, options.signal);
  const fail = (e: unknown): never => {
    // The fetch's own failure was turned into one of these already; wrapping it again doubles its text.
    if (e instanceof HttpNetworkError || e instanceof HttpTimeoutError || e instanceof HttpCancelledError) throw e;
    if (deadline.timedOut) throw new HttpTimeoutError(url, timeoutMs);
    if (options.signal?.aborted) throw new HttpCancelledError(url);
    if (e instanceof FetchStatusError || e instanceof FetchTooLargeError) throw e;
    throw new HttpNetworkError(url, e);
  };
  deadline.arm();
  try {
    const res = await (options.fetch ?? globalThis.fetch)(url, { redirect: 'follow', signal: deadline.signal }).catch(fail);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new FetchStatusError(url, res.status);
    }
    const bytes = await readBodyBounded(res.body, MAX_DOCUMENT_BYTES, deadline);
    if (!bytes) throw new FetchTooLargeError(MAX_DOCUMENT_BYTES);
    const body = new TextDecoder('utf-8').decode(bytes);
    return { status: res.status, body, finalUrl: res.url || url };
  } catch (e) {
    return fail(e);
  } finally {
    deadline.dispose();
  }
}
