import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { MqttBrokerEngine, type MqttBrokerDiagnostic, type MqttIngressFrame } from './mqtt_broker_engine';

const engines: MqttBrokerEngine[] = [];
const clients: MqttClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => {})));
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

function engine(port = 0, maxPacketBytes?: number): MqttBrokerEngine {
  const e = new MqttBrokerEngine({ host: '127.0.0.1', port, ...(maxPacketBytes ? { maxPacketBytes } : {}) });
  engines.push(e);
  return e;
}

function watch(e: MqttBrokerEngine) {
  const log: string[] = [];
  const frames: MqttIngressFrame[] = [];
  const diags: MqttBrokerDiagnostic[] = [];
  e.diagnostics((d) => {
    diags.push(d);
    log.push(`diag:${d.kind}:${d.clientId ?? '-'}:${d.topic ?? ''}`);
  });
  e.frames((f) => {
    frames.push(f);
    log.push(`frame:${f.topic}`);
  });
  return { log, frames, diags };
}

async function connect(e: MqttBrokerEngine, clientId: string): Promise<MqttClient> {
  const c = await mqtt.connectAsync({ host: '127.0.0.1', port: e.boundPort!, clientId, protocolVersion: 4, reconnectPeriod: 0 });
  clients.push(c);
  return c;
}

