/*
 * Models the cloud copy of a device in three forms: the full record read from the server, the
 * input that creates one and the patch that updates one. The record is only parsed and the other
 * two are only serialized.
 */
import type { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';
import { asObject, reqDateTime, reqEnum, reqString } from './json_read';

/** Device kinds that have cloud copies. */
export type ApiDeviceType = 'pravek' | 'morvat01';
/**
 * Shares its name with the type above, and `fromJson` checks against this list, so a new kind must
 * be added to both.
 */
export const ApiDeviceType = defineEnum('ApiDeviceType', ['pravek', 'morvat01']);

export class ApiDevice {
  constructor(
    readonly id: string,
    readonly remoteId: string,
    readonly type: ApiDeviceType,
    readonly name: string,
    readonly createdAt: DateTime,
    readonly updatedAt: DateTime,
  ) {}

  static fromJson(json: unknown): ApiDevice {
    const o = asObject(json, 'ApiDevice');
    return new ApiDevice(
      reqString(o, 'id', 'ApiDevice'),
      reqString(o, 'remoteId', 'ApiDevice'),
      reqEnum(o, 'type', 'ApiDevice', ApiDeviceType.values),
      reqString(o, 'name', 'ApiDevice'),
      reqDateTime(o, 'createdAt', 'ApiDevice'),
      reqDateTime(o, 'updatedAt', 'ApiDevice'),
    );
  }
}

export class ApiDeviceInput {
  constructor(
    readonly remoteId: string,
    readonly type: ApiDeviceType,
    readonly name: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { remoteId: this.remoteId, type: this.type, name: this.name };
  }
}

export class ApiDevicePatch {
  /**
   * The name comes first here but last in ApiDeviceInput; both are strings, so swapped arguments
   * still compile.
   */
  constructor(
    readonly name: string,
    readonly remoteId: string,
  ) {}

  /** Both keys are always sent. */
  toJson(): Record<string, unknown> {
    return { name: this.name, remoteId: this.remoteId };
  }
}
