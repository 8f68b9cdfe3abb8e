// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { rootNavigatorKey, type OverlayContext } from './root_navigator';
import { OverlayHarness } from '../../../test/overlay_harness';

// Unmounting runs the host's layout cleanup, which clears `rootNavigatorKey` and settles open
// overlays, so no test inherits another's navigator.
afterEach(() => cleanup());

function Dialog({ context, label }: { context: OverlayContext<string>; label: string }) {
  return (
    <div data-testid={`dialog-${label}`} data-closing={String(context.closing)}>
      <button onClick={() => context.pop(`ok-${label}`)}>ok-{label}</button>
    </div>
  );
}

describe('root navigator', () => {
  it('is registered while the app is shown and gone after', () => {
    const { unmount } = render(<OverlayHarness />);
    // The reference is taken before unmounting because the key becomes null then; `mounted` is a
    // getter, so the held object still reports the change.
    const nav = rootNavigatorKey.current!;
    expect(nav.mounted).toBe(true);
    unmount();
    expect(rootNavigatorKey.current).toBeNull();
    expect(nav.mounted).toBe(false);
  });

  it('stacks overlays in push order; pop completes with the result; back skips an overlay that refuses it', async () => {
    render(<OverlayHarness />);
    const nav = rootNavigatorKey.current!;
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // Both pushes can share one `act`: `commit` updates `entriesRef` synchronously, so the second
    // push appends to the first without waiting for a render.
    act(() => {
      first = nav.push<string>({ build: (c) => <Dialog context={c} label="a" /> });
      second = nav.push<string>({ popOnBack: false, build: (c) => <Dialog context={c} label="b" /> });
    });
    const a = screen.getByTestId('dialog-a');
    const b = screen.getByTestId('dialog-b');
    // The result is a bit mask; the FOLLOWING bit is set when `b` comes after `a` in the document.
    expect(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(nav.openOverlayCount).toBe(2);

    // `maybePop` looks only at the topmost open overlay. As `b` refuses, `a` below it is not tried
    // and the count stays 2.
    act(() => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(nav.openOverlayCount).toBe(2);

    // With no exit duration the entry is removed in the same call that pops it, so `dialog-b` is
    // already gone below.
    act(() => fireEvent.click(screen.getByText('ok-b')));
    await expect(second).resolves.toBe('ok-b');
    expect(screen.queryByTestId('dialog-b')).toBeNull();
    act(() => fireEvent.keyDown(document, { key: 'Escape' }));
    await expect(first).resolves.toBeUndefined();
    expect(nav.maybePop()).toBe(false);
  });

  it('a second pop of one overlay changes nothing', async () => {
    render(<OverlayHarness />);
    const nav = rootNavigatorKey.current!;
    let ctx!: OverlayContext<string>;
    let done!: Promise<string | undefined>;
    act(() => {
      done = nav.push<string>({
        reverseTransitionDuration: 100,
        build: (c) => {
          ctx = c;
          return <Dialog context={c} label="x" />;
        },
      });
    });
    // Popping re-renders the overlay with a new context, which `build` assigns to `ctx`. The copy
    // keeps the first context, whose entry has been replaced in the list by a closing one, so its
    // second pop finds nothing to close.
    const captured = ctx;
    act(() => captured.pop('first'));
    act(() => captured.pop('second'));
    await expect(done).resolves.toBe('first');
    // The 100 ms exit delay keeps the dialog rendered here, with `closing` true.
    expect(screen.getByTestId('dialog-x').getAttribute('data-closing')).toBe('true');
  });

  it('overlays still open when the app goes away complete without a result', async () => {
    const { unmount } = render(<OverlayHarness />);
    let open!: Promise<string | undefined>;
    act(() => {
      open = rootNavigatorKey.current!.push<string>({ build: (c) => <Dialog context={c} label="y" /> });
    });
    unmount();
    await expect(open).resolves.toBeUndefined();
  });
});

describe('history navigation while overlays are open', () => {
  it('going back closes the overlays that the back action may close, down to one that refuses', async () => {
    render(<OverlayHarness />);
    const nav = rootNavigatorKey.current!;
    // Gives the later `-1` a history entry to leave.
    await act(async () => nav.navigate('/control'));
    let keep!: Promise<string | undefined>;
    let closed!: Promise<string | undefined>;
    act(() => {
      keep = nav.push<string>({ popOnBack: false, build: (c) => <Dialog context={c} label="keep" /> });
      closed = nav.push<string>({ build: (c) => <Dialog context={c} label="closed" /> });
    });
    // The POP effect walks from the top: `closed` is popped, then `keep` refuses and ends the
    // walk.
    await act(async () => nav.navigate(-1));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('dialog-closed')).toBeNull();
    expect(screen.getByTestId('dialog-keep')).toBeTruthy();
    // A pushed screen leaves overlays where they are.
    await act(async () => nav.navigate('/play'));
    expect(screen.getByTestId('dialog-keep')).toBeTruthy();
    // `popOnBack: false` blocks only back actions; the overlay's own `pop` still works.
    act(() => fireEvent.click(screen.getByText('ok-keep')));
    await expect(keep).resolves.toBe('ok-keep');
  });
});
