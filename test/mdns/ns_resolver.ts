// A small resolver for "brisklane.local." over a real socket, run by the test inside a private
// network namespace. Usage: ns_resolver.ts <mode> <own address>, mode one of
//   legacy     asks from an ephemeral port and waits for the unicast answer
//   multicast  asks from port 5353 and waits for the multicast announcement
//   goodbye    listens on port 5353 (printing "listening") until an announcement with TTL 0 comes
// Prints one JSON line with what it received, or {"timeout":true}.
import * as dgram from 'node:dgram';
import * as dnsPacket from 'dns-packet';

const [mode, own] = process.argv.slice(2) as [string, string];
const GROUP = '224.0.0.251';
const TIMEOUT_MS = 5000;

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
const query = dnsPacket.encode({ type: 'query', id: mode === 'legacy' ? 0x5151 : 0, questions: [{ type: 'A', name: 'brisklane.local' }] });

function summary(msg: Buffer, rinfo: dgram.RemoteInfo) {
  const p = dnsPacket.decode(msg);
  const a = (p.answers ?? []).find((r) => r.type === 'A' && r.name.toLowerCase() === 'brisklane.local') as { data: string; ttl: number } | undefined;
  return { from: rinfo.address, port: rinfo.port, id: p.id, response: p.type === 'response', answerCount: p.answers?.length ?? 0, a: a ? { address: a.data, ttl: a.ttl } : null, questions: p.questions ?? [] };
}

const done = (out: unknown) => {
  console.log(JSON.stringify(out));
  socket.close();
  process.exit(0);
};
setTimeout(() => done({ timeout: true }), TIMEOUT_MS);

socket.on('message', (msg, rinfo) => {
  let s;
  try {
    s = summary(msg, rinfo);
  } catch {
    return;
  }
  if (!s.response || !s.a) return;
  if (mode === 'goodbye' && s.a.ttl !== 0) return;
  done(s);
});

socket.bind(mode === 'legacy' ? { address: own, port: 0 } : { port: 5353 }, () => {
  socket.setMulticastInterface(own);
  socket.setMulticastTTL(255);
  if (mode !== 'legacy') socket.addMembership(GROUP, own);
  if (mode === 'goodbye') console.log('listening');
  else socket.send(query, 5353, GROUP);
});
