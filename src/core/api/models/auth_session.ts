import { ApiUser } from './user';
import { asObject, reqString } from './json_read';

export class AuthSession {
  constructor(
    /** The bearer token of later requests. */
    readonly token: string,
    readonly user: ApiUser,
  ) {}

  static fromJson(json: unknown): AuthSession {
    const o = asObject(json, 'AuthSession');
    const token = reqString(o, 'token', 'AuthSession');
    return new AuthSession(token, ApiUser.fromJson(asObject(o.get('user'), 'AuthSession.user')));
  }

  /** Keeps the token out of printed errors and logs. */
  toString(): string {
    return `AuthSession(user: ${this.user.id})`;
  }
}
