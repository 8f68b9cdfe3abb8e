/*
 * Checks which announcements are shown, in what order, and how the notifier loads them and tracks
 * what has been read. The selection cases call `selectAnnouncements` directly with a fixed clock
 * and an app version. The notifier cases fetch a document from a fake backend through the fetch
 * client, with a key-value store in memory. All cases share one backend, so its faults, recorded
 * requests and document are reset after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackend, replies } from '../../../test/fakes/backend';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { FetchHttpClient } from '../../platform/http/browser';
import { defaultAppInfo } from '../../platform/app_info/static';
import { DateTime } from '../../base/date_time';
import { parseJsonExact, type ExactJson } from '../../base/json_exact';
import { AnnouncementsNotifier, selectAnnouncements } from './announcements_provider';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
// Without this reset, a fault or document would leak into the next case, and `requestsTo(...)[0]`
// could return an earlier case's request. Restoring the mocks also gives `console.log` its output
// back.
afterEach(() => {
  backend.clearFaults();
  backend.requests.length = 0;
  backend.documents.announcements = null;
  vi.restoreAllMocks();
});

/** Local noon of 10 May 2024: the clock of every case below. */
const now = DateTime.local(2024, 5, 10, 12, 0);
/**
 * Goes through JSON text so that objects and numbers arrive in the exact form. The cast holds
 * because the text of an array parses to an array.
 */
const elements = (json: unknown[]): ExactJson[] => parseJsonExact(JSON.stringify(json)) as ExactJson[];
/**
 * Reduces the result to ids in result order, so one comparison covers both filtering and sorting.
 * The default version is the one the target version cases are written for.
 */
const ids = (json: unknown[], version = '1.4.2') => selectAnnouncements(elements(json), now, version).map((a) => a.id);

describe('announcement window, target version and order', () => {
  // Both ends of the window are inclusive: a start or an end of exactly 12:00:00 still shows the
  // announcement, one second or one millisecond beyond does not. Times without a zone are local,
  // like the clock, so the cases do not depend on the machine's zone. A start that is not text or
  // cannot be parsed counts as absent.
  it.each([
    ['no times', [{ id: 'a' }], ['a']],
    ['a start in the future', [{ id: 'a', startTime: '2024-05-10T12:00:01' }], []],
    ['a start equal to now (local, no zone)', [{ id: 'a', startTime: '2024-05-10T12:00:00' }], ['a']],
    ['an end equal to now', [{ id: 'a', endTime: '2024-05-10 12:00:00' }], ['a']],
    ['an end just past', [{ id: 'a', endTime: '2024-05-10T11:59:59.999' }], []],
    // A date alone is local midnight, not UTC midnight.
    ['a date-only start of today', [{ id: 'a', startTime: '2024-05-10' }], ['a']],
    ['a date-only start of tomorrow', [{ id: 'a', startTime: '2024-05-11' }], []],
    ['a date-only end of today (local midnight, passed)', [{ id: 'a', endTime: '2024-05-10' }], []],
    ['an unparsable start (counts as none)', [{ id: 'a', startTime: 'soon' }], ['a']],
    ['a start that is not text', [{ id: 'a', startTime: 1715342400000 }], ['a']],
    ['another target version', [{ id: 'a', targetVersion: '1.4.3' }], []],
    ['this target version', [{ id: 'a', targetVersion: '1.4.2' }], ['a']],
    ['an empty target version', [{ id: 'a', targetVersion: '' }], ['a']],
    ['elements that are not objects are skipped', [1, 'x', null, [], { id: 'a' }], ['a']],
  ] as const)('%s', (_name, json, expected) => {
    // The double cast drops the readonly types that `as const` gives the table.
    expect(ids(json as unknown as unknown[])).toEqual(expected);
  });

  // may1 and may1b have equal starts and must keep their document order, as must "none" and "bad",
  // which both count as having no start. may9 is a local date, yet it is later than 1 May UTC in
  // every zone.
  it('orders by start, latest first, with no start (or a bad one) last and equal starts in document order', () => {
    expect(
      ids([
        { id: 'none' },
        { id: 'may1', startTime: '2024-05-01T00:00:00Z' },
        { id: 'bad', startTime: '10/05/2024' },
        { id: 'may9', startTime: '2024-05-09' },
        { id: 'may1b', startTime: '2024-05-01T00:00:00Z' },
      ]),
    ).toEqual(['may9', 'may1', 'may1b', 'none', 'bad']);
  });

  it('fills the defaults and refuses members of the wrong type', () => {
    const [a] = selectAnnouncements(elements([{ id: 'a' }]), now, '1');
    expect(a).toMatchObject({ id: 'a', title: '', content: '', type: 'info' });
    // Stricter than for start times: a wrong type in id, title, type or targetVersion throws
    // instead of counting as absent. The empty object fails because id has no default.
    for (const bad of [{}, { id: 7 }, { id: 'a', title: 1 }, { id: 'a', type: false }, { id: 'a', targetVersion: 1 }]) {
      expect(() => selectAnnouncements(elements([bad]), now, '1')).toThrow();
    }
  });
});

