import { isDeviceControlEnded } from '../providers/device_manager';
import { errorText } from '../transport/error_text';
import { clampProjectionMessage } from './projection_models';
import { PROJECTION_HEARTBEAT_MS, ProjectionTexts, isObject, joinedMembers, type ProjectionSession, type ProjectionSessionLink } from './projection_session';
import type { RoomEnvelope } from './room_envelope';

/**
 * The owner's work in a room session: sharing this phone's devices, the control time and its
 * expiry, the operators' presence, and checking and applying their commands within the limits.
 * The service's connection part calls its entry points.
 */
export class ProjectionOwnerRole {
  constructor(private readonly _link: ProjectionSessionLink) {}

  /** An operator came or went; the last one gone brings the devices to their safe state. */
  _onPresence(s: ProjectionSession, userId: string, online: boolean): void {
    if (userId === '' || userId === s.credential.userId) return;
    s.presence.set(userId, online);
    if (online) this._publishDeviceList(s).catch(() => {});
    else if (![...s.presence.values()].some((v) => v)) void this._safeStopAll(s, 'operators_offline');
    this._link.emitStatus();
  }

  _startOwnerTimers(s: ProjectionSession): void {
    if (s.ownerStarted) return;
    s.ownerStarted = true;
    s.ownerSubs.push(
      this._link.host.localDevicesChanged(() => {
        if (!this._link.isCurrent(s)) return;
        this._link.emitStatus();
        this._publishDeviceList(s).catch((e) => (s.lastError = errorText(e)));
      }),
      this._link.host.localDeviceStates((e) => {
        if (!this._link.isCurrent(s)) return;
        this._link.publishEnvelope(s, 'events', 'projection.device-state', { deviceId: e.deviceId, data: e.data }).catch(() => {});
      }),
      this._link.host.localDeviceMessages((e) => {
        if (!this._link.isCurrent(s)) return;
        this._link.publishEnvelope(s, 'events', 'projection.device-message', { deviceId: e.deviceId, message: e.message }).catch(() => {});
      }),
    );
    const untilEnd = s.controlEnd.differenceMs(this._link.now());
    this._link.setTimer(s, 'expiry', Math.max(0, untilEnd), () => {
      if (!this._link.isCurrent(s)) return;
      if (this._expireOwnerSession(s)) this._link.publishEnvelope(s, 'events', 'projection.expired', {}).catch(() => {});
    });
    const beat = () => {
      if (!this._link.isCurrent(s)) return;
      this._link.setTimer(s, 'heartbeat', PROJECTION_HEARTBEAT_MS, beat);
      this._link.api.heartbeatRoom(s.room.id).catch((e) => (s.lastError = errorText(e)));
      this._publishDeviceList(s).catch(() => {});
      this._link.api.getRoom(s.room.id).then(
        (room) => {
          if (this._link.isCurrent(s)) s.members = joinedMembers(room);
        },
        () => {},
      );
    };
    this._link.setTimer(s, 'heartbeat', PROJECTION_HEARTBEAT_MS, beat);
  }

  async _publishDeviceList(s: ProjectionSession): Promise<void> {
    if (!s.expired && this._link.now().isBefore(s.controlEnd)) {
      await this._link.publishEnvelope(s, 'events', 'projection.device-list', {
        devices: this._link.host.localDevices.map((d) => d.toJson()),
        limits: s.limits.toJson(),
        controlTtlSec: s.controlTtlSec,
        controlExpiresAt: s.controlEnd.toUtc().toIso8601String(),
      });
      return;
    }
    this._expireOwnerSession(s);
    await this._link.publishEnvelope(s, 'events', 'projection.expired', {});
  }

  _expireOwnerSession(s: ProjectionSession): boolean {
    if (s.expired) return false;
    s.expired = true;
    void this._safeStopAll(s, 'expired');
    this._link.emitStatus();
    return true;
  }

