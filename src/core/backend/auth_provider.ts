/*
 * Keeps three things in step: the published session state, the token in storage and the token on
 * the API client. A start-up check, a sign-in, a logout or a deletion talks to the backend first,
 * then changes the tokens and publishes the state last, so listeners that call the backend already
 * use the right token. Each wait is followed by a comparison of generation numbers where the
 * session could have changed meanwhile. At the end, syncOnSignIn lets stores react to the
 * published states.
 */
import { StateNotifier } from '../../base/state_notifier';
import { provider } from '../../base/container';
import { platformProvider } from '../../platform/platform';
import { apiClientProvider } from '../api/api_providers';
import type { ApiClient } from '../api/api_client';
import { ApiException, ApiNetworkException } from '../api/api_exception';
import type { AuthSession } from '../api/models/auth_session';
import type { ApiUser } from '../api/models/user';
import { TokenStore } from '../storage/token_store';
import { Diagnostics } from '../telemetry/diagnostics';
import { errorText } from '../transport/error_text';

/**
 * The state before the first check and after a failure that leaves the account undecided. The
 * private constructor makes the one instance comparable by identity.
 */
export class AuthUnknown {
  readonly kind = 'unknown' as const;
  static readonly instance = new AuthUnknown();
  private constructor() {}
}

/**
 * A session with a backend account but no e-mail. It has a real user id, so being anonymous is not
 * the same as having no session.
 */
export class AuthAnonymous {
  readonly kind = 'anonymous' as const;
  constructor(readonly userId: string) {}
}

export class AuthAuthenticated {
  readonly kind = 'authenticated' as const;
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly provider: string = 'email',
  ) {}
}

export type AuthState = AuthUnknown | AuthAnonymous | AuthAuthenticated;

/**
 * Says what led to an anonymous session; it is sent as the reason in the telemetry of both the
 * success and the failure.
 */
type AnonymousReason = 'startup_no_token' | 'startup_token_expired' | 'logout' | 'account_deleted';

export interface AuthDeps {
  api: ApiClient;
  tokens: TokenStore;
  /** The installation's anonymous id; waits until diagnostics is ready. */
  anonymousId: () => Promise<string>;
  /** Sends one telemetry event; resolves when handled, never fails. */
  uploadEvent: (event: string, severity: string, opts?: { message?: string; metrics?: Record<string, unknown> }) => Promise<void>;
}

/**
 * The backend session. Operations may overlap (the start-up check is still running when the user
 * signs in); each operation remembers the session generation it began in and gives up its
 * effects once a newer session has been set, so a late answer never undoes a newer sign-in.
 */
export class AuthNotifier extends StateNotifier<AuthState> {
  /**
   * Raised by a sign-in, a logout and a deletion. The start-up check just reads it, so it yields
   * to those and does not displace them.
   */
  private _generation = 0;

  constructor(private readonly _deps: AuthDeps) {
    super(AuthUnknown.instance);
  }

  get userId(): string | undefined {
    const s = this.state;
    return s instanceof AuthAnonymous || s instanceof AuthAuthenticated ? s.userId : undefined;
  }

  private get _api(): ApiClient {
    return this._deps.api;
  }

  private _event(event: string, severity: string, opts?: { message?: string; metrics?: Record<string, unknown> }): Promise<void> {
    return this._deps.uploadEvent(event, severity, opts);
  }

  /** Starts a new session generation; work of older generations stops touching the session. */
  private _claim(): number {
    return ++this._generation;
  }

  private _current(gen: number): boolean {
    return gen === this._generation;
  }

  /**
   * Returns false when a newer session has taken over, and the caller must then not publish its
   * state. The first comparison keeps an outdated token from being written; the second catches a
   * claim made while the write was pending. Storage comes first, so a failed write throws with the
   * client's token unchanged.
   */
  private async _persistSession(session: AuthSession, gen: number): Promise<boolean> {
    if (!this._current(gen)) return false;
    await this._deps.tokens.write(session.token);
    if (!this._current(gen)) return false;
    this._api.token = session.token;
    return true;
  }

