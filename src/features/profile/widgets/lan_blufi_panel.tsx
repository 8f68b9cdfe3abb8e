/*
 * Drives Wi-Fi provisioning over BluFi, from scanning for a device to sending it the network name
 * and password. `useBlufiPanel` owns the client and the state; user actions set the phase that is
 * starting, and channel events, reduced by `applyBlufiEvent`, report how connecting and joining
 * turned out. Both routes write through one ref, so each change builds on the latest state even
 * between renders. The components below only draw the model they receive and call its actions.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Stop from '@mui/icons-material/Stop';
import { BlufiClient, blufiValueText, isFalse, isTrue, type BlufiEvent, type BlufiScanDevice } from '../../../core/blufi/blufi_client';
import { requestBlePermissions } from '../../../core/ble/ble_permissions';
import { useRead } from '../../../core/providers/hooks';
import type { DiagData } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import { defineEnum } from '../../../base/define_enum';
import { trimWhitespace } from '../../../base/text';
import { platformProvider } from '../../../platform/platform';
import { useL10n } from '../../../l10n/l10n';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { AppColors } from '../../../shared/theme/app_theme';
import { LanColors, StatusCard } from './lan_widgets';

/**
 * The usual path runs in the listed order up to `provisioned`; an `error` event or a rejected
 * client call leads to `failed`. The constant and the type share one name, so the list of values
 * is the single source for both.
 */
export const BlufiPhase = defineEnum('BlufiPhase', ['idle', 'scanning', 'connecting', 'connected', 'provisioning', 'provisioned', 'failed']);
export type BlufiPhase = (typeof BlufiPhase.values)[number];

/**
 * `connectedAddress` is kept apart from `phase`, so a failed join leaves the device connected and
 * its credentials form on screen for another try. `selectedAddress` is the user's choice and may
 * differ from the connected device.
 */
export interface BlufiPanelState {
  readonly devices: readonly BlufiScanDevice[];
  readonly selectedAddress?: string;
  readonly connectedAddress?: string;
  readonly phase: BlufiPhase;
  readonly error?: string;
}

export const initialBlufiPanelState: BlufiPanelState = Object.freeze({ devices: Object.freeze([]), phase: 'idle' });

/**
 * A key present in the patch with the value undefined clears that field, while an absent key keeps
 * the old value. The patch values are typed `unknown` and then cast, so the compiler does not
 * catch a wrong value type here.
 */
function withState(s: BlufiPanelState, patch: Partial<Record<keyof BlufiPanelState, unknown>>): BlufiPanelState {
  return Object.freeze({ ...s, ...patch }) as BlufiPanelState;
}

/** Whether the guide's forward button on the provisioning step may go on. */
export function blufiStepDone(s: BlufiPanelState): boolean {
  // `provisioned` counts by itself because the device may drop the connection after joining, which
  // clears `connectedAddress`.
  return s.phase === 'provisioned' || s.connectedAddress !== undefined;
}

function hasNoValue(e: BlufiEvent): boolean {
  return e.value === undefined || e.value === null;
}

/**
 * What one event of the channel does to the panel; `toast` is the success toast to show. Scan
 * results, raw texts and keys the panel does not know change nothing.
 */
export function applyBlufiEvent(s: BlufiPanelState, e: BlufiEvent): { state: BlufiPanelState; provisionedToast: boolean } {
  // Returned with the original reference, so the caller can tell by identity that nothing changed.
  const same = { state: s, provisionedToast: false };
  switch (e.key) {
    case 'peripheral_connect':
      // A missing value counts as connected. The address the user picked wins over the one in the
      // event: with `SEL` selected and an event from `AA`, `SEL` becomes the connected address;
      // without a selection it is `AA`.
      if (isTrue(e.value) || hasNoValue(e)) return { state: withState(s, { connectedAddress: s.selectedAddress ?? e.address, phase: 'connected' }), provisionedToast: false };
      // A disconnect after success keeps `provisioned`, so the guide's step stays done; from any
      // other phase it goes back to `idle`.
      if (isFalse(e.value)) return { state: withState(s, { connectedAddress: undefined, phase: s.phase === 'provisioned' ? 'provisioned' : 'idle' }), provisionedToast: false };
      return same;
    case 'device_wifi_connect': {
      // Unlike a connect event, a join event without a value proves nothing and is ignored.
      if (hasNoValue(e)) return same;
      const text = blufiValueText(e.value);
      // `TRUE` matches in any case, but `connected` must match exactly, so `Connected` falls
      // through and changes nothing. Clearing `error` removes a failure card left by an earlier
      // attempt.
      if (isTrue(e.value) || text.toLowerCase() === 'true' || text === 'connected') return { state: withState(s, { phase: 'provisioned', error: undefined }), provisionedToast: true };
      // The device's own text becomes the error: `0` gives the error `0`, and `AUTH FAILED`
      // matches through the lower-cased `fail`. Other texts, such as `pending`, leave the phase as
      // it is.
      if (isFalse(e.value) || text.toLowerCase().includes('fail')) return { state: withState(s, { phase: 'failed', error: text }), provisionedToast: false };
      return same;
    }
    case 'error':
      // Without a value the old error is cleared too, so the phase is `failed` but no failure card
      // is drawn.
      return { state: withState(s, { phase: 'failed', error: hasNoValue(e) ? undefined : blufiValueText(e.value) }), provisionedToast: false };
    default:
      return same;
  }
}