  /** Ends the session's control first, so that nothing an operator sent before reaches a device after its safe stop. */
  async _safeStopAll(s: ProjectionSession, reason: string): Promise<void> {
    const control = s.control!.end(reason);
    for (const device of this._link.host.localDevices) {
      try {
        await this._link.host.deviceManager.closeDeviceSafely(device.deviceId, control);
      } catch (e) {
        s.lastError = errorText(e);
      }
    }
  }

  /** Only a joined member other than the owner may command; an unknown id is looked up once. */
  private async _isCommandSender(s: ProjectionSession, userId: string): Promise<boolean> {
    if (userId === '' || userId === s.credential.userId || userId === s.room.hostUserId) return false;
    if (s.members.has(userId)) return true;
    if (s.checkedIds.has(userId)) return false;
    s.checkedIds.add(userId);
    try {
      const room = await this._link.api.getRoom(s.room.id);
      if (this._link.isCurrent(s)) s.members = joinedMembers(room);
    } catch {
      return false;
    }
    return s.members.has(userId);
  }

  async _onOwnerCommand(s: ProjectionSession, userId: string, envelope: RoomEnvelope): Promise<void> {
    // Taken as the command arrives: should the session stop driving while the sender is checked
    // or the write is applied, what is left of the write is refused.
    const target = envelope.payload.deviceId;
    const control = envelope.type === 'projection.write' && !s.expired ? s.control!.forWrite(typeof target === 'string' ? target : '') : undefined;
    if (!(await this._isCommandSender(s, userId)) || !this._link.isCurrent(s)) return;
    if (envelope.type === 'projection.device-list.request') {
      await this._publishDeviceList(s).catch(() => {});
      return;
    }
    if (envelope.type !== 'projection.write') return;
    const requestId = envelope.messageId;
    if (s.expired || !this._link.now().isBefore(s.controlEnd) || !control) {
      if (this._expireOwnerSession(s)) await this._link.publishEnvelope(s, 'events', 'projection.expired', {}).catch(() => {});
      await this._publishWriteResult(s, requestId, undefined, false, 'CONTROL_EXPIRED', ProjectionTexts.expired);
      return;
    }
    const { deviceId, message } = envelope.payload;
    // Operators may only set properties: any other method (a firmware update, say) is refused.
    if (typeof deviceId !== 'string' || deviceId === '' || !isObject(message) || message.method !== 'update') {
      await this._publishWriteResult(s, requestId, undefined, false, 'INVALID_WRITE', ProjectionTexts.invalid);
      return;
    }
    const device = this._link.host.localDevices.find((d) => d.deviceId === deviceId);
    if (!device) {
      await this._publishWriteResult(s, requestId, deviceId, false, 'DEVICE_OFFLINE', ProjectionTexts.offline);
      return;
    }
    try {
      const clamped = clampProjectionMessage({ ...message }, s.limits, device.data);
      await this._link.host.sendToLocal(deviceId, clamped, control);
      await this._publishWriteResult(s, requestId, deviceId, true);
    } catch (e) {
      if (isDeviceControlEnded(e)) {
        // The session stopped driving while the write was applied: a refusal, not a device failure.
        if (s.expired) await this._publishWriteResult(s, requestId, undefined, false, 'CONTROL_EXPIRED', ProjectionTexts.expired);
        else await this._publishWriteResult(s, requestId, deviceId, false, 'DEVICE_WRITE_FAILED', errorText(e));
        return;
      }
      const text = errorText(e);
      s.lastError = text;
      await this._publishWriteResult(s, requestId, deviceId, false, 'DEVICE_WRITE_FAILED', text);
    }
  }

  private async _publishWriteResult(s: ProjectionSession, requestId: string, deviceId: string | undefined, ok: boolean, code?: string, message?: string): Promise<void> {
    const payload: Record<string, unknown> = { requestId };
    if (deviceId !== undefined) payload.deviceId = deviceId;
    payload.ok = ok;
    if (!ok) {
      payload.code = code;
      payload.message = message;
    }
    if (ok) {
      // The caller answers a success that cannot be sent as a failed write.
      await this._link.publishEnvelope(s, 'events', 'projection.write-result', payload);
      return;
    }
    await this._link.publishEnvelope(s, 'events', 'projection.write-result', payload).catch(() => {});
  }
}
