/**
 * The contract between the app's page and its host over the one WebSocket: the messages, every
 * method the host offers (`HostMethods`) and every event it sends (`HostEvents`). Both sides use
 * these entries and nothing else, so a name is written once here, and each side checks what it
 * receives with the entry's checks instead of trusting it.
 *
 * A capability adds its methods and events by adding entries to the two maps below (names are
 * "<capability>.<verb>", checked for duplicates at load).
 */
import { defineEnum } from '../../base/define_enum';
import {
  WireCheckError,
  anyJson,
  isPlainObject,
  isFiniteNumber,
  isPositiveNumber,
  isString,
  isBool,
  noParams,
  nothing,
  nullable,
  object,
  optional,
  params,
  present,
  type Check,
} from './checks';
import { checkEncodedStoredValue, type EncodedStoredValue } from '../kv/pipelined';
import type { MdnsDiagnostic, MdnsErrorInfo } from '../mdns/index';
import type { WebRunFolder } from '../web_view/index';

/** Page -> host: a request. */
export interface RpcRequest {
  id: number;
  method: string;
  params?: unknown;
}

export interface RpcErrorBody {
  code: string;
  message: string;
}

/** Host -> page: the answer to a request. */
export type RpcResponse = { id: number; result: unknown } | { id: number; error: RpcErrorBody };

/** Host -> page: an event the host starts. */
export interface RpcEvent {
  event: string;
  data: unknown;
}

/**
 * Host -> page: events raised together (the values of one turn of a foreground task), in one
 * message; the page delivers them one by one in this order, as if each had come alone.
 */
export interface RpcEventBatch {
  events: RpcEvent[];
}

/** Path of the WebSocket on the host; the token goes in the `token` query parameter. */
export const HOST_SOCKET_PATH = '/rpc';

/** Largest message either side accepts. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Error codes of the contract itself; handlers may answer with their own. */
// bad_result: the answer did not have the form the contract gives (found by the page).
export const RpcErrorCode = defineEnum('RpcErrorCode', ['bad_request', 'unknown_method', 'internal', 'bad_result', 'message_too_large']);

/** A store's write could not reach the disk because it is full; nothing of the write was kept. */
export const STORAGE_FULL_ERROR_CODE = 'storage_full';

/** Longest wait a timer can hold: a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

const timerMs: Check<number> = (v, where) => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > MAX_TIMER_MS) throw new WireCheckError(`${where} must be a number of milliseconds above 0 and at most ${MAX_TIMER_MS}`);
  return v;
};

const absoluteUrl: Check<string> = (v, where) => {
  const text = isString(v, where);
  if (URL.parse(text) === null) throw new WireCheckError(`${where} must be an absolute address`);
  return text;
};

/**
 * A protected-store key is a plain name: it is never a path, and never a member every object
 * already has ("__proto__", "constructor").
 */
export function isProtectedStoreKey(key: string): boolean {
  return /^[A-Za-z0-9_.-]{1,128}$/.test(key) && key !== '.' && key !== '..' && !(key in Object.prototype);
}

const protectedKey: Check<string> = (v, where) => {
  const key = isString(v, where);
  if (!isProtectedStoreKey(key)) throw new WireCheckError(`${where} must be a plain name of 1 to 128 letters, digits, "_", "-" or "." (and no member name of every object)`);
  return key;
};

const jsonObject: Check<Record<string, unknown>> = (v, where) => {
  if (!isPlainObject(v)) throw new WireCheckError(`${where} must be an object`);
  return v;
};

/** One method of the host: its name, what it takes and what it answers, each with its check. */
export interface HostMethod<P, R> {
  readonly name: string;
  /** Host side: checks the parameters a page sent. */
  readonly checkParams: Check<P>;
  /** Page side: checks the host's answer. */
  readonly checkResult: Check<R>;
}

/** One event the host sends, with the check of its data. */
export interface HostEvent<D> {
  readonly name: string;
  readonly checkData: Check<D>;
}

