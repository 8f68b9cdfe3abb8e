import { deviceTypeSupportsSlot, compatibleDeviceIds } from '../../../core/config/device_capabilities';
import { DeviceType } from '../../../core/config/device_types';
import { KegelTiptoeGameParams, MorvatGameParams } from '../../../core/models/morvat_state';
import type { CanonicalDeviceMap, DeviceControl, DeviceManagerNotifier } from '../../../core/providers/device_manager';
import type { GameStartResult } from '../../../core/transport/device_write_result';
import type { SavedDevice } from '../../../core/models/device_info';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';
import { roundHalfAwayFromZero } from '../../../base/numbers';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { isDeviceConnected } from '../../../shared/device_status';
import { DeviceSlot, SequenceStep, StepAction } from '../models/play_sequence';

/** The most slots the editor offers. */
export const MAX_SLOTS = 4;

// ---- devices as the play screens see them

/** Ids of the live devices whose state and transport are both connected, in the map's order. */
export function connectedDeviceIds(live: CanonicalDeviceMap): string[] {
  const out: string[] = [];
  for (const [id, d] of live) if (isDeviceConnected(d)) out.push(id);
  return out;
}

/** Device id to type for every live device. */
export function deviceTypeMap(live: CanonicalDeviceMap): Map<string, DeviceType> {
  return new Map([...live].map(([id, d]) => [id, d.type]));
}

/** The saved name of a device, else its type's label, else "Unknown". */
export function deviceDisplayName(id: string, live: CanonicalDeviceMap, saved: readonly SavedDevice[], l10n: AppLocalizations): string {
  const named = saved.find((d) => canonicalDeviceId(d.remoteId) === id);
  if (named !== undefined) return named.name;
  const entry = live.get(id);
  return entry !== undefined ? DeviceType.label(entry.type, l10n) : l10n.commonUnknown;
}

/** The connected shock-capable devices whose output is on, in order. */
export function shockOnDeviceIds(connected: readonly string[], live: CanonicalDeviceMap): string[] {
  return compatibleDeviceIds(connected, deviceTypeMap(live), 'shock').filter((id) => (live.get(id)?.state.shock ?? 0) >= 1);
}

// ---- slot mapping

/** The connected devices, in order, that can fill the slot: a live entry whose type suits it. */
export function compatibleDevicesForSlot(slotType: DeviceType, connected: readonly string[], live: CanonicalDeviceMap): string[] {
  return connected.filter((id) => {
    const entry = live.get(id);
    return entry !== undefined && deviceTypeSupportsSlot(entry.type, slotType);
  });
}

/**
 * The mapping the sheet starts with: each slot takes the first compatible device not used yet,
 * or the first compatible one when all are used; a slot without one stays unmapped.
 */
export function automaticMapping(slots: readonly DeviceSlot[], connected: readonly string[], live: CanonicalDeviceMap): Map<number, string> {
  const mapping = new Map<number, string>();
  slots.forEach((slot, i) => {
    const fits = compatibleDevicesForSlot(slot.deviceType, connected, live);
    if (fits.length === 0) return;
    const used = new Set(mapping.values());
    mapping.set(i, fits.find((id) => !used.has(id)) ?? fits[0]!);
  });
  return mapping;
}

/** Every slot has a device (a sequence without slots counts as mapped). */
export function allSlotsMapped(slotCount: number, mapping: ReadonlyMap<number, string>): boolean {
  for (let i = 0; i < slotCount; i++) if (!mapping.has(i)) return false;
  return true;
}

// ---- the editor's slots and steps

/** The slot indices, in order, whose type runs the action; none for an action without a capability. */
export function compatibleSlots(action: StepAction, slots: readonly DeviceSlot[]): number[] {
  if (StepAction.requiredCapability(action) === null) return [];
  const out: number[] = [];
  slots.forEach((s, i) => {
    if (StepAction.supportedBy(action, s.deviceType)) out.push(i);
  });
  return out;
}

/** A new step of the action: the first slot that runs it (or every slot) and its starting values. */
export function newStep(action: StepAction, slots: readonly DeviceSlot[]): SequenceStep {
  const slot = compatibleSlots(action, slots)[0] ?? -1;
  const params: Record<string, unknown> =
    action === 'setVoltage'
      ? { value: 20 }
      : action === 'setDelay'
        ? { value: 30 }
        : action === 'setMotorPower'
          ? { value: 50 }
          : action === 'startMorvat' || action === 'startKegel'
            ? { duration: 300 }
            : {};
  return new SequenceStep(action, slot, params, action === 'wait' ? 3000 : 0);
}

/** Keeps the steps some slot can still run. */
export function cleanInvalidSteps(steps: readonly SequenceStep[], slots: readonly DeviceSlot[]): SequenceStep[] {
  return steps.filter((step) => {
    if (StepAction.requiredCapability(step.action) === null) return true;
    if (step.slot < 0) return slots.some((s) => StepAction.supportedBy(step.action, s.deviceType));
    return step.slot < slots.length && StepAction.supportedBy(step.action, slots[step.slot]!.deviceType);
  });
}

