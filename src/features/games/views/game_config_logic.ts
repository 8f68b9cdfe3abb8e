import type { CanonicalDeviceMap } from '../../../core/providers/device_manager';
import type { SavedDevice } from '../../../core/models/device_info';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';
import type { ExactJson } from '../../../base/json_exact';
import type { GameDeviceReq, GameManifest } from '../models/game_manifest';
import { DeviceTypeRegistry } from '../runtime/device_type_registry';

/** A connected device offered for a manifest device. */
export interface DeviceCandidate {
  readonly id: string;
  readonly deviceType: string;
  readonly label: string;
}

/** Saved name, trimmed, then the model code; or the model code and the remote id. */
export function _candidateLabel(deviceType: string, remoteId: string, savedName: string | undefined): string {
  const name = savedName?.trim() ?? '';
  return name !== '' ? `${name} · ${deviceType}` : `${deviceType} · ${remoteId}`;
}

/** Every connected device, in the device manager's order. */
export function connectedCandidates(devices: CanonicalDeviceMap, saved: readonly SavedDevice[]): DeviceCandidate[] {
  const names = new Map<string, string>();
  for (const s of saved) names.set(canonicalDeviceId(s.remoteId), s.name);
  const out: DeviceCandidate[] = [];
  for (const d of devices.values()) {
    if (!d.transport?.isConnected) continue;
    const deviceType = d.transport.deviceType;
    out.push({ id: d.remoteId, deviceType, label: _candidateLabel(deviceType, d.remoteId, names.get(canonicalDeviceId(d.remoteId))) });
  }
  return out;
}

/** The connected devices and their models, in order: all that the candidates depend on but their names. */
export function connectedDevicesKey(devices: CanonicalDeviceMap): string {
  const out: string[] = [];
  for (const d of devices.values()) if (d.transport?.isConnected) out.push(`${d.remoteId} ${d.transport.deviceType}`);
  return out.join('|');
}

/** Whether the candidate's model has every capability the manifest device asks for. */
export function _matches(req: GameDeviceReq, candidate: DeviceCandidate): boolean {
  const caps = DeviceTypeRegistry.capabilitiesOf(candidate.deviceType);
  return req.capabilities.every((c) => caps.includes(c));
}

export function candidatesBySlot(manifest: GameManifest, all: readonly DeviceCandidate[]): Map<string, DeviceCandidate[]> {
  const out = new Map<string, DeviceCandidate[]>();
  for (const d of manifest.devices) out.set(d.id, all.filter((c) => _matches(d, c)));
  return out;
}

export type Selection = ReadonlyMap<string, readonly string[]>;

/**
 * `_autoSelectFirstAvailable`: when the candidate lists changed since the last run, prunes every
 * selection to its current candidates and gives each untouched empty slot its first candidate.
 * Answers the new signature and the new selection, or the selection unchanged.
 */
export function _autoSelectFirstAvailable(
  manifest: GameManifest,
  candidates: ReadonlyMap<string, readonly DeviceCandidate[]>,
  selection: Selection,
  touched: ReadonlySet<string>,
  lastSignature: string | undefined,
): { signature: string; selection: Selection; changed: boolean } {
  const signature = manifest.devices.map((d) => `${d.id}:${(candidates.get(d.id) ?? []).map((c) => c.id).join(',')}`).join('|');
  if (signature === lastSignature) return { signature, selection, changed: false };
  const next = new Map<string, string[]>();
  for (const [k, v] of selection) next.set(k, [...v]);
  let changed = false;
  for (const d of manifest.devices) {
    const ids = new Set((candidates.get(d.id) ?? []).map((c) => c.id));
    const current = next.get(d.id) ?? [];
    const kept = current.filter((id) => ids.has(id));
    if (kept.length !== current.length) changed = true;
    const first = candidates.get(d.id)?.[0];
    if (kept.length === 0 && !touched.has(d.id) && first) {
      next.set(d.id, [first.id]);
      changed = true;
    } else if (next.has(d.id) || kept.length > 0) {
      next.set(d.id, kept);
    }
  }
  return { signature, selection: changed ? next : selection, changed };
}

/** Every required device has at least one chosen device. */
export function _canStart(manifest: GameManifest, selection: Selection): boolean {
  return manifest.requiredDevices.every((d) => (selection.get(d.id)?.length ?? 0) > 0);
}

/** Every manifest device, in manifest order, to its chosen ids (empty when none). */
export function buildDeviceMap(manifest: GameManifest, selection: Selection): Map<string, string[]> {
  return new Map(manifest.devices.map((d) => [d.id, [...(selection.get(d.id) ?? [])]]));
}

/** Stored values merged over the current ones, except for keys the player already edited. */
export function mergeStoredParams(current: ReadonlyMap<string, ExactJson>, stored: ReadonlyMap<string, ExactJson>, edited: ReadonlySet<string>): Map<string, ExactJson> {
  const out = new Map(current);
  for (const [k, v] of stored) if (!edited.has(k)) out.set(k, v);
  return out;
}
