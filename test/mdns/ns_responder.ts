// Runs the real responder on this process's network (the test starts it inside a private network
// namespace). Prints "ready <address>" once started and each report; stops on "stop" or end of input.
import { createInterface } from 'node:readline';
import { MdnsResponder } from '../../host/mdns/mdns_responder';
import { nodeMdnsNetwork } from '../../host/mdns/node_network';

const responder = new MdnsResponder({ network: nodeMdnsNetwork, report: (d) => console.log(`report ${JSON.stringify(d)}`) });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await responder.stop();
  console.log('stopped');
  process.exit(0);
}

try {
  await responder.start();
  console.log(`ready ${responder.localAddress ?? 'none'}`);
} catch (e) {
  console.log(`failed ${(e as Error).message}`);
  process.exit(1);
}
const lines = createInterface({ input: process.stdin });
lines.on('line', (l) => {
  if (l.trim() === 'stop') void stop();
});
lines.on('close', () => void stop());
