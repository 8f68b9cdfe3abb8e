import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../../src/platform/http/index';
import type { FetchedText } from '../../src/platform/games/index';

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
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  };
  const onAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const fail = (e: unknown): never => {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    if (options.signal?.aborted) throw new HttpCancelledError(url);
    if (e instanceof FetchStatusError || e instanceof FetchTooLargeError) throw e;
    throw new HttpNetworkError(url, e);
  };
  arm();
  try {
    const res = await (options.fetch ?? globalThis.fetch)(url, { redirect: 'follow', signal: controller.signal }).catch(fail);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new FetchStatusError(url, res.status);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          total += value.length;
          if (total > MAX_DOCUMENT_BYTES) throw new FetchTooLargeError(MAX_DOCUMENT_BYTES);
          chunks.push(value);
        }
      } finally {
        reader.releaseLock();
      }
    }
    const body = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
    return { status: res.status, body, finalUrl: res.url || url };
  } catch (e) {
    return fail(e);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}
