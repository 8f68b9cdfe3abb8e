/*
 * Loads the generated device API script into a bare page and checks that it installs once, matches
 * answers to requests by id and treats hostile mapping data as plain data. The page is assembled
 * from a manifest, a recording channel and the bridge script, in that order. Inside the page the
 * test reads the posted requests and feeds replies to `__bridgeRecv`. The collected results come
 * back as one object and are compared as a whole.
 */
import { test, expect } from './fixtures';
import { buildBridgeJs } from '../src/features/games/runtime/device_api_bridge_js';
import { buildInlineBridgeScriptTag } from '../src/features/games/runtime/room_api_bridge_js';

// The device API script in a real browser, on a plain page without the host: a stand-in channel
// records what the page posts, and the test answers in the host's place.
const HOSTILE = '</script><script>window.__escaped = true</script>';

const CHANNEL = `<script>window.__posted = []; window.DeviceBridge = { postMessage: function (t) { window.__posted.push(JSON.parse(t)); } };</script>`;

function pageHtml(): string {
  const manifest = '<script id="game-manifest" type="application/json">{"params":[{"key":"speed","default":2},{"key":"nul","default":7}]}</script>';
  // The device key contains a closing script tag and its value an opening HTML comment, either of
  // which could break an inline script if written out raw. The explicit null for `nul` has to win
  // over the manifest's default of 7, while `speed` keeps its default of 2.
  const bridge = buildInlineBridgeScriptTag(buildBridgeJs(JSON.stringify({ [HOSTILE]: ['p<!--1'], a: ['p1'] }), '{"nul":null}'));
  return `<!doctype html><html><head>${manifest}${CHANNEL}${bridge}</head><body><p>game</p></body></html>`;
}

test('the device API installs once, answers by id and keeps hostile data as data', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setContent(pageHtml());

  const result = await page.evaluate(async (hostile) => {
    const w = window as any;
    // Three scripts are expected: manifest, channel and bridge. Markup escaping from the hostile
    // key would add more.
    const scripts = document.querySelectorAll('script').length;
    const first = w.DeviceAPI;
    // A second run of the same script, as the host may inject it again after load.
    const again = document.createElement('script');
    // Index 2 is the bridge script, so the order in `pageHtml` matters here.
    again.textContent = document.querySelectorAll('script')[2]!.textContent;
    document.head.appendChild(again);
    const initId = w.__posted[0].id;
    w.__bridgeRecv(JSON.stringify({ id: initId, result: { sessionId: 'android', ready: true } }));
    await w.DeviceAPI.ready;

    const d = w.DeviceAPI.device('a');
    const cb = () => {};
    // The same callback is added twice and removed twice; the expected traffic is two `subscribe`
    // posts but a single `unsubscribe`.
    d.on('buttonInput', 'pressed', cb);
    d.on('buttonInput', 'pressed', cb);
    d.off('buttonInput', 'pressed', cb);
    d.off('buttonInput', 'pressed', cb);

    const pending = d.writeProps({ shock: 1 });
    // Read straight after the call, while the last post is still the `writeProps` request. The
    // error sent back under its id has to reject exactly this promise.
    const reqId = w.__posted[w.__posted.length - 1].id;
    w.__bridgeRecv(JSON.stringify({ id: reqId, error: '用户未授权网页控制设备' }));
    let rejected = '';
    try {
      await pending;
    } catch (e) {
      rejected = (e as Error).message;
    }
    return {
      scripts,
      sameApi: w.DeviceAPI === first,
      inits: w.__posted.filter((m: any) => m.action === 'init').length,
      params: JSON.stringify(w.DeviceAPI.params),
      actions: w.__posted.slice(1).map((m: any) => m.action),
      rejected,
      hostileMapped: w.DeviceAPI.device(hostile).isMapped(),
      hostileEntry: w.DeviceAPI.deviceMap[hostile],
      escaped: w.__escaped === true,
    };
  }, HOSTILE);

  expect(errors).toEqual([]);
  expect(result).toEqual({
    scripts: 3,
    sameApi: true,
    inits: 1,
    params: '{"nul":null,"speed":2}',
    actions: ['subscribe', 'subscribe', 'unsubscribe', 'writeProps'],
    rejected: '用户未授权网页控制设备',
    hostileMapped: true,
    hostileEntry: ['p<!--1'],
    escaped: false,
  });
});
