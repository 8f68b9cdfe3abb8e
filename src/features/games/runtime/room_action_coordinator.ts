/*
 * Carries a room's action grant from request to removal, and keeps overlapping flows of the same
 * room from undoing each other. A request lease leads to an issuance lease, which installs one
 * grant; revocation, backgrounding, disposal or a leave makes open issuances stale by giving the
 * room a new lease number. Each room has a control record made on demand and dropped when idle,
 * while blocks and ended identities sit in separate collections that outlast it. A leave goes
 * through begin, prepare, the backend call, and then commit or rollback, with all its leases
 * sharing one state. Conditions are checked again after awaits because any of these flows may have
 * moved on meanwhile.
 */
import { DateTime } from '../../../base/date_time';
import { SerialQueue } from '../../../base/serial_queue';
import type { RoomActionGrantStore } from '../services/room_action_grant_store';
import type { RoomActionDevicePort } from './room_action_device_port';
import { isValidRoomActionIdentifier, isValidRoomActionRoomId, RoomActionGrant, RoomActionIssuanceLease, type VerifyRoom } from './room_action_grant';

/** A grant request's number (-1 when refused) and the room's terminal generation when it began. */
export class RoomActionGrantRequestLease {
  constructor(
    readonly roomId: string,
    readonly seq: number,
    readonly terminalGeneration: number,
  ) {}
}

/** A leave or close's lease: its number and its terminal state's id, both -1 when refused. */
export class RoomActionTerminalLease {
  constructor(
    readonly roomId: string,
    readonly seq: number,
    readonly stateId: number,
  ) {}
}

/**
 * A room's working record. It can be dropped and made again, so nothing that must outlast a quiet
 * period may live only here.
 */
class _RoomControl {
  readonly queue = new SerialQueue();
  /**
   * The newest number handed to this room. Raising it is enough to make a running install fail its
   * next check.
   */
  leaseSeq = 0;
  /**
   * The issuance that may still be installed; null once it was used, cancelled or overtaken.
   */
  pendingIssuance: number | null = null;
  /**
   * Number of the accepted install that is queued or running, which keeps the record from being
   * treated as idle.
   */
  installing: number | null = null;

  /**
   * A blocked room refuses execution until an install succeeds. A terminal one refuses both
   * installs and execution while a leave is open.
   */
  constructor(
    public blocked: boolean,
    public terminal: boolean,
  ) {}
}

class _DeviceLane {
  /**
   * Safe stops of one device run here one at a time, even when several rooms were granted that
   * device.
   */
  readonly writes = new SerialQueue();
  /** Would order running actions; no action has an execution profile yet. */
  readonly actions = new SerialQueue();
}

/** One room's leave or close in progress. */
export class _RoomTerminalState {
  /**
   * Numbers of the leases not yet committed or rolled back. The state is kept at least until this
   * is empty.
   */
  readonly leases = new Set<number>();
  /**
   * Shared by all leases of the state, so a second preparation waits for the first instead of
   * stopping the devices again.
   */
  prepared: Promise<boolean> | null = null;
  commit: Promise<void> | null = null;
  readonly queue = new SerialQueue();
  /**
   * Set as soon as the first commit is called, whereas commitDone follows when its work has ended,
   * even with an error. Between the two the state must not be removed.
   */
  committed = false;
  commitDone = false;
  identityCommitted = false;

  /**
   * grantBound tells whether a grant identity is at stake. Only then does a commit bar the room
   * for good.
   */
  constructor(
    readonly roomId: string,
    readonly id: number,
    public grantBound: boolean,
  ) {}
}

/** What an action key would run; no key has one. */
type ExecutionProfile = never;

export interface RoomActionCoordinatorOptions {
  now?: () => DateTime;
}

/**
 * Orders everything room actions do to rooms and devices: per room on the room's chain, per
 * device on the device's lane, whichever room asks. Leases let the late steps of an overtaken
 * flow find out and end without effect.
 */
