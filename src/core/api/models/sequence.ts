import type { DateTime } from '../../../base/date_time';
import { asArray, asObject, reqDateTime, reqString, toPlainJson } from './json_read';

export type SequenceStepJson = Record<string, unknown>;

export class ApiSequence {
  constructor(
    readonly id: string,
    readonly name: string,
    /**
     * The sequence store's own records, passed through unread: each element is checked by the
     * one who reads it, so an element nobody reads cannot make the record unreadable.
     */
    readonly steps: readonly unknown[],
    readonly createdAt: DateTime,
    readonly updatedAt: DateTime,
  ) {}

  static fromJson(json: unknown): ApiSequence {
    const o = asObject(json, 'ApiSequence');
    const id = reqString(o, 'id', 'ApiSequence');
    const name = reqString(o, 'name', 'ApiSequence');
    const steps = asArray(o.get('steps'), 'ApiSequence.steps').map((s) => toPlainJson(s));
    return new ApiSequence(id, name, steps, reqDateTime(o, 'createdAt', 'ApiSequence'), reqDateTime(o, 'updatedAt', 'ApiSequence'));
  }
}

export class ApiSequenceInput {
  constructor(
    readonly name: string,
    readonly steps: SequenceStepJson[],
  ) {}

  toJson(): Record<string, unknown> {
    return { name: this.name, steps: this.steps };
  }
}

export class ApiSequencePatch {
  constructor(
    readonly name: string,
    readonly steps: SequenceStepJson[],
  ) {}

  /** Both keys are always sent. */
  toJson(): Record<string, unknown> {
    return { name: this.name, steps: this.steps };
  }
}
