/*
 * Gives the shell one object for reporting navigation and taps. Services are read from the
 * container at each call, so building the object creates none of them. Screen views go to
 * analytics; page views and actions go through diagnostics with the API client.
 */
import type { ServiceContainer } from '../base/container';
import type { RouteTracking } from '../core/providers/route_tracking_provider';
import { apiClientProvider } from '../core/api/api_providers';
import { analyticsProvider } from '../core/analytics/analytics';
import { diagnosticsProvider } from '../core/telemetry/diagnostics';

/** The shell's reports, sent as analytics events and as telemetry uploads (never awaited). */
export function appRouteTracking(container: ServiceContainer): RouteTracking {
  return {
    screenView(path, previous) {
      container.read(analyticsProvider).screenView(path, previous);
    },
    pageView(path, previous) {
      void container.read(diagnosticsProvider).uploadPageView(container.read(apiClientProvider), path, previous);
    },
    // The attributes are copied shallowly, so the upload gets its own top-level object.
    userAction(action, attributes, page, target) {
      void container.read(diagnosticsProvider).uploadUserAction(container.read(apiClientProvider), action, attributes ? { ...attributes } : undefined, page, target);
    },
  };
}
