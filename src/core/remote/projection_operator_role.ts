/*
 * Mirrors the owner's devices on the operator's phone and carries writes back to the owner. Device
 * lists decide which transports the session holds, keyed by the owner's device id; state and
 * message reports only feed transports already there. A write leaves as an envelope with a fresh
 * request id and waits in the session's pending map until a result with that id, or the timeout,
 * settles it. All of this state lives in the session passed to each method.
 */
import { DateTime } from '../../base/date_time';
import { DeviceType } from '../config/device_types';
import type { JsonObject } from '../transport/device_transport';
import { ProjectionDevice, ProjectionLimits } from './projection_models';
import {
  OWNER_DEVICE_ID,
  PROJECTION_WRITE_TIMEOUT_MS,
  ProjectionException,
  ProjectionTexts,
  isObject,
  remoteLocalId,
  type PendingWrite,
  type ProjectionSession,
  type ProjectionSessionLink,
} from './projection_session';
import { RemoteDeviceTransport } from './remote_device_transport';
import type { RoomEnvelope } from './room_envelope';

/**
 * The operator's work in a room session: the owner's devices registered here under ids of their
 * own, their reports, and writes sent to the owner and answered by it. The service's connection
 * part calls its entry points.
 */
export class ProjectionOperatorRole {
  constructor(private readonly _link: ProjectionSessionLink) {}

  /** The owner went offline: its devices go. */
  _onOwnerPresence(s: ProjectionSession, userId: string, online: boolean): void {
    if (userId !== s.room.hostUserId || online) return;
    // Removal waits on the host for each device, so status goes out at once and again when all are
    // gone. The session may have been replaced by then, hence the check.
    void this._removeRemoteDevices(s).then(() => {
      if (this._link.isCurrent(s)) this._link.emitStatus();
    });
    this._link.emitStatus();
  }

  _onOperatorEvent(s: ProjectionSession, envelope: RoomEnvelope): void {
    const p = envelope.payload;
    switch (envelope.type) {
      case 'projection.device-list':
        void this._applyDeviceList(s, p);
        return;
      case 'projection.device-state': {
        // Reports carry the owner's id, not the local one; a report for an unregistered device is
        // dropped.
        const t = typeof p.deviceId === 'string' ? s.remoteTransports.get(p.deviceId) : undefined;
        if (!t || !isObject(p.data)) return;
        t.mergeSnapshot({ ...p.data });
        this._link.emitStatus();
        return;
      }
      case 'projection.device-message': {
        const t = typeof p.deviceId === 'string' ? s.remoteTransports.get(p.deviceId) : undefined;
        if (!t || !isObject(p.message)) return;
        t.emitRaw({ ...p.message });
        return;
      }
      case 'projection.write-result':
        this._completeWrite(s, p);
        return;
      case 'projection.expired':
        // Set before the removal starts, so writes made meanwhile are refused and a later list
        // registers nothing.
        s.expired = true;
        void this._removeRemoteDevices(s).then(() => {
          if (this._link.isCurrent(s)) this._link.emitStatus();
        });
        this._link.emitStatus();
        return;
    }
  }

