import { provider } from '../../base/container';

/** Attribute values of a reported user action. */
export type RouteTrackingAttributes = Readonly<Record<string, string | number | boolean | null>>;

/**
 * Where the shell reports what the user sees and taps. The composition root replaces the
 * default, which reports nothing, with the analytics and diagnostics uploads.
 */
export interface RouteTracking {
  /** A new screen path; `previous` is undefined for the first report. */
  screenView(path: string, previous: string | undefined): void;
  /** The same change, as a page view. */
  pageView(path: string, previous: string | undefined): void;
  /** A user action on `page`, optionally aimed at `target`. */
  userAction(action: string, attributes: RouteTrackingAttributes | undefined, page: string, target?: string): void;
}

export const noRouteTracking: RouteTracking = Object.freeze({
  screenView() {},
  pageView() {},
  userAction() {},
});

export const routeTrackingProvider = provider<RouteTracking>('routeTrackingProvider', () => noRouteTracking);
