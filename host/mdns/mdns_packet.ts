/**
 * The few multicast DNS messages the phone sends (its announcement, the goodbye, the answer to a
 * legacy unicast query) and just enough reading of a query to decide whether and how to answer.
 * Not a general DNS library: only these fixed records are written, and only the question section
 * of a query is read.
 */

export const MDNS_HOST_NAME = 'brisklane.local.';
export const MDNS_SERVICE_TYPE = '_http._tcp.local.';
export const MDNS_SERVICE_INSTANCE = 'BriskLaneServer._http._tcp.local.';
export const MDNS_SERVICE_PORT = 80;
export const MDNS_TXT = 'path=/~dorwyn/';
/** TTL of a normal announcement; the goodbye sends 0. */
export const MDNS_DEFAULT_TTL = 120;

const FLAGS_RESPONSE = 0x8400;
const CLASS_IN = 0x0001;
const CLASS_IN_FLUSH = 0x8001;
const TYPE_A = 1;
const TYPE_PTR = 12;
const TYPE_TXT = 16;
const TYPE_SRV = 33;
const TYPE_ANY = 255;
const LEGACY_TTL = 120;

// Bounds of reading one datagram, so that a hostile one costs a small, fixed amount of work.
/** Wire bytes of one name: length bytes, labels and the closing zero. */
export const MAX_NAME_WIRE_BYTES = 255;
export const MAX_NAME_LABELS = 127;
/** Compression pointers followed while reading one name. */
export const MAX_NAME_JUMPS = 16;
/** Questions read from one query; the rest are ignored. */
export const MAX_QUESTIONS = 16;

/** An argument that cannot be encoded; `argumentName` names the argument. */
export class MdnsArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** What inspecting a query found. */
export interface MdnsQuery {
  /** The query's transaction id. */
  readonly id: number;
  /** At least one question asks for a record this phone owns. */
  readonly matches: boolean;
  /** The first question for the host name's A or ANY record, as a legacy answer echoes it. */
  readonly hostQuestion?: Uint8Array;
}

/** A name as read from a datagram. */
export interface DecodedName {
  /** Labels joined with "." and ending in "."; "." when there is none. */
  readonly name: string;
  /** Where the data after the name starts; the datagram's length when the name never ended properly. */
  readonly nextOffset: number;
  /** A compression pointer was followed. */
  readonly compressed: boolean;
}

const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder('utf-8', { fatal: false });

/** An append-only byte builder. */
export class DnsWriter {
  private _buf = new Uint8Array(256);
  private _len = 0;

  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    const next = new Uint8Array(Math.max(this._buf.length * 2, this._len + n));
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  uint8(v: number): this {
    this._room(1);
    this._buf[this._len++] = v & 0xff;
    return this;
  }

  uint16(v: number): this {
    return this.uint8(v >>> 8).uint8(v);
  }

  uint32(v: number): this {
    return this.uint16(v >>> 16).uint16(v);
  }

  bytes(b: Uint8Array): this {
    this._room(b.length);
    this._buf.set(b, this._len);
    this._len += b.length;
    return this;
  }

  /** Writes a domain name uncompressed. */
  name(value: string): this {
    const body = value.endsWith('.') ? value.slice(0, -1) : value;
    for (const label of body.split('.')) {
      const bytes = utf8.encode(label);
      if (bytes.length > 63) throw new MdnsArgumentError('DNS label exceeds 63 bytes', 'value', value);
      this.uint8(bytes.length).bytes(bytes);
    }
    return this.uint8(0);
  }

  /** Writes what `build` writes, preceded by its length. */
  recordData(build: (w: DnsWriter) => void): this {
    const inner = new DnsWriter();
    build(inner);
    const data = inner.takeBytes();
    return this.uint16(data.length).bytes(data);
  }

  takeBytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

/** The four bytes of a dotted IPv4 address, or undefined when it is not one. */
export function ipv4Bytes(address: string): Uint8Array | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const p = parts[i]!;
    if (!/^\d{1,3}$/.test(p) || (p.length > 1 && p.startsWith('0'))) return undefined;
    const n = Number(p);
    if (n > 255) return undefined;
    out[i] = n;
  }
  return out;
}

function record(w: DnsWriter, owner: string, type: number, cls: number, ttl: number, data: (w: DnsWriter) => void): void {
  w.name(owner).uint16(type).uint16(cls).uint32(ttl).recordData(data);
}

function checkTtl(ttl: number): void {
  if (!Number.isInteger(ttl) || ttl < 0 || ttl > 0xffffffff) throw new MdnsArgumentError('TTL must be an integer from 0 to 4294967295', 'ttl', ttl);
}

