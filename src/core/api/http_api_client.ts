/*
 * Turns typed API calls into HTTP requests and turns the answers back into model objects. Each
 * public call builds a path and an optional JSON body and hands them to `_request`, which sets the
 * headers, runs the hooks, sends, checks the status and confirms the outer JSON shape. The models
 * then read the individual fields. The bearer token is the state shared between calls: `login`,
 * `register` and `createAnonymousSession` return a session without storing its token, so the
 * caller must assign `token` before calls that need it. Failures surface as different error
 * classes for bad arguments, transport trouble, error statuses and malformed answers.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/index';
import { parseJsonExact, type ExactJson } from '../../base/json_exact';
import { trimWhitespace } from '../../base/text';
import { checkHttpsBaseUrl } from '../config/endpoints';
import type { ApiClient } from './api_client';
import { ApiArgumentError, ApiException, ApiFormatError, ApiNetworkException } from './api_exception';
import { AuthSession } from './models/auth_session';
import { ApiUser } from './models/user';
import { ApiDevice, type ApiDeviceInput, type ApiDevicePatch } from './models/device';
import { ApiSequence, type ApiSequenceInput, type ApiSequencePatch } from './models/sequence';
import { ApiRoom, type ApiRoomInput, RoomMqttCredential } from './models/room';
import type { DiagnosticLogBundleInput, TelemetryEventInput } from './models/telemetry';
import { asArray, asObject, isJsonObject, reqString, toPlainJson } from './models/json_read';

export const defaultConnectTimeoutMs = 10_000;
export const defaultReceiveTimeoutMs = 15_000;

export interface HttpApiClientOptions {
  http: HttpClient;
  /** HTTPS base address (http only on loopback); paths are appended directly. */
  baseUrl: string;
  /**
   * Both timeouts are in milliseconds. Leaving one out selects the default above, while an
   * explicit 0 is passed on as 0 because the constructor uses `??`.
   */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * The outer shape a caller needs from the answer. With 'none' the body of a successful answer is
 * never read, so an empty or non-JSON body is fine there.
 */
type Expect = 'object' | 'array' | 'none';
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type RequestHook = (request: HttpRequest) => void;

const defaultHeaders: Readonly<Record<string, string>> = Object.freeze({ 'content-type': 'application/json' });

/**
 * One path segment, percent-encoded. Empty, "." and ".." are refused: URL parsing would fold
 * them into a different path (DELETE /devices/.. is DELETE /), and "%2e" is folded just the same.
 */
function segment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    // The path calls are async, so this reaches the caller as a rejected promise, before any
    // request is sent.
    throw new ApiArgumentError(`${what} cannot be used in a path: "${value}"`);
  }
  try {
    // Reserved characters are escaped so that an id stays one segment: "a/b" becomes "a%2Fb". A
    // lone surrogate makes encodeURIComponent throw, which the catch turns into an argument error.
    return encodeURIComponent(value);
  } catch {
    throw new ApiArgumentError(`${what} is not valid text`);
  }
}

/**
 * Gives undefined both for an empty body and for text that does not parse. Callers that must tell
 * the two apart look at the body length themselves.
 */
function decodeBody(response: HttpResponse): ExactJson | undefined {
  if (response.body.length === 0) return undefined;
  try {
    return parseJsonExact(response.text());
  } catch {
    return undefined;
  }
}

export class HttpApiClient implements ApiClient {
  private readonly _http: HttpClient;
  private readonly _baseUrl: string;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _hooks: RequestHook[] = [];
  private _token: string | undefined;

