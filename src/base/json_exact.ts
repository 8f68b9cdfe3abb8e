/**
 * A JSON reader that keeps each number's text, so that "20" and "20.0" stay apart: peers and
 * stored records tell integers from reals by how they are written.
 */
export class JsonNumber {
  // Private, so that two numbers of the same text stay equal however they were made.
  readonly #isInteger: boolean;

  constructor(readonly text: string) {
    this.#isInteger = !hasFractionOrExponent(text);
  }

  /** Written without a fraction or exponent. */
  get isInteger(): boolean {
    return this.#isInteger;
  }

  get value(): number {
    return Number(this.text);
  }

  /** Exact integer value for integers beyond 2^53. */
  get bigValue(): bigint | undefined {
    return this.#isInteger ? BigInt(this.text) : undefined;
  }

  toJSON(): number {
    return this.value;
  }
}

function hasFractionOrExponent(text: string): boolean {
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x2e || c === 0x65 || c === 0x45) return true;
  }
  return false;
}

export type ExactJson = null | boolean | string | JsonNumber | ExactJson[] | Map<string, ExactJson>;

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'FormatException';
  }
}

/** Deeper than any real document; bounds the reader's recursion. */
const MAX_DEPTH = 512;

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** One pass over the text by character codes; `i` is where the next token starts. */
class ExactReader {
  i = 0;
  private readonly n: number;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
    /** Numbers beyond a double's range (1e400, an integer of 309 digits) fail the reading. */
    private readonly finiteOnly = false,
  ) {
    this.n = text.length;
  }

  fail(msg: string): never {
    throw new JsonSyntaxError(msg, this.i);
  }

  /** The code at `i` after white space, or -1 at the end. */
  peek(): number {
    const text = this.text;
    let i = this.i;
    while (i < this.n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else {
        this.i = i;
        return c;
      }
    }
    this.i = i;
    return -1;
  }

  value(depth: number): ExactJson {
    if (depth > this.maxDepth) this.fail('Nesting too deep');
    const c = this.peek();
    switch (c) {
      case -1:
        return this.fail('Unexpected end of input');
      case 0x7b:
        return this.object(depth);
      case 0x5b:
        return this.array(depth);
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.number();
        return this.fail('Unexpected character');
    }
  }

  private literal<T extends ExactJson>(word: string, v: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('Unexpected character');
    this.i += word.length;
    return v;
  }

  private object(depth: number): Map<string, ExactJson> {
    this.i++;
    const map = new Map<string, ExactJson>();
    if (this.peek() === 0x7d) {
      this.i++;
      return map;
    }
    while (true) {
      if (this.peek() !== 0x22) this.fail('Expected key');
      const key = this.string();
      if (this.peek() !== 0x3a) this.fail('Expected colon');
      this.i++;
      const v = this.value(depth + 1);
      // The last of repeated keys wins, in the place where it stands (a repeat leaves the size).
      const size = map.size;
      map.set(key, v);
      if (map.size === size) {
        map.delete(key);
        map.set(key, v);
      }
      const c = this.peek();
      if (c === 0x2c) {
        this.i++;
        continue;
      }
      if (c === 0x7d) {
        this.i++;
        return map;
      }
      this.fail('Expected comma or end of object');
    }
  }

  private array(depth: number): ExactJson[] {
    this.i++;
    const arr: ExactJson[] = [];
    if (this.peek() === 0x5d) {
      this.i++;
      return arr;
    }
    while (true) {
      arr.push(this.value(depth + 1));
      const c = this.peek();
      if (c === 0x2c) {
        this.i++;
        continue;
      }
      if (c === 0x5d) {
        this.i++;
        return arr;
      }
      this.fail('Expected comma or end of array');
    }
  }

  private string(): string {
    const text = this.text;
    const n = this.n;
    let i = this.i + 1;
    let start = i;
    let out = '';
    while (true) {
      if (i >= n) {
        this.i = i;
        this.fail('Unterminated string');
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return out + text.slice(start, i);
      }
      if (c < 0x20) {
        this.i = i;
        this.fail('Control character in string');
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      i++;
      this.i = i;
      switch (i < n ? text.charCodeAt(i) : -1) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let k = 1; k <= 4; k++) {
            const d = i + k < n ? hexDigit(text.charCodeAt(i + k)) : -1;
            if (d < 0) this.fail('Bad unicode escape');
            code = code * 16 + d;
          }
          out += String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          this.fail('Bad escape');
      }
      i++;
      start = i;
    }
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, taking only what fits, as the grammar says. */
  private number(): JsonNumber {
    const text = this.text;
    const n = this.n;
    const begin = this.i;
    let i = begin;
    if (text.charCodeAt(i) === 0x2d) i++;
    const first = i < n ? text.charCodeAt(i) : -1;
    if (first === 0x30) i++;
    else if (isDigit(first)) {
      i++;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
    } else this.fail('Bad number');
    // Only an exponent or more than 308 whole digits can leave a double's range.
    let mayOverflow = i - begin > 308;
    if (i + 1 < n && text.charCodeAt(i) === 0x2e && isDigit(text.charCodeAt(i + 1))) {
      i += 2;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
    }
    const e = i < n ? text.charCodeAt(i) : -1;
    if (e === 0x65 || e === 0x45) {
      let k = i + 1;
      const sign = k < n ? text.charCodeAt(k) : -1;
      if (sign === 0x2b || sign === 0x2d) k++;
      if (k < n && isDigit(text.charCodeAt(k))) {
        k++;
        while (k < n && isDigit(text.charCodeAt(k))) k++;
        i = k;
        mayOverflow = true;
      }
    }
    const number = text.slice(begin, i);
    if (this.finiteOnly && mayOverflow && !Number.isFinite(Number(number))) this.fail('Number out of range');
    this.i = i;
    return new JsonNumber(number);
  }
}

