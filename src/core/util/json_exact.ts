/**
 * A JSON reader that keeps each number's text, so that "20" and "20.0" stay apart: peers and
 * stored records tell integers from reals by how they are written.
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without a fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  /** Exact integer value for integers beyond 2^53. */
  get bigValue(): bigint | undefined {
    return this.isInteger ? BigInt(this.text) : undefined;
  }

  toJSON(): number {
    return this.value;
  }
}

export type ExactJson = null | boolean | string | JsonNumber | ExactJson[] | Map<string, ExactJson>;

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'FormatException';
  }
}

/** Parses JSON text; objects become Maps in key order (the last of repeated keys wins). */
export function parseJsonExact(text: string): ExactJson {
  let i = 0;
  const n = text.length;

  const fail = (msg: string): never => {
    throw new JsonSyntaxError(msg, i);
  };
  const skipWs = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };

  const parseString = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    while (true) {
      if (i >= n) fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        i++;
        const e = text[i];
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(i + 1, i + 5);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail('Bad escape');
        }
        i++;
        start = i;
        continue;
      }
      i++;
    }
  };

  const NUM_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  const parseNumber = (): JsonNumber => {
    NUM_RE.lastIndex = i;
    const m = NUM_RE.exec(text);
    if (!m) fail('Bad number');
    i += m![0].length;
    return new JsonNumber(m![0]);
  };

  const parseValue = (depth: number): ExactJson => {
    if (depth > 512) fail('Nesting too deep');
    skipWs();
    if (i >= n) fail('Unexpected end of input');
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, ExactJson>();
      skipWs();
      if (text[i] === '}') {
        i++;
        return map;
      }
      while (true) {
        skipWs();
        if (text[i] !== '"') fail('Expected key');
        const key = parseString();
        skipWs();
        if (text[i] !== ':') fail('Expected colon');
        i++;
        const v = parseValue(depth + 1);
        map.delete(key);
        map.set(key, v);
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return map;
        }
        fail('Expected comma or end of object');
      }
    }
    if (c === '[') {
      i++;
      const arr: ExactJson[] = [];
      skipWs();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      while (true) {
        arr.push(parseValue(depth + 1));
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('Expected comma or end of array');
      }
    }
    if (c === '"') return parseString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return parseNumber();
    return fail('Unexpected character');
  };

  const v = parseValue(0);
  skipWs();
  if (i !== n) fail('Unexpected trailing text');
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

/**
 * Writes compact JSON text. An exact number is written as its own text, so a real read as 20.0
 * leaves as 20.0; a plain number is written as JavaScript prints it. Non-finite numbers and
 * values JSON cannot hold are refused.
 */
export function writeJsonExact(value: JsonWritable): string {
  const write = (v: unknown, depth: number): string => {
    if (typeof v === 'string') return JSON.stringify(v);
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new RangeError(`A JSON number must be finite, got ${v}`);
      return Object.is(v, -0) ? '0' : String(v);
    }
    if (v === null) return 'null';
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (v instanceof JsonNumber) return v.text;
    if (typeof v !== 'object') throw new TypeError(`Not a JSON value: ${typeof v}`);
    // Deeper than any real document: a value that contains itself.
    if (depth > 512) throw new TypeError('A JSON value must not contain itself or nest deeper than 512 levels');
    if (Array.isArray(v)) {
      let out = '[';
      for (let i = 0; i < v.length; i++) out += (i > 0 ? ',' : '') + write(v[i], depth + 1);
      return out + ']';
    }
    let out = '{';
    let first = true;
    const entries: Iterable<[unknown, unknown]> = v instanceof Map ? v : Object.entries(v);
    for (const [k, x] of entries) {
      if (typeof k !== 'string') throw new TypeError('JSON object keys must be strings');
      out += (first ? '' : ',') + JSON.stringify(k) + ':' + write(x, depth + 1);
      first = false;
    }
    return out + '}';
  };
  return write(value, 0);
}