  constructor(options: HttpApiClientOptions) {
    this._http = options.http;
    this._baseUrl = checkHttpsBaseUrl('apiBaseUrl', options.baseUrl);
    this._connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    // The hook reads the token when a request is made, not when the client is built, so a changed
    // token applies from the next request on. It writes into the request's own headers object,
    // which `_request` must therefore always supply.
    this._hooks.push((request) => {
      const token = this._token;
      if (token !== undefined) request.headers!['authorization'] = `Bearer ${token}`;
    });
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get token(): string | undefined {
    return this._token;
  }

  /**
   * Setting undefined makes later requests go out without an authorization header. `logout` and
   * `deleteAccount` do not touch this value, so clearing it is left to the caller.
   */
  set token(value: string | undefined) {
    this._token = value;
  }

  // --- account ---

  async register(email: string, password: string): Promise<AuthSession> {
    return AuthSession.fromJson(await this._request('POST', '/auth/register', 'object', { email, password }));
  }

  async login(email: string, password: string): Promise<AuthSession> {
    return AuthSession.fromJson(await this._request('POST', '/auth/login', 'object', { email, password }));
  }

  async createAnonymousSession(anonymousId: string): Promise<AuthSession> {
    const id = trimWhitespace(anonymousId);
    // An id that is blank after trimming sends no body at all, rather than an empty `anonymousId`.
    const body = id === '' ? undefined : { anonymousId: id };
    return AuthSession.fromJson(await this._request('POST', '/auth/anonymous', 'object', body));
  }

  async requestRecovery(email: string): Promise<void> {
    await this._request('POST', '/auth/recovery', 'none', { email });
  }

  async logout(): Promise<void> {
    await this._request('POST', '/auth/logout', 'none');
  }

  async me(): Promise<ApiUser> {
    const o = asObject(await this._request('GET', '/me', 'object'), 'me');
    // The user sits under a `user` key here, so the wrapper is opened first; `o` is a Map, hence
    // `get`.
    return ApiUser.fromJson(asObject(o.get('user'), 'me.user'));
  }

  async deleteAccount(): Promise<void> {
    await this._request('DELETE', '/me', 'none');
  }

  // --- device copies ---

  async listDevices(): Promise<ApiDevice[]> {
    const list = await this._request('GET', '/devices', 'array');
    return asArray(list, 'devices').map((d) => ApiDevice.fromJson(d));
  }

  async createDevice(input: ApiDeviceInput): Promise<ApiDevice> {
    return ApiDevice.fromJson(await this._request('POST', '/devices', 'object', input.toJson()));
  }

  async updateDevice(id: string, patch: ApiDevicePatch): Promise<ApiDevice> {
    return ApiDevice.fromJson(await this._request('PUT', `/devices/${segment(id, 'device id')}`, 'object', patch.toJson()));
  }

  async deleteDevice(id: string): Promise<void> {
    await this._request('DELETE', `/devices/${segment(id, 'device id')}`, 'none');
  }

  // --- sequence copies ---

  async listSequences(): Promise<ApiSequence[]> {
    const list = await this._request('GET', '/sequences', 'array');
    // One broken record must not hide the user's other sequences: it is left out and logged.
    const out: ApiSequence[] = [];
    asArray(list, 'sequences').forEach((s, i) => {
      try {
        out.push(ApiSequence.fromJson(s));
      } catch (e) {
        // Only format errors are tolerated per record; anything else still fails the whole call.
        // An answer that is not an array also fails, since that is checked before this loop.
        if (!(e instanceof ApiFormatError)) throw e;
        console.log(`[Api] skipped unreadable sequence record ${i}: ${e.message}`);
      }
    });
    return out;
  }

  async createSequence(input: ApiSequenceInput): Promise<ApiSequence> {
    return ApiSequence.fromJson(await this._request('POST', '/sequences', 'object', input.toJson()));
  }

  async updateSequence(id: string, patch: ApiSequencePatch): Promise<ApiSequence> {
    return ApiSequence.fromJson(
      await this._request('PUT', `/sequences/${segment(id, 'sequence id')}`, 'object', patch.toJson()),
    );
  }

  async deleteSequence(id: string): Promise<void> {
    await this._request('DELETE', `/sequences/${segment(id, 'sequence id')}`, 'none');
  }

  // --- rooms ---

  async createRoom(input: ApiRoomInput): Promise<ApiRoom> {
    return ApiRoom.fromJson(await this._request('POST', '/rooms', 'object', input.toJson()));
  }

  async getRoom(roomId: string): Promise<ApiRoom> {
    return ApiRoom.fromJson(await this._request('GET', `/rooms/${segment(roomId, 'room id')}`, 'object'));
  }

  async joinRoom(joinCode: string): Promise<ApiRoom> {
    return ApiRoom.fromJson(await this._request('POST', `/rooms/join/${segment(joinCode, 'join code')}`, 'object'));
  }

  async activateRoom(roomId: string): Promise<ApiRoom> {
    // The answer to the activation is ignored and the room is fetched with a second request. If
    // that fetch fails, the promise rejects although the activation has already gone through.
    await this._request('POST', `/rooms/${segment(roomId, 'room id')}/activate`, 'none');
    return this.getRoom(roomId);
  }

  async heartbeatRoom(roomId: string): Promise<void> {
    await this._request('POST', `/rooms/${segment(roomId, 'room id')}/heartbeat`, 'none');
  }

  async leaveRoom(roomId: string): Promise<void> {
    await this._request('POST', `/rooms/${segment(roomId, 'room id')}/leave`, 'none');
  }

  async closeRoom(roomId: string): Promise<void> {
    await this._request('POST', `/rooms/${segment(roomId, 'room id')}/close`, 'none');
  }

  async kickRoomMember(roomId: string, userId: string): Promise<void> {
    await this._request('DELETE', `/rooms/${segment(roomId, 'room id')}/members/${segment(userId, 'user id')}`, 'none');
  }

  async issueRoomMqttCredential(roomId: string, opts: { clientId?: string } = {}): Promise<RoomMqttCredential> {
    // Without a client id the body is still an empty object, sent as "{}", unlike the anonymous
    // session call, which then sends none.
    const body = opts.clientId !== undefined ? { clientId: opts.clientId } : {};
    return RoomMqttCredential.fromJson(
      await this._request('POST', `/rooms/${segment(roomId, 'room id')}/mqtt-token`, 'object', body),
    );
  }

  // --- releases and telemetry ---

  async currentRelease(testChannel: boolean): Promise<Record<string, unknown>> {
    const path = testChannel ? '/releases/test-current' : '/releases/current';
    const doc = await this._request('GET', path, 'object', undefined, { 'Cache-Control': 'no-store' });
    // Build numbers may pass 2^53: those stay exact for the update check.
    return toPlainJson(doc, { keepLargeIntegers: true }) as Record<string, unknown>;
  }

  async uploadTelemetryEvents(events: readonly TelemetryEventInput[]): Promise<void> {
    // An empty batch resolves at once without contacting the server.
    if (events.length === 0) return;
    await this._request('POST', '/telemetry/events', 'none', { events: events.map((e) => e.toJson()) });
  }

  async uploadDiagnosticLogBundle(bundle: DiagnosticLogBundleInput): Promise<string> {
    const o = asObject(await this._request('POST', '/telemetry/log-bundles', 'object', bundle.toJson()), 'log bundle');
    return reqString(o, 'id', 'log bundle');
  }

  // --- transport ---

  private async _request(
    method: Method,
    path: string,
    expect: Expect,
    body?: Record<string, unknown>,
    extraHeaders?: Record<string, string>,
  ): Promise<ExactJson | undefined> {
    // A fresh copy for each request: the shared defaults are frozen, and the hooks add headers to
    // this object.
    const headers: Record<string, string> = { ...defaultHeaders };
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      for (const existing of Object.keys(headers)) {
        // Header names ignore case, but object keys do not. An extra 'Content-Type' first removes
        // the default 'content-type', so the two spellings are not both sent.
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    const request: HttpRequest = {
      method,
      url: this._baseUrl + path,
      headers,
      connectTimeoutMs: this._connectTimeoutMs,
      receiveTimeoutMs: this._receiveTimeoutMs,
    };
    if (body !== undefined) request.body = JSON.stringify(body);
    // Hooks run once the request is complete, so they can see and change everything that will be
    // sent. They sit outside the try block, so an error in a hook is not reported as a network
    // failure.
    for (const hook of this._hooks) hook(request);

    let response: HttpResponse;
    try {
      response = await this._http.send(request);
    } catch (e) {
      // Something other than an Error may be thrown: null and undefined become an empty text,
      // which the next line replaces with 'Network error'.
      const description = e instanceof Error ? e.message : e == null ? '' : String(e);
      throw new ApiNetworkException(description !== '' ? description : 'Network error');
    }

    // A status that is not an integer, such as NaN or undefined, becomes 0 and takes the error
    // path with the statuses from 400 up.
    const status = Number.isInteger(response.status) ? response.status : 0;
    if (status >= 400 || status === 0) this._throwApiError(response, status);
    // This comes before decoding, so a 204 without a body is a success for 'none' but a format
    // error for the other two.
    if (expect === 'none') return undefined;

    const decoded = decodeBody(response);
    if (decoded === undefined) {
      throw new ApiFormatError(`${method} ${path}: expected a JSON ${expect} in the answer, got ${response.body.length === 0 ? 'no body' : 'text that is not JSON'}`);
    }
    if (expect === 'object' && !isJsonObject(decoded)) {
      throw new ApiFormatError(`${method} ${path}: expected a JSON object in the answer`);
    }
    if (expect === 'array' && !Array.isArray(decoded)) {
      throw new ApiFormatError(`${method} ${path}: expected a JSON array in the answer`);
    }
    return decoded;
  }

  /**
   * Always throws. A 404 with {"error":{"code":"GONE"}} gives code 'GONE' and an empty message; a
   * 502 with an HTML body gives 'UNKNOWN' and "Unexpected response: 502".
   */
  private _throwApiError(response: HttpResponse, status: number): never {
    const decoded = decodeBody(response);
    const error = decoded instanceof Map ? decoded.get('error') : undefined;
    if (error instanceof Map) {
      const code = error.get('code');
      const message = error.get('message');
      // A missing or null code is accepted and becomes 'UNKNOWN' below. One of another type, such
      // as 17, raises a format error instead of an ApiException, with the status only in its text.
      if (code !== undefined && code !== null && typeof code !== 'string') {
        throw new ApiFormatError(`error.code: expected a string in the ${status} answer`);
      }
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new ApiFormatError(`error.message: expected a string in the ${status} answer`);
      }
      throw new ApiException(status, code ?? 'UNKNOWN', message ?? '');
    }
    throw new ApiException(status, 'UNKNOWN', `Unexpected response: ${status}`);
  }
}
