/*
 * Checks the mDNS encoder and query reader from two sides: messages built by MdnsPacket are
 * decoded with the dns-packet library, and datagrams assembled with DnsWriter go to inspectQuery
 * or straight to DnsReader. Expected names are themselves written by DnsWriter, so its own output
 * is pinned separately through literal hex and lengths. A host question that inspection returns is
 * wrapped in a fresh header and decoded by the library as well. The last group works mostly on
 * readName at its limits, since inspectQuery exposes only the outcome.
 */
import { describe, expect, it } from 'vitest';
import * as dnsPacket from 'dns-packet';
import {
  DnsReader,
  DnsWriter,
  MAX_QUESTIONS,
  MdnsArgumentError,
  MdnsPacket,
  inspectQuery,
  type MdnsQuery,
} from './mdns_packet';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const decode = (b: Uint8Array) => dnsPacket.decode(Buffer.from(b)) as dnsPacket.DecodedPacket & { answers: dnsPacket.Answer[]; questions: dnsPacket.Question[] };

/** A query with the given questions, each a raw name (bytes) plus type and class. */
function query(id: number, questions: { name: Uint8Array; type: number; cls?: number }[], count = questions.length): Uint8Array {
  // Twelve header bytes: id, flags 0 for a standard query, the question count and three zero
  // counts. The count is a separate parameter so that a datagram can claim more questions than it
  // carries.
  const w = new DnsWriter().uint16(id).uint16(0).uint16(count).uint16(0).uint16(0).uint16(0);
  for (const q of questions) w.bytes(q.name).uint16(q.type).uint16(q.cls ?? 1);
  return w.takeBytes();
}
const wire = (name: string) => new DnsWriter().name(name).takeBytes();
const raw = (...bytes: number[]) => Uint8Array.from(bytes);

describe('MdnsPacket.announcement', () => {
  it('is the 231-byte message with PTR, SRV, TXT and A, as a DNS decoder reads it', () => {
    const bytes = MdnsPacket.announcement('192.168.43.1', 120);
    // Names are uncompressed and a record has 10 fixed bytes besides owner and data: header 12,
    // PTR 18 + 10 + 34 = 62, SRV 34 + 10 + 6 + 17 = 67, TXT 34 + 10 + 15 = 59, A 17 + 10 + 4 = 31,
    // together 231. A longer name or TXT text moves the offsets below.
    expect(bytes.length).toBe(231);
    // Id 0, flags 0x8400 (response, authoritative), no questions, four answers, and nothing in the
    // other two sections.
    expect(hex(bytes.subarray(0, 12))).toBe('000084000000000400000000');
    expect(hex(bytes.subarray(227))).toBe('c0a82b01');
    // Record boundaries as laid out: PTR at 12, SRV at 74, TXT at 141, A at 200.
    expect(hex(bytes.subarray(12, 12 + 18))).toBe(hex(wire('_http._tcp.local.')));
    expect(hex(bytes.subarray(74, 74 + 34))).toBe(hex(wire('BriskLaneServer._http._tcp.local.')));
    expect(hex(bytes.subarray(141, 141 + 34))).toBe(hex(wire('BriskLaneServer._http._tcp.local.')));
    expect(hex(bytes.subarray(200, 200 + 17))).toBe(hex(wire('brisklane.local.')));

    const p = decode(bytes);
    expect(p.type).toBe('response');
    expect((p as any).flag_aa).toBe(true);
    expect(p.questions).toEqual([]);
    // The flush bit is the top bit of the class field. PTR goes out with plain class 1 because
    // several devices may offer the same service type, while the other three carry 0x8001 since
    // their names belong to this host alone.
    expect(p.answers.map((a: any) => [a.type, a.name, a.class, a.flush ?? false, a.ttl])).toEqual([
      ['PTR', '_http._tcp.local', 'IN', false, 120],
      ['SRV', 'BriskLaneServer._http._tcp.local', 'IN', true, 120],
      ['TXT', 'BriskLaneServer._http._tcp.local', 'IN', true, 120],
      ['A', 'brisklane.local', 'IN', true, 120],
    ]);
    const [ptr, srv, txt, a] = p.answers as any[];
    expect(ptr.data).toBe('BriskLaneServer._http._tcp.local');
    expect(srv.data).toEqual({ priority: 0, weight: 0, port: 80, target: 'brisklane.local' });
    expect(txt.data.map((b: Buffer) => b.toString())).toEqual(['path=/~dorwyn/']);
    expect(a.data).toBe('192.168.43.1');
  });

  it('the goodbye is the same message with TTL 0', () => {
    const bye = MdnsPacket.goodbye('10.1.2.3');
    expect(bye.length).toBe(231);
    expect(decode(bye).answers.map((a: any) => a.ttl)).toEqual([0, 0, 0, 0]);
    expect(hex(bye)).toBe(hex(MdnsPacket.announcement('10.1.2.3', 0)));
    expect((decode(bye).answers[3] as any).data).toBe('10.1.2.3');
  });

  // ipv4Bytes wants exactly four decimal parts of one to three digits, none above 255. So
  // 192.168.1 fails on the part count, 256 on the range, and 01 on its leading zero, which some
  // parsers would take as octal.
  it.each(['fe80::1', '192.168.1', '192.168.1.256', '01.2.3.4', '', 'a.b.c.d'])('refuses the address %j', (address) => {
    let error: unknown;
    try {
      MdnsPacket.announcement(address, 120);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MdnsArgumentError);
    expect(error).toMatchObject({ message: 'IPv4 address required', argumentName: 'address', invalidValue: address });
  });
});

