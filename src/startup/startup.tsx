import { DeviceParamsStore, deviceParamsStoreProvider } from '../core/storage/device_params_store';
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import { platformProvider } from '../platform/platform';
import type { AppLifecycleState } from '../platform/lifecycle/index';
import { ServiceContainer, overrideWith, overrideWithValue, type Override, type Provider } from '../base/container';
import { routeTrackingProvider } from '../core/providers/route_tracking_provider';
import { ContainerScope } from '../core/providers/hooks';
import type { Disposable } from '../base/disposable';
import { apiClientProvider } from '../core/api/api_providers';
import { appSettingsProvider, type AppSettings } from '../core/config/endpoints';
import { AuthAuthenticated, authProvider } from '../core/backend/auth_provider';
import { appConfigProvider } from '../core/backend/app_config_provider';
import { announcementsProvider } from '../core/backend/announcements_provider';
import { mdnsProvider } from '../core/providers/mdns_provider';
import { lanDiscoveredDevicesProvider, mqttBrokerProvider } from '../core/providers/mqtt_broker_provider';
import { savedDevicesProvider } from '../features/home/providers/saved_devices_provider';
import { Diagnostics, DiagnosticsService, diagnosticsProvider } from '../core/telemetry/diagnostics';
import { recordRenderError, stackOf } from '../core/telemetry/console_hooks';
import { Analytics, AnalyticsService, analyticsCredentialsProvider, analyticsProvider, type AnalyticsCredentials } from '../core/analytics/analytics';
import { showUpdateDialogIfNeeded, type DialogContext } from '../shared/widgets/update_dialog';
import { showAnnouncementPopup } from '../shared/widgets/announcement_popup';
import { installGlobalErrorRouting, runInErrorTrap, type GlobalErrorSource } from './error_trap';
import { appRouteTracking } from './route_tracking';

/** Started in `main` and never stopped; start-up reports its elapsed time to analytics. */
export class Stopwatch {
  private readonly _start: number;
  constructor(private readonly _now: () => number = () => performance.now()) {
    this._start = _now();
  }
  get elapsedMilliseconds(): number {
    return Math.floor(this._now() - this._start);
  }
}

export interface StartupSettings {
  appSettings: AppSettings;
  analyticsCredentials: AnalyticsCredentials;
}

export interface StartupOptions<B extends { platform: Platform }> {
  /** Brings up the platform layer; stands for the interface bindings and the foreground-service port. */
  boot: () => Promise<B>;
  /** Shows that the platform could not be brought up (the failure is also logged). */
  onBootFailed?: (error: unknown) => void;
  /** The outside services' addresses and the analytics credentials, as the host passed them. */
  settings: (booted: B) => StartupSettings;
  /** The root application. */
  app: ComponentType;
  /** What stands around the root application (the host's status banner). */
  frame?: (booted: B, app: ReactNode) => ReactNode;
  /** Sees the one container once it exists (test handles). */
  onContainer?: (booted: B, container: ServiceContainer) => void;
  /**
   * Further composition-root overrides. The diagnostics and analytics services are made before
   * the container (capture starts first), so an override of either must be a value.
   */
  overrides?: Override<any>[];
  /** Uncaught errors of the runtime (window events in the browser). */
  errorSource: GlobalErrorSource;
  /** Shows the root element. */
  render: (root: ReactNode) => void;
  /** Finds the root navigator; null while it is not there. */
  rootNavigator: () => DialogContext | null;
  /** Runs `fn` once after the first frame has been drawn. */
  afterFirstFrame?: (fn: () => void) => void;
  /** Waits between the checks for the root navigator. */
  delay?: (ms: number) => Promise<void>;
  stopwatch?: () => Stopwatch;
}

export interface StartupHandle {
  /** The one container, once the platform is up. */
  readonly container: Promise<ServiceContainer>;
  /** Ends the trap, the error routing, the static entry points' binding and the services start-up made (tests only; the app keeps them for its life). */
  dispose(): void;
}

const defaultAfterFirstFrame = (fn: () => void) => {
  requestAnimationFrame(() => setTimeout(fn, 0));
};
const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lifecycle reports to the backend, never awaited. */
function trackLifecycle(container: ServiceContainer, state: string): void {
  void container.read(diagnosticsProvider).uploadLifecycle(container.read(apiClientProvider), state);
}

/** The value a composition root put into the overrides for `p`, for a service needed before the container. */
function overriddenValue<T>(overrides: readonly Override<any>[] | undefined, p: Provider<T>): T | undefined {
  const o = overrides?.find((x) => x.provider === p);
  if (!o) return undefined;
  if (o.create !== undefined) throw new Error(`${p.name} must be overridden with a value: start-up needs it before the container exists`);
  return o.value as T;
}

/**
 * The process entry: capture first, then the stopwatch, then everything else inside the
 * top-level error trap. Nothing here waits for a service.
 */
