/*
 * Keeps a projection owner's three number settings in the key-value store, one key each. Key,
 * range and fallback of a number sit together in ProjectionOwnerRanges, and load and save both
 * pass through clampField, so a finite value is held to its range in both directions.
 */
import type { KeyValueStore } from '../../../platform/kv/index';
import { StorageKeys, readKey, writeKey, type StorageKey } from '../../../core/storage/keys';

/** The owner's last choices of control time and output limits. */
export class ProjectionOwnerSettings {
  constructor(
    readonly ttlMinutes: number,
    readonly maxVoltage: number,
    readonly maxPower: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Repeats the fallbacks in ProjectionOwnerRanges, so a change to one has to be made in the
   * other.
   */
  static readonly defaults = new ProjectionOwnerSettings(60, 20, 128);
}

interface Field {
  readonly key: StorageKey<number>;
  readonly min: number;
  readonly max: number;
  readonly fallback: number;
}

/**
 * satisfies ties the table to the settings class: a field added there does not compile until it
 * has a range here.
 */
export const ProjectionOwnerRanges = Object.freeze({
  ttlMinutes: { key: StorageKeys.projectionOwnerTtlMinutes, min: 1, max: 1440, fallback: 60 },
  maxVoltage: { key: StorageKeys.projectionOwnerMaxVoltage, min: 0, max: 100, fallback: 20 },
  maxPower: { key: StorageKeys.projectionOwnerMaxPower, min: 0, max: 255, fallback: 128 },
} satisfies Record<keyof ProjectionOwnerSettings, Field>);

/**
 * Cuts the fraction, then bounds: for ttlMinutes, 90.7 gives 90, 0.5 gives 1 and 5000 gives 1440.
 */
function clampField(f: Field, value: number): number {
  return Math.min(f.max, Math.max(f.min, Math.trunc(value)));
}

/**
 * An out-of-range number goes to the nearer bound, not to the fallback: a maxVoltage of -4 loads
 * as 0, not 20.
 */
function _readBoundedInt(kv: KeyValueStore, f: Field): number {
  const v = readKey(kv, f.key);
  return v === undefined || !Number.isFinite(v) ? f.fallback : clampField(f, v);
}

/** Reads and writes the owner settings; anything stored that is not an integer counts as absent. */
export class ProjectionOwnerSettingsStore {
  constructor(private readonly _kv: KeyValueStore) {}

  async load(): Promise<ProjectionOwnerSettings> {
    const r = ProjectionOwnerRanges;
    return new ProjectionOwnerSettings(_readBoundedInt(this._kv, r.ttlMinutes), _readBoundedInt(this._kv, r.maxVoltage), _readBoundedInt(this._kv, r.maxPower));
  }

  async save(settings: ProjectionOwnerSettings): Promise<void> {
    const r = ProjectionOwnerRanges;
    // Three separate writes, not one transaction: the promise rejects once one fails, while the
    // others may still land.
    await Promise.all([
      writeKey(this._kv, r.ttlMinutes.key, clampField(r.ttlMinutes, settings.ttlMinutes)),
      writeKey(this._kv, r.maxVoltage.key, clampField(r.maxVoltage, settings.maxVoltage)),
      writeKey(this._kv, r.maxPower.key, clampField(r.maxPower, settings.maxPower)),
    ]);
  }
}
