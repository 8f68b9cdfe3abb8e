import { toDisposable, type Disposable } from '../../base/disposable';
import type { EspBlufiPlatform } from './index';

/** How a simulated device answers a connection. */
export type SimBlufiConnectOutcome = 'accept' | 'refuse' | 'silent';
/** How a simulated device fares when it tries to join the network it was given. */
export type SimBlufiJoinOutcome = 'ok' | 'wrongPassword' | 'refused' | 'never';

export interface SimBlufiDevice {
  /** Bluetooth address. */
  address: string;
  /** Advertised name; the scan filter matches against it. */
  name: string;
  rssi: number;
  /** Wire code of the model, e.g. "PRAVEK". */
  model: string;
  /** The id the device reports under on the LAN once it has joined. */
  lanId: string;
  connect: SimBlufiConnectOutcome;
  /** Overrides the outcome the known networks would give. */
  join?: SimBlufiJoinOutcome;
}

export interface SimBlufiTimings {
  /** From the scan's start to the first result. */
  scanFirstMs: number;
  /** Between the first results of two devices. */
  scanStaggerMs: number;
  /** Between repeated results of one device while the scan runs. */
  scanRepeatMs: number;
  connectMs: number;
  /** From the credentials to the device's report that it joined (or failed to). */
  joinMs: number;
}

/** A device that joined a network: what its LAN twin needs. */
export interface SimBlufiJoin {
  readonly address: string;
  readonly lanId: string;
  readonly model: string;
  readonly ssid: string;
}

export const defaultSimBlufiTimings: Readonly<SimBlufiTimings> = Object.freeze({ scanFirstMs: 300, scanStaggerMs: 150, scanRepeatMs: 1500, connectMs: 600, joinMs: 1500 });

export function defaultSimBlufiDevices(): SimBlufiDevice[] {
  return [
    { address: '5E:B1:00:00:00:01', name: 'BLUFI_PRAVEK_0001', rssi: -52, model: 'PRAVEK', lanId: '5E:B1:10:00:00:01', connect: 'accept' },
    { address: '5E:B1:00:00:00:02', name: 'BLUFI_MORVAT01_0002', rssi: -67, model: 'MORVAT01', lanId: '5E:B1:10:00:00:02', connect: 'accept' },
  ];
}

/**
 * A provisioning peer of this project's own: Wi-Fi devices in Bluetooth range that take a
 * router's credentials and then join it. Every answer comes on a timer, so tests drive it with a
 * fake clock; outcomes and the networks in range are set per device or per peer.
 */
export class SimulatedBlufiPeer implements EspBlufiPlatform {
  readonly devices: SimBlufiDevice[];
  readonly timings: SimBlufiTimings;
  /** Networks in range by name with their passwords; when empty every network accepts the device. */
  readonly networks = new Map<string, string>();
  /** Drop the Bluetooth link once the device has joined, as real devices do. */
  dropLinkAfterJoin = false;
  /** Every method call, in order; the password is never recorded. */
  readonly calls: string[] = [];
  readonly joined: SimBlufiJoin[] = [];
  private _onMessage: ((text: string) => void) | null = null;
  private _onError: ((error: string | null) => void) | null = null;
  private readonly _scanTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _connected: SimBlufiDevice | null = null;
  private readonly _joinListeners = new Set<(j: SimBlufiJoin) => void>();

  constructor(options: { devices?: SimBlufiDevice[]; timings?: Partial<SimBlufiTimings> } = {}) {
    this.devices = options.devices ?? defaultSimBlufiDevices();
    this.timings = { ...defaultSimBlufiTimings, ...options.timings };
  }

  get scanning(): boolean {
    return this._scanTimers.size > 0;
  }

  get connectedAddress(): string | null {
    return this._connected?.address ?? null;
  }

  device(address: string): SimBlufiDevice | undefined {
    return this.devices.find((d) => d.address === address);
  }

