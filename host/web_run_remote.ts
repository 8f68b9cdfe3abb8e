/**
 * The files of a remote game's site, fetched for its run. A page whose own policy allows its
 * origin only ('self') and no base element reaches its relative files at the run: the run
 * fetches each from the same place on the game's site, without cookies or credentials, on that
 * site's origin alone, bounded in size and time.
 */
import { isLoopbackHost } from '../src/base/app_settings';
import { idleDeadline, readBodyBounded } from './games/bounded_fetch';
import { MAX_DOCUMENT_BYTES } from './games/fetch_text';

/** A file the site gave, or the status the run answers instead. */
export type RemoteFileAnswer = { ok: true; body: Buffer; contentType: string | null; finalUrl: string } | { ok: false; status: number };

export interface RemoteFileOptions {
  fetch?: typeof fetch;
  /** Covers the wait for the head and each wait between chunks of the body. */
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/** Redirects followed on the site's own origin before the run gives up. */
const MAX_REDIRECTS = 5;

/** The address files may be fetched against: https, or http on loopback; no user information. */
export function remoteBaseOf(url: string | null | undefined): URL | undefined {
  const u = url ? URL.parse(url) : null;
  if (!u || u.username !== '' || u.password !== '') return undefined;
  if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname))) return u;
  return undefined;
}

/**
 * Where a run path (already confined: no dot segments, no backslashes) lies on the site: under
 * the base's folder, each segment encoded again so that a decoded "?" or "#" stays in the path.
 */
export function remoteFileUrl(base: URL, relative: string, query: string): URL | undefined {
  const encoded = relative.split('/').map(encodeURIComponent).join('/');
  const target = new URL(`./${encoded}${query ? `?${query}` : ''}`, base);
  const folder = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
  return target.origin === base.origin && target.pathname.startsWith(folder) ? target : undefined;
}

/**
 * GETs one file. Redirects are followed only on the base's origin; another origin, a body over
 * the limit or a failed fetch answer 502, a time-out 504, the site's 4xx its own status.
 */
export async function fetchRemoteFile(url: URL, options: RemoteFileOptions = {}): Promise<RemoteFileAnswer> {
  const maxBytes = options.maxBytes ?? MAX_DOCUMENT_BYTES;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const deadline = idleDeadline(timeoutMs, options.signal);
  let current = url;
  try {
    for (let hop = 0; ; hop++) {
      deadline.arm();
      const res = await (options.fetch ?? globalThis.fetch)(current, {
        redirect: 'manual',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        headers: { accept: '*/*' },
        signal: deadline.signal,
      });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel().catch(() => undefined);
        const location = res.headers.get('location');
        const next = location ? URL.parse(location, current) : null;
        if (!next || next.origin !== url.origin || hop >= MAX_REDIRECTS) return { ok: false, status: 502 };
        current = next;
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: false, status: res.status >= 400 && res.status < 500 ? res.status : 502 };
      }
      const declared = Number(res.headers.get('content-length') ?? '0');
      if (declared > maxBytes) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: false, status: 502 };
      }
      const body = await readBodyBounded(res.body, maxBytes, deadline);
      if (!body) return { ok: false, status: 502 };
      return { ok: true, body, contentType: res.headers.get('content-type'), finalUrl: current.href };
    }
  } catch {
    return { ok: false, status: deadline.timedOut ? 504 : 502 };
  } finally {
    deadline.dispose();
  }
}
