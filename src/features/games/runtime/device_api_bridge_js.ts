/*
 * Assembles the JavaScript source that gives a game page its window.DeviceAPI, through which the
 * page talks to the DeviceBridge channel. The fixed pieces share one function scope, so their
 * order matters: the head creates the maps, the state lines declare the page's data, the body
 * builds api from both, and the tail publishes api and sends the first message. A request leaves
 * as JSON with an id and waits in the pending map until window.__bridgeRecv gets a message with
 * that id. A message that matches no pending id but names an event goes to the registered
 * callbacks instead.
 */
import { parseJsonExact } from '../../../base/json_exact';

/**
 * Both flags count only when they are exactly true, and leaving one out means its members are
 * missing. They act at different moments: roomActions decides while the text is built whether the
 * piece is included at all, whereas browserHost becomes a variable that the script tests when it
 * runs in the page.
 */
export interface BridgeJsOptions {
  /** Adds the browser members (access grants, stop). */
  browserHost?: boolean;
  /** Adds the room-action grant members. */
  roomActions?: boolean;
}

/**
 * JSON text made safe inside an inline script: "<", ">" and "&" and the two line separators
 * become \u escapes, so no text of the page's data can end the script element or open a comment.
 * Outside strings none of them can appear in JSON, so the value stays the same.
 */
