import { JsonNumber, type ExactJson } from '../../../base/json_exact';
import { DateTime } from '../../../base/date_time';
import { ApiFormatError } from '../api_exception';

/**
 * Strict readers for backend answers. They take either the exact form of `parseJsonExact`
 * (Maps and JsonNumbers, where "8.0" is not an integer) or plain parsed JSON.
 */

export type JsonObjectView = ReadonlyMap<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (value instanceof JsonNumber) return 'number';
  if (value instanceof Map) return 'object';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): boolean {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber));
}

/** A JSON object as a Map in key order, or a format error naming what it was instead. */
export function asObject(value: unknown, what: string): JsonObjectView {
  if (value instanceof Map) return value as JsonObjectView;
  if (isJsonObject(value)) return new Map(Object.entries(value as Record<string, unknown>));
  throw new ApiFormatError(`${what}: expected an object, got ${kindOf(value)}`);
}

export function asArray(value: unknown, what: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  throw new ApiFormatError(`${what}: expected an array, got ${kindOf(value)}`);
}

function label(model: string, key: string): string {
  return `${model}.${key}`;
}

export function reqString(obj: JsonObjectView, key: string, model: string): string {
  const v = obj.get(key);
  if (typeof v === 'string') return v;
  throw new ApiFormatError(`${label(model, key)}: expected a string, got ${kindOf(v)}`);
}

/** Absent when missing or null; any other non-text is a format error. */
export function optString(obj: JsonObjectView, key: string, model: string): string | undefined {
  const v = obj.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new ApiFormatError(`${label(model, key)}: expected a string, got ${kindOf(v)}`);
}

/** A JSON number written without fraction or exponent, within the exact range of a double. */
export function reqInt(obj: JsonObjectView, key: string, model: string): number {
  const v = obj.get(key);
  let n: number | undefined;
  if (v instanceof JsonNumber) n = v.isInteger ? v.value : undefined;
  else if (typeof v === 'number') n = Number.isInteger(v) ? v : undefined;
  else throw new ApiFormatError(`${label(model, key)}: expected an integer, got ${kindOf(v)}`);
  if (n === undefined) throw new ApiFormatError(`${label(model, key)}: expected an integer, got ${String(v instanceof JsonNumber ? v.text : v)}`);
  if (!Number.isSafeInteger(n)) throw new ApiFormatError(`${label(model, key)}: integer out of range`);
  return n;
}

export function reqDateTime(obj: JsonObjectView, key: string, model: string): DateTime {
  const text = reqString(obj, key, model);
  const parsed = DateTime.tryParse(text);
  if (parsed === null) throw new ApiFormatError(`${label(model, key)}: not an ISO-8601 date-time: ${text}`);
  return parsed;
}

export function reqEnum<T extends string>(obj: JsonObjectView, key: string, model: string, values: readonly T[]): T {
  const text = reqString(obj, key, model);
  if ((values as readonly string[]).includes(text)) return text as T;
  throw new ApiFormatError(`${label(model, key)}: unknown value "${text}"`);
}

function plainRecord(entries: Iterable<[string, unknown]>, opts: PlainJsonOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // defineProperty: a "__proto__" member of the answer stays data instead of replacing the prototype.
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: toPlainJson(v, opts), enumerable: true, writable: true, configurable: true });
  return out;
}

export interface PlainJsonOptions {
  /** Integers beyond 2^53 stay `JsonNumber`s, so that their readers can take them exactly. */
  keepLargeIntegers?: boolean;
}

/** Converts exact JSON into plain values, for members the client passes through unchanged. */
export function toPlainJson(value: unknown, opts: PlainJsonOptions = {}): unknown {
  if (value instanceof JsonNumber) return opts.keepLargeIntegers && value.isInteger && !Number.isSafeInteger(value.value) ? value : value.value;
  if (value instanceof Map) return plainRecord(value as Map<string, unknown>, opts);
  if (Array.isArray(value)) return value.map((v) => toPlainJson(v, opts));
  if (isJsonObject(value)) return plainRecord(Object.entries(value as Record<string, unknown>), opts);
  return value;
}

export type { ExactJson };

/** Date-times are sent in UTC with milliseconds (and microseconds when not zero) and "Z". */
export function writeDateTime(value: DateTime): string {
  return value.toUtc().toIso8601String();
}
