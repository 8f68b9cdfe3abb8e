/*
 * Runs an AuthNotifier with a real HTTP client against a fake backend, so what is checked is the
 * outcome: the state, the stored token, the client's token and the telemetry sent. The setup
 * before each test builds a new backend, new stores and a new client, and makeNotifier joins them
 * when it is called. A test therefore seeds accounts, tokens and faults first and then runs the
 * operation. The last group holds back one answer to fix the order in which two operations finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, replies } from '../../../test/fakes/backend';
import { HttpApiClient } from '../api/http_api_client';
import { FetchHttpClient } from '../../platform/http/browser';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { MemoryProtectedStore } from '../../../test/fakes/memory_protected_store';
import { ApiException } from '../api/api_exception';
import { TokenStore, TOKEN_KEY } from '../storage/token_store';
import { AuthAnonymous, AuthAuthenticated, AuthNotifier, AuthUnknown } from './auth_provider';

let backend: FakeBackend;
let protectedStore: MemoryProtectedStore;
let kv: MemoryKeyValueStore;
let api: HttpApiClient;
/**
 * Telemetry in the order it was sent. Message and metrics lie beside the event name instead of in
 * a nested options object, so a test can compare a whole record with toEqual.
 */
let events: { event: string; severity: string; message?: string; metrics?: Record<string, unknown> }[];

/**
 * Reads the shared stores and client at the time of the call, so it must run inside a test, after
 * beforeEach has filled them. A token written to either store before checkSession is what the
 * notifier finds at start-up.
 */
function makeNotifier(opts: { api?: HttpApiClient } = {}) {
  return new AuthNotifier({
    api: opts.api ?? api,
    tokens: new TokenStore(protectedStore, kv),
    anonymousId: async () => 'anon-install-1',
    // The record is pushed before the first await, so events the notifier sends without waiting
    // are already in the list when its operation resolves.
    uploadEvent: async (event, severity, o) => {
      events.push({ event, severity, ...o });
    },
  });
}

