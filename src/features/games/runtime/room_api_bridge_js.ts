/** An inline script element holding the script; a closing script tag inside it is broken up. */
export function buildInlineBridgeScriptTag(script: string): string {
  return `<script>${script.replace(/<\/script/gi, (m) => `<\\/${m.slice(2)}`)}</script>`;
}

/** What a trusted room document may do: its own inline scripts, https and wss anywhere, no frames, plug-ins, base or forms. */
export const TRUSTED_ROOM_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; manifest-src 'self'; connect-src 'self' https: wss:; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The room game's page under its policy, with the bridge scripts ahead of the game's own text. */
export function buildTrustedRoomHtmlDocument(gameHtml: string, bridgeScript: string): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${TRUSTED_ROOM_CONTENT_SECURITY_POLICY}">`;
  return policy + buildInlineBridgeScriptTag(bridgeScript) + gameHtml;
}

/**
 * The page side of the room API: `window.RoomAPI` posts requests on the "RoomBridge" channel and
 * `window.__roomBridgeRecv` settles them by id. A request without a reply stays pending. It avoids
 * "<" altogether, so that it can stand inside an inline script element as it is.
 */
export const ROOM_API_SCRIPT = `(function () {
  'use strict';
  if (window.RoomAPI && window.RoomAPI.__installed === true) return;
  var pending = new Map();
  var counter = 0;
  function request(action, fields) {
    counter += 1;
    var id = 'room_' + counter + '_' + Date.now();
    var message = Object.assign({ id: id, action: action }, fields || {});
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        RoomBridge.postMessage(JSON.stringify(message));
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    });
  }
  window.__roomBridgeRecv = function (raw) {
    var reply = raw;
    if (typeof raw === 'string') {
      try {
        reply = JSON.parse(raw);
      } catch (e) {
        return;
      }
    }
    if (!reply || typeof reply !== 'object' || !pending.has(reply.id)) return;
    var entry = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.error) entry.reject(new Error(String(reply.error)));
    else entry.resolve(reply.result);
  };
  window.RoomAPI = {
    __installed: true,
    createRoom: function (input) { return request('createRoom', { input: input }); },
    joinRoom: function (joinCode) { return request('joinRoom', { joinCode: joinCode }); },
    getRoom: function (roomId) { return request('getRoom', { roomId: roomId }); },
    activateRoom: function (roomId) { return request('activateRoom', { roomId: roomId }); },
    getMqttCredential: function (roomId, clientId) {
      var fields = { roomId: roomId };
      if (clientId !== undefined) fields.clientId = clientId;
      return request('getMqttCredential', fields);
    },
    heartbeat: function (roomId) { return request('heartbeat', { roomId: roomId }); },
    leaveRoom: function (roomId) { return request('leaveRoom', { roomId: roomId }); },
    kick: function (roomId, userId) { return request('kick', { roomId: roomId, userId: userId }); },
    closeRoom: function (roomId) { return request('closeRoom', { roomId: roomId }); }
  };
})();
`;

/** The room API script the run page installs after its device API script. */
export function buildRoomApiJs(): string {
  return ROOM_API_SCRIPT;
}
