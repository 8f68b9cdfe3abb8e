// The host as browser tests of the LAN pages start it: the real host with its settings, but with
// a fake network under the mDNS responder, so switching mDNS on multicasts nothing on this
// machine's interfaces.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHostSettings } from '../host/settings';
import { createHost } from '../host/host';
import { FakeMdnsNetwork, iface } from '../host/mdns/fake_network';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const settings = readHostSettings();
const host = await createHost(settings, { distDir: path.join(root, 'dist'), mdnsNetwork: new FakeMdnsNetwork([iface('wlan0', '192.168.43.1/24')]) });
console.log(`Velmora is running at ${host.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
