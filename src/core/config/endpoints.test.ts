/*
 * Checks how the endpoint settings are built and validated: encrypted defaults, refusal of
 * unsuitable overrides, the loopback exception and the clean-up of trailing slashes. Overrides go
 * through `createAppSettings`, and the defaults are also read through the container provider.
 */
import { describe, expect, it } from 'vitest';
import { createTestContainer } from '../../../test/platform';
import { appSettingsProvider, createAppSettings, defaultAppSettings, InsecureEndpointError } from './endpoints';

describe('app settings', () => {
  it('defaults are all encrypted and are what the container gives without an override', () => {
    expect(createAppSettings()).toEqual(defaultAppSettings);
    // `toBe` demands the shared default object itself, while the line before accepts an equal one.
    expect(createTestContainer().read(appSettingsProvider)).toBe(defaultAppSettings);
    const urls = ['apiBaseUrl', 'analyticsBaseUrl', 'documentsBaseUrl', 'firmwareManifestUrl', 'gameRegistryUrl', 'roomBrokerUrl'] as const;
    for (const key of urls) {
      // The key is compared along with the protocol so that a failure names the setting at fault.
      expect([key, new URL(defaultAppSettings[key]).protocol]).toEqual([key, key === 'roomBrokerUrl' ? 'wss:' : 'https:']);
    }
    expect(defaultAppSettings.analyticsBaseUrl.endsWith('/api/')).toBe(true);
  });

  // Private network hosts are refused like public ones; only loopback is exempt. The broker has
  // its own rule: it needs `wss`, so even an `https` URL fails.
  it.each([
    ['apiBaseUrl', 'http://api.example.com'],
    ['apiBaseUrl', 'http://10.0.0.2:8080'],
    ['apiBaseUrl', 'ftp://api.example.com'],
    ['apiBaseUrl', 'api.example.com'],
    ['apiBaseUrl', 'https://api.example.com/v1?x=1'],
    ['analyticsBaseUrl', 'http://analytics.example.com/api/'],
    ['documentsBaseUrl', 'http://192.168.1.2/docs'],
    ['firmwareManifestUrl', 'http://fw.example.com/m.json'],
    // A base address: the manifest path is appended to it.
    ['firmwareManifestUrl', 'https://fw.example.com/firmware?v=1'],
    ['gameRegistryUrl', 'http://games.example.com/r.json'],
    ['roomBrokerUrl', 'ws://rooms.example.com/mqtt'],
    ['roomBrokerUrl', 'mqtt://rooms.example.com'],
    ['roomBrokerUrl', 'https://rooms.example.com'],
  ])('refuses %s = %s', (key, url) => {
    expect(() => createAppSettings({ [key]: url })).toThrow(InsecureEndpointError);
    // The message must name the setting, so that a host passing several can tell which one was
    // refused.
    expect(() => createAppSettings({ [key]: url })).toThrow(new RegExp(`Setting ${key}`));
  });

  it('accepts loopback without encryption and trims trailing slashes of base addresses', () => {
    // The analytics base keeps its final slash, while the documents base loses both of its
    // slashes.
    const s = createAppSettings({
      apiBaseUrl: 'http://127.0.0.1:4000/',
      analyticsBaseUrl: 'http://localhost:4001/api/',
      documentsBaseUrl: 'http://[::1]:4002/docs//',
      roomBrokerUrl: 'ws://127.0.0.1:4003/mqtt',
      firmwareManifestUrl: 'http://127.0.0.1:4004/fw/',
    });
    expect(s.firmwareManifestUrl).toBe('http://127.0.0.1:4004/fw');
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:4000');
    expect(s.analyticsBaseUrl).toBe('http://localhost:4001/api/');
    expect(s.documentsBaseUrl).toBe('http://[::1]:4002/docs');
    expect(s.roomBrokerUrl).toBe('ws://127.0.0.1:4003/mqtt');
  });

  it('refuses unknown settings and values that are not text', () => {
    // The cast lets the misspelt key past the compiler; a typo must fail, not silently leave the
    // default in use.
    expect(() => createAppSettings({ apiBaseURL: 'https://x' } as never)).toThrow('Unknown setting: apiBaseURL');
    expect(() => createAppSettings({ apiBaseUrl: 42 })).toThrow('Setting apiBaseUrl must be text');
  });
});
