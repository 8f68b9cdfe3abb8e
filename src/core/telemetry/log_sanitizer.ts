import { DateTime } from '../../base/date_time';
import { errorText } from './console_hooks';

/** A diagnostics entry: {time, level, category, event, message?, data?} in this key order. */
export type DiagEntry = Record<string, unknown>;

const VALID_LEVELS = new Set(['debug', 'info', 'warning', 'error']);
const MAX_DEPTH = 6;
const MAX_ITEMS = 80;
const MAX_TEXT = 4096;
const MAX_KEY = 128;

// Entries come many to a millisecond on the write roads; the text changes only with the clock.
let lastStampMs = Number.NaN;
let lastStamp = '';

export function nowUtcIso(): string {
  return utcIsoAt(Date.now());
}

/** The UTC ISO text of a clock reading (milliseconds since the epoch). */
export function utcIsoAt(ms: number): string {
  if (ms !== lastStampMs) {
    lastStamp = DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }).toIso8601String();
    lastStampMs = ms;
  }
  return lastStamp;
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

/**
 * How deep `valueText` writes maps and lists out before it writes "{...}" or "[...]": deeply
 * nested data must give a text, never exhaust the stack.
 */
export const MAX_TEXT_DEPTH = 32;

/** Builds a text piece by piece and stops taking pieces once it is longer than `limit`. */
class TextWriter {
  private readonly _parts: string[] = [];
  private _length = 0;
  readonly seen = new Set<unknown>();
  constructor(private readonly _limit: number) {}
  get full(): boolean {
    return this._length > this._limit;
  }
  write(text: string): void {
    if (this.full) return;
    this._parts.push(text);
    this._length += text.length;
  }
  toString(): string {
    return this._parts.join('');
  }
}

function collectionMarker(value: unknown): string {
  return value instanceof Map || isPlainObject(value) ? '{...}' : '[...]';
}

function writeSeparated<T>(w: TextWriter, open: string, items: Iterable<T>, close: string, each: (item: T) => void): void {
  w.write(open);
  let first = true;
  for (const item of items) {
    if (w.full) return;
    if (!first) w.write(', ');
    first = false;
    each(item);
  }
  w.write(close);
}

function writeValue(w: TextWriter, value: unknown, depth: number): void {
  if (typeof value === 'string') return w.write(value);
  if (value === null || value === undefined) return w.write('null');
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return w.write('NaN');
    if (value === Infinity) return w.write('Infinity');
    if (value === -Infinity) return w.write('-Infinity');
    return w.write(String(value));
  }
  if (typeof value !== 'object') return w.write(String(value));
  if (value instanceof DateTime) return w.write(value.toString());
  if (value instanceof Date) return w.write(Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString());
  if (value instanceof Error) return w.write(errorText(value));
  const collection = value instanceof Map || isPlainObject(value) || isIterable(value);
  if (collection && (w.seen.has(value) || depth >= MAX_TEXT_DEPTH)) return w.write(collectionMarker(value));
  w.seen.add(value);
  try {
    if (value instanceof Map) {
      writeSeparated(w, '{', value, '}', ([k, v]) => {
        writeValue(w, k, depth + 1);
        w.write(': ');
        writeValue(w, v, depth + 1);
      });
    } else if (isPlainObject(value)) {
      writeSeparated(w, '{', Object.entries(value), '}', ([k, v]) => {
        w.write(`${k}: `);
        writeValue(w, v, depth + 1);
      });
    } else if (Array.isArray(value)) {
      writeSeparated(w, '[', value, ']', (v) => writeValue(w, v, depth + 1));
    } else if (isIterable(value)) {
      writeSeparated(w, '{', value, '}', (v) => writeValue(w, v, depth + 1));
    } else {
      w.write(errorText(value));
    }
  } finally {
    w.seen.delete(value);
  }
}

/**
 * A readable text of any value, maps and lists written out like {a: 1, b: [2, 3]}, nested ones
 * down to `MAX_TEXT_DEPTH`. With `maxLength` the text is built only until it is longer than that,
 * so a caller that cuts it anyway gets the same text without building the rest.
 */
export function valueText(value: unknown, maxLength = Infinity): string {
  const w = new TextWriter(maxLength);
  writeValue(w, value, 0);
  return w.toString();
}

/** Sets a member as data: a key such as "__proto__" must not reach the object's prototype. */
function setMember(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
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
      for (const [k, v] of entries) setMember(out, truncateText(valueText(k, MAX_KEY), MAX_KEY), sanitizeJsonValue(v, depth + 1));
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
  return truncateText(valueText(value, MAX_TEXT), MAX_TEXT);
}

/** The form in which an entry leaves the phone: known keys only, valid level, bounded sizes. */
export function sanitizeLogEntry(entry: DiagEntry): DiagEntry {
  const out: DiagEntry = {
    time: stringValue(entry.time) ?? nowUtcIso(),
    level: validLevel(entry.level),
    category: truncateText(stringValue(entry.category) ?? 'app', 64),
    event: truncateText(stringValue(entry.event) ?? 'log', 128),
  };
  if (entry.message !== undefined && entry.message !== null) out.message = truncateText(valueText(entry.message, MAX_TEXT), MAX_TEXT);
  if (entry.data !== undefined && entry.data !== null) out.data = sanitizeJsonValue(entry.data);
  return out;
}