describe('AnnouncementsNotifier', () => {
  // The store is a parameter so that a case can seed it or inspect it afterwards. Version 2.0.0 is
  // what makes the element targeted at 1.0.0 drop out below.
  function notifier(kv = new MemoryKeyValueStore()) {
    return new AnnouncementsNotifier({ kv, http: new FetchHttpClient(), appInfo: { ...defaultAppInfo, version: '2.0.0' }, documentsBaseUrl: backend.baseUrl, now: () => now });
  }

  it('loads the read set and the filtered list; unread keeps list order', async () => {
    // The older entry stands first in the document, so the expected order new, old can only come
    // from sorting.
    backend.documents.announcements = {
      announcements: [
        { id: 'old', startTime: '2024-01-01' },
        { id: 'new', startTime: '2024-05-01', type: 'critical', title: 'T', content: 'C' },
        { id: 'other', targetVersion: '1.0.0' },
      ],
    };
    // Seeds the store as if "old" had been marked as read in an earlier session.
    const kv = new MemoryKeyValueStore({ read_announcement_ids: { type: 'stringList', value: ['old'] } });
    const n = notifier(kv);
    await n.load();
    expect(n.state.announcements.map((a) => a.id)).toEqual(['new', 'old']);
    // The unread list is the filtered list without the ids in the read set, so "other" does not
    // appear here either.
    expect(n.state.unread.map((a) => a.id)).toEqual(['new']);
    expect(n.state.unreadCount).toBe(1);
    // no-cache makes caches revalidate the document before they reuse it, so a changed list is not
    // hidden by a stored copy.
    expect(backend.requestsTo('GET', '/app/announcements.json')[0]!.headers['cache-control']).toBe('no-cache');
  });

  // The last column tells whether a failure line is logged. A document whose `announcements` is
  // not an array gives an empty list without that line, whereas a single element without id
  // discards the whole list and is logged.
  it.each([
    ['an element without id', replies.json(200, { announcements: [{ id: 'a' }, { title: 'no id' }] }), true],
    ['a server error', replies.error(503, null, null), true],
    ['an HTML page', replies.html(502), true],
    ['no announcements array', replies.json(200, { announcements: { id: 'a' } }), false],
  ])('publishes an empty list and keeps the read set after %s', async (_name, reply, logged) => {
    // Keeps the test output quiet while still recording the calls for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    backend.fault({ path: '/app/announcements.json' }, reply);
    const n = notifier(new MemoryKeyValueStore({ read_announcement_ids: { type: 'stringList', value: ['x'] } }));
    await n.load();
    expect(n.state.announcements).toEqual([]);
    // The read set comes from the store, not from the document, so a failed fetch must leave it
    // untouched.
    expect([...n.state.readIds]).toEqual(['x']);
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[Announcements] fetch failed: '))).toBe(logged);
  });

  it('marks read at once, stores the set in insertion order, and a second mark changes nothing but stores again', async () => {
    backend.documents.announcements = { announcements: [{ id: 'a' }, { id: 'b' }] };
    const kv = new MemoryKeyValueStore();
    const n = notifier(kv);
    await n.load();
    // The spy still calls the real `set`, so the values do reach the store and can be read back
    // below.
    const set = vi.spyOn(kv, 'set');
    // Not awaited yet: the next line must already see the new state, before the write to the store
    // has finished.
    const stored = n.markAsRead('b');
    expect(n.state.unread.map((a) => a.id)).toEqual(['a']);
    await stored;
    await n.markAsRead('a');
    const before = n.state;
    await n.markAsRead('a');
    expect([...n.state.readIds]).toEqual(['b', 'a']);
    // `toBe` compares identity: marking an id again must leave the same list object in place, not
    // an equal copy.
    expect(n.state.announcements).toBe(before.announcements);
    expect(kv.getStringList('read_announcement_ids')).toEqual(['b', 'a']);
    // Three marks give three writes, for b, a and a again; the repeated mark is stored even though
    // the set stays the same.
    expect(set.mock.calls.filter(([key]) => key === 'read_announcement_ids')).toHaveLength(3);
  });
});
