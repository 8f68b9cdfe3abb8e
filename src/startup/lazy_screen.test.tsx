// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter } from 'react-router';
import { L10nScope } from '../l10n/l10n';
import { lookupAppLocalizations } from '../l10n/generated/app_localizations';
import { ScreenBoundary } from '../shared/widgets/render_error_boundary';
import { ConsoleHooks } from '../core/telemetry/console_hooks';
import { deferred } from '../../test/deferred';
import { lazyScreen } from './lazy_screen';

const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The label is kept in state at mount and never updated, so the text tells an update from a
 * remount: a kept instance given a new label reads "second (mounted as first)".
 */
function Shown({ label }: { label: string }) {
  const [mountedAs] = useState(label);
  return <div data-testid="shown">{`${label} (mounted as ${mountedAs})`}</div>;
}

/**
 * `attempt` becomes the boundary's reset key; raising it is how a test opens a failed screen
 * again.
 */
function Frame({ children, attempt }: { children: React.ReactNode; attempt?: number }) {
  return (
    <MemoryRouter>
      <L10nScope l10n={en}>
        <ScreenBoundary resetKey={attempt}>{children}</ScreenBoundary>
      </L10nScope>
    </MemoryRouter>
  );
}

let caught: unknown[];

beforeEach(() => {
  caught = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Errors that the boundary reports end up in `caught`; the handler is global, so `afterEach`
  // must clear it.
  ConsoleHooks.toolkitErrorHandler = (details) => void caught.push(details.error);
});

afterEach(() => {
  cleanup();
  ConsoleHooks.toolkitErrorHandler = null;
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  it('shows its fallback until the code arrives, then the screen, which later renders keep mounted', async () => {
    const code = deferred<typeof Shown>();
    const load = vi.fn(() => code.promise);
    const Screen = lazyScreen(load);
    const { rerender } = render(
      <Frame>
        <Screen label="first" />
      </Frame>,
    );
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByTestId('shown')).toBeNull();
    // Resolving inside an async `act` lets the load, the lazy wrapper and React's retry of the
    // suspended render settle before the checks.
    await act(async () => code.resolve(Shown));
    expect(screen.getByTestId('shown').textContent).toBe('first (mounted as first)');
    expect(screen.queryByTestId('screen-loading')).toBeNull();

    rerender(
      <Frame>
        <Screen label="second" />
      </Frame>,
    );
    // By now the loaded component is known, but the mount keeps the deferred form it chose.
    // Switching forms would remount and give "second (mounted as second)".
    expect(screen.getByTestId('shown').textContent).toBe('second (mounted as first)');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders at once, without a fallback, once its code was fetched ahead', async () => {
    const load = vi.fn(() => Promise.resolve(Shown));
    const Screen = lazyScreen(load);
    await Screen.preload();
    // The first call has stored the component, so this one skips `load`. The calls are awaited in
    // turn because the component is stored only once a load finishes.
    await Screen.preload();
    render(
      <Frame>
        <Screen label="ready" />
      </Frame>,
    );
    expect(screen.getByTestId('shown').textContent).toBe('ready (mounted as ready)');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a chunk that cannot be fetched shows the error panel and reports the error; opened again, the screen fetches it anew', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module: /assets/control_page.js');
    const load = vi.fn<() => Promise<typeof Shown>>().mockRejectedValueOnce(failure).mockResolvedValue(Shown);
    const Screen = lazyScreen(load);
    const { rerender } = render(
      <Frame attempt={1}>
        <Screen label="again" />
      </Frame>,
    );
    // Nothing is left to resolve by hand; the empty `act` just lets the rejection reach the
    // boundary.
    await act(async () => {});
    expect(screen.getByTestId('render-error').getAttribute('data-kind')).toBe('screen');
    expect(screen.getByTestId('render-error-message').textContent).toBe('This screen could not be shown.');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(caught).toEqual([failure]);
    // A lazy form remembers its rejection, so rendering the failed mount again does not call
    // `load` again.
    expect(load).toHaveBeenCalledTimes(1);

    rerender(
      <Frame attempt={2}>
        <Screen label="again" />
      </Frame>,
    );
    await act(async () => {});
    expect(screen.getByTestId('shown').textContent).toBe('again (mounted as again)');
    expect(screen.queryByTestId('render-error')).toBeNull();
    // The new mount found the failure flag set, cleared it and built a fresh deferred form, which
    // made the second call.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
