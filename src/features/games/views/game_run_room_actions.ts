/**
 * The room part of the game run page: trusting a room game's document and its room channel, the
 * room actions such a document may ask for (grants, their checks and their execution), and the
 * end of that trust. The run controller owns the page and hands room requests here.
 */
import type { ApiClient } from '../../../core/api/api_client';
import type { ApiRoomStatus } from '../../../core/api/models/room';
import { StateError } from '../../../core/ble/morvat_service';
import type { DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { debugPrint } from '../../../core/telemetry/console_hooks';
import { errorText } from '../../../core/transport/error_text';
import type { KeyValueStore } from '../../../platform/kv/index';
import type { ChannelWebViewController, WebRun } from '../../../platform/web_view/index';
import type { GameEntry } from '../models/game_entry';
import { canExposeRoomActionApi } from '../runtime/device_api_bridge_js';
import { DeviceTypeRegistry } from '../runtime/device_type_registry';
import type { GameDeviceHandle } from '../runtime/game_device_handle';
import { deliverToPage } from '../runtime/game_page_devices';
import { GameRoomSetupCancelled, RoomAuthorityLifecycle, type GameRoomSetupGuard, type GameRoomSetupLease, type GameTrustPolicy, type RoomGameSession, type RoomTrustSession } from '../runtime/game_trust_policy';
import { RoomActionCoordinator } from '../runtime/room_action_coordinator';
import { DeviceManagerRoomActionPort, type RoomActionDevicePort } from '../runtime/room_action_device_port';
import {
  isValidRoomActionIdentifier,
  isValidRoomActionRoomId,
  RoomActionGrant,
  RoomActionGrantFormatError,
  RoomActionGrantIssuer,
  RoomActionRoomState,
  RoomActionRoomStatus,
  ROOM_ACTION_MAX_GRANT_LIFETIME_MS,
  type RoomActionGrantPrompt,
  type VerifyRoom,
} from '../runtime/room_action_grant';
import { RoomActionHostLifecycle } from '../runtime/room_action_host_lifecycle';
import { RoomBridge, type RoomBridgeEndGuard } from '../runtime/room_bridge';
import { RoomActionGrantStore } from '../services/room_action_grant_store';
import { RoomActionMonitor, RoomActionMonitorResult } from '../services/room_action_monitor';

/** A cached room game's loopback session as the page runs it. */
export interface RunRoomGameSession extends RoomGameSession {
  /** What the web view loads: the session's entry, announcing its documents under the run's id. */
  readonly run: WebRun;
  close(): Promise<void>;
}

/** The coordinator as the page drives it. */
export type RunRoomActionCoordinator = Pick<
  RoomActionCoordinator,
  | 'beginGrantRequest'
  | 'beginIssuanceForRequest'
  | 'cancelIssuance'
  | 'installGrant'
  | 'finishGrantRequest'
  | 'revoke'
  | 'execute'
  | 'beginTerminalOperation'
  | 'prepareTerminalOperation'
  | 'commitTerminalOperation'
  | 'rollbackTerminalOperation'
  | 'backgroundSafeStopAll'
  | 'resume'
  | 'dispose'
>;

/** The monitor as the page drives it. */
export type RunRoomActionMonitor = Pick<RoomActionMonitor, 'start' | 'checkNow' | 'stop' | 'dispose'>;

/** Builds the room-action coordinator and monitor of a page over its device port, grant store and room check. */
export type RoomActionPartsFactory = (port: RoomActionDevicePort, store: RoomActionGrantStore, verifyRoom: VerifyRoom) => { coordinator: RunRoomActionCoordinator; monitor: RunRoomActionMonitor };

function defaultRoomActionParts(port: RoomActionDevicePort, store: RoomActionGrantStore, verifyRoom: VerifyRoom): { coordinator: RunRoomActionCoordinator; monitor: RunRoomActionMonitor } {
  const coordinator = new RoomActionCoordinator(port, store, verifyRoom);
  return { coordinator, monitor: new RoomActionMonitor(coordinator, store, verifyRoom) };
}

/** What the room part takes from the page's dependencies. */
export interface GameRunRoomDeps {
  deviceManager: DeviceManagerNotifier;
  /** Where room-action grants are kept. */
  kv: KeyValueStore;
  /** The backend client: room calls of the room API and the room checks of room actions. */
  api: ApiClient;
  /** The user id of the session now, anonymous or signed in; undefined without one. */
  currentUserId: () => string | undefined;
  /** The grant dialog: true only for "允许". */
  showGrantDialog: (prompt: RoomActionGrantPrompt) => Promise<boolean>;
  /** The room-action classes; the real ones unless a test gives its own. */
  roomActionParts?: RoomActionPartsFactory;
  trustPolicy: GameTrustPolicy;
  /** Whether the page is still shown. */
  isShown: () => boolean;
}

/** What the room part asks of the run page it belongs to. */
export interface GameRunRoomHost {
  readonly guard: GameRoomSetupGuard;
  view(): ChannelWebViewController | undefined;
  disposed(): boolean;
  deviceMap(): ReadonlyMap<string, readonly string[]>;
  handleFor(physicalId: string): GameDeviceHandle | undefined;
  /** The page's safe stop of every mapped device. */
  stopDevices(): Promise<void>;
  /** The run is over for good: its control ends and is never renewed. */
  endRun(reason: string): void;
}

/** The room API's channel, open only while a room game's document is trusted. */
export const ROOM_CHANNEL = 'RoomBridge';
const ROOM_HEARTBEAT_MS = 10_000;

/** A room-action request that the page cannot name. */
export class RoomActionUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** The public form of a grant the page may see. */
function publicGrantStatus(grant: RoomActionGrant | undefined): Record<string, unknown> {
  if (!grant) return { granted: false };
  return { granted: true, roomId: grant.roomId, actionKey: grant.actionKey, expiresAt: grant.expiresAt.toUtc().toIso8601String() };
}

function roomStatusOf(status: ApiRoomStatus): RoomActionRoomStatus {
  switch (status) {
    case 'waiting':
      return RoomActionRoomStatus.waiting;
    case 'active':
      return RoomActionRoomStatus.active;
    case 'paused':
      return RoomActionRoomStatus.paused;
    case 'closed':
      return RoomActionRoomStatus.closed;
  }
}

/** One field of a room-action request, checked by its rule. */
function requiredActionString(request: Record<string, unknown>, field: string): string {
  const v = Object.prototype.hasOwnProperty.call(request, field) ? request[field] : undefined;
  if (typeof v !== 'string' || v.length === 0) throw new RoomActionGrantFormatError(`${field} must be a non-empty string`);
  if (field === 'roomId' && !isValidRoomActionRoomId(v)) throw new RoomActionGrantFormatError('roomId is invalid');
  if ((field === 'actionId' || field === 'actionKey') && !isValidRoomActionIdentifier(v)) throw new RoomActionGrantFormatError(`${field} is invalid`);
  if (field === 'logicalDeviceId' && v.length > 128) throw new RoomActionGrantFormatError(`${field} is invalid`);
  return v;
}

/**
 * The run page's room trust and room actions. Its operations keep the names the run page had
 * for them; those the page calls are public, the rest its own.
 */
export class GameRunRoomActions {
  private _roomBridge: RoomBridge | undefined;
  /** The bridge the open room channel feeds; set when the channel is added. */
  private _roomChannelBridge: RoomBridge | undefined;
  private _trust: RoomTrustSession | undefined;
  private _trustedEntry: GameEntry | undefined;
  private _roomApiEnabled = false;
  /** The cached room game's session, while the page runs it. */
  roomSession: RunRoomGameSession | undefined;
  private readonly _authority = new RoomAuthorityLifecycle();
  readonly grantStore: RoomActionGrantStore;
  private readonly _coordinator: RunRoomActionCoordinator;
  readonly monitor: RunRoomActionMonitor;
  /** Background, resume, loss of trust and leaving, for the room actions and the page's stop. */
  readonly lifecycle: RoomActionHostLifecycle;

  constructor(
    private readonly _d: GameRunRoomDeps,
    private readonly _host: GameRunRoomHost,
  ) {
    this.grantStore = new RoomActionGrantStore(_d.kv);
    const verify = (roomId: string) => this._verifyCurrentActionRoom(roomId);
    const parts = (_d.roomActionParts ?? defaultRoomActionParts)(new DeviceManagerRoomActionPort(_d.deviceManager), this.grantStore, verify);
    this._coordinator = parts.coordinator;
    this.monitor = parts.monitor;
    this.lifecycle = new RoomActionHostLifecycle(
      this._coordinator,
      () => _host.stopDevices(),
      () => this._trust !== undefined,
    );
  }

  get trustSession(): RoomTrustSession | undefined {
    return this._trust;
  }

  /** The entry whose document is trusted now. */
  get trustedEntry(): GameEntry | undefined {
    return this._trustedEntry;
  }

  get roomApiEnabled(): boolean {
    return this._roomApiEnabled;
  }

  get roomBridge(): RoomBridge | undefined {
    return this._roomBridge;
  }

  /** A message on the room channel, for the bridge of the trusted document. */
  onRoomChannelMessage(text: string): void {
    this._roomChannelBridge?.onChannelMessage(text);
  }

  /** Whether a page now at `url` has left the trusted document. */
  leftTrustedDocument(url: string): boolean {
    return this._trust !== undefined && !this._trust.allowsNavigation(url);
  }

  /** Room API replies carry credentials: only to the trusted document's port, over the open room channel. */
  private _sendRoomToWeb(message: Record<string, unknown>): void {
    if (this._host.disposed() || !this._trust) return;
    deliverToPage(this._host.view(), ROOM_CHANNEL, message);
  }

  // ---- room trust ----

  /**
   * Trusts the document about to be loaded, if the policy does, and opens the room API for it.
   * False when the policy does not trust it; the page decides what that means for its load.
   */
  async _enableRoomApiIfTrusted(entry: GameEntry, roomSession: RoomGameSession | undefined, documentUrl: URL | string | undefined, lease: GameRoomSetupLease): Promise<boolean> {
    const trust = this._d.trustPolicy.createRoomSession(entry, roomSession, documentUrl);
    if (!trust) return false;
    const guard = this._host.guard;
    guard.ensureActive(lease);
    const view = this._host.view()!;
    const bridge = new RoomBridge(
      this._d.api,
      (m) => this._sendRoomToWeb(m),
      ROOM_HEARTBEAT_MS,
      (roomId) => this._beginEndedRoomGrant(roomId),
      (roomId, userId) => this._revokeGrantIfCurrentUserKicked(roomId, userId),
    );
    const registered = await this._authority.trackTransfer(() =>
      guard.registerRoomChannel(
        lease,
        () => {
          this._roomChannelBridge = bridge;
          view.addChannel(ROOM_CHANNEL);
        },
        () => bridge.dispose(),
        () => {
          this._trust = trust;
          this._trustedEntry = entry;
          this._roomApiEnabled = true;
          this._roomBridge = bridge;
          void this._startTrustedRoomMonitors(trust, entry).catch(() => {});
        },
        () => this._removeRoomChannel(),
      ),
    );
    if (!registered) throw GameRoomSetupCancelled.instance;
    guard.ensureActive(lease);
    return true;
  }

  private _removeRoomChannel(): void {
    this._roomChannelBridge = undefined;
    this._host.view()?.removeChannel(ROOM_CHANNEL);
  }

  /** Monitors for the grants this game already holds under this document. */
  private async _startTrustedRoomMonitors(trust: RoomTrustSession, entry: GameEntry): Promise<void> {
    const grants = await this.grantStore.list();
    if (this._host.disposed() || this._trust !== trust || this._trustedEntry !== entry) return;
    for (const grant of grants) {
      if (grant.originKey !== trust.originKey || grant.gameId !== entry.manifest.id) continue;
      let result: RoomActionMonitorResult;
      try {
        result = await this.monitor.checkNow(grant.roomId);
      } catch {
        result = RoomActionMonitorResult.transientFailure;
      }
      if (result === RoomActionMonitorResult.valid) await this.monitor.start(grant.roomId);
    }
  }

  /** Trust ends for good: the room channel closes at once, the devices stop, then the rest is dropped. */
  async _revokeRoomChannel(): Promise<void> {
    if (!this._trust && !this._roomApiEnabled && !this._roomBridge) return;
    // The trusted document is gone and the page is emptied: the run is over.
    this._host.endRun('trust revoked');
    // A reply still running must not reach a document that is no longer the trusted one.
    this._closeRoomChannelQuietly();
    await this.lifecycle.revokeTrust(async () => this._dropRoomTrust(true));
  }

  _closeRoomChannelQuietly(): void {
    try {
      this._removeRoomChannel();
    } catch {
      // The frame may be gone already.
    }
  }

  _dropRoomTrust(stopPage: boolean): void {
    this._trust = undefined;
    this._trustedEntry = undefined;
    this._roomApiEnabled = false;
    const bridge = this._roomBridge;
    this._roomBridge = undefined;
    bridge?.dispose();
    this._closeRoomChannelQuietly();
    if (!stopPage) return;
    try {
      // The frame's counterpart of stopping the page: it is emptied.
      this._host.view()?.unload();
    } catch {
      // Nothing left to stop.
    }
  }

  async _teardownRoomAuthority(logFailure: boolean): Promise<void> {
    if (!this.roomSession && !this._trust && !this._roomBridge) return;
    const session = this.roomSession;
    try {
      await this._authority.teardown(
        async () => {
          if (!session) return;
          await session.close();
          if (this.roomSession === session) this.roomSession = undefined;
        },
        () => this._revokeRoomChannel(),
      );
    } catch (e) {
      debugPrint(`[GameRun] room session cleanup failed: ${errorText(e)}`);
      if (!logFailure) throw e;
    }
  }

  // ---- room actions ----

  _verifyCurrentActionRoom(roomId: string): Promise<RoomActionRoomState | undefined> {
    const trust = this._trust;
    const entry = this._trustedEntry;
    if (!trust || !entry) return Promise.resolve(undefined);
    return this._verifyActionRoom(roomId, trust, entry);
  }

  /** The room as the backend has it now, while the page still trusts the same document. */
  private async _verifyActionRoom(roomId: string, trust: RoomTrustSession, entry: GameEntry): Promise<RoomActionRoomState | undefined> {
    if (this._trust !== trust || this._trustedEntry !== entry) return undefined;
    const me = this._d.currentUserId();
    if (me === undefined || me === '') return undefined;
    const room = await this._d.api.getRoom(roomId);
    if (this._trust !== trust || this._trustedEntry !== entry) return undefined;
    const joined = room.members.some((m) => m.userId === me && m.status === 'joined');
    return new RoomActionRoomState(room.id, room.gameId, room.expiresAt, roomStatusOf(room.status), joined);
  }

  async _handleRoomAction(request: Record<string, unknown>): Promise<unknown> {
    const trust = this._trust;
    const entry = this._trustedEntry;
    if (!trust || !entry || !canExposeRoomActionApi(entry.manifest.permissions, true)) throw new StateError('Room action API is not available');
    switch (request.action) {
      case 'requestActionGrant':
        return this._requestRoomActionGrant(request, trust, entry);
      case 'getActionGrant':
        return this._getRoomActionGrant(request, trust, entry);
      case 'revokeActionGrant':
        return this._revokeRoomActionGrant(request, trust, entry);
      case 'executeGrantedAction':
        return this._executeRoomAction(request, trust, entry);
      default:
        throw new RoomActionUnsupportedError('Unknown room action');
    }
  }

  private _inTrustedScope(grant: RoomActionGrant | undefined, trust: RoomTrustSession, entry: GameEntry): grant is RoomActionGrant {
    return grant !== undefined && grant.originKey === trust.originKey && grant.gameId === entry.manifest.id;
  }

  private async _requestRoomActionGrant(request: Record<string, unknown>, trust: RoomTrustSession, entry: GameEntry): Promise<unknown> {
    const roomId = requiredActionString(request, 'roomId');
    const logicalDeviceId = requiredActionString(request, 'logicalDeviceId');
    const actionKey = requiredActionString(request, 'actionKey');
    const physicalDeviceIds = [...(this._host.deviceMap().get(logicalDeviceId) ?? [])];
    const handles = physicalDeviceIds.map((id) => this._host.handleFor(id));
    if (physicalDeviceIds.length === 0 || handles.some((h) => !h || !h.isConnected || !DeviceTypeRegistry.capabilitiesOf(h.deviceType).includes('shock'))) {
      return { granted: false };
    }
    const lease = this._coordinator.beginGrantRequest(roomId);
    if (lease.seq < 0) return { granted: false };
    let grant: RoomActionGrant | undefined;
    try {
      const issuer = new RoomActionGrantIssuer({
        store: this.grantStore,
        verifyRoom: (id) => this._verifyActionRoom(id, trust, entry),
        prompt: (prompt) => this._promptGrant(prompt, trust),
        beginIssuance: (id) => this._coordinator.beginIssuanceForRequest(id, lease),
        cancelIssuance: (l) => this._coordinator.cancelIssuance(l),
        installGrant: (g, l) => this._coordinator.installGrant(g, l),
        maxGrantLifetimeMs: ROOM_ACTION_MAX_GRANT_LIFETIME_MS,
      });
      const labels = physicalDeviceIds.map((id, i) => `${handles[i]!.deviceType} · ${id}`);
      grant = await issuer.request({
        actionKey,
        gameId: entry.manifest.id,
        gameName: entry.manifest.title,
        logicalDeviceId,
        originKey: trust.originKey,
        physicalDeviceIds,
        physicalDeviceLabels: labels,
        roomId,
      });
    } finally {
      this._coordinator.finishGrantRequest(lease);
    }
    if (!grant) return { granted: false };
    await this.monitor.start(roomId);
    return publicGrantStatus(grant);
  }

  /** An answer counts only while the page is shown and still trusts the document that asked. */
  private async _promptGrant(prompt: RoomActionGrantPrompt, trust: RoomTrustSession): Promise<boolean> {
    const current = () => this._d.isShown() && !this._host.disposed() && this._trust === trust;
    if (!current()) return false;
    const answer = await this._d.showGrantDialog(prompt);
    return answer === true && current();
  }

  private async _getRoomActionGrant(request: Record<string, unknown>, trust: RoomTrustSession, entry: GameEntry): Promise<unknown> {
    const roomId = requiredActionString(request, 'roomId');
    if (!this._inTrustedScope(await this.grantStore.get(roomId), trust, entry)) return { granted: false };
    if ((await this._checkQuietly(roomId)) !== RoomActionMonitorResult.valid) return { granted: false };
    const again = await this.grantStore.get(roomId);
    if (!this._inTrustedScope(again, trust, entry)) return { granted: false };
    await this.monitor.start(roomId);
    return publicGrantStatus(again);
  }

  private async _revokeRoomActionGrant(request: Record<string, unknown>, trust: RoomTrustSession, entry: GameEntry): Promise<unknown> {
    const roomId = requiredActionString(request, 'roomId');
    if (this._inTrustedScope(await this.grantStore.get(roomId), trust, entry)) {
      this.monitor.stop(roomId);
      await this._coordinator.revoke(roomId);
    }
    return { granted: false };
  }

  private async _executeRoomAction(request: Record<string, unknown>, trust: RoomTrustSession, entry: GameEntry): Promise<unknown> {
    const roomId = requiredActionString(request, 'roomId');
    const actionId = requiredActionString(request, 'actionId');
    const actionKey = requiredActionString(request, 'actionKey');
    if (!this._inTrustedScope(await this.grantStore.get(roomId), trust, entry)) return { ok: false };
    if ((await this._checkQuietly(roomId)) !== RoomActionMonitorResult.valid) return { ok: false };
    await this.monitor.start(roomId);
    const mapping = new Map([...this._host.deviceMap()].map(([k, v]) => [k, [...v]] as const));
    return { ok: await this._coordinator.execute(actionId, actionKey, mapping, entry.manifest.id, trust.originKey, roomId) };
  }

  /** A check that fails counts as a passing fault, never as valid. */
  private async _checkQuietly(roomId: string): Promise<RoomActionMonitorResult> {
    try {
      return await this.monitor.checkNow(roomId);
    } catch {
      return RoomActionMonitorResult.transientFailure;
    }
  }

  /** Leaving or closing a room: the room's devices stop first, and its grant ends with the room. */
  private _beginEndedRoomGrant(roomId: string): RoomBridgeEndGuard {
    const lease = this._coordinator.beginTerminalOperation(roomId);
    return {
      ready: this._coordinator.prepareTerminalOperation(lease),
      commit: async () => {
        this.monitor.stop(roomId);
        await this._coordinator.commitTerminalOperation(lease);
      },
      rollback: () => this._coordinator.rollbackTerminalOperation(lease),
    };
  }

  private async _revokeGrantIfCurrentUserKicked(roomId: string, userId: string): Promise<void> {
    const me = this._d.currentUserId();
    if (me === undefined || me === '' || userId !== me) return;
    this.monitor.stop(roomId);
    await this._coordinator.revoke(roomId);
  }
}
