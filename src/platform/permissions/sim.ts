import { allPermissionStatuses, allPermissions, type Permission, type PermissionStatus, type Permissions } from './index';

/**
 * This machine has no runtime permissions: the answers come from a setting or a test. A
 * permission not yet asked for reads as denied; asking gives its configured answer, which
 * then is its status.
 */
export class SimulatedPermissions implements Permissions {
  private readonly _answers: Map<Permission, PermissionStatus>;
  private readonly _current = new Map<Permission, PermissionStatus>();
  private readonly _defaultAnswer: PermissionStatus;
  /** Every request, in order. */
  readonly requests: Permission[] = [];

  constructor(options: { answers?: Partial<Record<Permission, PermissionStatus>>; defaultAnswer?: PermissionStatus } = {}) {
    this._answers = new Map(Object.entries(options.answers ?? {}) as Array<[Permission, PermissionStatus]>);
    this._defaultAnswer = options.defaultAnswer ?? 'granted';
  }

  /** Changes what a later request answers; the current status stays until then. */
  setAnswer(permission: Permission, status: PermissionStatus): void {
    this._answers.set(permission, status);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this._current.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this._answers.get(permission) ?? this._defaultAnswer;
    this._current.set(permission, answer);
    return answer;
  }
}

/**
 * Reads the simulated answers from a setting: either one status for every permission
 * ("denied") or a comma-separated list ("granted,bluetoothScan=permanentlyDenied"), where a
 * bare status is the default. Unknown names or statuses are refused.
 */
export function simulatedPermissionsFromSetting(setting: string | undefined): SimulatedPermissions {
  const answers: Partial<Record<Permission, PermissionStatus>> = {};
  let defaultAnswer: PermissionStatus = 'granted';
  const parseStatus = (text: string): PermissionStatus => {
    if (!(allPermissionStatuses as readonly string[]).includes(text)) throw new RangeError(`Unknown permission status in setting: ${JSON.stringify(text)} (one of ${allPermissionStatuses.join(', ')})`);
    return text as PermissionStatus;
  };
  for (const part of (setting ?? '').split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    if (eq < 0) {
      defaultAnswer = parseStatus(item);
      continue;
    }
    const name = item.slice(0, eq).trim();
    if (!(allPermissions as readonly string[]).includes(name)) throw new RangeError(`Unknown permission in setting: ${JSON.stringify(name)} (one of ${allPermissions.join(', ')})`);
    answers[name as Permission] = parseStatus(item.slice(eq + 1).trim());
  }
  return new SimulatedPermissions({ answers, defaultAnswer });
}