function scriptSafeJson(what: string, text: string): string {
  // The parse serves only as a check and its result is dropped, because the text itself is pasted
  // into the script as an expression. Anything other than JSON there would become part of the
  // program or stop the whole script from parsing.
  try {
    parseJsonExact(text);
  } catch (e) {
    // The prefix tells which of the two texts was wrong, since both pass through here, and the
    // cause keeps the parser's own error.
    throw new TypeError(`${what} is not JSON text: ${(e as Error).message}`, { cause: e });
  }
  return text.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Whether the room-action members may be offered: a trusted page whose game asks for room actions. */
export function canExposeRoomActionApi(permissions: readonly string[], trusted: boolean): boolean {
  // Both permissions are required, so a list with only 'room' gives false. The strict comparison
  // keeps a merely truthy value from an untyped caller from counting as true. buildBridgeJs does
  // not ask this itself; its caller has to pass the answer on as options.roomActions.
  return trusted === true && permissions.includes('room') && permissions.includes('device:room-action');
}

// The page side of the device bridge. It avoids "<" followed by "!", "/" or a letter, so that it
// can stand inside an inline script element as it is.
const SCRIPT_HEAD = `(function () {
  'use strict';
  if (window.DeviceAPI && window.DeviceAPI.__installed) return;
  var hasOwn = Object.prototype.hasOwnProperty;
  var pending = new Map();
  var eventCallbacks = new Map();
  var propertyCallbacks = new Map();
  var valueCallbacks = new Map();
  var messageCallbacks = new Map();
  var systemLogCallbacks = [];
  var counter = 0;
`;

/**
 * A request is put into pending before it is posted, so even a reply that arrives during the post
 * finds its entry. A fire message carries an id too but leaves no entry, so nothing waits for its
 * reply. In device(), base is merged last, which makes the device's own id win. callAll walks a
 * copy, so a callback may remove itself while the list runs. removeCallback returns true only when
 * the last callback of a key goes: with two callbacks on one property, the first offProperty posts
 * nothing and the second posts the unsubscribe.
 */
const SCRIPT_BODY = `
  var resolveReady;
  var ready = new Promise(function (resolve) { resolveReady = resolve; });

  function nextId() {
    counter += 1;
    return 'req_' + counter + '_' + Date.now();
  }
  function post(message) {
    try {
      DeviceBridge.postMessage(JSON.stringify(message));
    } catch (e) {
      // No channel: the request stays pending.
    }
  }
  function withId(id, message) {
    var out = { id: id };
    for (var k in message) if (hasOwn.call(message, k)) out[k] = message[k];
    return out;
  }
  function sendRequest(message) {
    var id = nextId();
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      post(withId(id, message));
    });
  }
  function sendFire(message) {
    post(withId(nextId(), message));
  }
  function callAll(list, args) {
    if (!list) return;
    var copy = list.slice();
    for (var i = 0; i !== copy.length; i++) {
      try {
        copy[i].apply(null, args);
      } catch (e) {
        // One callback's failure does not keep the next from running.
      }
    }
  }
  function addCallback(map, key, cb) {
    var list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    list.push(cb);
  }
  function removeCallback(map, key, cb) {
    var list = map.get(key);
    if (!list) return false;
    var at = list.indexOf(cb);
    if (at === -1) return false;
    list.splice(at, 1);
    if (list.length !== 0) return false;
    map.delete(key);
    return true;
  }

  window.__bridgeRecv = function (raw) {
    var msg = raw;
    if (typeof raw === 'string') {
      try {
        msg = JSON.parse(raw);
      } catch (e) {
        return;
      }
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.id && pending.has(msg.id)) {
      var entry = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) entry.reject(new Error(String(msg.error)));
      else entry.resolve(msg.result);
      return;
    }
    if (!msg.event) return;
    switch (msg.event) {
      case 'capabilityEvent':
        callAll(eventCallbacks.get(msg.deviceId + ':' + msg.capability + ':' + msg.eventName), [msg.data]);
        break;
      case 'propertyChange':
        callAll(propertyCallbacks.get(msg.deviceId + ':' + msg.property), [msg.value, msg.oldValue]);
        break;
      case 'capabilityValueChange':
        callAll(valueCallbacks.get(msg.deviceId + ':' + msg.capability), [msg.value, msg.oldValue, msg.physicalId]);
        break;
      case 'deviceMessage':
        callAll(messageCallbacks.get(String(msg.deviceId)), [msg.payload]);
        break;
      case 'systemLog':
        callAll(systemLogCallbacks, [msg]);
        break;
    }
  };

  function device(logicalId) {
    var base = { deviceId: logicalId };
    function req(message) {
      return sendRequest(Object.assign({}, message, base));
    }
    function fire(message) {
      sendFire(Object.assign({}, message, base));
    }
    return {
      invoke: function (capability, action, params) {
        return req({ action: 'invoke', capability: capability, actionName: action, params: params || {} });
      },
      operate: function (operationKey, params) {
        return req({ action: 'operate', operationKey: operationKey, params: params || {} });
      },
      writeProps: function (props) {
        return req({ action: 'writeProps', props: props });
      },
      sendMessage: function (msg) {
        return req({ action: 'sendMessage', msg: msg });
      },
      on: function (capability, event, cb) {
        addCallback(eventCallbacks, logicalId + ':' + capability + ':' + event, cb);
        fire({ action: 'subscribe', capability: capability, event: event });
      },
      off: function (capability, event, cb) {
        if (removeCallback(eventCallbacks, logicalId + ':' + capability + ':' + event, cb)) {
          fire({ action: 'unsubscribe', capability: capability, event: event });
        }
      },
      onProperty: function (property, cb) {
        addCallback(propertyCallbacks, logicalId + ':' + property, cb);
        fire({ action: 'subscribeProperty', property: property });
      },
      offProperty: function (property, cb) {
        if (removeCallback(propertyCallbacks, logicalId + ':' + property, cb)) {
          fire({ action: 'unsubscribeProperty', property: property });
        }
      },
      onValue: function (capability, cb) {
        addCallback(valueCallbacks, logicalId + ':' + capability, cb);
        fire({ action: 'subscribeValue', capability: capability });
      },
      offValue: function (capability, cb) {
        if (removeCallback(valueCallbacks, logicalId + ':' + capability, cb)) {
          fire({ action: 'unsubscribeValue', capability: capability });
        }
      },
      onMessage: function (cb) {
        addCallback(messageCallbacks, String(logicalId), cb);
        fire({ action: 'subscribeMessages' });
      },
      offMessage: function (cb) {
        if (removeCallback(messageCallbacks, String(logicalId), cb)) fire({ action: 'unsubscribeMessages' });
      },
      read: function (property) {
        return req({ action: 'read', property: property });
      },
      readValue: function (capability) {
        return req({ action: 'readValue', capability: capability });
      },
      isMapped: function () {
        var entry = deviceMapData && hasOwn.call(deviceMapData, logicalId) ? deviceMapData[logicalId] : undefined;
        if (Array.isArray(entry)) return entry.length !== 0;
        return !!entry;
      }
    };
  }

  var api = {
    __installed: true,
    device: device,
    getDevices: function () {
      return sendRequest({ action: 'getDevices' });
    },
    getDeviceMap: function () {
      return sendRequest({ action: 'getDeviceMap' });
    },
    log: function (level, message, meta) {
      sendFire({ action: 'log', level: level, message: message, meta: meta || {} });
    },
    onSystemLog: function (cb) {
      systemLogCallbacks.push(cb);
    },
    offSystemLog: function (cb) {
      var at = systemLogCallbacks.indexOf(cb);
      if (at !== -1) systemLogCallbacks.splice(at, 1);
    },
    params: paramsData,
    deviceMap: deviceMapData,
    ready: ready
  };
  if (browserHost) {
    api.requestAccess = function () { return sendRequest({ action: 'requestAccess' }); };
    api.getGrantStatus = function () { return sendRequest({ action: 'getGrantStatus' }); };
    api.revokeAccess = function () { return sendRequest({ action: 'revokeAccess' }); };
    api.stop = function () { return sendRequest({ action: 'stopOrigin' }); };
  }
`;

/**
 * This piece has to stand after the body, which declares api and sendRequest, and before the tail,
 * which closes the function. The members check nothing themselves: they forward their arguments,
 * and the reply alone settles the promise, so a refusal reaches the game as a rejection.
 */
const ROOM_ACTIONS = `
  api.requestActionGrant = function (roomId, logicalDeviceId, actionKey) {
    return sendRequest({ action: 'requestActionGrant', roomId: roomId, logicalDeviceId: logicalDeviceId, actionKey: actionKey });
  };
  api.getActionGrant = function (roomId) {
    return sendRequest({ action: 'getActionGrant', roomId: roomId });
  };
  api.revokeActionGrant = function (roomId) {
    return sendRequest({ action: 'revokeActionGrant', roomId: roomId });
  };
  api.executeGrantedAction = function (roomId, actionId, actionKey) {
    return sendRequest({ action: 'executeGrantedAction', roomId: roomId, actionId: actionId, actionKey: actionKey });
  };
`;

/**
 * The manifest is read at once, so its element must precede the script in the page. Its defaults
 * fill gaps only: given {"speed":3} and defaults speed 1 and level 2, the result is speed 3 and
 * level 2. They are merged before init is posted, so that message carries them, and api.params
 * shows them because it is the same object. defineProperty makes a key such as __proto__ an
 * ordinary entry. The init request is entered in pending by hand to tie its reply to ready, which
 * resolves only on a reply without an error.
 */
const SCRIPT_TAIL = `
  window.DeviceAPI = api;

  try {
    var manifestElement = document.getElementById('game-manifest');
    if (manifestElement) {
      var manifest = JSON.parse(manifestElement.textContent);
      if (manifest && Array.isArray(manifest.params)) {
        manifest.params.forEach(function (p) {
          if (!p || !p.key || p['default'] === undefined) return;
          var key = String(p.key);
          if (hasOwn.call(paramsData, key) && paramsData[key] !== undefined) return;
          Object.defineProperty(paramsData, key, { value: p['default'], enumerable: true, writable: true, configurable: true });
        });
      }
    }
  } catch (e) {
    // A page without a readable manifest keeps the parameters it was given.
  }

  var initId = nextId();
  pending.set(initId, { resolve: function () { resolveReady(); }, reject: function () {} });
  post({ id: initId, action: 'init', deviceMap: deviceMapData, params: paramsData });
})();
`;

/**
 * The script that installs `window.DeviceAPI` in a game page. The two JSON texts become the
 * initial device map and parameters; a second run in the same page does nothing.
 */
export function buildBridgeJs(deviceMapJson: string, paramsJson: string, options: BridgeJsOptions = {}): string {
  // These declarations use the names that the body and tail refer to, so renaming one means
  // changing those strings too. With the map {"a":"x1"} and no options, the first line reads var
  // deviceMapData = {"a":"x1"}; and the last sets browserHost to false. If either text is not
  // JSON, the error leaves here and no partial script is returned.
  const state =
    `  var deviceMapData = ${scriptSafeJson('The device map', deviceMapJson)};\n` +
    `  var paramsData = ${scriptSafeJson('The parameters', paramsJson)};\n` +
    `  var browserHost = ${options.browserHost === true ? 'true' : 'false'};\n`;
  // The head opens the function and the tail closes it, so neither can be used alone. The result
  // is bare script text without a surrounding script element.
  return SCRIPT_HEAD + state + SCRIPT_BODY + (options.roomActions === true ? ROOM_ACTIONS : '') + SCRIPT_TAIL;
}
