import { createRoot } from 'react-dom/client';
import { ServiceContainer, overrideWithValue } from './core/providers/container';
import { ContainerScope } from './core/providers/hooks';
import { platformProvider } from './platform/platform';
import { bootPlatformWithHost } from './platform/browser_platform';
import { HostStatusBanner, HostUnreachablePage } from './platform/host/host_status_banner';
import { VelmoraApp } from './app';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  let booted;
  try {
    booted = await bootPlatformWithHost();
  } catch (e) {
    root.render(<HostUnreachablePage detail={e instanceof Error ? e.message : String(e)} />);
    return;
  }
  const { platform, host, settings } = booted;
  const container = new ServiceContainer([overrideWithValue(platformProvider, platform)]);
  if (settings.testHooks) {
    // Browser tests reach the services through this; the host sets it only when asked to.
    (window as unknown as { __velmoraTest?: unknown }).__velmoraTest = { platform, container, host };
  }
  root.render(
    <ContainerScope container={container}>
      <HostStatusBanner host={host} />
      <VelmoraApp />
    </ContainerScope>,
  );
}

void start();
