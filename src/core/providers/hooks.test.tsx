// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { provider, ServiceContainer } from '../../base/container';
import { StateNotifier } from '../../base/state_notifier';
import { ContainerScope, useWatchSelect } from './hooks';

/**
 * Gives the test a public way to publish a state. Each call passes a new object, so the state
 * counts as changed even when `shown` is equal.
 */
class Counts extends StateNotifier<{ shown: number; hidden: number }> {
  set(next: { shown: number; hidden: number }) {
    this.setState(next);
  }
}

const countsProvider = provider('countsProvider', () => new Counts({ shown: 1, hidden: 1 }));

afterEach(() => cleanup());

describe('useWatchSelect', () => {
  it('rebuilds when the selected value changes, not when only the rest of the state does', () => {
    const container = new ServiceContainer();
    const counts = container.read(countsProvider);
    // Filled during rendering, because a needless rebuild would leave the same text on the page
    // and go unnoticed there.
    const builds: number[] = [];
    function Shown() {
      const shown = useWatchSelect(countsProvider, (s) => s.shown);
      builds.push(shown);
      return <span data-testid="shown">{shown}</span>;
    }
    const view = render(
      <ContainerScope container={container}>
        <Shown />
      </ContainerScope>,
    );
    expect(builds).toEqual([1]);
    // hidden goes from 1 to 2 to 3 while the selected value stays 1; React compares the old and
    // new snapshot, finds them equal and skips the render.
    act(() => counts.set({ shown: 1, hidden: 2 }));
    act(() => counts.set({ shown: 1, hidden: 3 }));
    expect(builds).toEqual([1]);
    act(() => counts.set({ shown: 2, hidden: 3 }));
    expect(builds).toEqual([1, 2]);
    expect(view.getByTestId('shown').textContent).toBe('2');
  });
});
