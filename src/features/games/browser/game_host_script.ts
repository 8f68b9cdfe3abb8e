/**
 * The scripts the game browser puts into every page after the device API: `window.GameHost`,
 * through which the official games site asks to cache or launch a game, and the forwarding of
 * link clicks, so that the app fetches the next page itself instead of the frame leaving, and
 * the page's scroll position, by which the browser hides and shows its top bar.
 */

export const GAME_HOST_SCRIPT = `(function () {
  'use strict';
  if (window.GameHost && window.GameHost.__installed === true) return;
  var pending = window.__gameHostPending;
  if (!pending) {
    pending = new Map();
    window.__gameHostPending = pending;
  }
  var counter = 0;
  function send(action, req) {
    counter += 1;
    var id = 'gh_' + counter + '_' + Date.now();
    req = req || {};
    // Only the contract's members leave the page.
    var message = { id: id, action: action, v: req.v, gameId: req.gameId };
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        DeviceBridge.postMessage(JSON.stringify(message));
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    });
  }
  var previous = window.__bridgeRecv;
  window.__bridgeRecv = function (text) {
    var reply;
    try {
      reply = JSON.parse(text);
    } catch (e) {
      if (typeof previous === 'function') return previous(text);
      return;
    }
    if (reply && typeof reply === 'object' && typeof reply.id === 'string' && pending.has(reply.id)) {
      var entry = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.error) entry.reject(new Error(String(reply.error)));
      else entry.resolve(reply.result);
      return;
    }
    if (typeof previous === 'function') return previous(text);
  };
  window.GameHost = {
    __installed: true,
    cache: function (req) { return send('gameHost.cache', req); },
    launch: function (req) { return send('gameHost.launch', req); }
  };
})();`;

/** The member of a forwarded link click on the "DeviceBridge" channel. */
export const NAVIGATE_MEMBER = '__navigate';
/** The member of a reported vertical scroll position. */
export const SCROLL_MEMBER = '__scrollY';

export const LINK_FORWARD_SCRIPT = `(function () {
  'use strict';
  if (window.__velmoraLinksForwarded) return;
  window.__velmoraLinksForwarded = true;
  document.addEventListener('click', function (e) {
    if (e.defaultPrevented || e.button !== 0) return;
    var node = e.target;
    while (node && !(node.tagName && node.tagName.toLowerCase() === 'a' && node.hasAttribute('href'))) node = node.parentNode;
    if (!node) return;
    // A jump within the page stays in the frame.
    if (String(node.getAttribute('href')).charAt(0) === '#') return;
    var href = node.href;
    if (typeof href !== 'string' || !/^https?:/i.test(href)) return;
    e.preventDefault();
    DeviceBridge.postMessage(JSON.stringify({ __navigate: href }));
  }, false);
  var scrollQueued = false;
  window.addEventListener('scroll', function () {
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(function () {
      scrollQueued = false;
      DeviceBridge.postMessage(JSON.stringify({ __scrollY: Math.round(window.scrollY) }));
    });
  }, { passive: true });
})();`;
