import { apiClientProvider } from '../api/api_providers';
import { deviceManagerProvider } from '../providers/device_manager';
import { provider } from '../../base/container';
import { StateNotifier } from '../../base/state_notifier';
import { DeviceManagerProjectionHost, type ProjectionDeviceHost } from './projection_device_host';
import type { ProjectionStatus } from './projection_models';
import { RemoteProjectionService } from './remote_projection_service';
import { roomMqttConnectionFactory } from './room_mqtt_connection';
import { platformProvider } from '../../platform/platform';

export { RemoteProjectionService } from './remote_projection_service';

/** The projection host over this phone's device manager. */
export const projectionDeviceHostProvider = provider<ProjectionDeviceHost>(
  'projectionDeviceHostProvider',
  (c) => new DeviceManagerProjectionHost(c.read(deviceManagerProvider)),
);

class DisposableProjectionService extends RemoteProjectionService {
  // The container disposes synchronously; the session ends in the background without backend calls.
  override dispose(): Promise<void> {
    return super.dispose().catch(() => {});
  }
}

export const remoteProjectionServiceProvider = provider<RemoteProjectionService>(
  'remoteProjectionServiceProvider',
  (c) =>
    new DisposableProjectionService({
      api: c.read(apiClientProvider),
      host: c.read(projectionDeviceHostProvider),
      connectionFactory: roomMqttConnectionFactory(c.read(platformProvider).roomMqttSocketClient),
    }),
);

/**
 * The latest status the projection service reported; undefined before its first report, when
 * readers fall back to the service's own `status`.
 */
export class ProjectionStatusNotifier extends StateNotifier<ProjectionStatus | undefined> {
  constructor() {
    super(undefined);
  }

  /** Takes a reported status. */
  report(status: ProjectionStatus): void {
    this.setState(status);
  }
}

export const projectionStatusProvider = provider<ProjectionStatusNotifier>('projectionStatusProvider', (c) => {
  const notifier = new ProjectionStatusNotifier();
  const sub = c.read(remoteProjectionServiceProvider).statusChanges((s) => notifier.report(s));
  const dispose = notifier.dispose.bind(notifier);
  notifier.dispose = () => {
    sub.dispose();
    dispose();
  };
  return notifier;
});
