import type { ServiceContainer } from '../core/util/container';
import type { RouteTracking } from '../core/providers/route_tracking_provider';
import { apiClientProvider } from '../core/api/api_providers';
import { Analytics } from '../core/analytics/analytics';
import { Diagnostics } from '../core/telemetry/diagnostics';

/** The shell's reports, sent as analytics events and as telemetry uploads (never awaited). */
export function appRouteTracking(container: ServiceContainer): RouteTracking {
  return {
    screenView(path, previous) {
      Analytics.screenView(path, previous);
    },
    pageView(path, previous) {
      void Diagnostics.uploadPageView(container.read(apiClientProvider), path, previous);
    },
    userAction(action, attributes, page, target) {
      void Diagnostics.uploadUserAction(container.read(apiClientProvider), action, attributes ? { ...attributes } : undefined, page, target);
    },
  };
}
