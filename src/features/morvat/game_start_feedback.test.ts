/*
 * Checks how the outcome of a game start becomes a toast, a boolean answer and readable setting
 * names. The functions under test report through the shared `AppToast`, so the tests call them and
 * then read `AppToast.current`. Because that toast outlives a test, it is dismissed after each
 * one, which lets the next expect null when nothing is shown. English texts are written out in
 * full, while the other languages build theirs from the localization object, so those cases pin
 * the separator and not the translation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameStartResult, PropertyWriteResult } from '../../core/transport/device_write_result';
import { AppLocalizationsEn, AppLocalizationsEs, AppLocalizationsJa, AppLocalizationsZh } from '../../l10n/generated/app_localizations';
import { AppToast } from '../../shared/widgets/app_toast';
import { gamePropertyLabel, showGameStartFeedback, showGameWriteFailures } from './game_start_feedback';

const en = new AppLocalizationsEn();

/** A start result: the named writes failed, every other one (and "game_mode" unless named) succeeded. */
function startResult(order: readonly string[], failed: readonly string[]): GameStartResult {
  // Results keep the sequence of `order`, with 'game_mode' last; the sequence of `failed` has no
  // effect, since it is only searched by name.
  return new GameStartResult(
    [...order, 'game_mode'].map((p) =>
      failed.includes(p) ? PropertyWriteResult.failure(p, 'writeFailed', new Error('boom'), 1) : PropertyWriteResult.success(p, 1),
    ),
  );
}

/**
 * The position of each name matters: the partial-start cases expect their labels in this sequence.
 */
const EDGING_ORDER = ['game_duration', 'game_fly_dur', 'game_p1_thresh', 'game_e_vol', 'game_e_dur', 'game_m_step', 'game_cooldown'];

beforeEach(() => vi.useFakeTimers());
// The toast is dismissed while the fake clock is still installed, so a timer created on that clock
// is also cleared on it.
afterEach(() => {
  AppToast.dismiss();
  vi.useRealTimers();
});

describe('showGameStartFeedback', () => {
  it('shows nothing and answers true when every write succeeded', () => {
    expect(showGameStartFeedback(en, startResult(EDGING_ORDER, []), false)).toBe(true);
    expect(AppToast.current).toBeNull();
  });

  it.each([
    [false, 'Game started, but these settings failed to write and may not apply: Edge threshold, Pulse duration'],
    [true, 'Game started, but these settings failed to write and may not apply: Kegel threshold, Pulse duration'],
  ])('a partial start (isKegel %s) answers true and warns with the labels in write order', (isKegel, text) => {
    // The failures are named with 'game_e_dur' first, yet the threshold label must lead the
    // message, because 'game_p1_thresh' comes earlier in the write order. The flag changes only
    // the threshold's wording.
    expect(showGameStartFeedback(en, startResult(EDGING_ORDER, ['game_e_dur', 'game_p1_thresh']), isKegel)).toBe(true);
    expect(AppToast.current).toMatchObject({ message: text, type: 'warning' });
  });

  it('a failed start command answers false with the error alone, whatever else failed', () => {
    // 'game_mode' among the failures is what turns the answer to false; the two failed settings
    // beside it must not appear in the message.
    expect(showGameStartFeedback(en, startResult(EDGING_ORDER, ['game_mode', 'game_duration', 'game_cooldown']), false)).toBe(false);
    expect(AppToast.current).toMatchObject({ message: 'Failed to send the game start command. Try again.', type: 'error' });
  });
});

describe('showGameWriteFailures', () => {
  it('joins with 、 in Chinese and Japanese, with ", " elsewhere', () => {
    const names = ['game_duration', 'game_cooldown'];
    const zh = new AppLocalizationsZh();
    showGameWriteFailures(zh, names, false);
    expect(AppToast.current?.message).toBe(zh.gameSettingsWriteFailed(`${zh.morvatDuration}、${zh.morvatCooldown}`));
    const ja = new AppLocalizationsJa();
    showGameWriteFailures(ja, names, false);
    expect(AppToast.current?.message).toBe(ja.gameSettingsWriteFailed(`${ja.morvatDuration}、${ja.morvatCooldown}`));
    const es = new AppLocalizationsEs();
    showGameWriteFailures(es, names, false);
    expect(AppToast.current?.message).toBe(es.gameSettingsWriteFailed(`${es.morvatDuration}, ${es.morvatCooldown}`));
  });

  it('a Chinese variant other than plain "zh" joins with ", "', () => {
    // The language matches but the locale name does not, which shows that the separator depends on
    // the full name.
    const zhHant = new AppLocalizationsZh('zh_Hant');
    showGameWriteFailures(zhHant, ['game_duration', 'game_cooldown'], false);
    expect(AppToast.current?.message).toBe(zhHant.gameSettingsWriteFailed(`${zhHant.morvatDuration}, ${zhHant.morvatCooldown}`));
  });

  it('shows nothing for no names, from any iterable', () => {
    // A Set in place of an array shows that the names need only be iterable.
    showGameWriteFailures(en, new Set<string>(), false);
    expect(AppToast.current).toBeNull();
  });
});

describe('gamePropertyLabel', () => {
  // 'game_p1_thresh' appears twice because its label depends on the flag. Matching is
  // case-sensitive, so 'GAME_DURATION' gets the same general failure text as 'game_mode', which
  // has no setting label of its own.
  it.each([
    ['game_duration', false, 'Duration'],
    ['game_fly_dur', false, 'Ramp-up'],
    ['game_p1_thresh', false, 'Edge threshold'],
    ['game_p1_thresh', true, 'Kegel threshold'],
    ['game_p2_thresh', true, 'Tiptoe threshold'],
    ['game_kegel_t', true, 'Fail window'],
    ['game_e_vol', false, 'Pulse voltage'],
    ['game_e_dur', false, 'Pulse duration'],
    ['game_m_step', false, 'Vibe ramp'],
    ['game_m_power', true, 'Vibe power'],
    ['game_m_dur', true, 'Vibe duration'],
    ['game_cooldown', false, 'Cooldown'],
    ['game_mode', false, 'Operation failed'],
    ['GAME_DURATION', false, 'Operation failed'],
    ['', false, 'Operation failed'],
  ])('%s (isKegel %s) is "%s"', (name, isKegel, label) => {
    expect(gamePropertyLabel(name, en, isKegel)).toBe(label);
  });
});