beforeEach(async () => {
  backend = new FakeBackend();
  await backend.listen();
  protectedStore = new MemoryProtectedStore();
  kv = new MemoryKeyValueStore();
  api = new HttpApiClient({ http: new FetchHttpClient(), baseUrl: backend.baseUrl, receiveTimeoutMs: 2000, connectTimeoutMs: 2000 });
  events = [];
  // Keeps the output quiet and also records the calls, which two tests read to compare the log
  // line with the telemetry message.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

/** Waits for a condition that a request arriving at the backend makes true. */
async function until(cond: () => boolean): Promise<void> {
  // setImmediate gives the event loop a turn for network work between checks; awaiting resolved
  // promises alone would starve the request being waited for. The loop has no limit of its own, so
  // a condition that stays false lasts until the runner's timeout fails the test.
  while (!cond()) await new Promise((r) => setImmediate(r));
}

const eventNames = () => events.map((e) => e.event);
/**
 * Needed because the expected texts contain parentheses: "ApiNetworkException(" used unescaped
 * would be an unterminated group and an invalid pattern.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('checkSession', () => {
  it('without a token creates an anonymous session carrying the installation id and stores its token', async () => {
    const auth = makeNotifier();
    await auth.checkSession();
    expect(auth.state).toBeInstanceOf(AuthAnonymous);
    const anon = backend.requestsTo('POST', '/auth/anonymous');
    expect(anon).toHaveLength(1);
    expect(JSON.stringify(anon[0]!.json)).toContain('anon-install-1');
    const token = await protectedStore.read(TOKEN_KEY);
    expect(token).toBeDefined();
    expect(api.token).toBe(token);
    expect(eventNames()).toEqual(['auth_anonymous_created']);
    expect(events[0]!.metrics).toEqual({ provider: 'anonymous', reason: 'startup_no_token' });
    // A further request is made just to look at its headers: it shows that the token set on the
    // client is the one sent as the bearer token.
    await api.me();
    expect(backend.lastRequest()!.headers['authorization']).toBe(`Bearer ${token}`);
  });

  it.each([
    ['an e-mail account', 'a@b.c', AuthAuthenticated, 'auth_session_restored'],
    ['an account whose e-mail is empty', '', AuthAnonymous, 'auth_session_restored'],
  ])('with an accepted token of %s', async (_label, email, kind, event) => {
    const user = backend.addAccount(email, 'password1');
    if (email === '') user.email = '';
    const token = backend.issueToken(user.id);
    await protectedStore.write(TOKEN_KEY, token);
    const auth = makeNotifier();
    await auth.checkSession();
    expect(auth.state).toBeInstanceOf(kind);
    expect(auth.userId).toBe(user.id);
    expect(eventNames()).toEqual([event]);
  });

  it('a 401 drops the token and creates a new anonymous account', async () => {
    const user = backend.addAccount('a@b.c', 'password1');
    const token = backend.issueToken(user.id);
    backend.expireToken(token);
    await protectedStore.write(TOKEN_KEY, token);
    const auth = makeNotifier();
    await auth.checkSession();
    expect(auth.state).toBeInstanceOf(AuthAnonymous);
    // The anonymous session writes its token under the same key, so the expired one must be gone
    // from there and not just from the client.
    expect(await protectedStore.read(TOKEN_KEY)).not.toBe(token);
    expect(eventNames()).toEqual(['auth_session_expired', 'auth_anonymous_created']);
    expect(events[1]!.metrics!.reason).toBe('startup_token_expired');
  });

  // The two rows reach the two separate branches for failed checks: an error status and a broken
  // connection. Neither says that the token is invalid, so it has to survive for a later attempt,
  // unlike after a 401. The expected text is just a beginning, since the rest of a network error
  // depends on the platform.
  it.each([
    ['a 500', () => backend.fault({ path: '/me' }, replies.error(500, 'INTERNAL', 'boom')), 'auth_session_check_failed', '[Auth] me() failed: ', 'ApiException(500, INTERNAL, boom)'],
    ['no network', () => backend.fault({ path: '/me' }, replies.destroy()), 'auth_session_check_network_failed', '[Auth] me() network failed (offline?): ', 'ApiNetworkException('],
  ])('%s keeps the token and leaves the state unknown', async (_label, arrange, event, linePrefix, textStart) => {
    const user = backend.addAccount('a@b.c', 'password1');
    const token = backend.issueToken(user.id);
    await protectedStore.write(TOKEN_KEY, token);
    arrange();
    const auth = makeNotifier();
    await auth.checkSession();
    expect(auth.state).toBe(AuthUnknown.instance);
    expect(await protectedStore.read(TOKEN_KEY)).toBe(token);
    expect(api.token).toBe(token);
    expect(eventNames()).toEqual([event]);
    expect(events[0]).toMatchObject({ severity: 'warning', message: expect.stringMatching(new RegExp(`^${escapeRe(textStart)}`)) });
    // The log line and the telemetry message must carry the same error text, so one can be found
    // from the other.
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(`${linePrefix}${events[0]!.message}`);
    // Creating an anonymous account here would overwrite the stored token and lose the user's
    // session over a passing failure.
    expect(backend.requestsTo('POST', '/auth/anonymous')).toHaveLength(0);
  });

  it('uses a token left in the plain store once and moves it to protected storage', async () => {
    const user = backend.addAccount('a@b.c', 'password1');
    const token = backend.issueToken(user.id);
    // The token lies in the plain store alone. On this path checkSession calls no token method but
    // read, so the move to protected storage has to happen inside that read.
    await kv.setString(TOKEN_KEY, token);
    const auth = makeNotifier();
    await auth.checkSession();
    expect(auth.state).toBeInstanceOf(AuthAuthenticated);
    expect(kv.containsKey(TOKEN_KEY)).toBe(false);
    expect(await protectedStore.read(TOKEN_KEY)).toBe(token);
  });
});

describe('sign-in, recovery, logout, deletion', () => {
  it('login stores the new token; an answer without e-mail keeps the typed address', async () => {
    backend.addAccount('typed@x.y', 'password1');
    const auth = makeNotifier();
    await auth.loginWithEmail('typed@x.y', 'password1');
    expect(auth.state).toEqual(expect.objectContaining({ kind: 'authenticated', email: 'typed@x.y', provider: 'email' }));
    expect(await protectedStore.read(TOKEN_KEY)).toBe(api.token);
    expect(eventNames()).toEqual(['auth_login_success']);
  });

  // The answer is faked to carry a null e-mail, and the notifier must then fall back to the typed
  // address. Without the fallback, an account that has just signed in with an e-mail would have
  // none in its state. Fixed values such as "u-7" and "tok-7" let the state and the event list be
  // compared whole.
  it.each([
    ['login', '/auth/login', 'auth_login_success'],
    ['register', '/auth/register', 'auth_register_success'],
  ] as const)('a %s answer without e-mail signs in with the address typed', async (kind, path, event) => {
    const user = { id: 'u-7', email: null, provider: 'email', createdAt: '2024-05-01T08:30:00Z' };
    backend.fault({ method: 'POST', path }, replies.json(200, { token: 'tok-7', user }));
    const auth = makeNotifier();
    await (kind === 'login' ? auth.loginWithEmail('typed@x.y', 'password1') : auth.register('typed@x.y', 'password1'));
    expect(auth.state).toEqual(new AuthAuthenticated('u-7', 'typed@x.y', 'email'));
    expect(api.token).toBe('tok-7');
    expect(await protectedStore.read(TOKEN_KEY)).toBe('tok-7');
    expect(events).toEqual([{ event, severity: 'info', metrics: { provider: 'email' } }]);
  });

  it('a wrong password passes the ApiException on and leaves the session alone', async () => {
    backend.addAccount('a@b.c', 'password1');
    const auth = makeNotifier();
    // Creates an anonymous session first, so there is a state and a token that the failed login
    // could damage.
    await auth.checkSession();
    const before = auth.state;
    const tokenBefore = api.token;
    const err = await auth.loginWithEmail('a@b.c', 'wrong-pass').catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).statusCode).toBe(401);
    // Identity, not equality: a failed sign-in throws before it claims a generation or sets a
    // state, so the very same object must remain.
    expect(auth.state).toBe(before);
    expect(api.token).toBe(tokenBefore);
    expect(eventNames()).toContain('auth_login_failed');
  });

  it('logout while the backend is unreachable removes the token and ends unknown', async () => {
    const user = backend.addAccount('a@b.c', 'password1');
    await protectedStore.write(TOKEN_KEY, backend.issueToken(user.id));
    const auth = makeNotifier();
    await auth.checkSession();
    // Closed after the session is restored, so both requests of the logout fail: the logout call
    // itself and the anonymous session that should follow. The token must be removed all the same.
    await backend.close();
    await auth.logout();
    expect(await protectedStore.read(TOKEN_KEY)).toBeUndefined();
    expect(api.token).toBeUndefined();
    expect(auth.state).toBe(AuthUnknown.instance);
    expect(eventNames().slice(-3)).toEqual(['auth_logout', 'auth_logout_failed', 'auth_anonymous_create_failed']);
    const failed = events.at(-1)!;
    expect(failed).toMatchObject({ severity: 'warning', metrics: { reason: 'logout' }, message: expect.stringMatching(/^ApiNetworkException\(/) });
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(`[Auth] anonymous session failed: ${failed.message}`);
    // The test has already closed its backend, so a new one is started for afterEach to close.
    backend = new FakeBackend();
    await backend.listen();
  });

  it('logout signs out to a fresh anonymous account', async () => {
    backend.addAccount('a@b.c', 'password1');
    const auth = makeNotifier();
    await auth.loginWithEmail('a@b.c', 'password1');
    const signedInToken = api.token;
    await auth.logout();
    expect(auth.state).toBeInstanceOf(AuthAnonymous);
    expect(api.token).not.toBe(signedInToken);
    expect(events.find((e) => e.event === 'auth_anonymous_created')!.metrics!.reason).toBe('logout');
  });

  it('a failed account deletion keeps the user signed in with the same token', async () => {
    backend.addAccount('a@b.c', 'password1');
    const auth = makeNotifier();
    await auth.loginWithEmail('a@b.c', 'password1');
    const token = api.token;
    // The pattern matches any path, so the deletion fails whatever address the client uses for it.
    // The notifier claims a new generation after the backend has agreed, which is why the session
    // is still whole here.
    backend.fault({ method: 'DELETE', path: /.*/ }, replies.error(500, 'INTERNAL', 'nope'));
    await expect(auth.deleteAccount()).rejects.toBeInstanceOf(ApiException);
    expect(auth.state).toBeInstanceOf(AuthAuthenticated);
    expect(api.token).toBe(token);
    expect(await protectedStore.read(TOKEN_KEY)).toBe(token);
    expect(eventNames().slice(-2)).toEqual(['auth_account_delete', 'auth_account_delete_failed']);
  });

  it('resetPassword reports success and failure without touching the session', async () => {
    const auth = makeNotifier();
    await auth.resetPassword('a@b.c');
    expect(backend.recoveryRequests).toEqual(['a@b.c']);
    backend.fault({ path: /recover/ }, replies.error(400, 'BAD_REQUEST', 'bad'));
    await expect(auth.resetPassword('x')).rejects.toBeInstanceOf(ApiException);
    expect(eventNames()).toEqual(['auth_recovery_requested', 'auth_recovery_failed']);
    // No session check ran in this test, so the state must still be the initial one after both a
    // successful and a failed request.
    expect(auth.state).toBe(AuthUnknown.instance);
  });
});

