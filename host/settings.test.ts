import { describe, expect, it } from 'vitest';
import * as os from 'node:os';
import * as path from 'node:path';
import { outsideServiceOrigins, pageSettingsOf, readHostSettings, settingDefinitions, settingsHelp } from './settings';

describe('host settings', () => {
  it('takes defaults, then the environment, then flags', () => {
    const d = readHostSettings([], {});
    expect(d).toMatchObject({ port: 8600, dataDir: path.join(os.homedir(), '.velmora'), skipBuild: false, ble: 'none', testHooks: false });
    expect(readHostSettings([], { VELMORA_PORT: '9000', VELMORA_DATA_DIR: '~/v' })).toMatchObject({ port: 9000, dataDir: path.join(os.homedir(), 'v') });
    expect(readHostSettings(['--port', '0', '--data-dir=/tmp/x', '--skip-build'], { VELMORA_PORT: '9000' })).toMatchObject({ port: 0, dataDir: '/tmp/x', skipBuild: true });
    expect(readHostSettings(['--test-hooks', '--ble', 'sim'], {})).toMatchObject({ testHooks: true, ble: 'sim' });
    expect(readHostSettings([], { VELMORA_DEVICE_INFO: '{"androidSdkInt":30}' }).deviceInfo).toEqual({ androidSdkInt: 30 });
    expect(readHostSettings(['--permissions', 'denied,camera=permanentlyDenied', '--source-maps'], {})).toMatchObject({ permissions: 'denied,camera=permanentlyDenied', sourceMaps: true });
    expect(readHostSettings([], {}).sourceMaps).toBe(false);
  });

  it.each([
    [['--port', '65536'], {}, '--port: Port must be a number from 0 to 65535'],
    [['--port', '-1'], {}, 'Port must be'],
    [[], { VELMORA_PORT: '80x' }, 'VELMORA_PORT: Port must be'],
    [['--nope'], {}, 'Unknown option --nope'],
    [['--port'], {}, 'Option --port needs a value'],
    [['stray'], {}, 'Unexpected argument "stray"'],
    [[], { VELMORA_BLE: 'real' }, 'Bluetooth must be "none" or "sim"'],
    [[], { VELMORA_DEVICE_INFO: '[1]' }, 'Expected a JSON object'],
    [[], { VELMORA_TEST_HOOKS: 'maybe' }, 'Expected true or false'],
    // The page would take these as they are and fail later, far from the cause.
    [[], { VELMORA_PERMISSIONS: 'grnted' }, 'VELMORA_PERMISSIONS: Unknown permission status in setting: "grnted" (one of granted, denied'],
    [['--permissions', 'granted,bluetooth=denied'], {}, '--permissions: Unknown permission in setting: "bluetooth" (one of locationWhenInUse'],
    [[], { VELMORA_DEVICE_INFO: '{"androidSdkInt":"30"}' }, 'Device information field androidSdkInt must be a number, got "30"'],
    [[], { VELMORA_DEVICE_INFO: '{"androidSdkInt":30.5}' }, 'androidSdkInt must be a whole number above 0'],
    [[], { VELMORA_DEVICE_INFO: '{"sdk":30}' }, 'Unknown device information field "sdk"'],
    [[], { VELMORA_DEVICE_INFO: '{"isPhysicalDevice":"yes"}' }, 'isPhysicalDevice must be a boolean'],
    [[], { VELMORA_ENDPOINTS: '{"apiBaseUrl":"http://api.example.com"}' }, 'VELMORA_ENDPOINTS: Setting apiBaseUrl: http is only allowed for loopback'],
    [['--source-maps=perhaps'], {}, '--source-maps: Expected true or false'],
    [[], { VELMORA_INSTALLER_ANSWER: 'true' }, 'VELMORA_INSTALLER_ANSWER: Expected a JSON object'],
    [[], { VELMORA_ENDPOINTS: '{"firmwareManifestUrl":"https://fw.example.com/firmware?v=2"}' }, 'Setting firmwareManifestUrl: a base address takes no query or fragment'],
    [['--hotspot', '{"password":"short"}'], {}, '--hotspot: The hotspot password must be 8 to 63 printable ASCII characters'],
    [[], { VELMORA_HOTSPOT: '{"name":"x"}' }, 'VELMORA_HOTSPOT: Unknown hotspot field "name"'],
  ] as Array<[string[], Record<string, string>, string]>)('refuses %j %j', (argv, env, message) => {
    expect(() => readHostSettings(argv, env)).toThrow(message);
  });

  it.each([
    [['--hotspot', '{"ssid":"lab","password":"hunter2secret"'], {}, '--hotspot: Expected a JSON object, got text that is not valid JSON'],
    [['--hotspot', '"hunter2secret"'], {}, '--hotspot: Expected a JSON object, got a string'],
    [[], { VELMORA_ANALYTICS_CREDENTIALS: '{"clientId":"c","clientSecret":"hunter2secret",}' }, 'VELMORA_ANALYTICS_CREDENTIALS: Expected a JSON object, got text that is not valid JSON'],
    [['--endpoints', '["https://u:hunter2secret@api.example.com"]'], {}, '--endpoints: Expected a JSON object, got an array'],
  ] as Array<[string[], Record<string, string>, string]>)('names the setting and the fault of %j %j, never its secret', (argv, env, message) => {
    let error: unknown;
    try {
      readHostSettings(argv, env);
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toBe(message);
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('shows every setting with its flag, variable and default in the help', () => {
    const help = settingsHelp();
    const blocks = new Map(help.split(/\n(?= {2}--)/).map((b) => [/^ {2}--([a-z-]+)/.exec(b)![1]!, b]));
    expect([...blocks.keys()]).toEqual(settingDefinitions.map((d) => d.flag));
    for (const d of settingDefinitions) expect(blocks.get(d.flag)).toMatch(new RegExp(`^ {2}--${d.flag} \\(${d.env}\\)\\n.+\\n {6}default: .+$`));
    expect(blocks.get('port')).toContain('default: 8600');
    expect(blocks.get('data-dir')).toContain(`default: ${path.join(os.homedir(), '.velmora')}`);
    expect(blocks.get('permissions')).toContain('default: granted');
    expect(blocks.get('source-maps')).toContain('default: false');
    expect(blocks.get('analytics-credentials')).toContain('default: the built-in project');
  });

  it('names the origins of the outside services, each once, for the page to connect to', () => {
    expect(outsideServiceOrigins(readHostSettings([], {}))).toEqual([
      'https://api.korvanthelix.com',
      'https://analytics.korvanthelix.com',
      'https://static.korvanthelix.com',
      'https://games.korvanthelix.com',
      'wss://rooms.korvanthelix.com',
    ]);
    const local = readHostSettings([], {
      VELMORA_ENDPOINTS: JSON.stringify({
        apiBaseUrl: 'http://127.0.0.1:4100/v1',
        analyticsBaseUrl: 'https://a.example.com:8443/api/',
        documentsBaseUrl: 'http://[::1]:4200/app',
        roomBrokerUrl: 'mqtts://rooms.example.com:8883',
      }),
    });
    // A browser cannot open mqtts, and a policy cannot spell an IPv6 literal.
    expect(outsideServiceOrigins(local)).toEqual(['http://127.0.0.1:4100', 'https://a.example.com:8443', 'https://static.korvanthelix.com', 'https://games.korvanthelix.com']);
  });

  it('hands only the page settings to the app', () => {
    const page = pageSettingsOf(readHostSettings(['--port', '1234', '--data-dir', '/secret/place'], {}));
    expect(page).toMatchObject({ deviceInfo: {}, permissions: 'granted', ble: 'none', testHooks: false });
    expect(page).not.toHaveProperty('port');
    expect(page).not.toHaveProperty('dataDir');
    expect(pageSettingsOf(readHostSettings(['--hotspot', '{"ssid":"lab"}'], {})).hotspot).toEqual({ ssid: 'lab' });
  });
});
