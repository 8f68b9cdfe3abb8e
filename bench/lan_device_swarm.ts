// Child process of the ingress benchmark: connects many simulated devices to one broker and, on
// each "go" line on its input, has every device publish its reports back to back; on a line
// "pace <ms> <reports>", has each publish that many reports one every <ms>, the devices spread
// over the period, and then prints "sent <n>".
//   node --import tsx bench/lan_device_swarm.ts <port> <devices> <reports per device>
import { createInterface } from 'node:readline';
import mqtt, { type MqttClient } from 'mqtt';

const [portText, devicesText, perText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(devicesText);
const per = Number(perText);

const clients: MqttClient[] = [];
for (let i = 0; i < count; i++) {
  const id = `SWARM${String(i).padStart(4, '0')}`;
  const c = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: id, protocolVersion: 4, reconnectPeriod: 0 }, false);
  await c.subscribeAsync(`/drecv/${id}`);
  clients.push(c);
}
process.stdout.write('ready\n');

let round = 0;
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'quit') break;
  const pace = /^pace (\d+) (\d+)$/.exec(line);
  if (pace) {
    const [every, reports] = [Number(pace[1]), Number(pace[2])];
    let sent = 0;
    await Promise.all(
      clients.map(async (c, i) => {
        await new Promise((r) => setTimeout(r, (i * every) / count));
        for (let k = 0; k < reports; k++) {
          if (k > 0) await new Promise((r) => setTimeout(r, every));
          const payload = `{"method":"report","device_type":"PRAVEK","voltage":${k % 100},"delay":${i % 50},"battery":80,"ver":"1.0.0"}`;
          await c.publishAsync(`/dpub/SWARM${String(i).padStart(4, '0')}`, payload, { qos: 0 });
          sent++;
        }
      }),
    );
    process.stdout.write(`sent ${sent}\n`);
    continue;
  }
  if (line !== 'go') continue;
  round++;
  await Promise.all(
    clients.map(async (c, i) => {
      for (let k = 0; k < per; k++) {
        const payload = `{"method":"report","device_type":"PRAVEK","voltage":${(k + round) % 100},"delay":${i % 50},"battery":80,"ver":"1.0.0"}`;
        await c.publishAsync(`/dpub/SWARM${String(i).padStart(4, '0')}`, payload, { qos: 0 });
      }
    }),
  );
  process.stdout.write('sent\n');
}
await Promise.all(clients.map((c) => c.endAsync(true)));
// The standard input stays open after its reader ends, which would keep this process alive.
process.exit(0);