export function main<B extends { platform: Platform }>(options: StartupOptions<B>): StartupHandle {
  const givenDiagnostics = overriddenValue(options.overrides, diagnosticsProvider);
  const diagnostics = givenDiagnostics ?? new DiagnosticsService();
  const analytics = overriddenValue(options.overrides, analyticsProvider) ?? new AnalyticsService();
  // Code without a container at hand logs through the static entry points: they reach these.
  const held: Disposable[] = [Diagnostics.bind(diagnostics), Analytics.bind(analytics)];
  if (!givenDiagnostics) held.push(diagnostics);
  diagnostics.installConsoleCapture();
  const routing = installGlobalErrorRouting(options.errorSource);
  const stopwatch = options.stopwatch?.() ?? new Stopwatch();

  let resolveContainer!: (c: ServiceContainer) => void;
  const containerReady = new Promise<ServiceContainer>((resolve) => {
    resolveContainer = resolve;
  });

  const hooks = {
    print: (line: string) => diagnostics.captureConsoleLine(line, 'print'),
    error: (error: unknown, stack: string | undefined) => diagnostics.captureException(error, stack ?? stackOf(error), 'zone_uncaught'),
  };
  const uncaught = (e: unknown) => hooks.error(e, e instanceof Error ? e.stack : undefined);

  const trap: Disposable = runInErrorTrap(() => {
    options.boot().then(
      (booted) => {
        const platform = booted.platform;
        // The foreground-service message port is part of the booted platform: the broker host
        // registers on it when the broker service is created below.
        const { appSettings, analyticsCredentials } = options.settings(booted);
        void diagnostics.init(platform);
        void analytics.init({ platform, baseUrl: appSettings.analyticsBaseUrl, credentials: analyticsCredentials });

        const container: ServiceContainer = new ServiceContainer([
          overrideWithValue(diagnosticsProvider, diagnostics),
          overrideWithValue(analyticsProvider, analytics),
          overrideWithValue(platformProvider, platform),
          overrideWithValue(appSettingsProvider, appSettings),
          overrideWithValue(analyticsCredentialsProvider, analyticsCredentials),
          overrideWith(routeTrackingProvider, (c) => appRouteTracking(c)),
          overrideWith(lanDiscoveredDevicesProvider, (c) => c.read(savedDevicesProvider)),
          ...(options.overrides ?? []),
        ]);
        // The parameter store's static entry points reach this container's store.
        held.push(DeviceParamsStore.bind(container.read(deviceParamsStoreProvider)));
        options.onContainer?.(booted, container);
        diagnostics.apiClient = container.read(apiClientProvider);

        const auth = container.read(authProvider);
        const appConfig = container.read(appConfigProvider);
        const announcements = container.read(announcementsProvider);
        container.read(mdnsProvider);
        container.read(mqttBrokerProvider);

        void appConfig.load();
        void announcements.load();
        // A failure of the check belongs to the trap, like any other escaped error.
        auth
          .checkSession()
          .then(() => {
            const userId = auth.userId;
            if (userId !== undefined) analytics.setUserId(userId);
          })
          .catch(uncaught);

        const App = options.app;
        const app = (
          <StartupApp
            container={container}
            stopwatch={stopwatch}
            rootNavigator={options.rootNavigator}
            afterFirstFrame={options.afterFirstFrame ?? defaultAfterFirstFrame}
            delay={options.delay ?? defaultDelay}
          >
            <AppErrorBoundary>
              <App />
            </AppErrorBoundary>
          </StartupApp>
        );
        options.render(<ContainerScope container={container}>{options.frame ? options.frame(booted, app) : app}</ContainerScope>);
        resolveContainer(container);
      },
      (error: unknown) => {
        uncaught(error);
        options.onBootFailed?.(error);
      },
    ).catch(uncaught);
  }, hooks);

  return {
    container: containerReady,
    dispose() {
      trap.dispose();
      routing.dispose();
      for (const d of held.reverse()) d.dispose();
    },
  };
}

interface StartupAppProps {
  container: ServiceContainer;
  stopwatch: Stopwatch;
  rootNavigator: () => DialogContext | null;
  afterFirstFrame: (fn: () => void) => void;
  delay: (ms: number) => Promise<void>;
  children: ReactNode;
}

/**
 * The outermost screen holder: reports open, every lifecycle change and close, and after the
 * first frame shows the update dialog and then the unread announcements.
 */
export class StartupApp extends Component<StartupAppProps> {
  private _lifecycleSub: Disposable | undefined;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    const { container, stopwatch } = this.props;
    this._lifecycleSub = container.read(platformProvider).lifecycle.changes((state) => this._onLifecycle(state));
    trackLifecycle(container, 'open');
    const signedIn = container.read(authProvider).state instanceof AuthAuthenticated;
    const analytics = container.read(analyticsProvider);
    analytics.appStart(stopwatch.elapsedMilliseconds, signedIn);
    analytics.appLifecycle('open');
    this.props.afterFirstFrame(() => void this._showStartupDialogs());
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    const { container } = this.props;
    trackLifecycle(container, 'close');
    container.read(analyticsProvider).appLifecycle('close');
    this._lifecycleSub?.dispose();
    this._lifecycleSub = undefined;
    void container.read(diagnosticsProvider).flush();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    const { container } = this.props;
    trackLifecycle(container, state);
    container.read(analyticsProvider).appLifecycle(state);
    void container.read(mdnsProvider).handleLifecycle(state);
    void container.read(mqttBrokerProvider).handleLifecycle(state);
  }

  private async _showStartupDialogs(): Promise<void> {
    let navigator: DialogContext | null = null;
    for (let check = 0; check < 20; check++) {
      navigator = this.props.rootNavigator();
      if (navigator) break;
      await this.props.delay(50);
    }
    if (!navigator) return;
    const context = navigator;
    if (!this._mounted || !context.mounted) return;
    await showUpdateDialogIfNeeded(context, this.props.container);
    if (!this._mounted || !context.mounted) return;
    const service = this.props.container.read(announcementsProvider);
    const unread = service.state.unread;
    if (unread.length > 0) showAnnouncementPopup(context, service, unread);
  }

  override render(): ReactNode {
    return this.props.children;
  }
}

/** The toolkit's error handler for render failures: reports them and keeps the page alive. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordRenderError(error, info.componentStack);
  }

  override render(): ReactNode {
    // Like the toolkit's release error view: a plain box, no text outside the catalogue.
    if (this.state.failed) return <div role="alert" style={{ minHeight: '100vh', background: '#303030' }} />;
    return this.props.children;
  }
}
