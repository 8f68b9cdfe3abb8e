import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { AppToast } from '../src/shared/widgets/app_toast';
import { quietDiagnostics } from './device_manager_harness';

/**
 * For each test of the file: diagnostics kept off the console and user actions not uploaded;
 * after it, the page unmounted, its toast dismissed, every spy and the real clock restored.
 */
export function withQuietPageLifecycle(): void {
  let restoreConsole: () => void = () => {};
  beforeEach(() => {
    restoreConsole = quietDiagnostics();
    vi.spyOn(Diagnostics, 'uploadUserAction').mockResolvedValue(undefined);
  });
  afterEach(() => {
    cleanup();
    AppToast.dismiss();
    vi.restoreAllMocks();
    vi.useRealTimers();
    restoreConsole();
  });
}