export class RoomActionCoordinator {
  private readonly _controls = new Map<string, _RoomControl>();
  /**
   * Holds the newest request of each room; an older lease is recognised by its different number.
   */
  private readonly _pendingRequests = new Map<string, RoomActionGrantRequestLease>();
  private readonly _terminalStates = new Map<string, _RoomTerminalState>();
  private readonly _lanes = new Map<string, _DeviceLane>();
  /**
   * Remembers blocks beyond the life of a control, so a record made later starts out blocked. Only
   * a successful install takes a room out.
   */
  private readonly _blockedRooms = new Set<string>();
  /**
   * Rooms whose grant identity has ended. Nothing removes an entry, so such a room stays barred
   * for the life of this coordinator.
   */
  private readonly _terminatedRooms = new Set<string>();
  private readonly _terminalGenerations = new Map<string, number>();
  private _requestSeq = 0;
  /**
   * One counter for all rooms. A control that is dropped and made again therefore cannot hand out
   * a number that an old lease still carries.
   */
  private _controlSeq = 0;
  private _terminalStateSeq = 0;
  private _terminalLeaseSeq = 0;
  private _suspended = false;
  private _disposed = false;
  private readonly _now: () => DateTime;

  constructor(
    private readonly _port: RoomActionDevicePort,
    private readonly _store: RoomActionGrantStore,
    /** Only a running action would verify its room; kept for when an action key gets a profile. */
    readonly verifyRoom: VerifyRoom,
    options: RoomActionCoordinatorOptions = {},
  ) {
    this._now = options.now ?? DateTime.now;
  }

