import type { ApiClient } from '../api/api_client';
import type { ApiRoom, RoomMqttCredential } from '../api/models/room';
import { canonicalDeviceId } from '../transport/canonical_device_id';
import type { DateTime } from '../../base/date_time';
import type { Disposable } from '../../base/disposable';
import type { ProjectionDeviceHost } from './projection_device_host';
import type { ProjectionOwnerControl } from './projection_owner_control';
import type { ProjectionDevice, ProjectionLimits, ProjectionRole } from './projection_models';
import type { RemoteDeviceTransport } from './remote_device_transport';
import type { RoomMqttConnection } from './room_mqtt_connection';

/** A failure of remote projection, with its fixed text or the owner's message. */
export class ProjectionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectionException';
  }

  override toString(): string {
    return this.message;
  }
}

export const ProjectionTexts = Object.freeze({
  enterCode: '请输入房间码',
  unavailable: '房间连接不可用',
  expired: '远程控制已过期',
  timeout: '等待共享设备执行结果超时',
  failed: '远程设备执行失败',
  invalid: '远程控制指令格式无效',
  offline: '共享设备已离线',
});

export const PROJECTION_HEARTBEAT_MS = 10_000;
export const PROJECTION_RECONNECT_MS = 3_000;
export const PROJECTION_RETRY_MS = 30_000;
export const PROJECTION_REFRESH_LEAD_MS = 120_000;
export const PROJECTION_WRITE_TIMEOUT_MS = 8_000;
export const SEEN_IDS = 1024;
// The operator's own id for an owner device, so a projected device never takes a local one's place.
export const REMOTE_ID_PREFIX = 'remote_';
export const OWNER_DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The local id under which an operator registers an owner's device. */
export function remoteLocalId(ownerDeviceId: string): string {
  return REMOTE_ID_PREFIX + canonicalDeviceId(ownerDeviceId);
}

export interface ProjectionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PendingWrite {
  done: boolean;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export type TimerName = 'expiry' | 'heartbeat' | 'refresh' | 'reconnect' | 'credentialExpiry';

/** One room session of either role: its room, credential, link, timers and what each role keeps. */
export class ProjectionSession {
  credential: RoomMqttCredential;
  connection: RoomMqttConnection | undefined;
  controlEnd: DateTime;
  connected = false;
  expired = false;
  reconnecting = false;
  lastError: string | undefined;
  readonly sequences = new Map<string, number>();
  readonly seen = new Set<string>();
  readonly remoteTransports = new Map<string, RemoteDeviceTransport>();
  readonly remoteDevices = new Map<string, ProjectionDevice>();
  readonly presence = new Map<string, boolean>();
  readonly pending = new Map<string, PendingWrite>();
  connectionSubs: Disposable[] = [];
  ownerSubs: Disposable[] = [];
  readonly timers = new Map<TimerName, unknown>();
  ownerStarted = false;
  /** Owner only: the session's right to drive this phone's devices. */
  control: ProjectionOwnerControl | undefined;
  /** Joined members as last read from the backend. */
  members: Set<string>;
  /** User ids already looked up once because they were not members. */
  readonly checkedIds = new Set<string>();

  constructor(
    readonly role: ProjectionRole,
    public room: ApiRoom,
    credential: RoomMqttCredential,
    public controlTtlSec: number,
    now: DateTime,
    public limits: ProjectionLimits,
  ) {
    this.credential = credential;
    this.controlEnd = now.addMilliseconds(controlTtlSec * 1000);
    this.members = joinedMembers(room);
  }

  get roomSessionId(): string {
    return `${this.room.id}:${String(this.room.hostEpoch)}`;
  }

  topic(suffix: string): string {
    return `rooms/${this.room.id}/${suffix}`;
  }
}

export function joinedMembers(room: ApiRoom): Set<string> {
  return new Set(room.members.filter((m) => m.status === 'joined').map((m) => m.userId));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a role's work needs of the service's connection part: the session still being the current
 * one, the status, envelopes on the room's link and the session's timers.
 */
export interface ProjectionSessionLink {
  readonly api: ApiClient;
  readonly host: ProjectionDeviceHost;
  readonly timers: ProjectionTimers;
  now(): DateTime;
  isCurrent(s: ProjectionSession): boolean;
  emitStatus(): void;
  newMessageId(): string;
  publishEnvelope(s: ProjectionSession, suffix: string, type: string, payload: Record<string, unknown>, messageId?: string): Promise<void>;
  setTimer(s: ProjectionSession, name: TimerName, ms: number, fn: () => void): void;
}