  private _stateFromUser(user: ApiUser): AuthState {
    if (user.email !== undefined && user.email.length > 0) return new AuthAuthenticated(user.id, user.email, 'email');
    return new AuthAnonymous(user.id);
  }

  /**
   * Handles its own failures and ends in the unknown state, so callers need no catch around it.
   * The generation is passed in by the caller, since the work belongs to the operation that asked
   * for it.
   */
  private async _createAnonymousSession(reason: AnonymousReason, gen: number): Promise<void> {
    try {
      const anonymousId = await this._deps.anonymousId();
      // Waiting for the id can take a while; a sign-in finished by then makes another backend
      // account pointless.
      if (!this._current(gen)) return;
      const session = await this._api.createAnonymousSession(anonymousId);
      if (!(await this._persistSession(session, gen))) return;
      this.setState(new AuthAnonymous(session.user.id));
      void this._event('auth_anonymous_created', 'info', { metrics: { provider: session.user.provider, reason } });
    } catch (e) {
      console.log(`[Auth] anonymous session failed: ${errorText(e)}`);
      void this._event('auth_anonymous_create_failed', 'warning', { message: errorText(e), metrics: { reason } });
      // An outdated attempt may still report its failure, but it must not replace the state of a
      // newer session.
      if (this._current(gen)) this.setState(AuthUnknown.instance);
    }
  }

  /**
   * Restores the stored session or creates an anonymous one. A 401 means the token is no longer
   * accepted, so it is dropped; other API errors and network failures keep it and leave the state
   * unknown.
   */
  async checkSession(): Promise<void> {
    const gen = this._generation;
    const token = await this._deps.tokens.read();
    if (!this._current(gen)) return;
    if (token === undefined) {
      await this._createAnonymousSession('startup_no_token', gen);
      return;
    }
    // Must be set before me(), which is the request that tests this token.
    this._api.token = token;
    let user: ApiUser;
    try {
      user = await this._api.me();
    } catch (e) {
      // Comes before the error is examined, because a 401 for the old token says nothing about a
      // session set since then.
      if (!this._current(gen)) return;
      if (e instanceof ApiException) {
        if (e.statusCode === 401) {
          await this._deps.tokens.clear();
          if (!this._current(gen)) return;
          this._api.token = undefined;
          void this._event('auth_session_expired', 'warning');
          await this._createAnonymousSession('startup_token_expired', gen);
          return;
        }
        console.log(`[Auth] me() failed: ${errorText(e)}`);
        void this._event('auth_session_check_failed', 'warning', { message: errorText(e) });
        this.setState(AuthUnknown.instance);
        return;
      }
      if (e instanceof ApiNetworkException) {
        console.log(`[Auth] me() network failed (offline?): ${errorText(e)}`);
        void this._event('auth_session_check_network_failed', 'warning', { message: errorText(e) });
        this.setState(AuthUnknown.instance);
        return;
      }
      // Errors that are neither an API answer nor a network failure go to the caller, with state
      // and token left as they are.
      throw e;
    }
    if (!this._current(gen)) return;
    this.setState(this._stateFromUser(user));
    void this._event('auth_session_restored', 'info', { metrics: { provider: user.provider } });
  }

  loginWithEmail(email: string, password: string): Promise<void> {
    return this._signIn('login', email, password);
  }

  register(email: string, password: string): Promise<void> {
    return this._signIn('register', email, password);
  }

