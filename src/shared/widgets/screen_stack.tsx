import { useLayoutEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigationType, useRoutes, type Location, type NavigationType, type RouteObject } from 'react-router';
import { ScreenBoundary } from './render_error_boundary';

import { ScreenStackContext } from './screen_stack_context';

export { useCanPop } from './screen_stack_context';

/**
 * The locations on the screen stack after a navigation: a push lays a screen over the current
 * one, a replace swaps the top, and going back (or forward) to a location on the stack drops
 * what lies above it. A location the stack does not know (a reload, or history beyond what this
 * page saw) starts a new stack.
 */
export function nextScreenStack(stack: readonly Location[], location: Location, action: NavigationType | `${NavigationType}`): readonly Location[] {
  if (stack.length > 0 && stack[stack.length - 1]!.key === location.key) {
    return [...stack.slice(0, -1), location];
  }
  switch (action) {
    case 'PUSH':
      return [...stack, location];
    case 'REPLACE':
      return stack.length === 0 ? [location] : [...stack.slice(0, -1), location];
    default: {
      const i = stack.findIndex((l) => l.key === location.key);
      return i < 0 ? [location] : [...stack.slice(0, i), location];
    }
  }
}

/**
 * Shows each location of the screen stack through `routes`. Screens below the top stay mounted,
 * with their state, but hidden and inert, so that going back returns to them as they were.
 */
export function ScreenStack({ routes }: { routes: RouteObject[] }) {
  const location = useLocation();
  const action = useNavigationType();
  const committed = useRef<readonly Location[]>([]);
  const stack = useMemo(() => nextScreenStack(committed.current, location, action), [location, action]);
  useLayoutEffect(() => {
    committed.current = stack;
  }, [stack]);
  return (
    <>
      {stack.map((loc, i) => (
        <ScreenLayer key={i} location={loc} routes={routes} depth={i} top={i === stack.length - 1} />
      ))}
    </>
  );
}

function ScreenLayer({ location, routes, depth, top }: { location: Location; routes: RouteObject[]; depth: number; top: boolean }) {
  const element = useRoutes(routes, location);
  const info = useMemo(() => ({ canPop: depth > 0 }), [depth]);
  return (
    <div
      data-testid="screen-layer"
      data-path={location.pathname}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: top ? 'visible' : 'hidden',
      }}
    >
      <ScreenStackContext.Provider value={info}>
        <ScreenBoundary resetKey={location.key}>{element}</ScreenBoundary>
      </ScreenStackContext.Provider>
    </div>
  );
}
