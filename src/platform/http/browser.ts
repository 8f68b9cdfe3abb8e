/*
 * Sends one request through fetch and turns its outcome into a whole in-memory response or one of
 * three errors. A single abort controller serves the caller's signal, the whole-request timer and
 * a phase timer that is restarted as the exchange moves on. Since each of them ends in the same
 * abort, a shared flag and the expired limit tell the catch block which error to raise. The body
 * is read to its end before the response is built.
 */
import { HttpCancelledError, HttpNetworkError, HttpTimeoutError, makeResponse, type HttpClient, type HttpRequest, type HttpResponse } from './index';

/** fetch with time-outs and cancellation; the same code serves the browser and Node. */
export class FetchHttpClient implements HttpClient {
  /**
   * Called through globalThis because browsers reject a fetch invoked with another object as its
   * receiver, which `this._fetch(...)` would otherwise do.
   */
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timedOutAfter = request.timeoutMs ?? 0;
    let phaseTimer: ReturnType<typeof setTimeout> | undefined;
    // At most one phase timer runs: a new phase replaces the old one, and undefined just stops it.
    const startPhase = (ms: number | undefined) => {
      if (phaseTimer !== undefined) clearTimeout(phaseTimer);
      phaseTimer =
        ms !== undefined
          ? setTimeout(() => {
              timedOut = true;
              timedOutAfter = ms;
              controller.abort();
            }, ms)
          : undefined;
    };
    const onAbort = () => controller.abort();
    if (request.signal) {
      // Thrown before any timer or listener exists, so nothing needs releasing here.
      if (request.signal.aborted) throw new HttpCancelledError(request.url);
      request.signal.addEventListener('abort', onAbort, { once: true });
    }
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            timedOutAfter = request.timeoutMs ?? 0;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    // With 50 ms to connect and 50 ms to receive, the head gets 100 ms; with neither set there is
    // no head limit.
    const headLimit =
      request.connectTimeoutMs !== undefined || request.receiveTimeoutMs !== undefined
        ? (request.connectTimeoutMs ?? 0) + (request.receiveTimeoutMs ?? 0)
        : undefined;
    try {
      startPhase(headLimit);
      const res = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
      let body: Uint8Array;
      if (request.receiveTimeoutMs !== undefined && res.body) {
        body = await readWithIdleLimit(res.body, () => startPhase(request.receiveTimeoutMs));
      } else {
        // The head has arrived, so its limit must not cut off the body; only `timeoutMs` still
        // applies.
        startPhase(undefined);
        body = new Uint8Array(await res.arrayBuffer());
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return makeResponse(res.status, headers, body);
    } catch (e) {
      // The flag is checked first, so a time-out is still reported as one if the caller aborts
      // meanwhile.
      if (timedOut) throw new HttpTimeoutError(request.url, timedOutAfter);
      if (request.signal?.aborted) throw new HttpCancelledError(request.url);
      throw new HttpNetworkError(request.url, e);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (phaseTimer !== undefined) clearTimeout(phaseTimer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** Reads a body to its end, calling `onProgress` before each wait for the next chunk. */
async function readWithIdleLimit(stream: ReadableStream<Uint8Array>, onProgress: () => void): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    onProgress();
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
