import { provider } from '../util/container';
import { StateNotifier } from '../util/state_notifier';
import { ProjectionStatus } from './projection_models';

/**
 * The remote projection service. Until rooms are built it never holds a session, so its status
 * is always the idle one.
 */
export class RemoteProjectionService {
  /** The current status, computed on each call. */
  get status(): ProjectionStatus {
    return ProjectionStatus.idle;
  }
}

export const remoteProjectionServiceProvider = provider<RemoteProjectionService>('remoteProjectionServiceProvider', () => new RemoteProjectionService());

/**
 * The latest status the projection service reported; undefined before its first report, when
 * readers fall back to the service's own `status`.
 */
export class ProjectionStatusNotifier extends StateNotifier<ProjectionStatus | undefined> {
  constructor() {
    super(undefined);
  }
}

export const projectionStatusProvider = provider<ProjectionStatusNotifier>('projectionStatusProvider', () => new ProjectionStatusNotifier());
