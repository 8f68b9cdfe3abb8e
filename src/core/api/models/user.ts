import type { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';
import { asObject, optString, reqDateTime, reqString } from './json_read';

/** Kind of backend account. Any name the client does not know reads as `anonymous`. */
export type AuthProvider = 'anonymous' | 'email';
export const AuthProvider = defineEnum('AuthProvider', ['anonymous', 'email']);

export function authProviderFromWire(name: string): AuthProvider {
  return AuthProvider.byName(name) ?? 'anonymous';
}

export class ApiUser {
  constructor(
    readonly id: string,
    /** Absent for anonymous accounts (missing or null on the wire). */
    readonly email: string | undefined,
    readonly provider: AuthProvider,
    readonly createdAt: DateTime,
  ) {}

  static fromJson(json: unknown): ApiUser {
    const o = asObject(json, 'ApiUser');
    return new ApiUser(
      reqString(o, 'id', 'ApiUser'),
      optString(o, 'email', 'ApiUser'),
      authProviderFromWire(reqString(o, 'provider', 'ApiUser')),
      reqDateTime(o, 'createdAt', 'ApiUser'),
    );
  }

  /** The time keeps the zone it was read in. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email ?? null,
      provider: this.provider,
      createdAt: this.createdAt.toIso8601String(),
    };
  }
}