export interface BlufiPanelModel {
  readonly state: BlufiPanelState;
  readonly ssid: string;
  readonly password: string;
  setSsid(v: string): void;
  setPassword(v: string): void;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  connectDevice(address: string): Promise<void>;
  provision(): Promise<void>;
  select(address: string): void;
}

/**
 * The provisioning panel's state: one client for the page's life, its event and device streams,
 * and the user's actions. The Wi-Fi password goes to the device and nowhere else.
 */
export function useBlufiPanel(track: (action: string, attributes?: DiagData) => void): BlufiPanelModel {
  const l10n = useL10n();
  const platform = useRead(platformProvider);
  const clientRef = useRef<BlufiClient | null>(null);
  const mounted = useRef(false);
  const [state, setStateValue] = useState<BlufiPanelState>(initialBlufiPanelState);
  // Holds the latest state for callbacks that outlive the render they were created in, such as the
  // event listener and code resuming after an await.
  const stateRef = useRef(state);
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  // Refreshed on each render so that the long-lived event listener and the async actions show
  // toasts in the current language without subscribing again.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // The ref is written before React is told, so two updates in the same tick both count: the
  // second patch is applied on top of the first.
  const update = (patch: Partial<Record<keyof BlufiPanelState, unknown>>) => {
    stateRef.current = withState(stateRef.current, patch);
    setStateValue(stateRef.current);
  };

  // The flag is set here rather than as the ref's initial value, because the cleanup turns it off
  // and a changed platform runs the effect again with a new client.
  useEffect(() => {
    mounted.current = true;
    const client = new BlufiClient(platform.blufi);
    clientRef.current = client;
    const events = client.events((e) => {
      if (!mounted.current) return;
      const { state: next, provisionedToast } = applyBlufiEvent(stateRef.current, e);
      // Ignored events return the same object, so they cause no state write.
      if (next !== stateRef.current) {
        stateRef.current = next;
        setStateValue(next);
      }
      if (provisionedToast) AppToast.success(l10nRef.current.lanBlufiProvisionOk);
    });
    const devices = client.devices((list) => {
      if (mounted.current) update({ devices: list });
    });
    // The flag drops first, so a callback arriving during teardown is ignored. Both subscriptions
    // end before the client they came from, and the null ref makes later actions return early.
    return () => {
      mounted.current = false;
      events.dispose();
      devices.dispose();
      client.dispose();
      clientRef.current = null;
    };
  }, [platform]);

  const client = () => clientRef.current;

  const startScan = async () => {
    const permissions = await requestBlePermissions(platform);
    if (!permissions.requiredGranted) {
      if (mounted.current) AppToast.error(l10nRef.current.lanBlufiPermissionDenied);
      return;
    }
    // The client is fetched only after the permission prompt, since the page may have closed or
    // the client been replaced while it was open.
    const c = client();
    if (!mounted.current || c === null) return;
    track('blufi_scan_start');
    // The old list is emptied before the scan begins; results then arrive through the device
    // stream set up in the effect. The phase stays `scanning` after `startScan` resolves, until
    // another action or event changes it.
    update({ phase: 'scanning', error: undefined, devices: Object.freeze([]) });
    try {
      await c.startScan();
    } catch (e) {
      if (mounted.current) update({ phase: 'failed', error: errorText(e) });
    }
  };

  const stopScan = async () => {
    const c = client();
    if (c === null) return;
    try {
      await c.stopScan();
      if (mounted.current) update({ phase: 'idle' });
    } catch (e) {
      if (mounted.current) update({ phase: 'failed', error: errorText(e) });
    }
  };

  const connectDevice = async (address: string) => {
    const c = client();
    if (c === null) return;
    // The selection must be stored before connecting, because the `peripheral_connect` event reads
    // it to decide which address is connected.
    update({ selectedAddress: address, phase: 'connecting', error: undefined });
    track('blufi_connect', { address });
    try {
      // Scanning is stopped before connecting; if that rejects, no connection is attempted and the
      // phase becomes `failed`. A resolved `connect` sets nothing here, as `connected` comes from
      // the event.
      await c.stopScan();
      await c.connect(address);
    } catch (e) {
      if (!mounted.current) return;
      const text = errorText(e);
      update({ phase: 'failed', error: text });
      AppToast.error(text);
    }
  };

  const provision = async () => {
    const c = client();
    if (c === null) return;
    const name = trimWhitespace(ssid);
    // Read from the ref rather than from the rendered state, so a disconnect that has just arrived
    // is seen. This check comes before the name check, so with both missing the user is told about
    // the device.
    if (stateRef.current.connectedAddress === undefined) {
      AppToast.info(l10nRef.current.lanBlufiNeedDevice);
      return;
    }
    if (name === '') {
      AppToast.info(l10nRef.current.lanBlufiNeedSsid);
      return;
    }
    update({ phase: 'provisioning', error: undefined });
    track('blufi_provision', { ssid: name });
    try {
      // The name is sent trimmed but the password exactly as typed, since spaces can be part of
      // it. Resolving does not mean the device joined; `provisioned` waits for the
      // `device_wifi_connect` event.
      await c.provision(name, password);
    } catch (e) {
      if (!mounted.current) return;
      const text = errorText(e);
      update({ phase: 'failed', error: text });
      AppToast.error(l10nRef.current.lanBlufiProvisionFail(text));
    }
  };

  return {
    state,
    ssid,
    password,
    setSsid,
    setPassword,
    startScan,
    stopScan,
    connectDevice,
    provision,
    // Only marks the device; the phase and any existing connection stay as they are.
    select: (address) => update({ selectedAddress: address }),
  };
}

