import { defineEnum } from '../util/define_enum';
import type { DateTime } from '../util/date_time';

/** This phone's side of a projection. */
export const ProjectionRole = defineEnum('ProjectionRole', ['owner', 'operator']);
export type ProjectionRole = (typeof ProjectionRole.values)[number];

/** One device shared through a room. */
export interface ProjectionDevice {
  readonly deviceId: string;
  readonly deviceType: string;
  readonly name: string;
  readonly connectionType: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The owner's output limits. */
export interface ProjectionLimits {
  readonly voltage: number;
  readonly power: number;
}

/** A snapshot of remote projection. */
export class ProjectionStatus {
  constructor(
    readonly active: boolean = false,
    readonly role: ProjectionRole | undefined = undefined,
    readonly roomId: string | undefined = undefined,
    readonly joinCode: string | undefined = undefined,
    readonly connected: boolean = false,
    readonly expired: boolean = false,
    readonly controlTtlSec: number = 3600,
    readonly controlExpiresAt: DateTime | undefined = undefined,
    readonly limits: ProjectionLimits = Object.freeze({ voltage: 20, power: 128 }),
    readonly devices: readonly ProjectionDevice[] = Object.freeze([]),
    readonly operatorCount: number = 0,
    readonly lastError: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** No session: the one value returned whenever nothing is projected. */
  static readonly idle = new ProjectionStatus();
}
