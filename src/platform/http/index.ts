export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole-request time-out; absent means none. */
  timeoutMs?: number;
  /**
   * Time to establish the connection. fetch does not show when the connection is up, so it is
   * spent together with `receiveTimeoutMs` on the wait for the response head.
   */
  connectTimeoutMs?: number;
  /** Longest wait for the response head (after connecting) and between chunks of the body. */
  receiveTimeoutMs?: number;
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
