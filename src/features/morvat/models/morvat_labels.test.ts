/*
 * Checks the label functions against the real English catalogue, so a swapped case or a changed
 * text shows up as a differing array.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/generated/app_localizations';
import { GameMode, GameStatus } from '../../../core/models/morvat_state';
import { gameModeLabel, gameStatusLabel } from './morvat_labels';

describe('game mode and status labels', () => {
  it('name each member in the catalogue', () => {
    const l10n = new AppLocalizationsEn();
    // Mapping over values makes a newly added member fail the comparison.
    expect(GameMode.values.map((m) => gameModeLabel(m, l10n))).toEqual(['Stopped', 'Edging', 'Kegel']);
    expect(GameStatus.values.map((s) => gameStatusLabel(s, l10n))).toEqual(['Idle', 'Running', 'Finished']);
  });
});
