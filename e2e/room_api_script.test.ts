/*
 * Loads the room API script into a page with a recording channel and runs one long scenario inside
 * it: ten calls, a second installation of the script, then replies good and bad passed to the
 * receive function by hand. It all happens in one `evaluate`, because the calls' promises and the
 * API object can't leave the page; only plain results come back, to be compared in one go. The
 * order matters: the replies come after the second installation, which shows that requests made
 * before it are still waited for.
 */
import { test, expect } from './fixtures';
import { ROOM_API_SCRIPT, buildTrustedRoomHtmlDocument } from '../src/features/games/runtime/room_api_bridge_js';

// The room API script in a real browser, on a plain page without the host: a stand-in channel
// records what the page posts, and the test answers in the host's place.
const CHANNEL = `<script>window.__posted = []; window.__throwOnPost = false; window.RoomBridge = { postMessage: function (t) { if (window.__throwOnPost) throw new Error('channel gone'); window.__posted.push(JSON.parse(t)); } };</script>`;
/**
 * An HTML parser ends a script at its closing tag in any letter case, even inside a string. If
 * this text were embedded as it is, the rest would run as a new script and set `__escaped`.
 */
const HOSTILE = "window.__tag = '</SCRIPT><script>window.__escaped = true</script>';";

function pageHtml(): string {
  const game = '<!doctype html><html><head></head><body><p>game</p></body></html>';
  return buildTrustedRoomHtmlDocument(game, `${ROOM_API_SCRIPT}\n${HOSTILE}`);
}

test('the room API posts each method once, settles replies by id, and keeps its pending requests across a second install', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the content is set, so errors raised while the scripts first run are caught
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  // The stand-in channel must exist before the bridge script: put it in front for this page.
  await page.setContent(CHANNEL + pageHtml());

  const result = await page.evaluate(async () => {
    const w = window as any;
    const api = w.RoomAPI;
    const calls = [
      api.createRoom({ gameId: 'g', gameVersion: '1', capacity: 2 }),
      api.joinRoom('J 1'),
      api.getRoom('r1'),
      api.activateRoom('r1'),
      api.getMqttCredential('r1'),
      api.getMqttCredential('r1', 'c-1'),
      api.heartbeat('r1'),
      api.leaveRoom('r1'),
      api.kick('r1', 'u2'),
      api.closeRoom('r1'),
    ];
    // Ids have the form room_<counter>_<number>. Only the counter is kept for comparison, so
    // room_3_812 becomes "3"; an id of another form stays whole and fails the check.
    const posted = w.__posted.map((m: any) => ({ ...m, id: typeof m.id === 'string' && /^room_\d+_\d+$/.test(m.id) ? m.id.split('_')[1] : m.id }));

    // A second installation leaves the first one, with what it is waiting for, in place.
    const again = document.createElement('script');
    // Script 0 is the channel's own, so index 1 is the first one of the built document. An inline
    // script added this way runs at once.
    again.textContent = document.querySelectorAll('script')[1]!.textContent;
    document.head.appendChild(again);
    const sameApi = w.RoomAPI === api;

    // The full ids are needed here, since replies are matched on them and not on the shortened
    // ones.
    const ids = w.__posted.map((m: any) => m.id);
    // Input that isn't JSON, an unknown id, null and an empty string must all be ignored; an
    // exception from any of them would fail the whole `evaluate`.
    w.__roomBridgeRecv('not json');
    w.__roomBridgeRecv(JSON.stringify({ id: 'room_99_1', result: 'stranger' }));
    w.__roomBridgeRecv(null);
    w.__roomBridgeRecv('');
    w.__roomBridgeRecv(JSON.stringify({ id: ids[2], result: { id: 'r1' } }));
    // Passed as an object, while the reply before it was a JSON string: both forms must be
    // accepted.
    w.__roomBridgeRecv({ id: ids[4], result: { password: 'p' } });
    w.__roomBridgeRecv(JSON.stringify({ id: ids[8], error: 'ApiException(403, forbidden, no)' }));
    // A second reply to a settled id changes nothing.
    w.__roomBridgeRecv(JSON.stringify({ id: ids[2], result: 'twice' }));
    const settled = await Promise.all([
      calls[2],
      calls[4],
      calls[8].then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      ),
    ]);
    // `createRoom` never got a reply, so the 50 ms timer has to win this race.
    const stillPending = await Promise.race([calls[0].then(() => 'settled'), new Promise((r) => setTimeout(() => r('pending'), 50))]);

    w.__throwOnPost = true;
    // The channel now throws while posting. The call must turn that into a rejected promise
    // carrying the same message, not throw on its own.
    const thrown = await api.getRoom('r2').then(
      () => 'resolved',
      (e: Error) => `rejected: ${e.message}`,
    );
    return {
      posted,
      sameApi,
      settled,
      stillPending,
      thrown,
      tag: w.__tag,
      escaped: w.__escaped === true,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')?.startsWith("default-src 'self';"),
    };
  });

  expect(errors).toEqual([]);
  // The two credential requests differ in `clientId`: the key is absent when no client was given.
  expect(result).toEqual({
    posted: [
      { id: '1', action: 'createRoom', input: { gameId: 'g', gameVersion: '1', capacity: 2 } },
      { id: '2', action: 'joinRoom', joinCode: 'J 1' },
      { id: '3', action: 'getRoom', roomId: 'r1' },
      { id: '4', action: 'activateRoom', roomId: 'r1' },
      { id: '5', action: 'getMqttCredential', roomId: 'r1' },
      { id: '6', action: 'getMqttCredential', roomId: 'r1', clientId: 'c-1' },
      { id: '7', action: 'heartbeat', roomId: 'r1' },
      { id: '8', action: 'leaveRoom', roomId: 'r1' },
      { id: '9', action: 'kick', roomId: 'r1', userId: 'u2' },
      { id: '10', action: 'closeRoom', roomId: 'r1' },
    ],
    sameApi: true,
    settled: [{ id: 'r1' }, { password: 'p' }, 'rejected: ApiException(403, forbidden, no)'],
    stillPending: 'pending',
    thrown: 'rejected: channel gone',
    tag: '</SCRIPT><script>window.__escaped = true</script>',
    escaped: false,
    policy: true,
  });
});
