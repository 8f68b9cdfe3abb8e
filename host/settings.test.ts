import { describe, expect, it } from 'vitest';
import * as os from 'node:os';
import * as path from 'node:path';
import { pageSettingsOf, readHostSettings } from './settings';

describe('host settings', () => {
  it('takes defaults, then the environment, then flags', () => {
    const d = readHostSettings([], {});
    expect(d).toMatchObject({ port: 8600, dataDir: path.join(os.homedir(), '.velmora'), skipBuild: false, ble: 'none', testHooks: false });
    expect(readHostSettings([], { VELMORA_PORT: '9000', VELMORA_DATA_DIR: '~/v' })).toMatchObject({ port: 9000, dataDir: path.join(os.homedir(), 'v') });
    expect(readHostSettings(['--port', '0', '--data-dir=/tmp/x', '--skip-build'], { VELMORA_PORT: '9000' })).toMatchObject({ port: 0, dataDir: '/tmp/x', skipBuild: true });
    expect(readHostSettings(['--test-hooks', '--ble', 'sim'], {})).toMatchObject({ testHooks: true, ble: 'sim' });
    expect(readHostSettings([], { VELMORA_DEVICE_INFO: '{"androidSdkInt":30}' }).deviceInfo).toEqual({ androidSdkInt: 30 });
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
  ] as Array<[string[], Record<string, string>, string]>)('refuses %j %j', (argv, env, message) => {
    expect(() => readHostSettings(argv, env)).toThrow(message);
  });

  it('hands only the page settings to the app', () => {
    const page = pageSettingsOf(readHostSettings(['--port', '1234', '--data-dir', '/secret/place'], {}));
    expect(page).toMatchObject({ deviceInfo: {}, permissions: 'granted', ble: 'none', testHooks: false });
    expect(page).not.toHaveProperty('port');
    expect(page).not.toHaveProperty('dataDir');
  });
});
