// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ContainerScope, useWatch } from '../core/providers/hooks';
import { localeProvider, LOCALE_KEY } from '../core/providers/locale_provider';
import { createTestContainer, createTestPlatform } from '../../test/platform';
import { L10nScope, useAppLocalizations, useL10n } from './l10n';
import type { AppLocalizations } from './generated/app_localizations';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The catalogues Root has rendered with, in order. The list outlives a test, so one that reads it
 * must empty it first.
 */
const made: AppLocalizations[] = [];

function Tabs() {
  const l10n = useL10n();
  return <nav>{[l10n.navHome, l10n.navPlay, l10n.navGames, l10n.navProfile].join('|')}</nav>;
}

function Root() {
  const l10n = useAppLocalizations(useWatch(localeProvider));
  // Compared by identity with the last entry alone: a re-render with the same catalogue adds
  // nothing, but a language that comes back later is recorded again.
  if (made[made.length - 1] !== l10n) made.push(l10n);
  return (
    <L10nScope l10n={l10n}>
      <Tabs />
    </L10nScope>
  );
}

/**
 * Replaces what the navigator answers but fires no event, so a mounted tree is told of the change
 * only by a separate languagechange event.
 */
function setSystemLanguages(langs: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs);
}

describe('the localisation scope', () => {
  it('follows the system language, then the stored choice, then a new choice', async () => {
    setSystemLanguages(['en-US', 'zh-CN']);
    const platform = createTestPlatform({ kv: { [LOCALE_KEY]: { type: 'string', value: 'ja' } } });
    const container = createTestContainer(platform);
    made.length = 0;
    render(
      <ContainerScope container={container}>
        <Root />
      </ContainerScope>,
    );
    // The stored "ja" has not been loaded at the first render, so the first system language,
    // en-US, decides.
    expect(screen.getByRole('navigation').textContent).toBe('Devices|Play|Games|Me');
    // An empty async act lets the pending load finish and React render its result.
    await act(async () => {});
    expect(screen.getByRole('navigation').textContent).toBe('デバイス|プレイ|ゲーム|マイページ');
    await act(() => container.read(localeProvider).set({ languageCode: 'ko' }));
    expect(screen.getByRole('navigation').textContent).toBe('기기|플레이|게임|내 정보');
    // Clearing the choice goes back to following the system's languages.
    await act(() => container.read(localeProvider).set(null));
    expect(screen.getByRole('navigation').textContent).toBe('Devices|Play|Games|Me');
    // Four entries, not three: useMemo keeps just the latest catalogue, so returning to English
    // makes a new one. Repeated renders in between add none.
    expect(made.map((l) => l.localeName)).toEqual(['en', 'ja', 'ko', 'en']);
  });

  it('an unsupported choice shows Chinese; the system language changing is followed', async () => {
    setSystemLanguages(['pt-BR']);
    const container = createTestContainer(createTestPlatform());
    render(
      <ContainerScope container={container}>
        <Root />
      </ContainerScope>,
    );
    // With nothing stored and "pt" unsupported, the resolver ends at its fallback, Chinese.
    await act(async () => {});
    expect(screen.getByRole('navigation').textContent).toBe('设备|玩法|游戏|我的');
    setSystemLanguages(['es-419']);
    // The event makes useSyncExternalStore read the languages again; "es-419" counts as "es"
    // because the region is ignored.
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByRole('navigation').textContent).toBe('Dispositivos|Jugar|Juegos|Yo');
    // "fr" is a choice, so the Spanish system language is not consulted.
    await act(() => container.read(localeProvider).set({ languageCode: 'fr' }));
    expect(screen.getByRole('navigation').textContent).toBe('设备|玩法|游戏|我的');
  });

  it('a screen outside the scope fails with a null-value error', () => {
    // React also reports a render error on the console; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Tabs />)).toThrow(TypeError);
  });
});
