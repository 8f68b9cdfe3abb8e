/*
 * Tests RoomGameSession with real files and sockets: taking a snapshot from a zip, serving it on a
 * loopback port and closing it, with the request counter and the path and range functions also
 * called directly. packageOf writes a zip with its digest and file count, and open turns it into a
 * session that the clean-up closes later. Requests are written as raw text, because an HTTP client
 * could normalize the very paths and headers under test. The session directory has a fixed name,
 * so a test has one session at a time.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeZip, type ZipWriterEntry } from '../../test/fakes/zip_writer';
import type { RoomSessionEntry } from '../../src/platform/games/index';
import { RoomGameSession, RoomRequestLifecycle, rangeFor, safeRequestPath, type RoomSessionOptions } from './room_game_session';

let work: string;
/**
 * Holds the sessions that did open; an opening that rejects adds nothing, which the
 * refused-archive test checks.
 */
const sessions: RoomGameSession[] = [];

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-room-'));
});
afterEach(async () => {
  // Has to come before the removal: the snapshot is read-only, and a user other than root could
  // not delete files from its directories until close has made them writable. Closing a session
  // that a test already closed does no harm.
  await Promise.allSettled(sessions.splice(0).map((s) => s.close()));
  await fs.chmod(work, 0o700).catch(() => undefined);
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Neither the path nor the digest belongs to a real file. open gets the package file and its
 * digest as separate arguments, and these values serve matchesEntry.
 */
const ENTRY: RoomSessionEntry = {
  source: 'cached',
  cacheable: true,
  path: '/cache/games/g/1_abcdef12/index.html',
  manifestJson: '{"id":"g","version":"1"}',
  packageSha256: 'ab'.repeat(32),
  packageUrl: 'https://games.example/g.zip',
};

/**
 * Six entries of which five are files, since 'assets/' is a directory. In clip.mp4 each digit
 * equals its offset, so the body of a range shows which bytes were sent: bytes 2-4 read '234'.
 */
const GAME: ZipWriterEntry[] = [
  { name: 'index.html', data: '<!doctype html><html><head></head><body>on disk</body></html>', mode: 0o100644 },
  { name: 'assets/', mode: 0o040755 },
  { name: 'assets/game.js', data: 'go()', mode: 0o100644 },
  { name: 'a b.png', data: 'PNGDATA', mode: 0o100644 },
  { name: 'clip.mp4', data: '0123456789', mode: 0o100644 },
  { name: 'empty.mp4', data: '', mode: 0o100644 },
];

/**
 * Counts names that do not end in a slash, so GAME gives files: 5.
 */
async function packageOf(entries: readonly ZipWriterEntry[]): Promise<{ file: string; sha: string; files: number }> {
  const bytes = writeZip(entries);
  const file = path.join(work, `retained-${Math.random().toString(36).slice(2)}.zip`);
  await fs.writeFile(file, bytes);
  return { file, sha: createHash('sha256').update(bytes).digest('hex'), files: entries.filter((e) => !String(e.name).endsWith('/')).length };
}

/**
 * open refuses to work in a directory that already exists, so this one has to be absent before
 * each opening.
 */
const sessionDir = () => path.join(work, 'sessions', 'g_abcdef12_1_1');
/**
 * Makes the served text differ from the archive's, which tells a page from memory apart from one
 * read out of the snapshot.
 */
const transformed = (html: string) => html.replace('on disk', 'from memory');

async function open(entries: readonly ZipWriterEntry[] = GAME, options: RoomSessionOptions = {}, transform = transformed): Promise<RoomGameSession> {
  const pkg = await packageOf(entries);
  const s = await RoomGameSession.open(ENTRY, pkg.files, pkg.sha, pkg.file, sessionDir(), transform, options);
  sessions.push(s);
  return s;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request as written, over its own connection; the answer as it came. */
function raw(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    // Resolves when the server ends the connection, which is why get asks for Connection: close.
    // latin1 keeps one character for each byte, so body.length is a byte count.
    socket.on('end', () => resolve(parse(Buffer.concat(chunks).toString('latin1'))));
    socket.write(text);
  });
}

function parse(text: string): RawAnswer {
  const at = text.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = text.slice(0, at).split('\r\n');
  const headers: Record<string, string> = {};
  // Cuts at the first colon, so a value that contains one, such as an origin with a port, stays
  // whole. Names are lower-cased for the lookups in the tests.
  for (const l of lines) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
  return { status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(at + 4) };
}

/**
 * extra consists of complete header lines, each with its own CR LF; the CR LF after it then forms
 * the blank line that ends the head.
 */
const get = (s: RoomGameSession, target: string, extra = '', method = 'GET', host = `127.0.0.1:${s.port}`) =>
  raw(s.port, `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n${extra}\r\n`);

/**
 * Large enough that a client which does not read leaves the answer unfinished once the socket
 * buffers are full. The closing tests need a request that stays in flight like that.
 */
const BIG_BYTES = 24 * 1024 * 1024;
const BIG: ZipWriterEntry = { name: 'big.bin', data: Buffer.alloc(BIG_BYTES, 7), mode: 0o100644, deflate: true };

/** A GET whose client does not read; `received` counts the bytes once the connection ends. */
function stalledGet(s: RoomGameSession, target: string): { socket: net.Socket; received: Promise<number> } {
  const socket = net.connect(s.port, '127.0.0.1');
  // A connection that is cut may raise an error, which would fail the run if nobody listened.
  // 'close' follows in any case and settles received.
  socket.on('error', () => undefined);
  // Has to precede the data listener: attaching one starts the flow unless the socket was paused
  // explicitly.
  socket.pause();
  let n = 0;
  // The response head is counted too, so a complete transfer comes to more than BIG_BYTES.
  socket.on('data', (c: Buffer) => (n += c.length));
  const received = new Promise<number>((resolve) => socket.once('close', () => resolve(n)));
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nConnection: close\r\n\r\n`);
  return { socket, received };
}

/**
 * lstat looks at the name itself, so a dangling link counts as existing. Any failure, not just a
 * missing name, counts as absent.
 */
async function exists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

/**
 * Names are relative to dir, and dir itself is not in the list; the caller adds its mode under an
 * empty name.
 */
async function modes(dir: string): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for (const name of await fs.readdir(dir, { recursive: true })) out.push([name, (await fs.lstat(path.join(dir, name))).mode]);
  return out;
}

describe('opening a room game session', () => {
  it('serves a verified, read-only snapshot and deletes it when closed', async () => {
    const s = await open();
    expect(s.originUri).toBe(`http://127.0.0.1:${s.port}/`);
    expect(s.entryUri).toBe(`http://127.0.0.1:${s.port}/index.html`);
    expect((await fs.readdir(sessionDir())).sort()).toEqual(['content', 'package.zip']);
    const content = path.join(sessionDir(), 'content');
    const found = await modes(content);
    expect(found.map(([n]) => n).sort()).toEqual(['a b.png', 'assets', path.join('assets', 'game.js'), 'clip.mp4', 'empty.mp4', 'index.html']);
    // Mode bits are read, not tried: root could write anyway.
    for (const [name, mode] of [['', (await fs.lstat(content)).mode] as [string, number], ...found]) expect([name, mode & 0o222]).toEqual([name, 0]);
    expect(s.matchesEntry(ENTRY)).toBe(true);
    // The digest is compared without regard to case, whereas a different source or manifest text
    // breaks the match.
    expect(s.matchesEntry({ ...ENTRY, packageSha256: ENTRY.packageSha256!.toUpperCase() })).toBe(true);
    expect(s.matchesEntry({ ...ENTRY, source: 'remote' })).toBe(false);
    expect(s.matchesEntry({ ...ENTRY, manifestJson: '{"id":"g","version":"2"}' })).toBe(false);

    const first = s.close();
    // A second call during the close gets the same promise, so the deletion is not started twice.
    expect(s.close()).toBe(first);
    await first;
    expect(s.closed).toBe(true);
    expect(await exists(sessionDir())).toBe(false);
    await s.close();
  });

  it('leaves an existing session directory untouched', async () => {
    await fs.mkdir(sessionDir(), { recursive: true });
    await fs.writeFile(path.join(sessionDir(), 'keep'), 'mine');
    await expect(open()).rejects.toMatchObject({ kind: 'fileSystem', message: 'session snapshot already exists' });
    // The clean-up after a failed opening must not delete a directory that the opening did not
    // create.
    expect(await fs.readdir(sessionDir())).toEqual(['keep']);
  });

  // The rows fail at different stages: checking the retained file, extracting it, transforming the
  // page, protecting the content. Whatever stage was reached, the session directory has to be gone
  // afterwards.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a digest that differs',
      async () => {
        const pkg = await packageOf(GAME);
        return RoomGameSession.open(ENTRY, pkg.files, '0'.repeat(64), pkg.file, sessionDir(), transformed);
      },
      'retained package SHA-256 mismatch',
    ],
    ['a package that is missing', () => RoomGameSession.open(ENTRY, 1, '0'.repeat(64), path.join(work, 'none.zip'), sessionDir(), transformed), 'retained package is not a regular file'],
    [
      'another file count',
      async () => {
        const pkg = await packageOf(GAME);
        // GAME has five files, so this asks for six; the digest is right, which leaves the count
        // as the reason for the failure.
        return RoomGameSession.open(ENTRY, pkg.files + 1, pkg.sha, pkg.file, sessionDir(), transformed);
      },
      'unexpected archive file count',
    ],
    ['no index.html at the top', () => open([{ name: 'sub/index.html', data: 'x', mode: 0o100644 }]), 'missing index.html'],
    ['a name extraction refuses', () => open([...GAME, { name: 'x/../../evil', data: 'x', mode: 0o100644 }]), 'unsafe or duplicate archive entry: x/../../evil'],
    ['a link entry', () => open([...GAME, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]), 'unsupported archive entry: link'],
    [
      'a failing transformation',
      () =>
        open(GAME, {}, () => {
          throw new Error('registry manifest mismatch');
        }),
      'registry manifest mismatch',
    ],
    ['content that cannot be protected', () => open(GAME, { chmod: async (args) => (args[1] === 'a-w' ? 1 : 0) }), 'unable to protect session snapshot'],
  ])('fails on %s and leaves no session directory behind', async (_name, run, message) => {
    // In the last row the chmod stub answers 1 for 'a-w' alone, so protecting fails while other
    // mode changes still report success.
    await expect(run()).rejects.toThrow(message);
    expect(await exists(sessionDir())).toBe(false);
    // The catch covers rows that fail before the sessions directory has been made.
    expect(await fs.readdir(path.join(work, 'sessions')).catch(() => [])).toEqual([]);
  });

  it('opens nothing for an archive that extraction refuses', async () => {
    // 'Index.HTML' differs from the existing 'index.html' in case alone and is refused as a
    // duplicate. The transformation comes after extraction, so it must not have been called.
    const transform = vi.fn((html: string) => html);
    await expect(open([...GAME, { name: 'Index.HTML', data: 'x', mode: 0o100644 }], {}, transform)).rejects.toThrow('unsafe or duplicate archive entry: Index.HTML');
    expect(transform).not.toHaveBeenCalled();
    expect(sessions).toEqual([]);
  });
});

