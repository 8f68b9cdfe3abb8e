// Child process of the flood benchmark: connects the flooding clients to one broker and, on a
// "go" line, has each publish back to back until its count or the time is up, then prints
// "sent <n>". Clients 0..7 send pulse-unit reports, 8..11 raw device messages, 12..15 text that
// is no JSON (each a rejected frame); each as its own device.
//   node --import tsx bench/lan_flood_swarm.ts <port> <clients> <per client> <seconds>
import { createInterface } from 'node:readline';
import mqtt, { type MqttClient } from 'mqtt';

const [portText, clientsText, perText, secondsText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(clientsText);
const per = Number(perText);
const seconds = Number(secondsText);

const idOf = (i: number) => `FL:00:00:00:00:${String(i).padStart(2, '0')}`;
function payload(i: number, k: number): string {
  if (i % 16 < 8) return `{"method":"report","device_type":"PRAVEK","voltage":${k % 100},"delay":${i},"battery":80,"ver":"1.0.0"}`;
  if (i % 16 < 12) return `{"method":"log","n":${k}}`;
  return `not json ${k}`;
}

const clients: MqttClient[] = [];
for (let i = 0; i < count; i++) {
  const c = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: `flood-${i}`, protocolVersion: 4, reconnectPeriod: 0 }, false);
  await c.subscribeAsync(`/drecv/${idOf(i)}`);
  clients.push(c);
}
process.stdout.write('ready\n');

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'quit') break;
  if (line !== 'go') continue;
  const until = Date.now() + seconds * 1000;
  let sent = 0;
  await Promise.all(
    clients.map(async (c, i) => {
      const topic = `/dpub/${idOf(i)}`;
      for (let k = 0; k < per && Date.now() < until; ) {
        // A hundred at a time, then wait for the socket to take them: as fast as the broker reads.
        let last: Promise<unknown> = Promise.resolve();
        let j = 0;
        for (; j < 100 && k < per; j++, k++) last = c.publishAsync(topic, payload(i, k), { qos: 0 });
        await last.catch(() => {});
        sent += j;
        if (!c.connected) break;
      }
    }),
  );
  process.stdout.write(`sent ${sent}\n`);
}
await Promise.all(clients.map((c) => c.endAsync(true)));
process.exit(0);