describe('MdnsPacket.legacyUnicastResponse', () => {
  it('echoes the host question and answers it through a pointer to offset 12', () => {
    const q = inspectQuery(query(0x1234, [{ name: wire('BrIsKlAnE.LOCAL.'), type: 1 }]));
    const bytes = MdnsPacket.legacyUnicastResponse(q, '192.168.43.1');
    // Header 12, echoed question 17 + 2 + 2 = 21, then an answer of 16: pointer 2, type 2, class
    // 2, TTL 4, length 2 and address 4.
    expect(bytes.length).toBe(12 + 21 + 16);
    expect(hex(bytes.subarray(0, 12))).toBe('123484000001000100000000');
    // The answer starts at 12 + 21 = 33. Its name c00c points to offset 12, where the echoed
    // question begins, so the decoder reads the answer's name in the asker's own spelling.
    expect(hex(bytes.subarray(33, 37))).toBe('c00c0001');
    const p = decode(bytes);
    expect(p.id).toBe(0x1234);
    expect(p.questions).toEqual([{ name: 'BrIsKlAnE.LOCAL', type: 'A', class: 'IN' }]);
    expect(p.answers).toHaveLength(1);
    const a = p.answers![0] as any;
    expect([a.name, a.type, a.class, a.flush, a.ttl, a.data]).toEqual(['BrIsKlAnE.LOCAL', 'A', 'IN', false, 120, '192.168.43.1']);
  });

  it.each<[string, MdnsQuery, string]>([
    ['no host question', { id: 1, matches: true }, '192.168.43.1'],
    ['an IPv6 address', { id: 1, matches: true, hostQuestion: raw(0) }, '::1'],
  ])('refuses %s', (_what, q, address) => {
    expect(() => MdnsPacket.legacyUnicastResponse(q, address)).toThrow('Host A question and IPv4 address are required');
  });
});