describe('overlapping operations', () => {
  // The check begins in generation 0 and waits on its request. The sign-in then claims generation
  // 1 and stores its token. When the 401 arrives, the check finds 0 against 1 and returns before
  // clearing anything; without that comparison it would delete the new token and create an
  // anonymous account.
  it('a start-up check answered 401 after a sign-in finished keeps the new session and token', async () => {
    const old = backend.addAccount('old@x.y', 'password1');
    const oldToken = backend.issueToken(old.id);
    backend.expireToken(oldToken);
    await protectedStore.write(TOKEN_KEY, oldToken);
    backend.addAccount('new@x.y', 'password2');
    const releaseMe = backend.hold({ path: '/me' });
    const auth = makeNotifier();
    const check = auth.checkSession();
    // The check must have sent its request before the sign-in starts. Otherwise it could find the
    // newer generation right after reading the token and return early, and the late 401 would not
    // be tested.
    await until(() => backend.requestsTo('GET', '/me').length === 1);
    await auth.loginWithEmail('new@x.y', 'password2');
    const signedIn = auth.state;
    const newToken = api.token;
    releaseMe();
    await check;
    expect(auth.state).toBe(signedIn);
    expect(api.token).toBe(newToken);
    expect(await protectedStore.read(TOKEN_KEY)).toBe(newToken);
    expect(backend.requestsTo('POST', '/auth/anonymous')).toHaveLength(0);
  });

  // The reverse order: the login is sent first but answered last. It claims its generation when
  // the answer arrives, so the check completes in generation 0 with an anonymous session, and the
  // login then replaces both state and token.
  it('a sign-in that finishes after the check keeps its session too', async () => {
    backend.addAccount('new@x.y', 'password2');
    const releaseLogin = backend.hold({ path: '/auth/login' });
    const auth = makeNotifier();
    const login = auth.loginWithEmail('new@x.y', 'password2');
    await until(() => backend.requestsTo('POST', '/auth/login').length === 1);
    await auth.checkSession();
    expect(auth.state).toBeInstanceOf(AuthAnonymous);
    releaseLogin();
    await login;
    expect(auth.state).toBeInstanceOf(AuthAuthenticated);
    expect(await protectedStore.read(TOKEN_KEY)).toBe(api.token);
  });
});