export type ParamsOf<M> = M extends HostMethod<infer P, unknown> ? P : never;
export type ResultOf<M> = M extends HostMethod<unknown, infer R> ? R : never;
export type DataOf<E> = E extends HostEvent<infer D> ? D : never;

export function hostMethod<P, R>(name: string, checkParams: Check<P>, checkResult: Check<R>): HostMethod<P, R> {
  return Object.freeze({ name, checkParams, checkResult });
}

export function hostEvent<D>(name: string, checkData: Check<D>): HostEvent<D> {
  return Object.freeze({ name, checkData });
}

// ---------------------------------------------------------------------------------------------
// Value forms shared by entries.

export interface ServiceNotificationData {
  title: string;
  text: string;
}

export interface ForegroundServiceStartParams {
  task: string;
  notificationTitle: string;
  notificationText: string;
  repeatIntervalMs?: number;
}

export interface ForegroundServiceStatus {
  running: boolean;
  task: string | null;
  notification: ServiceNotificationData | null;
}

const notification: Check<ServiceNotificationData> = object({ title: isString, text: isString });

/**
 * The key-value store as the host answers it. Entries are checked one by one by the store (a
 * bad entry is dropped, not the whole store), and an answer without values is an empty store.
 */
export interface KvLoadResult {
  values: Record<string, unknown>;
  corruptBackup: string | null;
}

const kvLoadResult: Check<KvLoadResult> = (v, where) => {
  const o = isPlainObject(v) ? v : {};
  const values = o.values;
  const backup = o.corruptBackup;
  return {
    values: isPlainObject(values) ? values : {},
    corruptBackup: optional(isString)(backup, `${where}: "corruptBackup"`) ?? null,
  };
};

const storedValue: Check<EncodedStoredValue> = (v, where) => {
  const checked = checkEncodedStoredValue(v);
  if (!checked) throw new WireCheckError(`${where} is not a storable value`);
  return checked;
};

/** How a start or stop of the mDNS responder ended: its error, so the app logs it under its own type. */
export interface MdnsOutcome {
  error: MdnsErrorInfo | null;
}

const mdnsErrorInfo: Check<MdnsErrorInfo> = object({ name: isString, message: isString, stack: optional(isString) });
const mdnsOutcome: Check<MdnsOutcome> = object({ error: nullable(mdnsErrorInfo) });
const dataMap: Check<Record<string, unknown>> = (v, where) => {
  if (!isPlainObject(v)) throw new WireCheckError(`${where} must be an object`);
  return v;
};
const mdnsDiagnostic: Check<MdnsDiagnostic> = (v, where) => {
  const kind = isPlainObject(v) ? v.kind : undefined;
  if (kind === 'warning') {
    return { kind, ...object({ category: isString, event: isString, message: optional(isString), data: optional(dataMap) })(v, where) };
  }
  if (kind === 'handledError') {
    return { kind, ...object({ error: mdnsErrorInfo, operation: isString, source: isString, data: optional(dataMap) })(v, where) };
  }
  throw new WireCheckError(`${where} is not an mDNS diagnostic`);
};

/** How a download failed, so that the page raises the same error the Node implementation does. */
export const DownloadErrorCode = defineEnum('DownloadErrorCode', [
  'download_cancelled',
  'download_timeout',
  'download_network',
  'download_status',
  'download_too_large',
  'download_address',
  'download_file',
]);
export type DownloadErrorCode = (typeof DownloadErrorCode.values)[number];

const byteCount: Check<number> = (v, where) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new WireCheckError(`${where} must be a whole number of bytes`);
  return v;
};

export interface DownloadProgressData {
  id: string;
  received: number;
  /** -1 when the server announced no length. */
  total: number;
}

/** A game cache failure with one of the cache's fixed texts (`GameCacheException` on the page). */
export const GAME_CACHE_ERROR_CODE = 'game_cache';
/** How a games document fetch failed, so that the page raises the HTTP client's error. */
export const GameFetchErrorCode = defineEnum('GameFetchErrorCode', ['fetch_timeout', 'fetch_network', 'fetch_cancelled', 'fetch_status', 'fetch_too_large']);

