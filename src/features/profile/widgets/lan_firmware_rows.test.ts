/*
 * Pins down how a firmware row's status is worked out from three sources: the row's own state, the
 * tracked update status and the version the device reports live. The tests cover the ageing of old
 * results, the settling of a running upgrade, the building of a row from a check, and copying a
 * row. Every time is derived from one fixed `now`, so the age limits can be tested to the second.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFirmwareCheck, FirmwareInfo } from '../../../core/backend/firmware_ota_service';
import { DeviceOtaStatus, type OtaStatusStage } from '../../../core/backend/ota_status_tracker';
import { DateTime } from '../../../base/date_time';
import { OtaRowState, effectiveStatus, rowFromCheck, visibleOtaStatus, type OtaRowStatus } from './lan_firmware_rows';

const now = DateTime.local(2025, 3, 1, 12);
const ago = (s: number) => DateTime.fromMillisecondsSinceEpoch(now.millisecondsSinceEpoch - s * 1000);
/**
 * The time defaults to `now`, so a status counts as fresh unless a case sets its age.
 */
const status = (stage: OtaStatusStage, o: { at?: DateTime; target?: string } = {}) => new DeviceOtaStatus(stage, 0, undefined, o.at ?? now, o.target);
const fw = new FirmwareInfo('a.bin', 'https://fw.example/a.bin');

describe('firmware rows', () => {
  it('a final stage older than 600 s reads as idle; an in-flight one never ages out', () => {
    // The limit is inclusive: at 600 s a success still shows, at 601 s it reads as idle. A success
    // without a time never ages out, and a missing status reads as idle.
    const cases: Array<[DeviceOtaStatus | undefined, OtaStatusStage]> = [
      [undefined, 'idle'],
      [status('success', { at: ago(600) }), 'success'],
      [status('success', { at: ago(601) }), 'idle'],
      [status('failed', { at: ago(601) }), 'idle'],
      [status('downloading', { at: ago(3600) }), 'downloading'],
      [new DeviceOtaStatus('success'), 'success'],
    ];
    for (const [s, want] of cases) expect(visibleOtaStatus(s, now).stage, `${s?.stage}`).toBe(want);
  });

  it('an upgrading row is settled by the visible stage or by the live version reaching the target', () => {
    const upgrading = new OtaRowState('upgrading');
    // Versions must match exactly, so a live `1.2` does not settle a target of `1.2.0`. A missing
    // target or live version settles nothing, nor does a matching version while the stage is
    // `busy` or `idle`. A row that is not upgrading keeps its own status, even beside a failed
    // stage.
    const cases: Array<[OtaRowState, DeviceOtaStatus, string | undefined, OtaRowStatus]> = [
      [upgrading, status('success'), undefined, 'success'],
      [upgrading, status('failed'), '1.0.0', 'failed'],
      [upgrading, status('requested', { target: '1.2.0' }), '1.2.0', 'success'],
      [upgrading, status('start', { target: '1.2.0' }), '1.2.0', 'success'],
      [upgrading, status('downloading', { target: '1.2.0' }), '1.2.0', 'success'],
      [upgrading, status('downloading', { target: '1.2.0' }), '1.2', 'upgrading'],
      [upgrading, status('downloading', { target: '1.2.0' }), undefined, 'upgrading'],
      [upgrading, status('downloading'), '1.2.0', 'upgrading'],
      [upgrading, status('busy', { target: '1.2.0' }), '1.2.0', 'upgrading'],
      [upgrading, DeviceOtaStatus.idle, '1.2.0', 'upgrading'],
      [new OtaRowState('upToDate'), status('failed'), undefined, 'upToDate'],
    ];
    for (const [row, visible, live, want] of cases) expect(effectiveStatus(row, visible, live), `${visible.stage} ${live}`).toBe(want);
  });

  it('a check gives the row: available, up to date, or unsupported without firmware; the live version wins', () => {
    expect(rowFromCheck(new DeviceFirmwareCheck(true, undefined, '1.1', true, fw), undefined)).toEqual(new OtaRowState('updateAvailable', undefined, '1.1', fw));
    // The live `1.1 ` replaces the check's `1.1` with its trailing space intact, and the row still
    // counts as up to date.
    expect(rowFromCheck(new DeviceFirmwareCheck(true, '1.1', '1.1', false, fw), '1.1 ')).toEqual(new OtaRowState('upToDate', '1.1 ', '1.1', fw));
    expect(rowFromCheck(new DeviceFirmwareCheck(false, '1.0', '1.1', false, undefined), undefined)).toEqual(new OtaRowState('unsupported', '1.0', '1.1'));
  });

  it('copyWith keeps the latest version, replaces only given fields and clears the error only when asked', () => {
    const row = new OtaRowState('failed', '1.0', '1.1', fw, 'boom');
    // The old error `boom` survives the change of status, because clearing it has to be requested.
    expect(row.copyWith('checking')).toEqual(new OtaRowState('checking', '1.0', '1.1', fw, 'boom'));
    expect(row.copyWith('upgrading', { currentVersion: '1.0.1', clearError: true })).toEqual(new OtaRowState('upgrading', '1.0.1', '1.1', fw));
  });
});