function until(cond: () => boolean, ms = 2000): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() - t0 > ms) reject(new Error('condition not met in time'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/** Resolves once the client is closed by the broker, or after a short grace when it is not. */
function closedSoon(c: MqttClient, ms = 300): Promise<boolean> {
  return new Promise((resolve) => {
    if (!c.connected) return resolve(true);
    const t = setTimeout(() => resolve(false), ms);
    c.once('close', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

describe('MqttBrokerEngine', () => {
  it('joins repeated starts, runs start-stop-start in order and ends listening', async () => {
    const e = engine();
    const a = e.start();
    const b = e.start();
    expect(a).toBe(b);
    await a;
    const port = e.boundPort!;
    expect(port).toBeGreaterThan(0);
    const stop = e.stop();
    const again = e.start();
    await stop;
    await again;
    expect(e.isRunning).toBe(true);
    expect(e.boundPort).toBe(port);
    const c = await connect(e, 'dev1');
    expect(c.connected).toBe(true);
  });

  it('reports connect, subscribe and publish in order, then the frame; the phone publish has no client and no frame', async () => {
    const e = engine();
    await e.start();
    const w = watch(e);
    const c = await connect(e, 'dev1');
    await c.subscribeAsync('/drecv/dev1');
    await c.publishAsync('/dpub/dev1', '{"method":"report"}');
    await until(() => w.frames.length === 1);
    expect(w.log).toEqual(['diag:connect:dev1:Client connected', 'diag:subscribe:dev1:/drecv/dev1', 'diag:publish:dev1:/dpub/dev1', 'frame:/dpub/dev1']);
    expect(Buffer.from(w.frames[0]!.payload).toString()).toBe('{"method":"report"}');

    const got: string[] = [];
    c.on('message', (topic, payload) => got.push(`${topic} ${payload.toString()}`));
    await e.publish('/drecv/dev1', new Map<string, unknown>([['method', 'update'], ['voltage', 30]]) as never);
    await until(() => got.length === 1);
    expect(got).toEqual(['/drecv/dev1 {"method":"update","voltage":30}']);
    expect(w.diags.at(-1)).toEqual({ kind: 'publish', topic: '/drecv/dev1' });
    expect(w.frames).toHaveLength(1);
    expect(w.log.some((l) => l.includes('$SYS'))).toBe(false);
  });

  it('refuses wildcard topics in its own publishes and fails to publish while stopped', async () => {
    const e = engine();
    await expect(e.publish('/drecv/a', { method: 'x' })).rejects.toThrow('MqttBrokerEngine has not started');
    await e.start();
    for (const topic of ['/drecv/#', '/drecv/+', '']) await expect(e.publish(topic, { method: 'x' })).rejects.toThrow(`Invalid topic: ${topic}`);
  });

  it('fails a start on a taken port, leaving no listener, and a later start succeeds', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen({ host: '127.0.0.1', port: 0 }, () => r()));
    const port = (blocker.address() as { port: number }).port;
    const e = engine(port);
    await expect(e.start()).rejects.toThrow(/EADDRINUSE/);
    expect(e.isRunning).toBe(false);
    await new Promise<void>((r) => blocker.close(() => r()));
    await e.start();
    expect(e.boundPort).toBe(port);
  });

  it('closes client connections on stop without disconnect diagnostics', async () => {
    const e = engine();
    await e.start();
    const w = watch(e);
    const c = await connect(e, 'dev1');
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    await e.stop();
    await closed;
    expect(w.diags.map((d) => d.kind)).toEqual(['connect']);
  });

  describe('holds clients to their own device topics', () => {
    it.each([
      ['publish on another device id after subscribing', async (c: MqttClient) => c.publish('/dpub/victim', '{"method":"report"}')],
      ['publish on a command topic', async (c: MqttClient) => c.publish('/drecv/victim', '{"method":"update"}')],
      ['publish on $SYS', async (c: MqttClient) => c.publish('$SYS/x', 'x')],
    ])('%s: refused, nothing delivered', async (_name, act) => {
      const e = engine();
      await e.start();
      const w = watch(e);
      const victim = await connect(e, 'victim');
      await victim.subscribeAsync('/drecv/victim');
      const heard: string[] = [];
      victim.on('message', (t) => heard.push(t));
      const attacker = await connect(e, 'attacker');
      await attacker.subscribeAsync('/drecv/attacker');
      await act(attacker);
      await closedSoon(attacker);
      expect(w.frames).toEqual([]);
      expect(heard).toEqual([]);
    });

    it.each([['#'], ['/drecv/#'], ['/drecv/+'], ['/drecv/victim'], ['$SYS/#'], ['/dpub/victim']])('subscribing to %s is refused', async (filter) => {
      const e = engine();
      await e.start();
      const victim = await connect(e, 'victim');
      await victim.subscribeAsync('/drecv/victim');
      await victim.publishAsync('/dpub/victim', '{"method":"report"}');
      const attacker = await connect(e, 'attacker');
      await attacker.subscribeAsync('/drecv/attacker');
      // A refused filter comes back with the failure code 0x80 (the client reports it as an error).
      const refused = await attacker.subscribeAsync(filter).then(
        (granted) => granted[0]!.qos === 128,
        () => true,
      );
      expect(refused).toBe(true);
      const heard: string[] = [];
      attacker.on('message', (t) => heard.push(t));
      await e.publish('/drecv/victim', { method: 'ota_update', url: 'http://x' });
      await victim.publishAsync('/dpub/victim', '{"method":"report"}');
      await new Promise((r) => setTimeout(r, 50));
      expect(heard).toEqual([]);
    });

    it('lets a device subscribe to its command topic and publish its reports', async () => {
      const e = engine();
      await e.start();
      const w = watch(e);
      const c = await connect(e, 'AA:BB');
      const granted = await c.subscribeAsync('/drecv/AA:BB');
      expect(granted[0]!.qos).toBe(0);
      await c.publishAsync('/dpub/AA:BB', '{}');
      await until(() => w.frames.length === 1);
    });
  });

  it('carries a payload above the parser limit but closes a connection whose packet passes the packet limit', async () => {
    const e = engine(0, 256 * 1024);
    await e.start();
    const w = watch(e);
    const c = await connect(e, 'dev1');
    await c.publishAsync('/dpub/dev1', Buffer.alloc(65_537, 0x20));
    await until(() => w.frames.length === 1);
    expect(w.frames[0]!.payload.byteLength).toBe(65_537);
    const big = await connect(e, 'dev2');
    big.publish('/dpub/dev2', Buffer.alloc(256 * 1024 + 1, 0x20));
    expect(await closedSoon(big, 2000)).toBe(true);
    expect(w.frames).toHaveLength(1);
  });
});
