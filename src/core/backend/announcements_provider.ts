import { StateNotifier } from '../../base/state_notifier';
import { provider } from '../../base/container';
import { DateTime } from '../../base/date_time';
import type { ExactJson } from '../../base/json_exact';
import { errorText } from '../transport/error_text';
import type { KeyValueStore } from '../../platform/kv/index';
import type { HttpClient } from '../../platform/http/index';
import type { AppInfo } from '../../platform/app_info/index';
import { platformProvider } from '../../platform/platform';
import { appSettingsProvider } from '../config/endpoints';
import { StorageKeys, readKey, writeKey } from '../storage/keys';
import { DocumentClient } from './document_client';

export const announcementsDocumentPath = '/app/announcements.json';

export interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  /** "critical", "warning" or "info"; the display decides by the exact text. */
  readonly type: string;
  /** When present and not empty, only the app of exactly this version name shows it. */
  readonly targetVersion?: string;
  readonly startTime?: DateTime;
  readonly endTime?: DateTime;
}

/** An announcement element that breaks the document's format. */
export class AnnouncementFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function optionalText(o: ReadonlyMap<string, ExactJson>, key: string): string | undefined {
  const v = o.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AnnouncementFormatError(`announcement "${key}" must be a text`);
  return v;
}

/** A time that is not text or does not parse counts as absent; a text without a zone is local time. */
function optionalTime(o: ReadonlyMap<string, ExactJson>, key: string): DateTime | undefined {
  const v = o.get(key);
  return typeof v === 'string' ? (DateTime.tryParse(v) ?? undefined) : undefined;
}

/** One element of the announcements document. */
export function announcementFromJson(o: ReadonlyMap<string, ExactJson>): Announcement {
  const id = o.get('id');
  if (typeof id !== 'string') throw new AnnouncementFormatError('announcement "id" must be a text');
  const targetVersion = optionalText(o, 'targetVersion');
  const startTime = optionalTime(o, 'startTime');
  const endTime = optionalTime(o, 'endTime');
  return Object.freeze({
    id,
    title: optionalText(o, 'title') ?? '',
    content: optionalText(o, 'content') ?? '',
    type: optionalText(o, 'type') ?? 'info',
    ...(targetVersion !== undefined ? { targetVersion } : {}),
    ...(startTime !== undefined ? { startTime } : {}),
    ...(endTime !== undefined ? { endTime } : {}),
  });
}

/**
 * The announcements to show now, newest start first: those whose window holds `now` (both ends
 * included) and whose target version is absent, empty or `versionName`. Elements that are not
 * objects are skipped; a broken element fails the whole list.
 */
export function selectAnnouncements(elements: readonly ExactJson[], now: DateTime, versionName: string): Announcement[] {
  const out: Announcement[] = [];
  for (const element of elements) {
    if (!(element instanceof Map)) continue;
    const a = announcementFromJson(element);
    if (a.startTime && now.isBefore(a.startTime)) continue;
    if (a.endTime && a.endTime.isBefore(now)) continue;
    if (a.targetVersion !== undefined && a.targetVersion !== '' && a.targetVersion !== versionName) continue;
    out.push(a);
  }
  const startMs = (a: Announcement) => a.startTime?.millisecondsSinceEpoch ?? 0;
  // A stable sort: equal starts keep the document's order.
  return out.sort((a, b) => startMs(b) - startMs(a));
}

export class AnnouncementsState {
  constructor(
    /** Newest start first. */
    readonly announcements: readonly Announcement[] = [],
    /** In the order read. */
    readonly readIds: ReadonlySet<string> = new Set(),
  ) {
    Object.freeze(this);
  }

  /** The announcements not read yet, in list order. */
  get unread(): Announcement[] {
    return this.announcements.filter((a) => !this.readIds.has(a.id));
  }

  get unreadCount(): number {
    return this.unread.length;
  }
}

export interface AnnouncementsDeps {
  kv: KeyValueStore;
  http: HttpClient;
  appInfo: AppInfo;
  /** The download host of the static documents. */
  documentsBaseUrl: string;
  now?: () => DateTime;
}

/** The current announcements and the ones the user has read. */
export class AnnouncementsNotifier extends StateNotifier<AnnouncementsState> {
  private readonly _documents: DocumentClient;

  constructor(private readonly _deps: AnnouncementsDeps) {
    super(new AnnouncementsState());
    this._documents = new DocumentClient(_deps.http, _deps.documentsBaseUrl);
  }

  /** Loads the read set and the published announcements; never fails. */
  async load(): Promise<void> {
    const readIds = new Set(readKey(this._deps.kv, StorageKeys.readAnnouncementIds) ?? []);
    try {
      const versionName = this._deps.appInfo.version;
      const body = await this._documents.fetchJson(announcementsDocumentPath);
      const list = body instanceof Map ? body.get('announcements') : undefined;
      if (!Array.isArray(list)) {
        this.setState(new AnnouncementsState([], readIds));
        return;
      }
      const now = (this._deps.now ?? DateTime.now)();
      this.setState(new AnnouncementsState(selectAnnouncements(list, now, versionName), readIds));
    } catch (e) {
      console.log(`[Announcements] fetch failed: ${errorText(e)}`);
      this.setState(new AnnouncementsState([], readIds));
    }
  }

  /** Adds the id to the read set at once; storing it runs on and may be awaited. */
  markAsRead(id: string): Promise<void> {
    const readIds = new Set(this.state.readIds);
    readIds.add(id);
    this.setState(new AnnouncementsState(this.state.announcements, readIds));
    return writeKey(this._deps.kv, StorageKeys.readAnnouncementIds, [...readIds]).catch((e: unknown) => {
      console.log(`[Announcements] storing the read ids failed: ${errorText(e)}`);
    });
  }
}

export const announcementsProvider = provider('announcementsProvider', (c) => {
  const platform = c.read(platformProvider);
  return new AnnouncementsNotifier({
    kv: platform.kv,
    http: platform.http,
    appInfo: platform.appInfo,
    documentsBaseUrl: c.read(appSettingsProvider).documentsBaseUrl,
  });
});