describe('DnsWriter', () => {
  it('writes names uncompressed with or without the trailing dot, and refuses a label over 63 bytes', () => {
    expect(hex(new DnsWriter().name('brisklane.local').takeBytes())).toBe(hex(wire('brisklane.local.')));
    expect(wire('_http._tcp.local.').length).toBe(18);
    expect(wire('BriskLaneServer._http._tcp.local.').length).toBe(34);
    expect(wire('brisklane.local.').length).toBe(17);
    // é takes two bytes in UTF-8, so this label has 32 characters but 64 bytes. The limit counts
    // bytes, and the 63-letter label below still passes.
    const long = `${'é'.repeat(32)}.local`;
    expect(() => new DnsWriter().name(long)).toThrow('DNS label exceeds 63 bytes');
    expect(wire(`${'a'.repeat(63)}.local`).length).toBe(1 + 63 + 1 + 5 + 1);
  });

  it('writes numbers big-endian from their low bits and record data after its length', () => {
    const b = new DnsWriter()
      .uint8(0x1ff)
      .uint16(0x12345)
      .uint32(0xdeadbeef)
      .recordData((w) => w.uint8(7).uint8(8))
      .takeBytes();
    expect(hex(b)).toBe('ff2345deadbeef00020708');
  });
});

const HOST = wire('brisklane.local.');
const TYPE = wire('_http._tcp.local.');
/**
 * Spelled unlike the published instance name, so a match depends on the reader lowercasing the
 * name first.
 */
const INSTANCE = wire('briskLANEserver._http._tcp.local.');

