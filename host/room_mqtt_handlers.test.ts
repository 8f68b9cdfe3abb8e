/*
 * Exercises MQTT links that a page opens through the host, with one broker world and one host
 * started once and shared by the tests. The round trip pairs a link through the host with a second
 * link straight to the broker, so that what one side publishes is checked at the other. The
 * refusal test needs no broker, since its calls must fail before anything is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './test_support';
import { RoomWorld } from '../test/remote/room_harness';
import { HostMethods } from '../src/platform/host/protocol';
import { hostRoomMqttClientFactory } from '../src/platform/room_mqtt/host_proxy';
import { WsRoomMqttConnection, type RoomMqttMessage } from '../src/core/remote/room_mqtt_connection';
import { isOnlinePresence, presencePayload } from '../src/core/remote/room_envelope';

let world: RoomWorld;
let host: TestHost;

beforeAll(async () => {
  world = await RoomWorld.start();
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
  await world.close();
});

/**
 * Resolves with the first message on the topic that arrives after this call, then stops listening;
 * other topics are passed over. Call it before the publish it waits for, or the message can go by
 * unseen. It has no timeout of its own.
 */
function next(c: WsRoomMqttConnection, topic: string): Promise<RoomMqttMessage> {
  return new Promise((resolve) => {
    const sub = c.messages((m) => {
      if (m.topic === topic) {
        sub.dispose();
        resolve(m);
      }
    });
  });
}

describe('room MQTT links through the host', () => {
  it('carries a TCP link both ways, and a page that goes away leaves its will behind', async () => {
    const { host: owner, guest, room } = await world.room();
    const ownerCred = await owner.issueRoomMqttCredential(room.id);
    const guestCred = await guest.issueRoomMqttCredential(room.id);
    const page = await host.connect();
    const presence = `rooms/${room.id}/presence/${guestCred.userId}`;
    const throughHost = new WsRoomMqttConnection(
      { brokerUrl: world.broker.tcpUrl, clientId: guestCred.clientId, username: guestCred.username, password: guestCred.password, willTopic: presence, willPayload: presencePayload(false) },
      { socketClient: hostRoomMqttClientFactory(page) },
    );
    const direct = new WsRoomMqttConnection({ brokerUrl: world.broker.wsUrl, clientId: ownerCred.clientId, username: ownerCred.username, password: ownerCred.password, willTopic: '', willPayload: '' });
    await direct.connect();
    // Subscribed before the page's link connects, so its commands and presence are seen live. The
    // `+` stands for one topic level, here the user id.
    await direct.subscribe([`rooms/${room.id}/commands/+`, `rooms/${room.id}/presence/+`]);
    await throughHost.connect();
    await throughHost.subscribe([`rooms/${room.id}/events`]);
    // A player may not read the commands: the broker refuses, and the refusal reaches the page.
    await expect(throughHost.subscribe([`rooms/${room.id}/commands/+`])).rejects.toThrow();

    const command = next(direct, `rooms/${room.id}/commands/${guestCred.userId}`);
    // The ü takes two bytes in UTF-8, so a wrong decoding on the way would show.
    await throughHost.publish(`rooms/${room.id}/commands/${guestCred.userId}`, 'ping ü');
    expect((await command).payload).toBe('ping ü');
    const event = next(throughHost, `rooms/${room.id}/events`);
    await direct.publish(`rooms/${room.id}/events`, 'pong');
    expect((await event).payload).toBe('pong');

    const online = next(direct, presence);
    await throughHost.publish(presence, presencePayload(true), { retain: true });
    expect(isOnlinePresence((await online).payload)).toBe(true);
    // Listens only after the online message has been taken, since both use the same topic and the
    // next one there must be the will.
    const will = next(direct, presence);
    // Drops the page without ending its link first; the host then cuts the MQTT client, and the
    // broker publishes the will.
    page.dispose();
    expect(isOnlinePresence((await will).payload)).toBe(false);
    await throughHost.disconnect();
    await direct.disconnect();
  });

  it('refuses WebSocket and unencrypted links to other hosts, whatever the page sends', async () => {
    const page = await host.connect();
    // The URL doubles as the link id, so the attempts cannot collide as duplicates.
    const connect = (url: string) => page.call(HostMethods.roomMqttConnect, { id: url, url, options: { clientId: 'c' } });
    await expect(connect('tcp://10.1.2.3:1883')).rejects.toMatchObject({ message: expect.stringContaining('insecure broker url') });
    // Loopback does not help here: the scheme is checked before the host.
    await expect(connect('ws://127.0.0.1:1/mqtt')).rejects.toMatchObject({ code: 'bad_request' });
    await expect(page.call(HostMethods.roomMqttPublish, { id: 'none', topic: 't', payload: 'x', retain: false })).rejects.toMatchObject({ message: 'room mqtt not connected' });
    page.dispose();
  });
});