  get suspended(): boolean {
    return this._suspended;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // --- grant requests and issuance ---

  beginGrantRequest(roomId: string): RoomActionGrantRequestLease {
    // Counted even when the request is refused, so after one refusal the first accepted request
    // has number 2.
    const seq = ++this._requestSeq;
    const generation = this._generation(roomId);
    if (!isValidRoomActionRoomId(roomId) || this._suspended || this._disposed || this._terminalStates.has(roomId) || this._terminatedRooms.has(roomId)) {
      return new RoomActionGrantRequestLease(roomId, -1, generation);
    }
    const lease = new RoomActionGrantRequestLease(roomId, seq, generation);
    this._pendingRequests.set(roomId, lease);
    const control = this._controls.get(roomId);
    // Asking anew already overtakes an issuance or a running install of this room, before the new
    // request has an issuance of its own.
    if (control) {
      control.leaseSeq = ++this._controlSeq;
      control.pendingIssuance = null;
    }
    return lease;
  }

  beginIssuanceForRequest(roomId: string, lease: RoomActionGrantRequestLease): RoomActionIssuanceLease {
    const pending = this._pendingRequests.get(roomId);
    // The request must still be the room's pending one and no leave may have begun or ended since.
    // The generation catches an identity that ended after the lease was taken.
    if (
      lease.roomId !== roomId ||
      lease.seq < 0 ||
      pending?.seq !== lease.seq ||
      this._terminalStates.has(roomId) ||
      this._terminatedRooms.has(roomId) ||
      lease.terminalGeneration !== this._generation(roomId)
    ) {
      return new RoomActionIssuanceLease(roomId, -1);
    }
    return this.beginIssuance(roomId);
  }

  beginIssuance(roomId: string): RoomActionIssuanceLease {
    if (!isValidRoomActionRoomId(roomId) || this._suspended || this._disposed || this._terminalStates.has(roomId) || this._terminatedRooms.has(roomId)) {
      return new RoomActionIssuanceLease(roomId, -1);
    }
    const seq = ++this._controlSeq;
    const control = this._control(roomId);
    // Both fields get the same number, and installGrant requires both to match: leaseSeq shows
    // that nothing newer came, pendingIssuance that the lease is unused.
    control.leaseSeq = seq;
    control.pendingIssuance = seq;
    return new RoomActionIssuanceLease(roomId, seq);
  }

  async cancelIssuance(lease: RoomActionIssuanceLease): Promise<void> {
    const control = this._controls.get(lease.roomId);
    if (!control) return;
    // A late cancel of an older lease must not take away a newer issuance. A refused lease with -1
    // matches nothing.
    if (control.pendingIssuance === lease.seq) control.pendingIssuance = null;
    await this._removeIdleControl(lease.roomId, control);
  }

  finishGrantRequest(lease: RoomActionGrantRequestLease): void {
    // The number is compared because a newer request may have replaced this one; its entry has to
    // stay.
    if (this._pendingRequests.get(lease.roomId)?.seq === lease.seq) this._pendingRequests.delete(lease.roomId);
  }

  // --- install and revoke ---

  async installGrant(grant: RoomActionGrant, lease: RoomActionIssuanceLease): Promise<boolean> {
    const roomId = grant.roomId;
    if (!isValidRoomActionRoomId(roomId) || lease.roomId !== roomId || !grant.expiresAt.isAfter(this._now())) return false;
    const control = this._controls.get(roomId);
    if (!control || this._disposed || this._suspended || control.terminal) return false;
    if (control.leaseSeq !== lease.seq || control.pendingIssuance !== lease.seq) return false;
    // Uses the lease up before the first await, so a second install with the same lease is
    // refused.
    control.pendingIssuance = null;
    // Set before queueing, so that an install still waiting its turn already counts as busy for a
    // leave and for the idle check.
    control.installing = lease.seq;
    return control.queue.run(() => this._installLocked(grant, lease, control));
  }

  /**
   * Runs on the room's queue: read the old grant, stop devices, check, write, check again,
   * unblock. A new grant takes effect only after the devices of both grants were asked to stop.
   */
  private async _installLocked(grant: RoomActionGrant, lease: RoomActionIssuanceLease, control: _RoomControl): Promise<boolean> {
    const roomId = grant.roomId;
    let previous: RoomActionGrant | undefined;
    let stored = false;
    try {
      previous = await this._store.get(roomId);
      // The old devices are included because they may drop out of the grant, after which a room
      // stop would no longer reach them.
      await this._safeStopTargets([...(previous?.physicalDeviceIds ?? []), ...grant.physicalDeviceIds]);
      if (!this._installCurrent(grant, lease, control)) return false;
      await this._store.put(grant);
      // Marks that the old grant has to be put back if anything throws from here on. A failed
      // write leaves this false and no restore is tried.
      stored = true;
      // The write may have taken long enough for a leave, a suspension or a newer issuance to
      // begin, and then the new grant must not remain.
      if (!this._installCurrent(grant, lease, control)) {
        await this._rollbackGrant(roomId, previous);
        return false;
      }
      this._blockedRooms.delete(roomId);
      control.blocked = false;
      return true;
    } catch (e) {
      // Reached with stored set when the restore above failed, so this is its second attempt. If
      // that fails too, it is unclear which grant is kept, and the room is blocked until an
      // install succeeds.
      if (stored) {
        try {
          await this._rollbackGrant(roomId, previous);
        } catch (restoreFailure) {
          this._blockExplicitly(roomId, control);
          throw restoreFailure;
        }
      }
      throw e;
    } finally {
      // A later install may have entered its own number while this one ran; that mark must
      // survive.
      if (control.installing === lease.seq) control.installing = null;
      await this._removeIdleControl(roomId, control);
    }
  }

  private _installCurrent(grant: RoomActionGrant, lease: RoomActionIssuanceLease, control: _RoomControl): boolean {
    return (
      control.leaseSeq === lease.seq &&
      control.installing === lease.seq &&
      !control.terminal &&
      !this._terminalStates.has(grant.roomId) &&
      !this._suspended &&
      !this._disposed &&
      grant.expiresAt.isAfter(this._now())
    );
  }

  private _rollbackGrant(roomId: string, previous: RoomActionGrant | undefined): Promise<void> {
    // Without a previous grant, restoring means deleting the entry that was just written.
    return previous ? this._store.put(previous) : this._store.revoke(roomId);
  }

  async revoke(roomId: string): Promise<void> {
    if (!isValidRoomActionRoomId(roomId)) return;
    const control = this._control(roomId);
    // Blocking before the queue is entered takes effect at once: an install in flight fails its
    // next check, and its rollback runs before the revocation deletes the entry.
    this._blockExplicitly(roomId, control);
    await control.queue.run(() => this._revokeLocked(roomId, control));
  }

  /** The stored grant is deleted even when stopping its devices failed; that failure comes after. */
  private async _revokeLocked(roomId: string, control: _RoomControl): Promise<void> {
    // Needed for a control made while a terminal commit was reading the store, because its caller
    // has not blocked that one.
    control.blocked = true;
    // The error is wrapped in an object so that even a thrown undefined counts as a failure. The
    // same form is used wherever an error is reported late.
    let stopFailure: { error: unknown } | undefined;
    try {
      await this._safeStopRoom(roomId);
    } catch (e) {
      stopFailure = { error: e };
    }
    await this._store.revoke(roomId);
    await this._removeIdleControl(roomId, control);
    if (stopFailure) throw stopFailure.error;
  }

  // --- execution ---

  /**
   * Admits a granted action and answers false: no action key has an execution profile, so
   * nothing is written to a device and no action id is claimed. An expired grant is revoked.
   */
  async execute(actionId: string, actionKey: string, mapping: ReadonlyMap<string, readonly string[]>, gameId: string, originKey: string, roomId: string): Promise<boolean> {
    if (!isValidRoomActionRoomId(roomId) || !isValidRoomActionIdentifier(actionId) || !isValidRoomActionIdentifier(actionKey)) return false;
    if (this._suspended || this._disposed) return false;
    // A first look outside the queue, so that asking about a room without a grant creates no
    // control record.
    if (!(await this._store.get(roomId))) return false;
    const control = this._control(roomId);
    await control.queue.run(async () => {
      // Checked on the queue, since a revocation, install or leave may have run while this call
      // waited. The grant is read again below for the same reason.
      if (control.blocked || control.terminal || control.installing !== null || this._suspended || this._disposed) return;
      const grant = await this._store.get(roomId);
      if (grant && !grant.expiresAt.isAfter(this._now())) {
        this._blockExplicitly(roomId, control);
        // Already on the room's queue, so the locked form is called directly. Awaiting revoke()
        // here would wait for a turn that comes only after this one ends.
        await this._revokeLocked(roomId, control);
        return;
      }
      if (!grant || grant.roomId !== roomId || grant.gameId !== gameId || grant.originKey !== originKey || grant.actionKey !== actionKey) return;
      // The caller's mapping is looked up under the grant's logical device. An absent entry
      // becomes an empty list, which the comparison refuses.
      const targets = mapping.get(grant.logicalDeviceId) ?? [];
      if (!this._sameIds(targets, grant.physicalDeviceIds)) return;
      if (targets.some((id) => !this._port.isConnected(id))) return;
      const profile = this._profileFor(actionKey);
      if (profile === undefined) return;
    });
    return false;
  }

  private _sameIds(targets: readonly string[], granted: readonly string[]): boolean {
    // Order is irrelevant but repeats are not: targets AA:01, AA:01 against granted AA:01, AA:02
    // have equal lengths, yet their set has size 1 instead of 2 and fails.
    if (targets.length === 0 || targets.length !== granted.length) return false;
    const set = new Set(targets);
    return set.size === targets.length && granted.every((id) => set.has(id));
  }

  private _profileFor(_actionKey: string): ExecutionProfile | undefined {
    return undefined;
  }

  // --- background, resume, dispose ---

  async backgroundSafeStopAll(): Promise<void> {
    // Set before the first await, so no request or install can slip in while the devices are being
    // stopped.
    this._suspended = true;
    this._pendingRequests.clear();
    for (const control of this._controls.values()) {
      control.leaseSeq = ++this._controlSeq;
      control.pendingIssuance = null;
    }
    await this._backgroundSafeStopAll();
  }

  resume(): void {
    // Disposal is final. Requests and issuances dropped by the background stop are not restored;
    // pages have to ask again.
    if (!this._disposed) this._suspended = false;
  }

  async dispose(): Promise<void> {
    // Set together with the suspension, so the background checks refuse too and resume cannot lift
    // them. Devices are stopped, but stored grants are left in place.
    this._disposed = true;
    this._suspended = true;
    this._pendingRequests.clear();
    for (const control of this._controls.values()) {
      control.blocked = true;
      control.leaseSeq = ++this._controlSeq;
      control.pendingIssuance = null;
    }
    await this._backgroundSafeStopAll();
  }

  /** Every room with a record, then every room with a stored grant (whichever page stored it). */
  private async _backgroundSafeStopAll(): Promise<void> {
    const grants = await this._store.list();
    // The set names a room once even if it has both a record and a grant.
    const rooms = new Set<string>([...this._controls.keys(), ...grants.map((g) => g.roomId)]);
    let failure: { error: unknown } | undefined;
    for (const roomId of rooms) {
      const control = this._control(roomId);
      try {
        // Waits for an install in flight, so the stop covers whichever grant that install leaves
        // stored.
        await control.queue.run(async () => {
          try {
            await this._safeStopRoom(roomId);
          } finally {
            await this._removeIdleControl(roomId, control);
          }
        });
      } catch (e) {
        // Keeps the first error and goes on, so one room's failure does not leave the rooms after
        // it running.
        failure ??= { error: e };
      }
    }
    if (failure) throw failure.error;
  }

  // --- terminal operations (leave and close) ---

  beginTerminalOperation(roomId: string): RoomActionTerminalLease {
    // Suspension is deliberately absent from these conditions. A room whose identity has ended is
    // still accepted while its state exists, so a late leave joins the running commit.
    if (!isValidRoomActionRoomId(roomId) || this._disposed || (!this._terminalStates.has(roomId) && this._terminatedRooms.has(roomId))) {
      return new RoomActionTerminalLease(roomId, -1, -1);
    }
    let state = this._terminalStates.get(roomId);
    if (!state) {
      // A pending request already binds the leave to a grant identity, even though no grant is
      // stored yet.
      state = new _RoomTerminalState(roomId, ++this._terminalStateSeq, this._pendingRequests.has(roomId));
      this._terminalStates.set(roomId, state);
      const control = this._controls.get(roomId);
      // Makes an install in flight fail its next check. A control created later takes the flag
      // from the existing state.
      if (control) control.terminal = true;
    }
    const seq = ++this._terminalLeaseSeq;
    state.leases.add(seq);
    return new RoomActionTerminalLease(roomId, seq, state.id);
  }

  /** True when the backend call may go ahead: the room's devices are stopped. */
  async prepareTerminalOperation(lease: RoomActionTerminalLease): Promise<boolean> {
    const state = this._terminalStateFor(lease);
    if (!state || state.committed) return false;
    state.prepared ??= this._prepareTerminalState(state);
    const ok = await state.prepared;
    // The lease may have been rolled back, or another lease committed, while the devices were
    // stopping; then the backend call must not go ahead on this answer.
    return ok && this._terminalStateFor(lease) === state && !state.committed;
  }

  private async _prepareTerminalState(state: _RoomTerminalState): Promise<boolean> {
    const roomId = state.roomId;
    const grant = await this._store.get(roomId);
    if (this._terminalStates.get(roomId) !== state) return false;
    const existing = this._controls.get(roomId);
    // An issuance or install under way may yet have touched devices, so the room counts as bound
    // even if the store holds nothing.
    const busy = existing !== undefined && (existing.pendingIssuance !== null || existing.installing !== null);
    if (grant || busy) state.grantBound = true;
    if (!grant && !busy) return true;
    const control = this._control(roomId);
    // On the room's chain: after an install in flight has ended.
    await control.queue.run(() => this._safeStopRoom(roomId));
    return this._terminalStates.get(roomId) === state && !state.committed;
  }

  /** After the backend call succeeded: ends the room's grant identity and revokes its grant. */
  async commitTerminalOperation(lease: RoomActionTerminalLease): Promise<boolean> {
    const state = this._terminalStateFor(lease);
    if (!state) return false;
    // From here to the first await nothing can interleave. The lease is spent, the commit marked
    // and its promise stored, so a concurrent commit or rollback finds it and only waits.
    state.leases.delete(lease.seq);
    if (!state.committed) {
      state.committed = true;
      this._pendingRequests.delete(state.roomId);
      if (state.grantBound) this._commitTerminalIdentity(state);
      const control = this._controls.get(state.roomId);
      // Besides blocking the room, this renews its lease number, so an install still running
      // cannot keep its grant.
      if (control) this._blockExplicitly(state.roomId, control);
      state.commit = this._runTerminalCommit(state);
    }
    try {
      await state.commit;
    } catch (e) {
      await this._finishTerminalState(state);
      throw e;
    }
    await this._finishTerminalState(state);
    return true;
  }

  private _runTerminalCommit(state: _RoomTerminalState): Promise<void> {
    return state.queue.run(() => this._commitTerminalLocked(state));
  }

  private async _commitTerminalLocked(state: _RoomTerminalState): Promise<void> {
    const roomId = state.roomId;
    try {
      // Read again because a grant may have been stored since the leave began, for instance by
      // another coordinator on the same store. Such a grant ends the identity too.
      const grant = await this._store.get(roomId);
      if (grant) {
        state.grantBound = true;
        this._commitTerminalIdentity(state);
        if (!this._controls.has(roomId)) this._blockExplicitly(roomId, this._control(roomId));
      }
      const control = this._controls.get(roomId);
      if (control) await control.queue.run(() => this._revokeLocked(roomId, control));
    } finally {
      // Set on failure as well; otherwise the state could not be removed and the leave would stay
      // open.
      state.commitDone = true;
    }
  }

  private _commitTerminalIdentity(state: _RoomTerminalState): void {
    // Both the commit call and its queued part can come here, and the generation may rise only
    // once, say from 0 to 1.
    if (state.identityCommitted) return;
    state.identityCommitted = true;
    this._terminatedRooms.add(state.roomId);
    this._terminalGenerations.set(state.roomId, this._generation(state.roomId) + 1);
  }

  /** After a failed backend call. Devices a preparation stopped stay stopped; a stored grant stays. */
  async rollbackTerminalOperation(lease: RoomActionTerminalLease): Promise<void> {
    const state = this._terminalStateFor(lease);
    if (!state) return;
    state.leases.delete(lease.seq);
    // While nothing is committed, giving up the lease is all there is to undo. With other leases
    // open the state stays for them.
    if (!state.committed) {
      await this._finishTerminalState(state);
      return;
    }
    let failure: { error: unknown } | undefined;
    try {
      // Another lease has committed, which cannot be taken back, so this waits for the result and
      // passes on its failure.
      await state.commit;
    } catch (e) {
      failure = { error: e };
    }
    await this._finishTerminalState(state);
    if (failure) throw failure.error;
  }

  private _terminalStateFor(lease: RoomActionTerminalLease): _RoomTerminalState | undefined {
    if (lease.seq < 0) return undefined;
    const state = this._terminalStates.get(lease.roomId);
    // The state id guards against a lease from an earlier leave of the same room, and membership
    // in leases against one already used.
    return state && state.id === lease.stateId && state.leases.has(lease.seq) ? state : undefined;
  }

  private async _finishTerminalState(state: _RoomTerminalState): Promise<void> {
    if (state.leases.size > 0 || (state.committed && !state.commitDone)) return;
    const roomId = state.roomId;
    if (this._terminalStates.get(roomId) === state) this._terminalStates.delete(roomId);
    // A later leave of the same room has its own state, which keeps the record terminal.
    if (this._terminalStates.has(roomId)) return;
    const control = this._controls.get(roomId);
    if (!control) return;
    // Lifts only the leave's own mark. A block set by a commit stays.
    control.terminal = false;
    await this._removeIdleControl(roomId, control);
  }

  // --- records, lanes and safe stops ---

  private _generation(roomId: string): number {
    return this._terminalGenerations.get(roomId) ?? 0;
  }

  private _control(roomId: string): _RoomControl {
    let control = this._controls.get(roomId);
    if (!control) {
      // Takes blocks and an open leave from the lasting collections, so dropping an idle record
      // does not unblock a room.
      control = new _RoomControl(this._blockedRooms.has(roomId), this._terminalStates.has(roomId));
      this._controls.set(roomId, control);
    }
    return control;
  }

  private async _removeIdleControl(roomId: string, control: _RoomControl): Promise<void> {
    if (control.pendingIssuance !== null || control.installing !== null) return;
    const grant = await this._store.get(roomId);
    // Tested again because an issuance or install may have started during the store read. Dropping
    // the record then would make its lease useless.
    if (grant || control.pendingIssuance !== null || control.installing !== null) return;
    // Another record may have taken this one's place meanwhile and must not be deleted.
    if (this._controls.get(roomId) === control) this._controls.delete(roomId);
  }

  private _blockExplicitly(roomId: string, control: _RoomControl): void {
    this._blockedRooms.add(roomId);
    control.blocked = true;
    control.leaseSeq = ++this._controlSeq;
    control.pendingIssuance = null;
  }

  private _lane(deviceId: string): _DeviceLane {
    let lane = this._lanes.get(deviceId);
    if (!lane) {
      lane = new _DeviceLane();
      this._lanes.set(deviceId, lane);
    }
    return lane;
  }

  /** Every device is tried; the first failure is passed on after the last one. */
  private async _safeStopTargets(ids: readonly string[]): Promise<void> {
    let failure: { error: unknown } | undefined;
    // The set drops repeats and keeps first-seen order. Devices are stopped one after another,
    // each waiting on its own lane.
    for (const id of new Set(ids)) {
      try {
        await this._lane(id).writes.run(() => this._port.safeStop(id));
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (failure) throw failure.error;
  }

  private async _safeStopRoom(roomId: string): Promise<void> {
    // Callers run this on the room's queue, so the grant read here cannot be swapped by this
    // coordinator's installs before its devices are stopped. Without a grant there is nothing to
    // stop.
    const grant = await this._store.get(roomId);
    await this._safeStopTargets(grant?.physicalDeviceIds ?? []);
  }
}
