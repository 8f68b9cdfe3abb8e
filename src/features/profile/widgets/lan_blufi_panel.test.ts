/*
 * Checks the provisioning panel's pure logic without rendering anything: how one channel event
 * changes the state, and when the guide may move on. Events start as JSON text and pass through
 * `parseBlufiMessage`, so the parser and the reducer are tested together. Each table row names a
 * start state, an event and the fields expected to change, and the loop lays those fields over the
 * start state before comparing.
 */
import { describe, expect, it } from 'vitest';
import { parseBlufiMessage } from '../../../core/blufi/blufi_client';
import { applyBlufiEvent, blufiStepDone, initialBlufiPanelState, type BlufiPanelState } from './lan_blufi_panel';

const base = (patch: Partial<BlufiPanelState> = {}): BlufiPanelState => ({ ...initialBlufiPanelState, ...patch });
/**
 * Leaving `value` out drops the key from the JSON, which produces the "without a value" rows. The
 * `1.0` row passes its text to the parser directly, because `JSON.stringify(1.0)` would print `1`
 * and lose the difference.
 */
const ev = (key: string, value?: unknown, address = 'AA') => parseBlufiMessage(JSON.stringify(value === undefined ? { key, address } : { key, value, address }));

describe('provisioning panel events', () => {
  it('the event table', () => {
    // The optional last column is the expected toast flag. It is written only for the three joined
    // rows and defaults to false in the loop.
    const cases: Array<[string, BlufiPanelState, ReturnType<typeof ev>, Partial<BlufiPanelState> | 'same', boolean?]> = [
      ['connect true takes the selected device', base({ selectedAddress: 'SEL', phase: 'connecting' }), ev('peripheral_connect', true), { connectedAddress: 'SEL', phase: 'connected' }],
      ['connect 1 without a selection takes the address', base(), ev('peripheral_connect', 1), { connectedAddress: 'AA', phase: 'connected' }],
      ['connect "1"', base(), ev('peripheral_connect', '1'), { connectedAddress: 'AA', phase: 'connected' }],
      ['connect without a value', base(), ev('peripheral_connect'), { connectedAddress: 'AA', phase: 'connected' }],
      ['connect false', base({ connectedAddress: 'AA', phase: 'connected' }), ev('peripheral_connect', false), { connectedAddress: undefined, phase: 'idle' }],
      ['connect 0 keeps provisioned', base({ connectedAddress: 'AA', phase: 'provisioned' }), ev('peripheral_connect', 0), { connectedAddress: undefined, phase: 'provisioned' }],
      ['connect "yes" is ignored', base({ phase: 'connecting' }), ev('peripheral_connect', 'yes'), 'same'],
      ['connect 1.0 is ignored', base({ phase: 'connecting' }), parseBlufiMessage('{"key":"peripheral_connect","value":1.0}'), 'same'],
      ['joined true', base({ phase: 'provisioning', error: 'old' }), ev('device_wifi_connect', true), { phase: 'provisioned', error: undefined }, true],
      ['joined "TRUE"', base({ phase: 'provisioning' }), ev('device_wifi_connect', 'TRUE'), { phase: 'provisioned' }, true],
      ['joined "connected"', base({ phase: 'provisioning' }), ev('device_wifi_connect', 'connected'), { phase: 'provisioned' }, true],
      ['"Connected" is neither', base({ phase: 'provisioning' }), ev('device_wifi_connect', 'Connected'), 'same'],
      ['join 0 fails', base({ phase: 'provisioning' }), ev('device_wifi_connect', 0), { phase: 'failed', error: '0' }],
      ['"AUTH FAILED" fails', base({ phase: 'provisioning' }), ev('device_wifi_connect', 'AUTH FAILED'), { phase: 'failed', error: 'AUTH FAILED' }],
      ['join without a value is ignored', base({ phase: 'provisioning' }), ev('device_wifi_connect'), 'same'],
      ['join "pending" is ignored', base({ phase: 'provisioning' }), ev('device_wifi_connect', 'pending'), 'same'],
      ['error with text', base({ phase: 'connected' }), ev('error', 'gatt 133'), { phase: 'failed', error: 'gatt 133' }],
      ['error without value', base({ phase: 'connected', error: 'x' }), ev('error'), { phase: 'failed', error: undefined }],
      ['scan results are the client\'s', base({ phase: 'scanning' }), ev('ble_scan_result', { address: 'AA' }), 'same'],
      ['raw texts are ignored', base({ phase: 'scanning' }), parseBlufiMessage('garbage'), 'same'],
    ];
    for (const [name, state, event, want, toast = false] of cases) {
      const out = applyBlufiEvent(state, event);
      // `'same'` demands the identical object, not just equal fields, because the hook compares
      // references to decide whether to store a new state. In the other rows `toEqual` treats a
      // field set to undefined like an absent one.
      if (want === 'same') expect(out.state, name).toBe(state);
      else expect(out.state, name).toEqual({ ...state, ...want });
      expect(out.provisionedToast, name).toBe(toast);
    }
  });

  it('the guide may go on once provisioned or while a device is connected', () => {
    expect(blufiStepDone(base())).toBe(false);
    expect(blufiStepDone(base({ phase: 'failed' }))).toBe(false);
    // A failed phase does not block the guide while a device is still connected.
    expect(blufiStepDone(base({ connectedAddress: 'AA', phase: 'failed' }))).toBe(true);
    expect(blufiStepDone(base({ phase: 'provisioned' }))).toBe(true);
  });
});