  private async _applyDeviceList(s: ProjectionSession, p: Readonly<Record<string, unknown>>): Promise<void> {
    if (!Array.isArray(p.devices)) return;
    // An end that doesn't parse leaves the earlier one in force.
    const end = DateTime.tryParse(String(p.controlExpiresAt));
    if (end) s.controlEnd = end;
    if (typeof p.controlTtlSec === 'number' && Number.isFinite(p.controlTtlSec)) s.controlTtlSec = Math.trunc(p.controlTtlSec);
    // Replaced with every list: a missing voltage or power falls back to 20 or 128.
    s.limits = ProjectionLimits.fromJson(p.limits);
    if (s.expired) {
      await this._removeRemoteDevices(s);
      this._link.emitStatus();
      return;
    }
    const listed = new Set<string>();
    for (const element of p.devices) {
      const owned = ProjectionDevice.tryParse(element);
      // A skipped entry is not listed either, so a device registered earlier under that id is
      // detached below.
      if (!owned || !OWNER_DEVICE_ID.test(owned.deviceId)) continue;
      listed.add(owned.deviceId);
      // Registered under an id of its own, so it never displaces a device of this phone.
      const localId = remoteLocalId(owned.deviceId);
      const device = new ProjectionDevice(localId, owned.deviceType, owned.name, owned.connectionType, { ...owned.data });
      const existing = s.remoteTransports.get(owned.deviceId);
      if (!existing) {
        const ownerId = owned.deviceId;
        const transport = new RemoteDeviceTransport(owned.deviceType, localId, DeviceType.fromString(owned.deviceType), (message) =>
          this._sendRemoteWrite(s, ownerId, message),
        );
        // Stored before the await, so a report or another list arriving during the attach finds
        // this transport instead of creating a second.
        s.remoteTransports.set(ownerId, transport);
        s.remoteDevices.set(ownerId, device);
        if (Object.keys(owned.data).length > 0) transport.mergeSnapshot({ ...owned.data });
        await this._link.host.attachRemote(device, transport);
      } else {
        s.remoteDevices.set(owned.deviceId, device);
        if (Object.keys(owned.data).length > 0) existing.mergeSnapshot({ ...owned.data });
      }
    }
    // Iterates over a copy because detaching deletes from the map. With a and b registered, a list
    // of b and c detaches a; an empty list detaches everything.
    for (const id of [...s.remoteTransports.keys()]) {
      if (!listed.has(id)) await this._detachRemote(s, id);
    }
    if (this._link.isCurrent(s)) this._link.emitStatus();
  }

  private async _detachRemote(s: ProjectionSession, ownerId: string): Promise<void> {
    const transport = s.remoteTransports.get(ownerId);
    s.remoteTransports.delete(ownerId);
    transport?.markOffline();
    s.remoteDevices.delete(ownerId);
    // The host knows the device by its local id, so the owner's id is converted again.
    await this._link.host.detachRemote(remoteLocalId(ownerId));
  }

  async _removeRemoteDevices(s: ProjectionSession): Promise<void> {
    for (const id of [...s.remoteTransports.keys()]) await this._detachRemote(s, id);
  }

  private async _sendRemoteWrite(s: ProjectionSession, ownerDeviceId: string, message: JsonObject): Promise<void> {
    if (!this._link.isCurrent(s) || !s.connected) throw new ProjectionException(ProjectionTexts.unavailable);
    if (s.expired) {
      void this._removeRemoteDevices(s);
      throw new ProjectionException(ProjectionTexts.expired);
    }
    // Sent as the envelope's message id, which the owner returns as requestId in its result.
    const requestId = this._link.newMessageId();
    let pending!: PendingWrite;
    const answered = new Promise<void>((resolve, reject) => {
      pending = { done: false, resolve, reject };
    });
    // A teardown may fail it while the envelope is still being sent, before anyone awaits it.
    answered.catch(() => {});
    // Registered before publishing, so an answer that arrives before the publish call finishes
    // still finds its write.
    s.pending.set(requestId, pending);
    let timer: unknown;
    try {
      await this._link.publishEnvelope(s, `commands/${s.credential.userId}`, 'projection.write', { deviceId: ownerDeviceId, message }, requestId);
      await Promise.race([
        answered,
        new Promise<never>((_, reject) => {
          // Started only after the envelope is sent: the 8 seconds cover the wait for the answer,
          // not the sending.
          timer = this._link.timers.setTimeout(() => {
            pending.done = true;
            reject(new ProjectionException(ProjectionTexts.timeout));
          }, PROJECTION_WRITE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      if (timer !== undefined) this._link.timers.clearTimeout(timer);
      s.pending.delete(requestId);
    }
  }

  private _completeWrite(s: ProjectionSession, p: Readonly<Record<string, unknown>>): void {
    const id = p.requestId;
    if (typeof id !== 'string') return;
    const pending = s.pending.get(id);
    // A result for an unknown id, such as one arriving after the timeout, is ignored.
    if (!pending || pending.done) return;
    s.pending.delete(id);
    pending.done = true;
    // Only a literal true counts as success; otherwise the writer gets the owner's text or the
    // fixed one.
    if (p.ok === true) pending.resolve();
    else pending.reject(new ProjectionException(typeof p.message === 'string' ? p.message : ProjectionTexts.failed));
  }
}