describe('serving a room game session', () => {
  it('answers each request by the serving rules', async () => {
    const s = await open();
    // The requests start while the table is being built, each over its own connection, so the
    // server handles them side by side; the loop below just collects the answers in order.
    const cases: Array<[string, Promise<RawAnswer>, number, Record<string, string>, string?]> = [
      ['wrong host', get(s, '/index.html', '', 'GET', `localhost:${s.port}`), 400, {}],
      ['POST', get(s, '/index.html', 'Content-Length: 0\r\n', 'POST'), 405, { allow: 'GET, HEAD' }],
      ['dot segments', get(s, '/%2e%2e/x'), 400, {}],
      ['twice-encoded dot segments', get(s, '/%252e%252e/x'), 400, {}],
      ['absolute form', get(s, `http://127.0.0.1:${s.port}/index.html`), 400, {}],
      ['backslash', get(s, '/assets%5cgame.js'), 400, {}],
      ['a later decoding that fails', get(s, '/%25zz'), 500, {}],
      ['no such file', get(s, '/nothing.js'), 404, { 'cache-control': 'no-store' }],
      ['an encoded name', get(s, '/a%20b.png'), 200, { 'content-type': 'image/png', 'content-length': '7' }, 'PNGDATA'],
      ['a nested file', get(s, '/assets/game.js?v=2'), 200, { 'content-type': 'text/javascript; charset=utf-8' }, 'go()'],
      ['a range on .png', get(s, '/a%20b.png', 'Range: bytes=0-1\r\n'), 416, { 'content-range': 'bytes */7' }],
      ['a range on an empty .mp4', get(s, '/empty.mp4', 'Range: bytes=0-\r\n'), 416, { 'content-range': 'bytes */0' }],
      ['an empty .mp4', get(s, '/empty.mp4'), 200, { 'content-length': '0', 'accept-ranges': 'bytes' }, ''],
    ];
    for (const [name, answer, status, headers, body] of cases) {
      const a = await answer;
      expect([name, a.status]).toEqual([name, status]);
      expect(a.headers).toMatchObject(headers);
      if (body !== undefined) expect([name, a.body]).toEqual([name, body]);
    }
  });

  it('serves the transformed entry document from memory at "/" and "/index.html"; HEAD without a body', async () => {
    const s = await open();
    for (const target of ['/', '/index.html']) {
      const a = await get(s, target);
      expect(a.status).toBe(200);
      expect(a.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      expect(a.body).toBe('<!doctype html><html><head></head><body>from memory</body></html>');
    }
    const head = await get(s, '/index.html', '', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // 'from memory' is four bytes longer than 'on disk', so a length taken from the archive's page
    // would fail here.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength('<!doctype html><html><head></head><body>from memory</body></html>')));
    const headFile = await get(s, '/clip.mp4', '', 'HEAD');
    expect(headFile).toMatchObject({ status: 200, body: '', headers: expect.objectContaining({ 'content-length': '10', 'content-type': 'video/mp4' }) as unknown });
  });

  it('serves byte ranges of a 10-byte clip.mp4', async () => {
    const s = await open();
    // Columns are the Range header, status, Content-Range and body. Ends beyond the file are cut
    // back: -20 on 10 bytes gives 0-9, and 5-100 gives 5-9. Offset 10 lies just past the last
    // byte, 9, so 'bytes=10-' gets 416. Several ranges in one header and a unit other than bytes
    // get 416 as well, not the whole file.
    const table: Array<[string | undefined, number, string | undefined, string]> = [
      [undefined, 200, undefined, '0123456789'],
      ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=-20', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
      ['  bytes=2-4 ', 206, 'bytes 2-4/10', '234'],
      ['bytes=10-', 416, 'bytes */10', ''],
      ['bytes=-0', 416, 'bytes */10', ''],
      ['bytes=-', 416, 'bytes */10', ''],
      ['bytes=3-2', 416, 'bytes */10', ''],
      ['bytes=0-1,4-5', 416, 'bytes */10', ''],
      ['items=0-1', 416, 'bytes */10', ''],
    ];
    for (const [range, status, contentRange, body] of table) {
      const a = await get(s, '/clip.mp4', range === undefined ? '' : `Range: ${range}\r\n`);
      expect([range, a.status, a.headers['content-range'], a.body]).toEqual([range, status, contentRange, body]);
      expect(a.headers['accept-ranges']).toBe('bytes');
      if (status !== 416) expect(a.headers['content-length']).toBe(String(body.length));
    }
  });

  it('starts the entry document with the frame shim and a fresh nonce for each GET, told first', async () => {
    const told: Array<[string, string]> = [];
    const s = await open(GAME, { frame: { appOrigin: 'http://127.0.0.1:1', onDocument: (nonce, url) => told.push([nonce, url]) } });
    const a = await get(s, '/index.html');
    const b = await get(s, '/');
    await get(s, '/index.html', '', 'HEAD');
    // Three requests but two reports: HEAD makes no document. The address told is the one
    // requested, so '/' is reported as originUri.
    expect(told.map(([, url]) => url)).toEqual([s.entryUri, s.originUri]);
    expect(told[0]![0]).not.toBe(told[1]![0]);
    // The shim comes straight after the doctype, ahead of the game's own markup, so it runs before
    // scripts of the page.
    expect(a.body.startsWith('<!doctype html><script>')).toBe(true);
    // The script carries the nonce as a quoted string, the same one that onDocument was given for
    // this answer.
    expect(a.body).toContain(JSON.stringify(told[0]![0]));
    expect(b.body).toContain(JSON.stringify(told[1]![0]));
    expect(a.body.endsWith('<body>from memory</body></html>')).toBe(true);
    expect(a.headers['content-security-policy']).toBe('frame-ancestors http://127.0.0.1:1');
  });
});

describe('closing a room game session', () => {
  it('answers 503 to a request that arrives while it closes, and waits for the request in flight', async () => {
    // The long grace keeps the stalled download from being cut before the test lets it go on.
    const s = await open([...GAME, BIG], { closeGraceMs: 20_000 });
    const slow = stalledGet(s, '/big.bin');
    // The request has to be in flight before the close begins, or there would be nothing for the
    // close to wait on.
    await vi.waitFor(() => expect(s.requestsInFlight).toBe(1));
    // A request begun before the close keeps its connection; it is complete only after the close started.
    const late = net.connect(s.port, '127.0.0.1');
    late.on('error', () => undefined);
    await new Promise((resolve) => late.once('connect', resolve));
    const chunks: Buffer[] = [];
    late.on('data', (c) => chunks.push(c));
    const lateEnded = new Promise((resolve) => late.once('close', resolve));
    // Leaves out the blank line that ends the head, so the server has a connection but no complete
    // request yet.
    late.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`);
    // Gives the server time to accept the connection and read the partial head before the close
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let closed = false;
    const closing = s.close().then(() => (closed = true));
    // Completes the head after close has been called; the request therefore reaches a session that
    // no longer accepts any, and gets 503.
    late.write('Connection: close\r\n\r\n');
    await lateEnded;
    expect(parse(Buffer.concat(chunks).toString('latin1')).status).toBe(503);
    // The download still holds the close back, and the directory has to stay because big.bin is
    // served from it.
    expect([closed, await exists(sessionDir())]).toEqual([false, true]);
    slow.socket.resume();
    expect(await slow.received).toBeGreaterThan(BIG_BYTES);
    await closing;
    expect(await exists(sessionDir())).toBe(false);
  });

  it('is not held by a client that stops reading: its connection is cut after the grace', async () => {
    const s = await open([...GAME, BIG], { closeGraceMs: 200 });
    const slow = stalledGet(s, '/big.bin');
    await vi.waitFor(() => expect(s.requestsInFlight).toBe(1));
    // Resolves although the client has read nothing: after 200 ms its connection is cut, which
    // also brings the in-flight count down to 0.
    await s.close();
    expect(s.requestsInFlight).toBe(0);
    expect(await exists(sessionDir())).toBe(false);
    // Reading resumes so that the buffered bytes are consumed and 'close' can fire. The total
    // stays below the file size, as the rest had not been sent before the cut.
    slow.socket.resume();
    expect(await slow.received).toBeLessThan(BIG_BYTES);
  });

  it('retries a failed close, without closing the server twice', async () => {
    let fail = true;
    const s = await open(GAME, {
      chmod: async (args) => {
        // 'u+w' is the step in which close makes the snapshot deletable again. Failing it stops
        // the close with the directory still in place.
        if (args[1] === 'u+w' && fail) throw new Error('chmod not found');
        return 0;
      },
    });
    await expect(s.close()).rejects.toThrow('chmod not found');
    expect(s.closed).toBe(false);
    expect(await exists(sessionDir())).toBe(true);
    fail = false;
    // A rejected close is not kept as the result: this call makes a new attempt. It has to cope
    // with a server that the first attempt already closed.
    await s.close();
    expect(s.closed).toBe(true);
    expect(await exists(sessionDir())).toBe(false);
  });
});

describe('request lifecycle', () => {
  it('tracks operations while accepting and runs the fallback after; drain waits for those in flight', async () => {
    const life = new RoomRequestLifecycle();
    // Assigned when handle runs the operation, which it does before returning; the count of 1
    // checked below depends on that as well.
    let finish!: () => void;
    const op = life.handle(
      () => new Promise<void>((resolve) => (finish = resolve)),
      () => {
        throw new Error('not while accepting');
      },
    );
    expect(life.inFlight).toBe(1);
    life.stopAccepting();
    const fallback = vi.fn();
    // Once accepting has stopped, handle returns undefined in place of a promise, and the fallback
    // has already run by then.
    expect(life.handle(() => Promise.resolve(), fallback)).toBeUndefined();
    expect(fallback).toHaveBeenCalledOnce();
    let drained = false;
    const drain = life.drain().then(() => (drained = true));
    // One turn of the microtask queue, in which a drain that did not wait would have set drained.
    await Promise.resolve();
    expect(drained).toBe(false);
    finish();
    await op;
    await drain;
    expect(life.inFlight).toBe(0);
  });
});

describe('request paths and ranges', () => {
  // A path is decoded twice. '/%252e%252e/x' becomes '/%2e%2e/x' and then '/../x', which is
  // refused. '/%25252e' ends as '/%2e' and is refused for the escape still left. A first decoding
  // that fails gives undefined, as for '/%ff'; a second one that fails throws, as for '/%25zz',
  // which first becomes '/%zz'. Over HTTP the two outcomes are answered with 400 and 500.
  it.each<[string, string | undefined | 'throws']>([
    ['/', 'index.html'],
    ['/index.html?x=1', 'index.html'],
    ['/a%20b.png', 'a b.png'],
    ['/%25252e', undefined],
    ['/%25e4%25b8%25ad', '中'],
    ['/%25zz', 'throws'],
    ['/%2e%2e/x', undefined],
    ['/%252e%252e/x', undefined],
    ['//x', undefined],
    ['/a//b', undefined],
    ['/a/./b', undefined],
    ['/c:/x', undefined],
    ['/%00', undefined],
    ['/%ff', undefined],
    ['/%255c', undefined],
    ['x', undefined],
    ['http://127.0.0.1/x', undefined],
    ['/%25%C3%A9', 'throws'],
  ])('%s gives %s', (uri, expected) => {
    if (expected === 'throws') expect(() => safeRequestPath(uri)).toThrow('request path cannot be decoded');
    else expect(safeRequestPath(uri)).toBe(expected);
  });

  // With no Range header the result is undefined whatever the extension, and the file is served
  // whole. With one, a .png or an empty file is unsatisfiable even though the header is well
  // formed.
  it('needs a range-capable extension and a non-empty file', () => {
    expect(rangeFor('bytes=0-', 'x.png', 10)).toBe('unsatisfiable');
    expect(rangeFor('bytes=0-', 'x.webm', 0)).toBe('unsatisfiable');
    expect(rangeFor(undefined, 'x.png', 10)).toBeUndefined();
    // The extension is matched without regard to case, and end is inclusive: from offset 1 of 4
    // bytes, the range runs to 3.
    expect(rangeFor('bytes=1-', 'model.GLB', 4)).toEqual({ start: 1, end: 3 });
  });
});
