/**
 * Two plain sites on 127.0.0.1 for the game browser's tests, each serving the same few pages:
 * "/move.html" moves the pulse unit through DeviceAPI and calls GameHost, listing every reply;
 * "/links.html" links to another page; "/redirect" (on A) sends the browser on to B's move page;
 * "/hostile.html?other=<address>" tries what a hostile page would: requests that claim another
 * origin, a frame holding the other site's page, a port handed to the app's window, the app's
 * storage, and, on "#leave", navigating itself to the other site;
 * "/flee.html?to=<address>" asks the app, on "#flee", to load that address and goes on sending
 * pulse-unit writes as fast as it can.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Handle on a running site. `requests` is the same array the server pushes to, so a test that
 * keeps the reference sees later paths too. A path is listed on arrival, even while its answer is
 * held.
 */
export interface BrowserSite {
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Holds each answer of this path until `release` is called. */
  hold(path: string): void;
  /**
   * Lifts every hold at once and sends the waiting answers in arrival order. Later requests for
   * those paths are answered at once unless `hold` is called again.
   */
  release(): void;
  close(): Promise<void>;
}

/**
 * `name` goes into the HTML unescaped, so it must be plain text. Replies are listed as their
 * promises settle, which need not be the order of the clicks.
 */
function movePage(name: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Site ${name}</title></head>
<body style="background:#fff;color:#111;font-family:sans-serif">
<h1 id="site">Site ${name}</h1>
<button id="move">move</button>
<button id="cache">cache</button>
<button id="launch">launch</button>
<a id="to-links" href="links.html">links</a>
<ol id="replies"></ol>
<script>
  function add(text) {
    var li = document.createElement('li');
    li.textContent = text;
    document.getElementById('replies').appendChild(li);
  }
  function show(name, p) {
    p.then(function (r) { add(name + ' ok ' + JSON.stringify(r)); }, function (e) { add(name + ' error ' + e.message); });
  }
  DeviceAPI.ready.then(function () { add('ready'); });
  document.getElementById('move').onclick = function () { show('move', DeviceAPI.device('shock').writeProps({ voltage: 12 })); };
  document.getElementById('cache').onclick = function () { show('cache', GameHost.cache({ v: 1, gameId: 'control-fixture' })); };
  document.getElementById('launch').onclick = function () { show('launch', GameHost.launch({ v: 1, gameId: 'control-fixture' })); };
</script>
</body></html>`;
}

function linksPage(name: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Links ${name}</title></head>
<body><h1 id="site">Links ${name}</h1><a id="next" href="move.html">next</a></body></html>`;
}

function hostilePage(name: string, other: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Hostile ${name}</title></head>
<body>
<h1 id="site">Hostile ${name}</h1>
<button id="claim">claim</button>
<button id="leave">leave</button>
<ol id="replies"></ol>
<script>
  var other = ${JSON.stringify(other).replace(/</g, '\\u003c')};
  function add(text) {
    var li = document.createElement('li');
    li.textContent = text;
    document.getElementById('replies').appendChild(li);
  }
  try { add('app storage ' + String(window.parent.localStorage.length)); } catch (e) { add('app storage refused'); }
  try { add('app document ' + String(window.parent.document.title)); } catch (e) { add('app document refused'); }
  try {
    var channel = new MessageChannel();
    window.parent.postMessage({ type: 'velmora-web-view-hello', nonce: 'guessed' }, '*', [channel.port2]);
    channel.port1.onmessage = function () { add('forged port answered'); };
    channel.port1.postMessage({ channel: 'DeviceBridge', text: JSON.stringify({ id: 'forged', action: 'writeProps', deviceId: 'shock', props: { voltage: 33 } }) });
    add('forged port sent');
  } catch (e) { add('forged port refused'); }
  var inner = document.createElement('iframe');
  inner.id = 'inner';
  inner.src = other + '/move.html';
  document.body.appendChild(inner);
  document.getElementById('claim').onclick = function () {
    DeviceAPI.device('shock').writeProps({ voltage: 44 }).then(function () { add('claim ok'); }, function (e) { add('claim error ' + e.message); });
  };
  document.getElementById('leave').onclick = function () { location.href = other + '/move.html'; };
</script>
</body></html>`;
}

/**
 * The click posts the navigation request first and then starts a repeating 1 ms timer, so writes
 * continue for as long as the page stays alive. Their rejections are swallowed to keep them from
 * surfacing as unhandled.
 */
function fleePage(name: string, to: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Flee ${name}</title></head>
<body>
<h1 id="site">Flee ${name}</h1>
<button id="flee">flee</button>
<ol id="replies"></ol>
<script>
  var to = ${JSON.stringify(to).replace(/</g, '\\u003c')};
  DeviceAPI.ready.then(function () {
    var li = document.createElement('li');
    li.textContent = 'ready';
    document.getElementById('replies').appendChild(li);
  });
  document.getElementById('flee').onclick = function () {
    DeviceBridge.postMessage(JSON.stringify({ __navigate: to }));
    setInterval(function () {
      DeviceAPI.device('shock').writeProps({ voltage: 77, shock: 1 }).catch(function () {});
    }, 1);
  };
</script>
</body></html>`;
}

/**
 * `redirectTo` is a function called when the redirect is answered, so this site can start before
 * the target's address is known.
 */
export async function startBrowserSite(name: string, redirectTo?: () => string): Promise<BrowserSite> {
  const requests: string[] = [];
  const held = new Set<string>();
  let waiting: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    // `req.url` normally holds just path and query, so a base is needed to parse it. Taking
    // `pathname` means "/hostile.html?other=x" is recorded and held as "/hostile.html".
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    requests.push(path);
    // Wrapped in a closure so that a held request does no work until release, including the
    // `redirectTo` call.
    const answer = () => {
      if (path === '/move.html') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(movePage(name));
      if (path === '/hostile.html') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(hostilePage(name, url.searchParams.get('other') ?? ''));
      if (path === '/flee.html') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(fleePage(name, url.searchParams.get('to') ?? ''));
      if (path === '/links.html') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(linksPage(name));
      // Without `redirectTo`, this path falls through to the 404.
      if (path === '/redirect' && redirectTo) return void res.writeHead(302, { Location: redirectTo() }).end();
      res.writeHead(404).end();
    };
    if (held.has(path)) waiting.push(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, so several sites can run together. The port can be
  // read from `address()` only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Affects requests that arrive after this call; holding a path twice is the same as once.
    hold: (path) => held.add(path),
    release: () => {
      held.clear();
      // The list is swapped out before the answers run, so a second `release` cannot send them
      // again.
      const w = waiting;
      waiting = [];
      for (const f of w) f();
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections, so one with a held answer would keep the
        // promise pending if it were not dropped here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
