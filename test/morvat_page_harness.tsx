import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { activeDeviceIdProvider, deviceManagerProvider, type DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { ContainerScope } from '../src/core/providers/hooks';
import type { StoredSnapshot } from '../src/platform/kv/index';
import { overrideWithValue, type ServiceContainer } from '../src/base/container';
import { AppLocalizationsEn } from '../src/l10n/generated/app_localizations';
import { L10nScope } from '../src/l10n/l10n';
import { AppToast } from '../src/shared/widgets/app_toast';
import { OverlayHarness } from './overlay_harness';
import { createTestContainer, createTestPlatform, type TestPlatform } from './platform';

export interface DeviceScreenFixture {
  container: ServiceContainer;
  platform: TestPlatform;
}

/** A container around the given manager, with an in-memory platform, for device screens. */
export function deviceScreenContainer(manager: DeviceManagerNotifier, kv: StoredSnapshot = {}): DeviceScreenFixture {
  const platform = createTestPlatform({ kv });
  const container = createTestContainer(platform, [overrideWithValue(deviceManagerProvider, manager)]);
  return { container, platform };
}

/**
 * A fresh screen container for each test around the fixture's manager; afterwards the toast,
 * the rendered screen and the container go.
 */
export function screenFixture(fx: { readonly manager: DeviceManagerNotifier }): DeviceScreenFixture {
  let current: DeviceScreenFixture | undefined;
  beforeEach(() => {
    current = deviceScreenContainer(fx.manager);
  });
  afterEach(() => {
    act(() => AppToast.dismiss());
    cleanup();
    current!.container.dispose();
  });
  return {
    get container() {
      return current!.container;
    },
    get platform() {
      return current!.platform;
    },
  };
}

export function setActiveDevice(container: ServiceContainer, id: string | undefined): void {
  act(() => container.read(activeDeviceIdProvider).set(id));
}

/** Renders a screen as the app would: container, English texts, the root overlays and toasts. */
export function renderScreen(container: ServiceContainer, node: ReactNode) {
  return render(
    <ContainerScope container={container}>
      <L10nScope l10n={new AppLocalizationsEn()}>
        <OverlayHarness>{node}</OverlayHarness>
      </L10nScope>
    </ContainerScope>,
  );
}

/** Lets timers run for `ms` and every promise they release settle, inside React's act. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Settles pending promises without moving the clock. */
export async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

export function toastText(): string | null {
  return screen.queryByTestId('app-toast-message')?.textContent ?? null;
}
