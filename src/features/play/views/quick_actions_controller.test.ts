/*
 * Checks how a quick action chooses its devices, sends its command and reports the outcome. A fake
 * manager records the commands and then throws or answers with a prepared result, while the real
 * ScreenDeviceControl gets its control handles from that same fake. The controller reaches the
 * module-level variables through the options built in controller(), and beforeEach renews them. A
 * test therefore sets failures and visibility before it acts, then reads the recorded calls,
 * sheets, toasts and analytics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../../core/analytics/analytics';
import { KegelTiptoeGameParams, MorvatGameParams } from '../../../core/models/morvat_state';
import { CanonicalDeviceMap, DeviceControl, DeviceControlEndedException } from '../../../core/providers/device_manager';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import { GameStartResult, PropertyWriteResult } from '../../../core/transport/device_write_result';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import type { ActionSheetOptions } from '../../../shared/widgets/action_sheet';
import { ScreenDeviceControl } from '../../control/screen_device_control';
import { QuickActionsController, type QuickActionKey } from './quick_actions_controller';

const en = lookupAppLocalizations({ languageCode: 'en' });
const ok = (p: string) => PropertyWriteResult.success(p, 1);
const bad = (p: string) => PropertyWriteResult.failure(p, 'writeFailed', new Error('nak'), 1);

/** A device manager that records each quick command with the control it came under. */
class FakeDevices {
  /**
   * Device id, command name, value and control, in sending order. An entry is added before a
   * failure is thrown, so an attempt that fails is listed too.
   */
  readonly calls: [string, string, unknown, DeviceControl | undefined][] = [];
  readonly opened: DeviceControl[] = [];
  /** What a game start of a device answers; absent: every write succeeds. */
  readonly games = new Map<string, GameStartResult>();
  /**
   * Thrown by the commands while it is set; undefined stands for no failure. It takes precedence
   * over an answer in games.
   */
  fail: unknown = undefined;

  /**
   * Keeps the handles in the order they were opened, so a test can compare them with the control
   * that arrived with a command.
   */
  openControl(holder: string): DeviceControl {
    const c = new DeviceControl(holder);
    this.opened.push(c);
    return c;
  }
  /**
   * The default answer includes a successful game_mode write because the controller depends on it:
   * a failed mode write ends a run over all devices with an error toast.
   */
  private _answer(id: string): GameStartResult {
    if (this.fail !== undefined) throw this.fail;
    return this.games.get(id) ?? new GameStartResult([ok('game_duration'), ok('game_mode')]);
  }
  async setShock(id: string, on: boolean, control?: DeviceControl): Promise<void> {
    this.calls.push([id, 'shock', on, control]);
    if (this.fail !== undefined) throw this.fail;
  }
  async startMorvatGame(id: string, params: MorvatGameParams, control?: DeviceControl): Promise<GameStartResult> {
    this.calls.push([id, 'morvat', params, control]);
    return this._answer(id);
  }
  async startKegelGame(id: string, params: KegelTiptoeGameParams, control?: DeviceControl): Promise<GameStartResult> {
    this.calls.push([id, 'kegel', params, control]);
    return this._answer(id);
  }
}

let devices: FakeDevices;
let sheets: ActionSheetOptions[];
let shown: boolean;
let toasts: string[];
let analytics: ReturnType<typeof vi.spyOn>;

/**
 * Call it inside a test, after beforeEach: devices is read once, when the options are built,
 * whereas shown is read again at every check through its closure.
 */
function controller() {
  return new QuickActionsController({
    manager: devices,
    control: new ScreenDeviceControl(devices, 'quick_action'),
    shown: () => shown,
    l10n: () => en,
    live: () => new CanonicalDeviceMap(),
    name: (id) => `name-${id}`,
    showSheet: async (o) => void sheets.push(o),
  });
}