describe('inspectQuery', () => {
  // Each row: a datagram and what inspecting it must find.
  const hostAt12 = raw(0xc0, 12);
  // A row without host requires that no host question was found; a row without id leaves the id
  // unchecked. For the pointer into the middle of a name, 12 + 11 = 23 is the length byte of
  // local, after _http (6 bytes) and _tcp (5 bytes). Malformed names make readName return the
  // datagram's length as nextOffset, so type and class no longer fit and the loop ends, while the
  // id still comes from the header.
  const cases: { name: string; bytes: Uint8Array; matches: boolean; host?: string; id?: number }[] = [
    { name: 'host A', bytes: query(7, [{ name: HOST, type: 1 }]), matches: true, host: 'brisklane.local. A', id: 7 },
    { name: 'host ANY', bytes: query(7, [{ name: HOST, type: 255 }]), matches: true, host: 'brisklane.local. ANY' },
    { name: 'host AAAA', bytes: query(7, [{ name: HOST, type: 28 }]), matches: false },
    { name: 'host in capitals, A', bytes: query(7, [{ name: wire('BRISKLANE.LOCAL.'), type: 1 }]), matches: true, host: 'BRISKLANE.LOCAL. A' },
    { name: 'service type PTR', bytes: query(7, [{ name: TYPE, type: 12 }]), matches: true },
    { name: 'service type ANY', bytes: query(7, [{ name: TYPE, type: 255 }]), matches: true },
    { name: 'service type SRV', bytes: query(7, [{ name: TYPE, type: 33 }]), matches: false },
    { name: 'instance SRV, any case', bytes: query(7, [{ name: INSTANCE, type: 33 }]), matches: true },
    { name: 'instance TXT', bytes: query(7, [{ name: INSTANCE, type: 16 }]), matches: true },
    { name: 'instance ANY', bytes: query(7, [{ name: INSTANCE, type: 255 }]), matches: true },
    { name: 'instance A', bytes: query(7, [{ name: INSTANCE, type: 1 }]), matches: false },
    { name: 'another name', bytes: query(7, [{ name: wire('other.local.'), type: 1 }]), matches: false },
    { name: 'the class unicast-response bit changes nothing', bytes: query(7, [{ name: HOST, type: 1, cls: 0x8001 }]), matches: true, host: 'brisklane.local. A' },
    {
      name: 'second question through a pointer to the first',
      bytes: query(7, [
        { name: HOST, type: 28 },
        { name: hostAt12, type: 1 },
      ]),
      matches: true,
      host: 'brisklane.local. A',
    },
    {
      name: 'a pointer into the middle of an earlier name',
      bytes: query(7, [
        { name: TYPE, type: 12 },
        { name: Uint8Array.of(9, ...new TextEncoder().encode('brisklane'), 0xc0, 12 + 11), type: 1 },
      ]),
      matches: true,
      host: 'brisklane.local. A',
    },
    { name: 'shorter than 2 bytes', bytes: raw(1), matches: false, id: 0 },
    { name: 'header only, count 0', bytes: query(9, []), matches: false, id: 9 },
    { name: 'count says 3, none there', bytes: query(9, [], 3), matches: false, id: 9 },
    { name: 'cut off inside the type', bytes: query(9, [{ name: HOST, type: 1 }]).subarray(0, 12 + 17 + 1), matches: false, id: 9 },
    {
      name: 'second question cut off inside the class keeps what the first found',
      bytes: query(9, [
        { name: TYPE, type: 12 },
        { name: HOST, type: 1 },
      ]).subarray(0, 12 + 22 + 17 + 3),
      matches: true,
      id: 9,
    },
    { name: 'a name without its closing zero', bytes: new DnsWriter().uint16(3).uint16(0).uint16(1).uint32(0).uint16(0).bytes(HOST.subarray(0, 16)).takeBytes(), matches: false, id: 3 },
    { name: 'a label length past the end', bytes: query(3, [{ name: raw(40, 97, 98), type: 1 }]), matches: false, id: 3 },
    { name: 'a label byte of 0x40 ends the name', bytes: query(3, [{ name: raw(0x40, 0), type: 1 }]), matches: false, id: 3 },
    { name: 'a pointer to itself', bytes: query(3, [{ name: raw(0xc0, 12), type: 1 }]), matches: false, id: 3 },
    { name: 'a pointer forwards', bytes: query(3, [{ name: raw(0xc0, 20), type: 1 }, { name: HOST, type: 1 }]), matches: false, id: 3 },
    { name: 'a pointer cut in half', bytes: new DnsWriter().uint16(3).uint16(0).uint16(1).uint32(0).uint16(0).uint8(0xc0).takeBytes(), matches: false, id: 3 },
  ];

  function describeHost(q: MdnsQuery): string | undefined {
    if (!q.hostQuestion) return undefined;
    // A 12-byte header with a question count of 1 turns the bare question into a message the
    // library can read. This works only if the question holds no pointer into the datagram it came
    // from.
    const p = decode(new DnsWriter().uint16(0).uint16(0).uint16(1).uint32(0).uint16(0).bytes(q.hostQuestion).takeBytes());
    const question = p.questions![0]!;
    return `${question.name}. ${question.type}`;
  }

  it.each(cases)('$name', ({ bytes, matches, host, id }) => {
    const q = inspectQuery(bytes);
    expect(q.matches).toBe(matches);
    expect(describeHost(q)).toBe(host);
    if (id !== undefined) expect(q.id).toBe(id);
  });

  it('echoes an uncompressed host question byte for byte and rebuilds a compressed one without its pointer', () => {
    const plain = query(1, [{ name: wire('BrIsKlAnE.local.'), type: 255, cls: 0x8001 }]);
    expect(hex(inspectQuery(plain).hostQuestion!)).toBe(hex(plain.subarray(12)));
    const viaPointer = query(1, [
      { name: HOST, type: 28 },
      { name: raw(0xc0, 12), type: 1, cls: 0x8001 },
    ]);
    // Copied as it stands, the pointer to offset 12 would refer to itself in the reply, where the
    // echoed question also starts at 12. The name is therefore written out in full, followed by
    // the type and class of the second question.
    expect(hex(inspectQuery(viaPointer).hostQuestion!)).toBe(hex(new DnsWriter().bytes(HOST).uint16(1).uint16(0x8001).takeBytes()));
  });

  it('takes the first host question and keeps matching from any question', () => {
    const q = inspectQuery(
      query(1, [
        { name: wire('other.local.'), type: 1 },
        { name: wire('Brisklane.local.'), type: 1 },
        { name: wire('BRISKLANE.local.'), type: 255 },
      ]),
    );
    expect(q.matches).toBe(true);
    expect(describeHost(q)).toBe('Brisklane.local. A');
  });
});