  /**
   * Shared by login and registration. The claim follows the backend's answer, so a rejected
   * password leaves the current session and any running check undisturbed. A failed token write
   * also ends in the catch and is reported as a failed sign-in.
   */
  private async _signIn(kind: 'login' | 'register', email: string, password: string): Promise<void> {
    try {
      const session = kind === 'login' ? await this._api.login(email, password) : await this._api.register(email, password);
      // A successful sign-in is the newest session, whatever is still running.
      const gen = this._claim();
      await this._persistSession(session, gen);
      // Repeats the comparison after the token was stored, since a logout may have claimed a newer
      // generation during that wait.
      if (this._current(gen)) {
        const userEmail = session.user.email !== undefined && session.user.email.length > 0 ? session.user.email : email;
        this.setState(new AuthAuthenticated(session.user.id, userEmail, 'email'));
      }
      void this._event(kind === 'login' ? 'auth_login_success' : 'auth_register_success', 'info', { metrics: { provider: 'email' } });
    } catch (e) {
      void this._event(kind === 'login' ? 'auth_login_failed' : 'auth_register_failed', 'warning', { message: errorText(e) });
      throw e;
    }
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await this._api.requestRecovery(email);
      void this._event('auth_recovery_requested', 'info');
    } catch (e) {
      void this._event('auth_recovery_failed', 'warning', { message: errorText(e) });
      throw e;
    }
  }

  /**
   * Claims before its first wait, so a running check gives up at once. A backend that cannot be
   * reached does not stop the local sign-out: the failure is reported and the token is removed
   * anyway.
   */
  async logout(): Promise<void> {
    const gen = this._claim();
    try {
      await this._event('auth_logout', 'info');
      await this._api.logout();
    } catch (e) {
      void this._event('auth_logout_failed', 'warning', { message: errorText(e) });
    }
    // A sign-in that finished during the logout request now owns the stored token, which must not
    // be cleared.
    if (!this._current(gen)) return;
    try {
      await this._deps.tokens.clear();
    } catch (e) {
      // A failed clear is logged and the logout goes on; the token of the anonymous session then
      // overwrites the old one if that session can be created.
      console.log(`[Auth] token clear failed: ${errorText(e)}`);
    }
    if (!this._current(gen)) return;
    this._api.token = undefined;
    await this._createAnonymousSession('logout', gen);
  }

  /**
   * Unlike logout, a failure is passed on and the claim waits for the backend's consent, so a user
   * whose account still exists stays signed in.
   */
  async deleteAccount(): Promise<void> {
    try {
      await this._event('auth_account_delete', 'warning');
      await this._api.deleteAccount();
    } catch (e) {
      void this._event('auth_account_delete_failed', 'warning', { message: errorText(e) });
      throw e;
    }
    const gen = this._claim();
    await this._deps.tokens.clear();
    if (!this._current(gen)) return;
    this._api.token = undefined;
    await this._createAnonymousSession('account_deleted', gen);
  }
}

export const authProvider = provider('authProvider', (c) => {
  const platform = c.read(platformProvider);
  const api = c.read(apiClientProvider);
  return new AuthNotifier({
    api,
    tokens: new TokenStore(platform.protectedStore, platform.kv),
    anonymousId: () => Diagnostics.anonymousId(),
    uploadEvent: (event, severity, opts) => Diagnostics.uploadEvent(api, event, severity, opts),
  });
});

/** A store whose copy follows the backend's for the signed-in user. */
export interface SyncedStore {
  syncFromServer(): Promise<void>;
  dispose(): void;
}

/**
 * Syncs the store each time a user signs in, until the store is disposed; a change between two
 * signed-in states (a token refresh) is not a sign-in.
 */
export function syncOnSignIn<T extends SyncedStore>(auth: StateNotifier<AuthState>, store: T): T {
  // Starts from the present state, so attaching a store while a user is already signed in does not
  // sync it; the next change from another state to signed in does.
  let previous: AuthState = auth.state;
  const sub = auth.changes((next) => {
    const was = previous;
    previous = next;
    if (next instanceof AuthAuthenticated && !(was instanceof AuthAuthenticated)) void store.syncFromServer();
  });
  // Taken before the method is replaced; looked up later, it would be the wrapper calling itself.
  const dispose = store.dispose.bind(store);
  store.dispose = () => {
    // The subscription ends first, so no sign-in can start a sync on a store that is being
    // disposed.
    sub.dispose();
    dispose();
  };
  return store;
}
