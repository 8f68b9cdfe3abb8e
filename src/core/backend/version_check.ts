import type { ApiClient } from '../api/api_client';
import { HttpApiClient } from '../api/http_api_client';
import type { HttpClient } from '../../platform/http/index';
import type { AppInfo } from '../../platform/app_info/index';
import { JsonNumber } from '../../base/json_exact';
import { errorText } from '../transport/error_text';

/** An offered update. */
export class UpdateInfo {
  readonly forced: boolean;
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  /** SHA-256 of the package in hexadecimal, any letter case. */
  readonly sha256: string | undefined;
  /** Length of the package in bytes. */
  readonly size: number | undefined;

  constructor(init: { forced: boolean; latestVersion: string; downloadUrl: string; releaseNotes: string; sha256?: string; size?: number }) {
    this.forced = init.forced;
    this.latestVersion = init.latestVersion;
    this.downloadUrl = init.downloadUrl;
    this.releaseNotes = init.releaseNotes;
    this.sha256 = init.sha256;
    this.size = init.size;
    Object.freeze(this);
  }
}

/** A release check that failed; holds the error that made it fail. */
export class UpdateCheckException extends Error {
  constructor(readonly error: unknown) {
    super(errorText(error));
    this.name = 'UpdateCheckException';
    if (error instanceof Error && error.stack !== undefined) this.stack = error.stack;
  }

  override toString(): string {
    return `UpdateCheckException: ${this.message}`;
  }
}

/** The release's "android" member when it is an object, else nothing. */
export function releasePayloadForUpdate(release: Record<string, unknown>): Record<string, unknown> | undefined {
  const android = release.android;
  return typeof android === 'object' && android !== null && !Array.isArray(android) && !(android instanceof JsonNumber)
    ? (android as Record<string, unknown>)
    : undefined;
}

function typeError(key: string, expected: string): TypeError {
  return new TypeError(`release "android.${key}" must be ${expected}`);
}

/** The integer part of a JSON number, exactly; undefined when absent or null. */
function integerMember(o: Record<string, unknown>, key: string): bigint | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (v instanceof JsonNumber) {
    const big = v.bigValue;
    if (big !== undefined) return big;
    return integerOf(v.value, key);
  }
  if (typeof v !== 'number') throw typeError(key, 'a number');
  return integerOf(v, key);
}

function integerOf(n: number, key: string): bigint {
  if (!Number.isFinite(n)) throw typeError(key, 'a finite number');
  return BigInt(Math.trunc(n));
}

function textMember(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw typeError(key, 'a string');
  return v;
}

function boolMember(o: Record<string, unknown>, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw typeError(key, 'true or false');
  return v;
}

/** The running build's number; text that is not a decimal integer counts as 0. */
export function installedBuildNumber(appInfo: AppInfo): bigint {
  const t = appInfo.buildNumber.trim();
  return /^[+-]?\d+$/.test(t) ? BigInt(t) : 0n;
}

export interface UpdateCheckEnv {
  http: HttpClient;
  apiBaseUrl: string;
  appInfo: AppInfo;
}

export interface UpdateCheckOptions {
  /** The REST client to ask; without one a client of its own, which carries no session token. */
  api?: ApiClient;
  /** Fail with `UpdateCheckException` instead of answering nothing. */
  throwOnError?: boolean;
  env: UpdateCheckEnv;
}

/** The update the backend offers over the running build, or nothing when there is none. */
export async function checkForUpdate(testChannel: boolean, options: UpdateCheckOptions): Promise<UpdateInfo | undefined> {
  try {
    const api = options.api ?? new HttpApiClient({ http: options.env.http, baseUrl: options.env.apiBaseUrl });
    const release = await api.currentRelease(testChannel);
    const android = releasePayloadForUpdate(release);
    if (!android) return undefined;
    const versionCode = integerMember(android, 'versionCode') ?? 0n;
    const versionName = textMember(android, 'versionName') ?? '0.0.0';
    const url = textMember(android, 'url') ?? '';
    const releaseNotes = textMember(android, 'releaseNotes') ?? '';
    const minSupported = integerMember(android, 'minSupportedVersionCode') ?? 0n;
    const forceUpdate = boolMember(android, 'forceUpdate') ?? false;
    const installed = installedBuildNumber(options.env.appInfo);
    if (installed >= versionCode) return undefined;
    const sha256 = textMember(android, 'sha256');
    const size = integerMember(android, 'size');
    return new UpdateInfo({
      forced: forceUpdate || installed < minSupported,
      latestVersion: versionName,
      downloadUrl: url,
      releaseNotes,
      ...(sha256 !== undefined ? { sha256 } : {}),
      ...(size !== undefined ? { size: Number(size) } : {}),
    });
  } catch (e) {
    console.log(`[VersionCheck] ${errorText(e)}`);
    if (options.throwOnError) throw new UpdateCheckException(e);
    return undefined;
  }
}
