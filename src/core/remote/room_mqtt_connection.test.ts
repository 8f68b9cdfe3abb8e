/*
 * Exercises the MQTT connection against a running room broker, and its refusals without one. The
 * tests share one world, started once, while those that need a room take one from it and get
 * credentials through its participants. They cover delivery over four URL schemes, the will and
 * the loss event, the options given to the MQTT client, unencrypted URLs and a publish cut off
 * midway. Listeners are set up before the action they observe, since a message that arrives
 * earlier would be missed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IClientOptions } from 'mqtt';
import { RoomWorld, trustingTestCa } from '../../../test/remote/room_harness';
import type { RoomMqttCredential } from '../api/models/room';
import { isOnlinePresence, presencePayload } from './room_envelope';
import { WsRoomMqttConnection, isLoopbackHost, type MqttClientFactory, type RoomMqttMessage } from './room_mqtt_connection';

let world: RoomWorld;

beforeAll(async () => {
  world = await RoomWorld.start();
});
afterAll(async () => {
  await world.close();
});

/**
 * Passing false for `will` gives an empty will topic, which the connection takes as having no
 * will.
 */
function connectionFor(cred: RoomMqttCredential, brokerUrl: string, createClient: MqttClientFactory = trustingTestCa, will = true): WsRoomMqttConnection {
  return new WsRoomMqttConnection(
    {
      brokerUrl,
      clientId: cred.clientId,
      username: cred.username,
      password: cred.password,
      willTopic: will ? `rooms/${cred.roomId}/presence/${cred.userId}` : '',
      willPayload: presencePayload(false),
    },
    { createClient },
  );
}

/**
 * The listener is attached as soon as this is called, so call it before triggering the message and
 * await it afterwards. Without a match the promise stays pending and the test times out.
 */
function nextMessage(c: WsRoomMqttConnection, test: (m: RoomMqttMessage) => boolean): Promise<RoomMqttMessage> {
  return new Promise((resolve) => {
    const sub = c.messages((m) => {
      if (test(m)) {
        sub.dispose();
        resolve(m);
      }
    });
  });
}