beforeEach(() => {
  devices = new FakeDevices();
  sheets = [];
  shown = true;
  toasts = [];
  analytics = vi.spyOn(Analytics, 'quickAction').mockImplementation(() => {});
  // The kind goes in front of the message so that one array holds all three kinds in the order
  // they appeared.
  for (const type of ['success', 'error', 'warning'] as const) vi.spyOn(AppToast, type).mockImplementation((m: string) => void toasts.push(`${type}: ${m}`));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('quick actions controller', () => {
  it.each<[QuickActionKey, string, unknown]>([
    ['shock', 'shock', true],
    ['shock_off', 'shock', false],
    ['edging', 'morvat', new MorvatGameParams()],
    ['kegel', 'kegel', new KegelTiptoeGameParams()],
  ])('one device: %s goes at once with the default values, under a control of the tab', async (key, command, value) => {
    const quick = controller();
    quick._showQuickAction(key, 'L', ['a1']);
    // The fake answers at once: one turn of the event loop ends the send.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([`success: ${en.playActionSent('L')}`]);
    expect(sheets).toEqual([]);
    // Parameters compare by content, so a newly built default object matches the one sendQuick
    // creates.
    expect(devices.calls).toEqual([['a1', command, value, devices.opened[0]]]);
    expect(devices.opened.map((c) => c.holder)).toEqual(['quick_action']);
    expect(analytics.mock.calls).toEqual([[key, 1]]);
  });

  it('no device does nothing; several are offered by name, each alone or all in order', async () => {
    const quick = controller();
    quick._showQuickAction('edging', 'L', []);
    expect(sheets).toEqual([]);
    quick._showQuickAction('edging', 'L', ['a1', 'b2']);
    const sheet = sheets[0]!;
    expect(sheet.subtitle).toBe(en.playRunningAction('L'));
    expect(sheet.actions.map((a) => a.label)).toEqual(['name-a1', 'name-b2', en.playAllDevices]);
    expect(devices.calls).toEqual([]);

    // Device entries follow the order of the ids, so index 1 is b2 and index 2 is the entry for
    // all. onTap returns the promise of the send, so awaiting it is enough here.
    await sheet.actions[1]!.onTap();
    expect(devices.calls.map((c) => c[0])).toEqual(['b2']);
    await sheet.actions[2]!.onTap();
    // The list keeps growing: the first b2 comes from the single choice, then a1 and b2 from the
    // run over all.
    expect(devices.calls.map((c) => c[0])).toEqual(['b2', 'a1', 'b2']);
    // The second value is the number of devices. A run over both is reported once with 2, not
    // twice with 1.
    expect(analytics.mock.calls).toEqual([
      ['edging', 1],
      ['edging', 2],
    ]);
    expect(toasts.at(-1)).toBe(`success: ${en.playActionSentAll('L')}`);
  });

  // The columns are the case name, the error thrown, whether the tab is still shown, and the
  // toasts expected from one call.
  it.each<[string, unknown, boolean, string[]]>([
    ['a lost device', new DeviceDisconnectedException('game_mode'), true, [`error: ${en.deviceDisconnectedHint}`]],
    ['another failure', new Error('boom'), true, [`error: ${en.actionOpFailed}`]],
    ['an ended control (the tab left or a stop for everyone)', new DeviceControlEndedException('quick_action', 'a1'), true, []],
    ['any failure after the tab left', new Error('boom'), false, []],
  ])('%s: its toast, no analytics', async (_name, error, stillShown, expected) => {
    devices.fail = error;
    shown = stillShown;
    const quick = controller();
    await quick._executeQuick('a1', 'shock', 'L');
    await quick._executeQuickAll(['a1', 'b2'], 'kegel', 'L');
    // Two calls give the expected toasts twice, not three times: the run over a1 and b2 ends at
    // the error from a1.
    expect(toasts).toEqual([...expected, ...expected]);
    expect(analytics).not.toHaveBeenCalled();
  });

  it('all devices: a failed start command stops at that device; failed settings are shown once for all', async () => {
    const quick = controller();
    // a1 starts normally, then the failed mode write of b2 makes the controller return before it
    // reaches c3.
    devices.games.set('b2', new GameStartResult([ok('game_duration'), bad('game_mode')]));
    await quick._executeQuickAll(['a1', 'b2', 'c3'], 'edging', 'L');
    expect(devices.calls.map((c) => c[0])).toEqual(['a1', 'b2']);
    expect(toasts).toEqual([`error: ${en.gameStartWriteFailed}`]);

    devices.calls.length = 0;
    toasts.length = 0;
    // Now the mode write succeeds and only a setting fails, so the run goes on to c3 and the
    // failed names are collected for a single toast at the end.
    devices.games.set('b2', new GameStartResult([bad('game_duration'), ok('game_mode')]));
    await quick._executeQuickAll(['a1', 'b2', 'c3'], 'edging', 'L');
    expect(devices.calls.map((c) => c[0])).toEqual(['a1', 'b2', 'c3']);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^(error|warning): /);
    expect(toasts[0]).toContain(en.morvatDuration);
    // Holds for both runs: even the second, where all three mode writes succeeded, is not counted
    // because a setting failed.
    expect(analytics).not.toHaveBeenCalled();
  });
});