export interface SlotEdit {
  readonly slots: DeviceSlot[];
  readonly steps: SequenceStep[];
  readonly bindings: Map<number, string>;
}

/** Drops the last slot: its steps move to the new last slot, then what cannot run there goes. */
export function removeLastSlot(slots: readonly DeviceSlot[], steps: readonly SequenceStep[], bindings: ReadonlyMap<number, string>): SlotEdit {
  const next = slots.slice(0, -1);
  const nextBindings = new Map(bindings);
  nextBindings.delete(slots.length - 1);
  const moved = steps.map((s) => (s.slot >= 0 && s.slot >= next.length ? s.copyWith({ slot: next.length - 1 }) : s));
  return { slots: next, steps: cleanInvalidSteps(moved, next), bindings: nextBindings };
}

/** Gives slot `index` a new type (also the same one); its binding is forgotten and steps cleaned. */
export function setSlotType(slots: readonly DeviceSlot[], steps: readonly SequenceStep[], bindings: ReadonlyMap<number, string>, index: number, type: DeviceType): SlotEdit {
  const next = slots.map((s, i) => (i === index ? new DeviceSlot(type) : s));
  const nextBindings = new Map(bindings);
  nextBindings.delete(index);
  return { slots: next, steps: cleanInvalidSteps(steps, next), bindings: nextBindings };
}

/** A drop from `from` to `to`, as a reorderable list reports it. */
export function reorderSteps<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const target = from < to ? to - 1 : to;
  const [moved] = out.splice(from, 1);
  out.splice(target, 0, moved!);
  return out;
}

/** A timeline segment's share of the width: pause / 500 rounded, plus one, within 1 to 8. */
export function timelineFlex(delayMs: number): number {
  return Math.min(Math.max(roundHalfAwayFromZero(delayMs / 500) + 1, 1), 8);
}

/** The device a try-out of the step runs on: the binding of its slot; a step for every slot has none. */
export function tryOutDevice(step: SequenceStep, bindings: ReadonlyMap<number, string>): string | undefined {
  return step.slot < 0 ? undefined : bindings.get(step.slot);
}

/** Whether the step's try button is lit. */
export function canTryOut(step: SequenceStep, bindings: ReadonlyMap<number, string>): boolean {
  return step.action === 'wait' || tryOutDevice(step, bindings) !== undefined;
}

// ---- game parameters of a step

/** The edging game a step starts; the ramp-up cap is always 255 and there is no edge warning. */
export function buildMorvatParams(params: ReadonlyMap<string, unknown>): MorvatGameParams {
  const s = new SequenceStep('startMorvat', 0, params);
  return new MorvatGameParams({
    duration: s.intParam('duration', 300),
    flyDur: s.intParam('flyDur', 30),
    p1Thresh: s.numParam('p1Thresh', 100.0),
    eVol: s.intParam('eVol', 30),
    eDur: s.intParam('eDur', 500),
    mStep: s.intParam('mStep', 3),
    cooldown: s.intParam('cooldown', 3000),
    flyMaxVol: 255,
    edgeTriggerCount: 0,
  });
}

/** The kegel game a step starts. */
export function buildKegelParams(params: ReadonlyMap<string, unknown>): KegelTiptoeGameParams {
  const s = new SequenceStep('startKegel', 0, params);
  return new KegelTiptoeGameParams({
    duration: s.intParam('duration', 300),
    p1Thresh: s.numParam('p1Thresh', 100.0),
    p2Thresh: s.numParam('p2Thresh', 100.0),
    kegelT: s.intParam('kegelT', 3000),
    eVol: s.intParam('eVol', 30),
    eDur: s.intParam('eDur', 500),
    mPower: s.intParam('mPower', 50),
    mDur: s.intParam('mDur', 1000),
    cooldown: s.intParam('cooldown', 3000),
  });
}

// ---- a step on a device

/**
 * Sends one step to one device: the one dispatch of a step, for a run and for the editor's
 * try-out. A game start's result comes back for its feedback.
 */
export async function executeStepOnDevice(
  manager: Pick<DeviceManagerNotifier, 'setVoltage' | 'setShock' | 'setDelay' | 'setMotorPower' | 'startMorvatGame' | 'startKegelGame' | 'stopGame'>,
  id: string,
  step: SequenceStep,
  control?: DeviceControl,
): Promise<GameStartResult | undefined> {
  switch (step.action) {
    case 'setVoltage':
      await manager.setVoltage(id, step.intParam('value', 0), control);
      return undefined;
    case 'setShockOn':
      await manager.setShock(id, true, control);
      return undefined;
    case 'setShockOff':
      await manager.setShock(id, false, control);
      return undefined;
    case 'setDelay':
      await manager.setDelay(id, step.intParam('value', 30), control);
      return undefined;
    case 'setMotorPower':
      await manager.setMotorPower(id, step.intParam('value', 0), control);
      return undefined;
    case 'startMorvat':
      return manager.startMorvatGame(id, buildMorvatParams(step.params), control);
    case 'startKegel':
      return manager.startKegelGame(id, buildKegelParams(step.params), control);
    case 'stopGame':
      await manager.stopGame(id);
      return undefined;
    case 'wait':
      return undefined;
  }
}