describe('WsRoomMqttConnection over the room broker', () => {
  it.each(['ws', 'wss', 'mqtts', 'tcp'] as const)('carries a command from player to host over %s', async (scheme) => {
    const { host, guest, room } = await world.room();
    const url = { ws: world.broker.wsUrl, wss: world.broker.wssUrl, mqtts: world.broker.mqttsUrl, tcp: world.broker.tcpUrl }[scheme];
    const hostCred = await host.issueRoomMqttCredential(room.id);
    const guestCred = await guest.issueRoomMqttCredential(room.id);
    const owner = connectionFor(hostCred, url);
    const player = connectionFor(guestCred, url);
    // The broker is shared, so its list may already hold entries from earlier tests; the slice
    // below looks at those added by these two connects.
    const before = world.broker.wsProtocols.length;
    await owner.connect();
    await player.connect();
    if (scheme === 'ws' || scheme === 'wss') expect(world.broker.wsProtocols.slice(before)).toEqual(['mqtt', 'mqtt']);
    // The command is not retained, so the owner has to be subscribed before the player publishes.
    // The `ü` in the payload shows that text beyond ASCII survives the trip.
    await owner.subscribe([`rooms/${room.id}/commands/+`]);
    const got = nextMessage(owner, (m) => m.topic.includes('/commands/'));
    await player.publish(`rooms/${room.id}/commands/${guestCred.userId}`, '{"x":"ü"}');
    expect(await got).toEqual({ topic: `rooms/${room.id}/commands/${guestCred.userId}`, payload: '{"x":"ü"}' });
    await player.disconnect();
    await owner.disconnect();
  });

  it('leaves the will behind after an abrupt close, but not after disconnect', async () => {
    const { host, guest, room } = await world.room();
    const hostCred = await host.issueRoomMqttCredential(room.id);
    const guestCred = await guest.issueRoomMqttCredential(room.id);
    const owner = connectionFor(hostCred, world.broker.wsUrl);
    const player = connectionFor(guestCred, world.broker.wsUrl);
    await owner.connect();
    await owner.subscribe([`rooms/${room.id}/presence/+`]);
    await player.connect();
    const lost = vi.fn();
    player.disconnected(lost);
    const presence = `rooms/${room.id}/presence/${guestCred.userId}`;
    const online = nextMessage(owner, (m) => m.topic === presence);
    await player.publish(presence, presencePayload(true), { retain: true });
    expect(isOnlinePresence((await online).payload)).toBe(true);

    const will = nextMessage(owner, (m) => m.topic === presence);
    // Cuts the socket without an MQTT disconnect, which is what makes the broker send the will.
    expect(world.broker.dropClient(guestCred.clientId)).toBe(true);
    expect(isOnlinePresence((await will).payload)).toBe(false);
    // The will reaches the owner and the loss reaches the player on separate sockets, in no fixed
    // order, so the check waits for the callback.
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    await expect(player.publish(presence, 'x')).rejects.toThrow('room mqtt not connected');
    await player.disconnect();

    const ownerLost = vi.fn();
    owner.disconnected(ownerLost);
    await owner.disconnect();
    // A second disconnect has to resolve as well, and neither may be reported as a loss: the
    // service would answer a loss by reconnecting.
    await owner.disconnect();
    expect(ownerLost).not.toHaveBeenCalled();
    await expect(owner.publish(presence, 'x')).rejects.toThrow('room mqtt not connected');
    await expect(owner.subscribe([presence])).rejects.toThrow('room mqtt not connected');
  });

  it('sends no credentials when user name and password are both empty, both when only the password is', async () => {
    const seen: IClientOptions[] = [];
    // Notes the options and then connects as usual, so they can be checked even though both
    // attempts below are rejected.
    const recording: MqttClientFactory = (url, options) => {
      seen.push(options);
      return trustingTestCa(url, options);
    };
    const settings = { brokerUrl: world.broker.wsUrl, clientId: 'anon', willTopic: '', willPayload: '' };
    await expect(new WsRoomMqttConnection({ ...settings, username: '', password: '' }, { createClient: recording }).connect()).rejects.toThrow();
    await expect(new WsRoomMqttConnection({ ...settings, username: 'r:u', password: '' }, { createClient: recording }).connect()).rejects.toThrow();
    // An empty password next to a user name is passed on as an empty string, not left out. The
    // empty will topic leads to no will in either case.
    expect(seen.map((o) => [o.username, o.password, o.will])).toEqual([
      [undefined, undefined, undefined],
      ['r:u', '', undefined],
    ]);
    // Protocol version 4 is MQTT 3.1.1. A reconnect period of 0 turns off the MQTT client's own
    // reconnection, which would otherwise compete with the one the projection service runs.
    expect(seen[0]).toMatchObject({ protocolVersion: 4, protocolId: 'MQTT', clean: true, keepalive: 30, reconnectPeriod: 0 });
  });

  it('refuses an unencrypted URL to another host before sending anything', async () => {
    const createClient = vi.fn();
    // Covers a host name, a private IPv4 address and a bracketed IPv6 address; being on the local
    // network does not make a host loopback.
    for (const url of ['ws://rooms.example.com/mqtt', 'tcp://10.0.0.2:1883', 'mqtt://[fe80::1]:1883']) {
      const c = new WsRoomMqttConnection({ brokerUrl: url, clientId: 'c', username: 'u', password: 'p', willTopic: '', willPayload: '' }, { createClient });
      await expect(c.connect()).rejects.toThrow('room mqtt connect failed: insecure broker url');
    }
    expect(createClient).not.toHaveBeenCalled();
  });

  it('fails a publish in flight when the link is lost', async () => {
    const { host, room } = await world.room();
    const cred = await host.issueRoomMqttCredential(room.id);
    const owner = connectionFor(cred, world.broker.tcpUrl);
    await owner.connect();
    // The broker never acknowledges: the socket is cut right after the packet leaves.
    const sending = owner.publish(`rooms/${room.id}/events`, 'x'.repeat(10));
    // The publish is deliberately not awaited before this, so the cut happens while its promise is
    // still open. Without a rejection the sender would wait forever.
    world.broker.dropClient(cred.clientId);
    await expect(sending).rejects.toThrow();
    await owner.disconnect();
  });
});

describe('isLoopbackHost', () => {
  // The whole 127.x.x.x range counts, but 256 is no valid octet, and a name that merely begins
  // with `localhost` is another host.
  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['localhost', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