const gameIdentity = { id: isString, version: isString, packageSha256: isString };
const cachedRecordFile = object({ recordPath: isString, text: isString });
const cachedRecordFiles: Check<Array<{ recordPath: string; text: string }>> = (v, where) => {
  if (!Array.isArray(v)) throw new WireCheckError(`${where} must be an array`);
  return v.map((x, i) => cachedRecordFile(x, `${where}[${i}]`));
};

const roomAuthorityValues = {
  id: isString,
  version: isString,
  packageSha256: isString,
  packageUrl: isString,
  originUrl: isString,
  packageSize: byteCount,
  fileCount: byteCount,
  manifestJson: isString,
};
const roomSessionEntry = object({
  source: isString,
  cacheable: isBool,
  path: isString,
  manifestJson: isString,
  packageSha256: nullable(isString),
  packageUrl: nullable(isString),
});

const webRunFolder: Check<WebRunFolder> = (v, where) => {
  const kind = isPlainObject(v) ? v.kind : undefined;
  if (kind === 'asset') return { kind, ...object({ assetPath: isString })(v, where) };
  if (kind === 'cached') return { kind, ...object({ id: isString, version: isString, packageSha256: isString })(v, where) };
  if (kind === 'none') return { kind };
  throw new WireCheckError(`${where} is not a run folder`);
};

// ---------------------------------------------------------------------------------------------
// The maps. Add entries here.

