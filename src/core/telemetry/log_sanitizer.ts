import { DateTime } from '../util/date_time';
import { errorText } from './console_hooks';

/** A diagnostics entry: {time, level, category, event, message?, data?} in this key order. */
export type DiagEntry = Record<string, unknown>;

const VALID_LEVELS = new Set(['debug', 'info', 'warning', 'error']);
const MAX_DEPTH = 6;
const MAX_ITEMS = 80;
const MAX_TEXT = 4096;
const MAX_KEY = 128;

export function nowUtcIso(): string {
  return DateTime.now().toUtc().toIso8601String();
}

/**
 * Cuts a text to at most `n` characters; a cut text ends in "..." and is exactly `n` long
 * (for n of 3 or less it is just the first n characters).
 */
export function truncateText(text: string, n: number): string {
  if (text.length <= n) return text;
  if (n <= 3) return text.slice(0, Math.max(0, n));
  return `${text.slice(0, n - 3)}...`;
}

/** The value as text, or undefined when it is absent or its text is empty. */
export function stringValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = valueText(value);
  return text.length === 0 ? undefined : text;
}

export function validLevel(value: unknown): string {
  const text = stringValue(value);
  return text !== undefined && VALID_LEVELS.has(text) ? text : 'info';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

/** A readable text of any value, maps and lists written out like {a: 1, b: [2, 3]}. */
export function valueText(value: unknown, seen: Set<unknown> = new Set()): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NaN';
    if (value === Infinity) return 'Infinity';
    if (value === -Infinity) return '-Infinity';
    return String(value);
  }
  if (typeof value !== 'object') return String(value);
  if (value instanceof DateTime) return value.toString();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (value instanceof Error) return errorText(value);
  if (seen.has(value)) return value instanceof Map || isPlainObject(value) ? '{...}' : '[...]';
  seen.add(value);
  try {
    if (value instanceof Map) {
      return `{${[...value].map(([k, v]) => `${valueText(k, seen)}: ${valueText(v, seen)}`).join(', ')}}`;
    }
    if (isPlainObject(value)) {
      return `{${Object.entries(value).map(([k, v]) => `${k}: ${valueText(v, seen)}`).join(', ')}}`;
    }
    if (Array.isArray(value)) return `[${value.map((v) => valueText(v, seen)).join(', ')}]`;
    if (isIterable(value)) return `{${[...value].map((v) => valueText(v, seen)).join(', ')}}`;
    return errorText(value);
  } finally {
    seen.delete(value);
  }
}

/** A value made plain JSON, bounded in depth, width and text length, for anything leaving the phone. */
export function sanitizeJsonValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return truncateText(value, MAX_TEXT);
  if (typeof value === 'number') return Number.isFinite(value) ? value : valueText(value);
  if (value instanceof DateTime) return value.toUtc().toIso8601String();
  if (value instanceof Date && !Number.isNaN(value.getTime())) return DateTime.fromDate(value, { isUtc: true }).toIso8601String();
  if (depth < MAX_DEPTH) {
    if (value instanceof Map || isPlainObject(value)) {
      const entries = value instanceof Map ? [...value.entries()].slice(0, MAX_ITEMS) : Object.entries(value).slice(0, MAX_ITEMS);
      const out: Record<string, unknown> = {};
      for (const [k, v] of entries) out[truncateText(valueText(k), MAX_KEY)] = sanitizeJsonValue(v, depth + 1);
      return out;
    }
    if (isIterable(value)) {
      const out: unknown[] = [];
      for (const item of value) {
        if (out.length >= MAX_ITEMS) break;
        out.push(sanitizeJsonValue(item, depth + 1));
      }
      return out;
    }
  }
  return truncateText(valueText(value), MAX_TEXT);
}

/** The form in which an entry leaves the phone: known keys only, valid level, bounded sizes. */
export function sanitizeLogEntry(entry: DiagEntry): DiagEntry {
  const out: DiagEntry = {
    time: stringValue(entry.time) ?? nowUtcIso(),
    level: validLevel(entry.level),
    category: truncateText(stringValue(entry.category) ?? 'app', 64),
    event: truncateText(stringValue(entry.event) ?? 'log', 128),
  };
  if (entry.message !== undefined && entry.message !== null) out.message = truncateText(valueText(entry.message), MAX_TEXT);
  if (entry.data !== undefined && entry.data !== null) out.data = sanitizeJsonValue(entry.data);
  return out;
}
