import type { HttpClient } from '../../platform/http/index';
import { parseJsonExact, type ExactJson } from '../../base/json_exact';

export const documentConnectTimeoutMs = 5_000;
export const documentReceiveTimeoutMs = 8_000;

/** A document answer outside 200 to 299. */
export class DocumentStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`HTTP ${status}: ${url}`);
    this.name = 'DocumentStatusError';
  }
}

/**
 * Reads the static documents on the download host: its own client, apart from the REST client,
 * so it never carries the session token.
 */
export class DocumentClient {
  private readonly _baseUrl: string;

  constructor(
    private readonly _http: HttpClient,
    baseUrl: string,
  ) {
    this._baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /**
   * The document at `path`, read with an exact JSON reader (objects keep their member order and
   * numbers their text); undefined for an empty body.
   */
  async fetchJson(path: string): Promise<ExactJson | undefined> {
    const url = `${this._baseUrl}${path}`;
    // A GET sends no body, so there is no send time to limit.
    const res = await this._http.send({
      method: 'GET',
      url,
      headers: { 'Cache-Control': 'no-cache' },
      connectTimeoutMs: documentConnectTimeoutMs,
      receiveTimeoutMs: documentReceiveTimeoutMs,
    });
    if (res.status < 200 || res.status > 299) throw new DocumentStatusError(url, res.status);
    const text = res.text();
    if (text.trim() === '') return undefined;
    return parseJsonExact(text);
  }
}