export const HostMethods = {
  /** The whole key-value store. */
  kvLoad: hostMethod('kv.load', noParams, kvLoadResult),
  /** Answers once the change is on disk. */
  kvSet: hostMethod('kv.set', params({ key: isString, value: storedValue }), nothing),
  kvRemove: hostMethod('kv.remove', params({ key: isString }), nothing),

  secureRead: hostMethod('secure.read', params({ key: protectedKey }), object({ value: nullable(isString) })),
  secureWrite: hostMethod('secure.write', params({ key: protectedKey, value: isString }), nothing),
  secureDelete: hostMethod('secure.delete', params({ key: protectedKey }), nothing),

  fgsStart: hostMethod(
    'fgs.start',
    params({ task: isString, notificationTitle: isString, notificationText: isString, repeatIntervalMs: optional(isPositiveNumber) }),
    nothing,
  ),
  fgsStop: hostMethod('fgs.stop', noParams, nothing),
  fgsStatus: hostMethod(
    'fgs.status',
    noParams,
    object({ running: isBool, task: nullable(isString), notification: nullable(notification) }),
  ),
  /** One JSON value for the running task. */
  fgsSend: hostMethod('fgs.send', params({ data: present(anyJson) }), nothing),
  fgsUpdateNotification: hostMethod('fgs.updateNotification', params({ title: isString, text: isString }), nothing),

  /** A command envelope for the LAN broker task, as exact JSON text (each side checks it with MqttTaskEnvelope). */
  mqttCommand: hostMethod('mqtt.command', params({ envelope: isString }), nothing),

  /** Starts the responder, or refreshes it when it runs. */
  mdnsStart: hostMethod('mdns.start', noParams, mdnsOutcome),
  /** Says goodbye and stops the responder. */
  mdnsStop: hostMethod('mdns.stop', noParams, mdnsOutcome),

  /**
   * Streams an address into a plain-named file of the host's download folder; answers when the
   * file is complete, reporting progress as `downloads.progress` events of the same id.
   */
  downloadsStart: hostMethod(
    'downloads.start',
    params({ id: isString, url: isString, fileName: isString, receiveTimeoutMs: optional(timerMs), maxBytes: optional(byteCount) }),
    object({ bytes: byteCount }),
  ),
  /** Ends the running download of that id (of this page); nothing when there is none. */
  downloadsCancel: hostMethod('downloads.cancel', params({ id: isString }), nothing),
  downloadsSize: hostMethod('downloads.size', params({ fileName: isString }), object({ size: nullable(byteCount) })),
  downloadsSha256: hostMethod('downloads.sha256', params({ fileName: isString }), object({ sha256: isString })),
  downloadsDelete: hostMethod('downloads.delete', params({ fileName: isString }), nothing),
  /** Prepares the game cache (sweeps room session snapshots); answers its root directory. */
  gamesOpen: hostMethod('games.open', noParams, object({ root: isString })),
  /** Downloads, checks and unpacks a registry package into its work area; answers its page text. */
  gamesInstall: hostMethod(
    'games.install',
    params({ ...gameIdentity, packageUrl: isString, packageSize: byteCount, fileCount: byteCount, transferId: optional(isString) }),
    object({ indexHtml: isString, installId: isString }),
  ),
  /** Records the unpacked work area and swaps it into its version's place. */
  gamesCommit: hostMethod(
    'games.commit',
    params({ ...gameIdentity, packageUrl: isString, packageSize: byteCount, pageUrl: isString, manifestJson: isString, downloadedAt: isString, installId: isString }),
    nothing,
  ),
  /** Removes the work area of an installation that will not be committed. */
  gamesDiscard: hostMethod('games.discard', params({ installId: isString }), nothing),
  /** Ends this page's transfer of that id (an installation's download or a document fetch); nothing when there is none. */
  gamesCancelTransfer: hostMethod('games.cancelTransfer', params({ transferId: isString }), nothing),
  gamesReadRecord: hostMethod('games.readRecord', params(gameIdentity), object({ record: nullable(cachedRecordFile) })),
  gamesListRecords: hostMethod('games.listRecords', noParams, object({ records: cachedRecordFiles })),
  gamesHasAnyCached: hostMethod('games.hasAnyCached', params({ id: isString }), object({ cached: isBool })),
  gamesDelete: hostMethod('games.delete', params({ id: isString }), nothing),
  /** A version's record and, when every file matches it, its verified page text. */
  gamesReadDocument: hostMethod(
    'games.readDocument',
    params(gameIdentity),
    object({ document: nullable(object({ recordPath: isString, text: isString, html: nullable(isString), fileUri: nullable(isString) })) }),
  ),
  /** GET of a games document (registry, game page) as text, with the URL it finally came from. */
  gamesFetchText: hostMethod('games.fetchText', params({ url: absoluteUrl, timeoutMs: timerMs, transferId: optional(isString) }), object({ status: isFiniteNumber, body: isString, finalUrl: isString })),
  gamesReadRegistryCopy: hostMethod('games.readRegistryCopy', noParams, object({ text: nullable(isString) })),
  gamesWriteRegistryCopy: hostMethod('games.writeRegistryCopy', params({ text: isString }), nothing),
  /** Keeps a room authority's values for this page under an opaque handle (null: refused). */
  gamesIssueRoomAuthority: hostMethod('games.issueRoomAuthority', params(roomAuthorityValues), object({ handle: nullable(isString) })),
  /** The cached page of the handle's version while it is in place (no file is verified). */
  gamesCachedIndexPathForAuthority: hostMethod('games.cachedIndexPathForAuthority', params({ handle: isString }), object({ indexPath: nullable(isString) })),
  /**
   * Starts opening a room session: answers the entry document's text once the snapshot is
   * verified and extracted and its manifest checked (null when that failed); the session waits
   * for `games.serveRoomSession` with the text to serve.
   */
  gamesOpenRoomSession: hostMethod(
    'games.openRoomSession',
    params({ handle: isString, entry: roomSessionEntry }),
    object({ pending: nullable(object({ sessionId: isString, html: isString })) }),
  ),
  /** Finishes opening: the session serves this text as its entry (null when opening failed). */
  gamesServeRoomSession: hostMethod(
    'games.serveRoomSession',
    params({ sessionId: isString, html: isString }),
    object({ session: nullable(object({ originUri: isString, entryUri: isString })) }),
  ),
  /** Ends a session of this page, pending or serving; answers once its snapshot is gone. */
  gamesCloseRoomSession: hostMethod('games.closeRoomSession', params({ sessionId: isString }), nothing),
  /** Hands a downloaded package to the (simulated) system installer; answers its reply. */
  installerInstall: hostMethod('installer.install', params({ fileName: isString }), anyJson),

  /** Starts serving one game page on a loopback server of its own; answers the frame's address. */
  webRunOpen: hostMethod(
    'webRun.open',
    params({ html: nullable(isString), remoteUrl: nullable(isString), baseUrl: nullable(isString), logicalUrl: isString, folder: webRunFolder, pageScripts: isString, followLinks: optional(isBool) }),
    object({ runId: isString, url: isString }),
  ),
  /** Stops the run's server (of this page); nothing when there is none. */
  webRunClose: hostMethod('webRun.close', params({ runId: isString }), nothing),

  /** Opens a room MQTT client over TCP or TLS for this page; answers once it is connected. */
  roomMqttConnect: hostMethod('roomMqtt.connect', params({ id: isString, url: isString, options: present(jsonObject) }), nothing),
  /** Subscribes at QoS 1; answers the granted QoS (128 when refused). */
  roomMqttSubscribe: hostMethod('roomMqtt.subscribe', params({ id: isString, topic: isString }), object({ qos: isFiniteNumber })),
  /** Publishes UTF-8 text at QoS 1; answers once the broker acknowledged it. */
  roomMqttPublish: hostMethod('roomMqtt.publish', params({ id: isString, topic: isString, payload: isString, retain: isBool }), nothing),
  /** Ends the client: gracefully (a DISCONNECT, so no will) or by cutting the socket. */
  roomMqttEnd: hostMethod('roomMqtt.end', params({ id: isString, force: isBool }), nothing),
} as const;