/**
 * Parses JSON text; objects become Maps in key order (the last of repeated keys wins).
 * `outerLevels` are levels a wrapper puts around a document read on its own, allowed on top of
 * the document's own limit.
 */
export function parseJsonExact(text: string, outerLevels = 0): ExactJson {
  return read(new ExactReader(text, MAX_DEPTH + outerLevels));
}

/**
 * `parseJsonExact` for text that is to be passed on as JSON again: a number no double can hold
 * fails the reading here, instead of the writing of whatever carries it on.
 */
export function parseJsonExactFinite(text: string): ExactJson {
  return read(new ExactReader(text, MAX_DEPTH, true));
}

function read(reader: ExactReader): ExactJson {
  const v = reader.value(0);
  if (reader.peek() !== -1) reader.fail('Unexpected trailing text');
  return v;
}

/** Turns an exact value into plain JavaScript (objects, arrays, numbers). */
export function exactToPlain(v: ExactJson): unknown {
  if (v instanceof JsonNumber) return v.value;
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    // defineProperty keeps a "__proto__" key as data instead of replacing the prototype.
    for (const [k, x] of v) Object.defineProperty(o, k, { value: exactToPlain(x), enumerable: true, writable: true, configurable: true });
    return o;
  }
  if (Array.isArray(v)) return v.map(exactToPlain);
  return v;
}

/** What the exact writer accepts: plain values, exact numbers, Maps and plain objects. */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [key: string]: JsonWritable };

/** A real number that is written with its decimal point even when whole (20 becomes 20.0). */
export function jsonReal(value: number): JsonNumber {
  if (!Number.isFinite(value)) throw new RangeError(`A JSON number must be finite, got ${value}`);
  const text = String(value);
  return new JsonNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

/** A string as JSON text; plain text is quoted as it is, anything else goes through JSON.stringify. */
export function writeJsonString(s: string): string {
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    // Quotes, backslashes, control characters and surrogates (a lone one is escaped) need care.
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return `"${s}"`;
}

function writeValue(v: unknown, depth: number): string {
  switch (typeof v) {
    case 'string':
      return writeJsonString(v);
    case 'number':
      if (!Number.isFinite(v)) throw new RangeError(`A JSON number must be finite, got ${v}`);
      return Object.is(v, -0) ? '0' : String(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      break;
    default:
      throw new TypeError(`Not a JSON value: ${typeof v}`);
  }
  if (v === null) return 'null';
  if (v instanceof JsonNumber) return v.text;
  // Deeper than any real document: a value that contains itself.
  if (depth > MAX_DEPTH) throw new TypeError('A JSON value must not contain itself or nest deeper than 512 levels');
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i > 0 ? ',' : '') + writeValue(v[i], depth + 1);
    return out + ']';
  }
  let out = '{';
  if (v instanceof Map) {
    for (const [k, x] of v as Map<unknown, unknown>) {
      if (typeof k !== 'string') throw new TypeError('JSON object keys must be strings');
      out += (out.length > 1 ? ',' : '') + writeJsonString(k) + ':' + writeValue(x, depth + 1);
    }
  } else {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) out += (out.length > 1 ? ',' : '') + writeJsonString(k) + ':' + writeValue(o[k], depth + 1);
  }
  return out + '}';
}

function writeIndentedValue(v: unknown, depth: number, unit: string): string {
  if (v === null || typeof v !== 'object' || v instanceof JsonNumber) return writeValue(v, depth);
  if (depth > MAX_DEPTH) throw new TypeError('A JSON value must not contain itself or nest deeper than 512 levels');
  const inner = '\n' + unit.repeat(depth + 1);
  const parts: string[] = [];
  let open = '{';
  if (Array.isArray(v)) {
    open = '[';
    for (const x of v) parts.push(writeIndentedValue(x, depth + 1, unit));
  } else if (v instanceof Map) {
    for (const [k, x] of v as Map<unknown, unknown>) {
      if (typeof k !== 'string') throw new TypeError('JSON object keys must be strings');
      parts.push(writeJsonString(k) + ': ' + writeIndentedValue(x, depth + 1, unit));
    }
  } else {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) parts.push(writeJsonString(k) + ': ' + writeIndentedValue(o[k], depth + 1, unit));
  }
  const close = open === '[' ? ']' : '}';
  if (parts.length === 0) return open + close;
  return open + inner + parts.join(',' + inner) + '\n' + unit.repeat(depth) + close;
}

/**
 * JSON text laid out as `JSON.stringify(value, null, spaces)` lays it out, with each exact number
 * written as its own text (a real read as 20.0 stays 20.0).
 */
export function writeJsonExactIndented(value: JsonWritable, spaces = 2): string {
  return writeIndentedValue(value, 0, ' '.repeat(spaces));
}

/**
 * Writes compact JSON text. An exact number is written as its own text, so a real read as 20.0
 * leaves as 20.0; a plain number is written as JavaScript prints it. Non-finite numbers and
 * values JSON cannot hold are refused.
 */
export function writeJsonExact(value: JsonWritable): string {
  return writeValue(value, 0);
}