/**
 * One scanned device: tapping the tile selects it, and the inner button connects it. The tile
 * renders as a `div` because a button may not contain another button. While any connection is
 * being made, the connect buttons of all tiles are disabled, but only the selected tile shows the
 * connecting text.
 */
function DeviceTile({ device, model, l10n }: { device: BlufiScanDevice; model: BlufiPanelModel; l10n: AppLocalizations }) {
  const s = model.state;
  const selected = s.selectedAddress === device.address;
  const connected = s.connectedAddress === device.address;
  return (
    <ButtonBase
      component="div"
      data-testid="blufi-device"
      data-address={device.address}
      data-selected={selected}
      onClick={() => model.select(device.address)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '10px', p: '12px', mb: '8px', borderRadius: '12px', backgroundColor: '#1A1A1A', border: `1px solid ${selected ? AppColors.gold : '#2A2A2A'}`, textAlign: 'start' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="blufi-device-name" sx={{ fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>
          {device.name}
        </Box>
        <Box data-testid="blufi-device-subtitle" sx={{ fontSize: 12, color: '#888888', overflowWrap: 'anywhere' }}>
          {`${device.address} · ${l10n.lanBlufiRssi(device.rssi)}`}
        </Box>
      </Box>
      {connected ? (
        <Box data-testid="blufi-device-connected" sx={{ fontSize: 13, color: LanColors.green }}>
          {l10n.commonConnected}
        </Box>
      ) : (
        <Button
          size="small"
          data-testid="blufi-device-connect"
          disabled={s.phase === 'connecting'}
          onClick={(e) => {
            // Keeps the click from also reaching the tile's select handler; `connectDevice` stores
            // the selection itself.
            e.stopPropagation();
            void model.connectDevice(device.address);
          }}
        >
          {s.phase === 'connecting' && selected ? l10n.scanConnecting : l10n.lanBlufiConnect}
        </Button>
      )}
    </ButtonBase>
  );
}

/** Finds BluFi devices, connects one and sends it the router's network name and password. */
export function BlufiPanel({ model }: { model: BlufiPanelModel }) {
  const l10n = useL10n();
  const s = model.state;
  // One button both starts and stops the scan, depending on this flag, which also picks the text
  // shown while the list is empty.
  const scanning = s.phase === 'scanning';
  return (
    <Box data-testid="blufi-panel" data-phase={s.phase}>
      <Button
        fullWidth
        variant="outlined"
        data-testid="blufi-scan"
        startIcon={scanning ? <Stop /> : <BluetoothSearching />}
        onClick={() => void (scanning ? model.stopScan() : model.startScan())}
        sx={{ my: '8px' }}
      >
        {scanning ? l10n.lanBlufiStopScan : l10n.lanBlufiScan}
      </Button>
      {s.devices.length === 0 ? (
        <Box data-testid="blufi-empty" sx={{ p: '16px', my: '8px', borderRadius: '12px', border: '1px dashed #3A3A3A', color: '#888888', fontSize: 13, textAlign: 'center' }}>
          {scanning ? l10n.lanBlufiScanning : l10n.lanBlufiEmpty}
        </Box>
      ) : (
        s.devices.map((d) => <DeviceTile key={d.address} device={d} model={model} l10n={l10n} />)
      )}
      {s.connectedAddress !== undefined && (
        <Box data-testid="blufi-credentials" sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <TextField label={l10n.lanBlufiSsid} value={model.ssid} onChange={(e) => model.setSsid(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'blufi-ssid' } }} />
          <TextField
            label={l10n.lanBlufiPassword}
            type="password"
            autoComplete="off"
            value={model.password}
            onChange={(e) => model.setPassword(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'blufi-password' } }}
          />
          <Button variant="contained" data-testid="blufi-provision" disabled={s.phase === 'provisioning'} onClick={() => void model.provision()}>
            {s.phase === 'provisioning' ? l10n.lanBlufiProvisioning : l10n.lanBlufiProvision}
          </Button>
          {s.phase === 'provisioned' && <StatusCard testId="blufi-provision-ok" ok text={l10n.lanBlufiProvisionOk} />}
          {s.error !== undefined && <StatusCard testId="blufi-provision-fail" ok={false} text={l10n.lanBlufiProvisionFail(s.error)} />}
        </Box>
      )}
    </Box>
  );
}
