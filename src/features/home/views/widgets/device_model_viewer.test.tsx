// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { DeviceModelViewer } from './device_model_viewer';

// Vitest hoists this mock above the imports; the throwing factory makes the component's dynamic
// import reject.
vi.mock('@google/model-viewer', () => {
  throw new Error('viewer unavailable');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('shows the fallback in place of the model when the viewer cannot load', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(<DeviceModelViewer asset="assets/models/pravek.glb" alt="Device" fallback={<span data-testid="fallback" />} />);
  expect(screen.getByTestId('model-viewer-loading')).toBeTruthy();
  // The rejection arrives asynchronously, so the test waits for the import inside `act`, letting
  // the switch from spinner to fallback render before the assertions.
  await act(async () => {
    await vi.dynamicImportSettled();
  });
  expect(screen.getByTestId('fallback')).toBeTruthy();
  expect(screen.queryByTestId('model-viewer')).toBeNull();
});
