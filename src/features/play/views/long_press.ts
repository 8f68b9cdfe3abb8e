import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

/** Where a long press began: a drag starts from there. */
export interface PressStart {
  readonly clientY: number;
  readonly pointerId: number;
}

/**
 * A card's long press: a primary press held `LONG_PRESS_MS` fires once, and the click that ends
 * it is then no tap. The card wires the handlers it needs.
 */
export function useLongPress() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    cancel,
    pointerDown(e: PointerEvent, onLongPress: (at: PressStart) => void): void {
      fired.current = false;
      cancel();
      if (e.button !== 0) return;
      const at: PressStart = { clientY: e.clientY, pointerId: e.pointerId };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(at);
      }, LONG_PRESS_MS);
    },
    /** A press taken at once (a drag handle's): the click that ends it is no tap either. */
    taken(): void {
      fired.current = true;
    },
    click(onTap: () => void): void {
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    /** A right click, or a touch screen's own long press, is the long press too. */
    contextMenu(e: MouseEvent, onLongPress: () => void): void {
      e.preventDefault();
      cancel();
      if (fired.current) return;
      fired.current = true;
      onLongPress();
    },
  };
}