export const MdnsPacket = Object.freeze({
  /** The announcement: PTR, SRV, TXT and A records with the given TTL (0 for the goodbye). */
  announcement(address: string, ttl: number): Uint8Array {
    const a = ipv4Bytes(address);
    if (!a) throw new MdnsArgumentError('IPv4 address required', 'address', address);
    checkTtl(ttl);
    const w = new DnsWriter();
    w.uint16(0).uint16(FLAGS_RESPONSE).uint16(0).uint16(4).uint16(0).uint16(0);
    record(w, MDNS_SERVICE_TYPE, TYPE_PTR, CLASS_IN, ttl, (d) => d.name(MDNS_SERVICE_INSTANCE));
    record(w, MDNS_SERVICE_INSTANCE, TYPE_SRV, CLASS_IN_FLUSH, ttl, (d) => d.uint16(0).uint16(0).uint16(MDNS_SERVICE_PORT).name(MDNS_HOST_NAME));
    record(w, MDNS_SERVICE_INSTANCE, TYPE_TXT, CLASS_IN_FLUSH, ttl, (d) => {
      const txt = utf8.encode(MDNS_TXT);
      d.uint8(txt.length).bytes(txt);
    });
    record(w, MDNS_HOST_NAME, TYPE_A, CLASS_IN_FLUSH, ttl, (d) => d.bytes(a));
    return w.takeBytes();
  },

  /** The goodbye: the announcement with TTL 0. */
  goodbye(address: string): Uint8Array {
    return MdnsPacket.announcement(address, 0);
  },

  /** The answer to a legacy resolver: its host question echoed, then one A record pointing at it. */
  legacyUnicastResponse(query: MdnsQuery, address: string): Uint8Array {
    const a = ipv4Bytes(address);
    const q = query.hostQuestion;
    if (!q || !a) throw new MdnsArgumentError('Host A question and IPv4 address are required');
    const w = new DnsWriter();
    w.uint16(query.id).uint16(FLAGS_RESPONSE).uint16(1).uint16(1).uint16(0).uint16(0);
    w.bytes(q);
    w.uint8(0xc0).uint8(0x0c).uint16(TYPE_A).uint16(CLASS_IN).uint32(LEGACY_TTL).uint16(4).bytes(a);
    return w.takeBytes();
  },
});

const HOST_LOWER = MDNS_HOST_NAME.toLowerCase();
const TYPE_LOWER = MDNS_SERVICE_TYPE.toLowerCase();
const INSTANCE_LOWER = MDNS_SERVICE_INSTANCE.toLowerCase();

/** Reads the question section of a received datagram; never throws. */
export class DnsReader {
  private readonly _len: number;

  constructor(private readonly _bytes: Uint8Array) {
    this._len = _bytes.length;
  }

  private _u16(at: number): number {
    return (this._bytes[at]! << 8) | this._bytes[at + 1]!;
  }

  /**
   * Reads one name. It ends where it breaks: a truncated label or an unknown label type keeps the
   * labels read so far. A name past the bounds (too long, too many labels, too many jumps, or a
   * pointer that does not lead back to before the part being read) ends the same way and gives
   * the datagram's length as `nextOffset`, so nothing after it is read.
   */
  readName(offset: number): DecodedName {
    const len = this._len;
    const labels: string[] = [];
    let wireBytes = 1;
    let jumps = 0;
    let end: number | undefined;
    let compressed = false;
    let pos = offset;
    let segmentStart = offset;
    let broken = false;
    while (pos < len) {
      const b = this._bytes[pos]!;
      if (b === 0) {
        end ??= pos + 1;
        break;
      }
      if ((b & 0xc0) === 0xc0) {
        if (pos + 1 >= len) break;
        const target = ((b & 0x3f) << 8) | this._bytes[pos + 1]!;
        // Only backwards, before the part being read, so pointers can never go round in a loop.
        if (target >= segmentStart || jumps >= MAX_NAME_JUMPS) {
          broken = true;
          break;
        }
        end ??= pos + 2;
        pos = segmentStart = target;
        jumps++;
        compressed = true;
        continue;
      }
      if (b >= 64) break;
      if (pos + 1 + b > len) break;
      wireBytes += 1 + b;
      if (wireBytes > MAX_NAME_WIRE_BYTES || labels.length >= MAX_NAME_LABELS) {
        broken = true;
        break;
      }
      labels.push(utf8Lenient.decode(this._bytes.subarray(pos + 1, pos + 1 + b)));
      pos += 1 + b;
    }
    const name = labels.length === 0 ? '.' : `${labels.join('.')}.`;
    return { name, nextOffset: broken || end === undefined ? len : end, compressed };
  }

  /** Whether a question for `lowerName` of `type` asks for a record this phone owns. */
  matches(lowerName: string, type: number): boolean {
    if (lowerName === HOST_LOWER) return type === TYPE_A || type === TYPE_ANY;
    if (lowerName === TYPE_LOWER) return type === TYPE_PTR || type === TYPE_ANY;
    if (lowerName === INSTANCE_LOWER) return type === TYPE_SRV || type === TYPE_TXT || type === TYPE_ANY;
    return false;
  }

  inspectQuery(): MdnsQuery {
    const len = this._len;
    const count = len >= 6 ? this._u16(4) : 0;
    let offset = 12;
    let matches = false;
    let hostQuestion: Uint8Array | undefined;
    for (let i = 0; i < Math.min(count, MAX_QUESTIONS); i++) {
      const n = this.readName(offset);
      if (n.nextOffset + 4 > len) break;
      const type = this._u16(n.nextOffset);
      const cls = this._u16(n.nextOffset + 2);
      const lower = n.name.toLowerCase();
      if (!matches) matches = this.matches(lower, type);
      if (hostQuestion === undefined && lower === HOST_LOWER && (type === TYPE_A || type === TYPE_ANY)) {
        hostQuestion = n.compressed
          ? new DnsWriter().name(n.name).uint16(type).uint16(cls).takeBytes()
          : this._bytes.slice(offset, n.nextOffset + 4);
      }
      offset = n.nextOffset + 4;
    }
    const id = len >= 2 ? this._u16(0) : 0;
    return Object.freeze(hostQuestion ? { id, matches, hostQuestion } : { id, matches });
  }
}

/** Inspects a received query: its id, whether it asks for this phone, and its host question. */
export function inspectQuery(bytes: Uint8Array): MdnsQuery {
  return new DnsReader(bytes).inspectQuery();
}