describe('reading names within bounds', () => {
  const reader = (bytes: Uint8Array) => new DnsReader(bytes);

  it('follows a chain of backward pointers up to 16 jumps, and stops at the 17th', () => {
    // Offsets 0..: "a" 0, then pointers each to the one before.
    const chain = (n: number) => {
      const w = new DnsWriter().uint8(1).uint8(97).uint8(0);
      w.uint8(0xc0).uint8(0);
      for (let i = 1; i < n; i++) w.uint8(0xc0).uint8(3 + (i - 1) * 2);
      // Pointer i sits at 3 + 2 * i and leads to the one before it, so reading begins at the last:
      // for n = 16 at offset 33, with 16 jumps back to the label at 0.
      return { bytes: w.takeBytes(), start: 3 + (n - 1) * 2 };
    };
    const ok = chain(16);
    expect(reader(ok.bytes).readName(ok.start)).toEqual({ name: 'a.', nextOffset: ok.start + 2, compressed: true });
    const over = chain(17);
    // With 17 pointers the limit is hit at offset 3, one jump short of the label, so no label was
    // read and the name is a bare dot.
    expect(reader(over.bytes).readName(over.start)).toEqual({ name: '.', nextOffset: over.bytes.length, compressed: true });
  });

  it('refuses a pointer into the part being read, so a loop between two pointers ends at once', () => {
    // 0: "ab" then pointer back to 0 (a pointer into itself).
    const loop = raw(2, 97, 98, 0xc0, 0);
    // The pointer at offset 3 targets 0, which is not before the start of the part being read
    // (also 0). It is not followed, hence compressed is false while ab is kept.
    expect(reader(loop).readName(0)).toEqual({ name: 'ab.', nextOffset: loop.length, compressed: false });
  });

  it('stops a name longer than 255 wire bytes or 127 labels', () => {
    const labels = (count: number, size: number) => {
      const w = new DnsWriter();
      for (let i = 0; i < count; i++) w.uint8(size).bytes(new Uint8Array(size).fill(97));
      return w.uint8(0).takeBytes();
    };
    // 4 labels of 63 bytes: 4 * 64 + 1 = 257 wire bytes; 3 of them and one of 61: exactly 255.
    const exact = new DnsWriter().bytes(labels(3, 63).subarray(0, 192)).uint8(61).bytes(new Uint8Array(61).fill(98)).uint8(0).takeBytes();
    // readName counts from 1 for the closing zero: 1 + 3 * 64 + 62 = 255, which is still allowed.
    // The subarray above drops the zero of labels(3, 63) so that the name goes on.
    expect(exact.length).toBe(255);
    expect(reader(exact).readName(0).nextOffset).toBe(255);
    const tooLong = labels(4, 63);
    const r = reader(new DnsWriter().bytes(tooLong).uint16(1).uint16(1).takeBytes()).readName(0);
    // The fourth label would bring the count to 257, so three are kept. The next offset lies past
    // the type and class bytes too, which stops inspectQuery from reading them as a question.
    expect(r.name.split('.').length - 1).toBe(3);
    expect(r.nextOffset).toBe(tooLong.length + 4);
    const manyLabels = labels(128, 1);
    expect(manyLabels.length).toBe(257);
    expect(reader(manyLabels).readName(0).nextOffset).toBe(manyLabels.length);
  });

  it('reads at most 16 questions of a query that claims thousands', () => {
    const other = { name: wire('x.local.'), type: 1 };
    const many = Array.from({ length: 3000 }, () => other);
    // The host question is number 17 here and number 16 in the early query. The count field claims
    // 65535, but inspectQuery takes the smaller of that and MAX_QUESTIONS, so only the position
    // decides.
    const late = query(1, [...many.slice(0, MAX_QUESTIONS), { name: HOST, type: 1 }, ...many], 65535);
    expect(inspectQuery(late).matches).toBe(false);
    const early = query(1, [...many.slice(0, MAX_QUESTIONS - 1), { name: HOST, type: 1 }, ...many], 65535);
    expect(inspectQuery(early).matches).toBe(true);
  });

  it('decodes malformed UTF-8 with replacement characters instead of failing', () => {
    expect(reader(raw(2, 0xff, 0xfe, 0)).readName(0).name).toBe('\uFFFD\uFFFD.');
  });
});