export const HostEvents = {
  /** A JSON value the foreground task sent to the app. */
  fgsData: hostEvent('fgs.data', anyJson),
  /** The notification shown now, or null once the service stopped. */
  fgsNotification: hostEvent('fgs.notification', nullable(notification)),
  fgsState: hostEvent('fgs.state', object({ running: isBool })),
  /** An event envelope of the LAN broker task, as exact JSON text (each side checks it with MqttTaskEnvelope). */
  mqttEvent: hostEvent('mqtt.event', isString),
  /** A warning or handled error of the mDNS responder, for the app's diagnostics. */
  mdnsDiagnostic: hostEvent('mdns.diagnostic', mdnsDiagnostic),
  /** Progress of a running download, to the page that started it. */
  downloadsProgress: hostEvent('downloads.progress', object({ id: isString, received: byteCount, total: isFiniteNumber })),
  /**
   * A run (or a room session, under its session id) is about to send an HTML document: its
   * one-time nonce and logical address, to the page that opened it.
   */
  webRunDocument: hostEvent('webRun.document', object({ runId: isString, nonce: isString, logicalUrl: isString })),
  /** A message a room MQTT client of this page received, its body as UTF-8 text (empty when not UTF-8). */
  roomMqttMessage: hostEvent('roomMqtt.message', object({ id: isString, topic: isString, payload: isString })),
  /** A room MQTT client of this page lost its link. */
  roomMqttClosed: hostEvent('roomMqtt.closed', object({ id: isString })),
} as const;

export type HostMethodName = (typeof HostMethods)[keyof typeof HostMethods]['name'];
export type HostEventName = (typeof HostEvents)[keyof typeof HostEvents]['name'];

function assertUniqueNames(what: string, entries: ReadonlyArray<{ name: string }>): void {
  const seen = new Set<string>();
  for (const { name } of entries) {
    if (seen.has(name)) throw new Error(`Host contract: two ${what} named ${name}`);
    seen.add(name);
  }
}
assertUniqueNames('methods', Object.values(HostMethods));
assertUniqueNames('events', Object.values(HostEvents));