  onJoined(listener: (j: SimBlufiJoin) => void): Disposable {
    this._joinListeners.add(listener);
    return toDisposable(() => this._joinListeners.delete(listener));
  }

  onMessageReceived(onMessage: (text: string) => void, onError: (error: string | null) => void): void {
    this._onMessage = onMessage;
    this._onError = onError;
  }

  async scanDeviceInfo(filter: string): Promise<boolean | null> {
    this.calls.push(`scanDeviceInfo:${filter}`);
    this._stopScanTimers();
    const found = this.devices.filter((d) => d.name.includes(filter));
    found.forEach((d, i) => this._scanLoop(d, this.timings.scanFirstMs + i * this.timings.scanStaggerMs));
    return true;
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this._stopScanTimers();
  }

  async connectPeripheral(peripheral: string): Promise<void> {
    this.calls.push(`connectPeripheral:${peripheral}`);
    const d = this.device(peripheral);
    if (!d) throw new Error(`No device ${peripheral} in range`);
    this._connected = null;
    this._after(this.timings.connectMs, () => {
      if (d.connect === 'accept') {
        this._connected = d;
        this._send('peripheral_connect', true, d.address);
      } else if (d.connect === 'refuse') {
        this._send('error', 'Bluetooth connection refused', d.address);
      }
    });
  }

  async configProvision(username: string, _password: string): Promise<void> {
    this.calls.push(`configProvision:${username}`);
    const d = this._connected;
    if (!d) throw new Error('No device connected');
    const outcome = d.join ?? this._outcomeFor(username, _password);
    this._after(this.timings.joinMs, () => {
      if (this._connected !== d) return;
      switch (outcome) {
        case 'ok':
          this._send('device_wifi_connect', true, d.address);
          this._joined({ address: d.address, lanId: d.lanId, model: d.model, ssid: username });
          if (this.dropLinkAfterJoin) this._close();
          break;
        case 'wrongPassword':
          this._send('device_wifi_connect', 'wifi auth failed (wrong password)', d.address);
          break;
        case 'refused':
          this._send('error', 'Wi-Fi connection refused by the access point', d.address);
          break;
        case 'never':
          break;
      }
    });
  }

  async requestCloseConnection(): Promise<void> {
    this.calls.push('requestCloseConnection');
    if (this._connected) this._after(0, () => this._close());
  }

  /** Delivers a text as the native side would, malformed ones included. */
  sendText(text: string): void {
    this._onMessage?.(text);
  }

  /** An error of the event channel itself. */
  sendChannelError(error: string | null): void {
    this._onError?.(error);
  }

  /** Ends every pending answer and the scan. */
  dispose(): void {
    this._stopScanTimers();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._connected = null;
  }

  private _outcomeFor(ssid: string, password: string): SimBlufiJoinOutcome {
    if (this.networks.size === 0) return 'ok';
    const expected = this.networks.get(ssid);
    if (expected === undefined) return 'never';
    return expected === password ? 'ok' : 'wrongPassword';
  }

  private _close(): void {
    const d = this._connected;
    if (!d) return;
    this._connected = null;
    this._send('peripheral_connect', false, d.address);
  }

  private _joined(j: SimBlufiJoin): void {
    this.joined.push(j);
    for (const l of [...this._joinListeners]) l(j);
  }

  private _scanLoop(d: SimBlufiDevice, delay: number): void {
    const t = setTimeout(() => {
      this._scanTimers.delete(t);
      this._send('ble_scan_result', { address: d.address, name: d.name, rssi: d.rssi }, d.address);
      this._scanLoop(d, this.timings.scanRepeatMs);
    }, delay);
    this._scanTimers.add(t);
  }

  private _stopScanTimers(): void {
    for (const t of this._scanTimers) clearTimeout(t);
    this._scanTimers.clear();
  }

  private _after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _send(key: string, value: unknown, address: string): void {
    this._onMessage?.(JSON.stringify({ key, value, address }));
  }
}
