import { FakeBackend, type FakeBackendOptions } from '../fakes/backend';
import { FakeRoomBroker, roomBrokerTestCertificate } from '../fakes/room_broker';
import { FetchHttpClient } from '../../src/platform/http/browser';
import { HttpApiClient } from '../../src/core/api/http_api_client';
import { ApiRoomInput, type ApiRoom } from '../../src/core/api/models/room';
import type { MqttClientFactory } from '../../src/core/remote/room_mqtt_connection';
import mqtt from 'mqtt';

/** A fake backend and its room broker on loopback, with the broker's address in every credential. */
export class RoomWorld {
  private constructor(
    readonly backend: FakeBackend,
    readonly broker: FakeRoomBroker,
  ) {}

  static async start(options: FakeBackendOptions = {}): Promise<RoomWorld> {
    const opts: FakeBackendOptions = { ...options };
    const backend = await FakeBackend.start(opts);
    const broker = new FakeRoomBroker(backend);
    await broker.start();
    // The options object is the backend's own: credentials issued from now on name this broker.
    (backend as unknown as { _options: FakeBackendOptions })._options.roomBrokerUrl = broker.wsUrl;
    return new RoomWorld(backend, broker);
  }

  set brokerUrl(url: string) {
    (this.backend as unknown as { _options: FakeBackendOptions })._options.roomBrokerUrl = url;
  }

  async client(kind: 'account' | 'anonymous', name: string): Promise<HttpApiClient> {
    const c = new HttpApiClient({ http: new FetchHttpClient(), baseUrl: this.backend.baseUrl });
    c.token = kind === 'account' ? (await c.register(`${name}@example.com`, 'pw-123456')).token : (await c.createAnonymousSession(`inst-${name}`)).token;
    return c;
  }

  /** A host with an active room and a player who joined it. */
  async room(): Promise<{ host: HttpApiClient; guest: HttpApiClient; room: ApiRoom }> {
    const host = await this.client('account', `host${Math.random().toString(16).slice(2)}`);
    const guest = await this.client('anonymous', `guest${Math.random().toString(16).slice(2)}`);
    const room = await host.createRoom(new ApiRoomInput('remote-device-projection', '1.0.0', 8));
    await host.activateRoom(room.id);
    await guest.joinRoom(room.joinCode);
    return { host, guest, room: await host.getRoom(room.id) };
  }

  async close(): Promise<void> {
    await this.broker.stop();
    await this.backend.close();
  }
}

/** The mqtt client as the app makes it, trusting the test certificate as a platform store would. */
export const trustingTestCa: MqttClientFactory = (url, options) => mqtt.connect(url, { ...options, ca: roomBrokerTestCertificate().cert });
