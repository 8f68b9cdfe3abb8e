import { useLocation } from 'react-router';

/**
 * Objects handed along with a navigation. History state is structured-cloned, so class
 * instances cannot live in it: the state carries only an id into this table. A missing entry
 * (after a reload, or an evicted old one) reads as "no extra".
 */
const extras = new Map<string, unknown>();
const maxExtras = 100;
let nextId = 1;

export const navExtraStateKey = 'navExtraId';

export type NavigateFunctionLike = (to: string, options?: { replace?: boolean; state?: unknown }) => unknown;

/** Navigates to `path` carrying `extra`; pushes unless `replace` is set. */
export function pushWithExtra(navigate: NavigateFunctionLike, path: string, extra: unknown, options: { replace?: boolean } = {}): void {
  const id = `x${nextId++}`;
  extras.set(id, extra);
  // Keep the table bounded; the oldest entries belong to history entries far behind.
  while (extras.size > maxExtras) extras.delete(extras.keys().next().value!);
  void navigate(path, { replace: options.replace ?? false, state: { [navExtraStateKey]: id } });
}

/** The extra stored for a history state, or undefined. */
export function extraForState(state: unknown): unknown {
  if (typeof state !== 'object' || state === null) return undefined;
  const id = (state as Record<string, unknown>)[navExtraStateKey];
  return typeof id === 'string' ? extras.get(id) : undefined;
}

/** The extra of the current location (of the screen that calls it). */
export function useNavigationExtra(): unknown {
  return extraForState(useLocation().state);
}
