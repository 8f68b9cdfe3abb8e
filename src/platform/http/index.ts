export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole-request time-out; absent means none. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`Timed out after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request never got an answer: refused, reset, unreachable, DNS failure. */
export class HttpNetworkError extends Error {
  constructor(readonly url: string, override readonly cause?: unknown) {
    super(`Network error: ${url}${cause instanceof Error ? ` (${cause.message})` : ''}`);
    this.name = 'HttpNetworkError';
  }
}

export class HttpCancelledError extends Error {
  constructor(readonly url: string) {
    super(`Cancelled: ${url}`);
    this.name = 'HttpCancelledError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

const decoder = new TextDecoder('utf-8', { fatal: false });

export function makeResponse(status: number, headers: Record<string, string>, body: Uint8Array): HttpResponse {
  let text: string | undefined;
  return {
    status,
    headers,
    body,
    text() {
      text ??= decoder.decode(body);
      return text;
    },
  };
}

/** fetch with time-outs and cancellation; the same code serves the browser and Node. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const onAbort = () => controller.abort();
    if (request.signal) {
      if (request.signal.aborted) throw new HttpCancelledError(request.url);
      request.signal.addEventListener('abort', onAbort, { once: true });
    }
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    try {
      const res = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return makeResponse(res.status, headers, body);
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      if (request.signal?.aborted) throw new HttpCancelledError(request.url);
      throw new HttpNetworkError(request.url, e);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}
