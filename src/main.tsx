import { createRoot } from 'react-dom/client';
import { bootPlatformWithHost } from './platform/browser_platform';
import type { ReactNode } from 'react';
import { HostStatusFrame, HostUnreachablePage } from './platform/host/host_status_banner';
import type { HostConnection } from './platform/host/host_connection';
import { useWatch } from './core/providers/hooks';
import { localeProvider } from './core/providers/locale_provider';
import { useAppLocalizations } from './l10n/l10n';
import { createAppSettings } from './core/config/endpoints';
import { createAnalyticsCredentials } from './core/analytics/analytics';
import { reportToolkitError } from './core/telemetry/console_hooks';
import { VelmoraApp } from './app';
import { rootNavigatorKey } from './shared/widgets/root_navigator';
import { main } from './startup/startup';
import { windowErrorSource } from './startup/error_trap';
import { overrideWith } from './base/container';
import { createLanHotspot, defaultLanHotspot, lanHotspotProvider, type LanHotspot } from './base/lan_hotspot';
import { HostWebRuns } from './platform/web_view/host_proxy';
import { webRunHostProvider } from './platform/web_view/provider';

/** The host's status banner in the language the app shows. */
function LocalizedHostStatus({ host, children }: { host: HostConnection; children: ReactNode }) {
  const l10n = useAppLocalizations(useWatch(localeProvider));
  return (
    <HostStatusFrame host={host} texts={{ reconnecting: l10n.hostConnectionLost, closed: l10n.hostConnectionClosed }}>
      {children}
    </HostStatusFrame>
  );
}

// Read at boot; the container made after it takes it from here.
let lanHotspot: LanHotspot = defaultLanHotspot;
let webRuns: HostWebRuns | undefined;

const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error, info) => reportToolkitError({ error, stack: error instanceof Error ? error.stack : undefined, context: info.componentStack }),
  // The app's error boundaries report what they catch.
  onCaughtError: () => {},
  onRecoverableError: (error, info) => reportToolkitError({ error, stack: error instanceof Error ? error.stack : undefined, context: info.componentStack }),
});

main({
  boot: async () => {
    const booted = await bootPlatformWithHost({
      // The simulated devices load only when the simulated central is chosen.
      loadSimDevices: () => import('./core/ble/sim_devices').then((m) => m.createDemoDevices()),
    });
    // A mistyped setting stops the start with its name instead of silently using a default.
    const appSettings = createAppSettings(booted.settings.endpoints);
    const analyticsCredentials = createAnalyticsCredentials(booted.settings.analyticsCredentials);
    lanHotspot = createLanHotspot(booted.settings.hotspot);
    webRuns = new HostWebRuns(booted.host);
    return { ...booted, appSettings, analyticsCredentials };
  },
  onBootFailed: (e) => root.render(<HostUnreachablePage detail={e instanceof Error ? e.message : String(e)} />),
  settings: ({ appSettings, analyticsCredentials }) => ({ appSettings, analyticsCredentials }),
  overrides: [
    overrideWith(lanHotspotProvider, () => lanHotspot),
    overrideWith(webRunHostProvider, () => {
      if (!webRuns) throw new Error('The host connection is not up yet');
      return webRuns;
    }),
  ],
  app: VelmoraApp,
  frame: ({ host }, app) => <LocalizedHostStatus host={host}>{app}</LocalizedHostStatus>,
  onContainer: ({ platform, host, settings }, container) => {
    if (settings.testHooks) {
      // Browser tests reach the services through this; the host sets it only when asked to.
      (window as unknown as { __velmoraTest?: unknown }).__velmoraTest = { platform, container, host };
    }
  },
  errorSource: windowErrorSource(window),
  render: (node) => root.render(node),
  rootNavigator: () => rootNavigatorKey.current,
});
