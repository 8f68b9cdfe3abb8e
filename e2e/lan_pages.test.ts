/*
 * Drives the LAN pages in a browser against a real host process and its MQTT broker, with
 * simulated devices and a fake firmware server around them. The first test is one long journey in
 * which each stage feeds the next: provisioning yields the id under which the device joins the
 * broker, and its online report opens the way to the firmware card and the message log. The second
 * checks that a freshly loaded page takes its state from a broker already running.
 */
import { freePort } from '../test/free_port';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { FakeFirmwareHost } from '../test/fakes/firmware_host';
import { SimulatedWifiDevice } from '../tools/sim/wifi_device';

// The simulated provisioning peer's pulse unit: its Bluetooth address, and the id it reports
// under once it has joined a network.
const PULSE_BLE = '5E:B1:00:00:00:01';

test.setTimeout(120_000);

/**
 * outputPath gives each test its own directory, so equal names in different tests do not overwrite
 * each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('provision a pulse unit over BluFi, see it come online, upgrade its firmware, read and clear the message log', async ({ page, launchHost }) => {
  const firmware = await FakeFirmwareHost.start();
  // The offered 1.1.0 is newer than the 1.0.0 the device reports later, which is what makes the
  // card say "Update available".
  firmware.manifest = { latest_version: '1.1.0', firmwares: [{ device: 'PRAVEK', kind: 'app', object_key: '/fw/pravek-1.1.0.bin', filename: 'pravek-1.1.0.bin' }] };
  const brokerPort = await freePort();
  // Filled as devices are made and kept outside the try, so the cleanup can disconnect them
  // wherever the test stops.
  const devices: SimulatedWifiDevice[] = [];
  try {
    // The endpoints name the manifest address alone; endpointsEnv in the harness points the others
    // at a closed loopback port.
    const host = await launchHost({
      entry: 'e2e/lan_host_main.ts',
      env: { VELMORA_TEST_HOOKS: '1', VELMORA_BLE: 'sim', VELMORA_ENDPOINTS: JSON.stringify({ firmwareManifestUrl: firmware.baseUrl }) },
      args: ['--broker-host', '127.0.0.1', '--broker-port', String(brokerPort)],
    });
    await page.goto(`${host.url}lan-service`);
    await page.waitForFunction(() => (window as any).__velmoraTest?.container !== undefined);
    await expect(page.getByTestId('lan-no-devices')).toBeVisible();
    await shot(page, '01-lan-service-empty');

    // The guide, router path: switch both services on.
    await page.getByTestId('lan-guide-entry').click();
    await page.getByTestId('guide-path-router').click();
    await page.getByTestId('guide-forward').click();
    await page.getByTestId('guide-enable-mdns').click();
    await page.getByTestId('guide-enable-mqtt').click();
    await expect(page.getByTestId('guide-broker-card')).toHaveAttribute('data-ok', 'true', { timeout: 20_000 });
    await expect(page.getByTestId('guide-mdns-card')).toHaveAttribute('data-ok', 'true');
    await shot(page, '02-guide-services');
    await page.getByTestId('guide-forward').click();

    // Provisioning.
    await page.getByTestId('blufi-scan').click();
    const tile = page.locator(`[data-testid="blufi-device"][data-address="${PULSE_BLE}"]`);
    await expect(tile).toBeVisible();
    await expect(tile.getByTestId('blufi-device-subtitle')).toHaveText(`${PULSE_BLE} · RSSI -52`);
    await tile.getByTestId('blufi-device-connect').click();
    await expect(tile.getByTestId('blufi-device-connected')).toBeVisible();
    // The blanks around the network name are deliberate: the joined record below must hold
    // "home-2g" without them.
    await page.getByTestId('blufi-ssid').fill('  home-2g ');
    await page.getByTestId('blufi-password').fill(' pass phrase');
    await page.getByTestId('blufi-provision').click();
    await expect(page.getByTestId('blufi-provision-ok')).toBeVisible();
    await shot(page, '03-provisioned');
    const joined = await page.evaluate(() => (window as any).__velmoraTest.platform.blufi.joined as Array<{ lanId: string; model: string; ssid: string }>);
    // The id on the network differs from the Bluetooth address (10 in place of the first 00), so
    // the later steps must use lanId and not PULSE_BLE.
    expect(joined).toEqual([{ address: PULSE_BLE, lanId: '5E:B1:10:00:00:01', model: 'PRAVEK', ssid: 'home-2g' }]);
    await page.getByTestId('guide-forward').click();

    // The wait: nothing online until the device's Wi-Fi twin reports to the broker.
    await expect(page.getByTestId('guide-waiting-card')).toHaveAttribute('data-ok', 'false');
    await expect(page.getByTestId('guide-forward')).toBeDisabled();
    await expect(page.getByTestId('guide-forward')).toHaveText('Next');
    await shot(page, '04-guide-waiting');
    // The twin takes its id from the provisioning result, which ties both halves of the journey
    // together. An otaStepMs of 600,000 outlasts the 120,000 ms test limit, leaving the
    // downloading and success stages to the test's own publishText calls.
    const device = new SimulatedWifiDevice({ type: 'pravek', id: joined[0]!.lanId, host: '127.0.0.1', port: brokerPort, firmwareVersion: '1.0.0', otaStepMs: 600_000 });
    // Registered before connecting, so a connection that fails is still cleaned up.
    devices.push(device);
    await device.connect();
    await expect(page.getByTestId('guide-waiting-card')).toHaveAttribute('data-ok', 'true');
    await expect(page.getByTestId('guide-waiting-card')).toHaveText('Online now: 1');
    await expect(page.getByTestId('guide-forward')).toHaveText('Done');
    await shot(page, '05-guide-online');
    await page.getByTestId('guide-forward').click();
    await page.getByTestId('guide-success-open').click();

    // Firmware: check, then upgrade; the device reports its stages.
    const card = page.locator('[data-testid="lan-firmware-card"][data-device-id="5eb110000001"]');
    await expect(card.getByTestId('lan-firmware-chip')).toHaveText('Wi-Fi');
    await expect(card.getByTestId('lan-firmware-current')).toHaveText('Current: 1.0.0');
    await card.getByTestId('lan-firmware-check').click();
    await expect(card.getByTestId('lan-firmware-status')).toHaveText('Update available');
    await expect(card.getByTestId('lan-firmware-latest')).toHaveText('Latest: 1.1.0');
    // Exactly one request by now: opening the page must not have fetched the manifest before the
    // button was pressed.
    expect(firmware.manifestRequests).toHaveLength(1);
    await card.getByTestId('lan-firmware-upgrade').click();
    const command = await device.command((c) => c.value?.get('method') === 'ota_update');
    // Compared as raw text, so key order and spacing count too. The address is the server's base
    // followed by the manifest's object_key.
    expect(command.text).toBe(`{"method":"ota_update","url":"${firmware.baseUrl}/fw/pravek-1.1.0.bin"}`);
    await expect(card.getByTestId('lan-firmware-stage')).toHaveText('Device started updating');
    await device.publishText('{"method":"ota_status","status":"downloading","progress":42}');
    await expect(card.getByTestId('lan-firmware-stage')).toHaveText('Downloading firmware · 42%');
    await expect(card.getByTestId('lan-firmware-progress')).toHaveAttribute('aria-valuenow', '42');
    // The command still counts as being sent while the device downloads; the status changes to
    // "Upgrade command sent" after the success report.
    await expect(card.getByTestId('lan-firmware-status')).toHaveText('Sending upgrade command...');
    await shot(page, '06-firmware-downloading');
    await device.publishText('{"method":"ota_status","status":"success"}');
    await expect(card.getByTestId('lan-firmware-stage')).toHaveText('Update finished, device rebooting');
    await expect(card.getByTestId('lan-firmware-status')).toHaveText('Upgrade command sent');
    await expect(card.getByTestId('lan-firmware-upgrade')).toBeEnabled();
    await shot(page, '07-firmware-success');

    // The message log holds the report and the progress messages, newest first, and clears.
    await page.getByTestId('lan-mqtt-messages').click();
    await expect(page.getByTestId('mqtt-broker-status-title')).toHaveText('Broker 运行中');
    const topics = page.getByTestId('mqtt-message-topic');
    // The same device appears under two topic spellings: the progress messages under the bare
    // lower-case id, and an earlier message under the id with colons, looked up below.
    await expect(topics.first()).toHaveText('/dpub/5eb110000001');
    // The device published this without a space after the colon, so the log shows the JSON
    // reformatted rather than the raw text.
    await expect(page.getByTestId('mqtt-message-payload').first()).toContainText('"status": "success"');
    await expect(page.getByTestId('mqtt-message-topic').filter({ hasText: '/dpub/5E:B1:10:00:00:01' }).first()).toBeVisible();
    await shot(page, '08-message-log');
    await page.getByTestId('mqtt-messages-clear').click();
    await expect(page.getByTestId('mqtt-messages-empty')).toBeVisible();
    await expect(page.getByTestId('mqtt-broker-status-detail')).toHaveText(/· 0 条消息$/);
    await shot(page, '09-message-log-cleared');
  } finally {
    // Devices leave the broker first, then the firmware server closes; both happen on failure as
    // well, so nothing keeps running into the next test.
    for (const d of devices) await d.disconnect();
    await firmware.close();
  }
});

test('a new page attaching to a broker that already runs shows it switched on, on its port, with the devices it holds', async ({ page, launchHost }) => {
  const brokerPort = await freePort();
  const host = await launchHost({ entry: 'e2e/lan_host_main.ts', env: { VELMORA_TEST_HOOKS: '1' }, args: ['--broker-host', '127.0.0.1', '--broker-port', String(brokerPort)] });
  // It reports only on a change, so after a reload only the broker's own record can bring it back.
  const device = new SimulatedWifiDevice({ type: 'pravek', id: '5E:B1:10:00:00:02', host: '127.0.0.1', port: brokerPort, firmwareVersion: '1.0.0', reportIntervalMs: 0 });
  const toggle = page.getByTestId('lan-mqtt-toggle');
  const subtitle = toggle.getByTestId('card-subtitle');
  try {
    await page.goto(`${host.url}lan-service`);
    // This click starts the broker, so the device can connect only after the subtitle shows the
    // port.
    await toggle.click();
    await expect(subtitle).toHaveText(`Port ${brokerPort} · No devices online`, { timeout: 20_000 });
    await device.connect();
    await expect(subtitle).toHaveText(`Port ${brokerPort} · 1 device online`);

    // The toggle is not clicked again after the reload: its state, the port and the device count
    // must all come from the host.
    await page.reload();
    await expect(subtitle).toHaveText(`Port ${brokerPort} · 1 device online`);
    await expect(toggle).toHaveAttribute('data-on', 'true');
    await expect(page.locator('[data-testid="lan-firmware-card"][data-device-id="5eb110000002"]')).toBeVisible();
    await shot(page, 'attached-after-reload');
  } finally {
    await device.disconnect();
  }
});
