/*
 * Runs checkUpdateFromAbout against a fake release check whose answer each test supplies: no
 * update, an offer or a rejection. What happened is read from the recorded dialogs, toasts,
 * tracked actions and the closePanel spy. The recorders are module variables that are renewed
 * before each test, together with the spies that fill them. The run helper returns the pending
 * promise, so a test can still adjust its doubles before the answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app_localizations';
import type { ApiClient } from '../../core/api/api_client';
import { Diagnostics } from '../../core/telemetry/diagnostics';
import { AppToast } from '../../shared/widgets/app_toast';
import { checkUpdateFromAbout, type OfferedUpdate, type ProfileUpdateCheck } from './update_check';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * An empty object will do: the tracking call that receives it is mocked, and the fake check takes
 * no api argument.
 */
const api = {} as ApiClient;

/** A release check that answers what the test says, and records the dialogs it is asked to show. */
class FakeUpdates implements ProfileUpdateCheck {
  dialogs: OfferedUpdate[] = [];
  checks: boolean[] = [];
  constructor(private readonly _answer: () => Promise<OfferedUpdate | undefined>) {}
  /**
   * The channel is recorded before the answer is produced, so a check that fails is recorded too.
   */
  check(testChannel: boolean) {
    this.checks.push(testChannel);
    return this._answer();
  }
  async showDialog(update: OfferedUpdate) {
    this.dialogs.push(update);
  }
}

let actions: { action: string; attributes: unknown }[];
let toasts: { type: string; message: string }[];
let captures: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  actions = [];
  toasts = [];
  // Replaces the upload beneath trackProfileAction, so the real helper still runs and nothing is
  // sent.
  vi.spyOn(Diagnostics, 'uploadUserAction').mockImplementation(async (_api, action, attributes) => void actions.push({ action, attributes }));
  captures = vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation(() => {});
  vi.spyOn(AppToast, 'show').mockImplementation((message, type) => void toasts.push({ type, message }));
});

afterEach(() => vi.restoreAllMocks());

function run(updates: FakeUpdates, opts: { pageShown?: () => boolean; panelShown?: () => boolean } = {}) {
  const closePanel = vi.fn();
  // Not awaited here; the caller decides when to wait for done.
  const done = checkUpdateFromAbout({
    l10n: en,
    api,
    testChannel: true,
    updates,
    pageShown: opts.pageShown ?? (() => true),
    panelShown: opts.panelShown ?? (() => true),
    closePanel,
  });
  return { done, closePanel };
}

describe('manual update check', () => {
  it('the current release keeps the panel open with the success toast', async () => {
    const updates = new FakeUpdates(async () => undefined);
    const { done, closePanel } = run(updates);
    await done;
    expect(updates.checks).toEqual([true]);
    expect(closePanel).not.toHaveBeenCalled();
    expect(updates.dialogs).toEqual([]);
    expect(toasts).toEqual([{ type: 'success', message: en.updateAlreadyLatest }]);
    expect(actions).toEqual([
      { action: 'profile_update_check_tap', attributes: undefined },
      { action: 'profile_update_check_result', attributes: { available: false } },
    ]);
  });

  it('a newer release closes the panel before the update dialog opens', async () => {
    const offer = { forced: true, latestVersion: '2.0.0' };
    const updates = new FakeUpdates(async () => offer);
    const order: string[] = [];
    const { done, closePanel } = run(updates);
    // Still in time, although the check has started: closePanel is called after the awaited
    // answer, which cannot arrive before this synchronous code ends. The same holds for the
    // replaced showDialog.
    closePanel.mockImplementation(() => order.push('close'));
    updates.showDialog = async (u) => void order.push(`dialog ${u.latestVersion}`);
    await done;
    // The order matters because the dialog opens on the root navigator, which needs the panel out
    // of the way first.
    expect(order).toEqual(['close', 'dialog 2.0.0']);
    expect(toasts).toEqual([]);
    // Index 0 is the tap, which is tracked before the check begins, so the result is at index 1.
    expect(actions[1]).toEqual({ action: 'profile_update_check_result', attributes: { available: true, forced: true, latestVersion: '2.0.0' } });
  });

  it('a failure is reported, toasted and keeps the panel open', async () => {
    const error = new Error('UpdateCheckException: offline');
    const updates = new FakeUpdates(async () => Promise.reject(error));
    const { done, closePanel } = run(updates);
    await done;
    expect(closePanel).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ type: 'error', message: en.updateCheckFailed }]);
    expect(actions[1]).toEqual({ action: 'profile_update_check_result', attributes: { available: false, error: true } });
    // The second argument is the stack, whose text varies from run to run, so any string is
    // accepted.
    expect(captures).toHaveBeenCalledWith(error, expect.any(String), 'manual_update_check', 'profile');
  });

  it('stops quietly when the page has gone during the check', async () => {
    const updates = new FakeUpdates(async () => ({ forced: false, latestVersion: '2.0.0' }));
    const { done, closePanel } = run(updates, { pageShown: () => false });
    await done;
    expect(closePanel).not.toHaveBeenCalled();
    expect(updates.dialogs).toEqual([]);
    // The page test comes directly after the check and returns before the result is tracked, so
    // even the offered version leaves no result action.
    expect(actions.map((a) => a.action)).toEqual(['profile_update_check_tap']);
  });
});
