import type { Downloads } from '../../platform/downloads/index';
import { DownloadAddressError, DownloadStatusError, DownloadTooLargeError } from '../../platform/downloads/index';
import type { PackageInstaller } from '../../platform/package_installer/index';
import type { Permission, Permissions } from '../../platform/permissions/index';
import type { DeviceInfo } from '../../platform/device_info/index';
import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../../platform/http/index';
import { isPlainObject } from '../../platform/host/checks';
import type { UpdateInfo } from './version_check';

/** The user-facing failure texts of the package update (fixed Chinese in every language). */
export const ApkUpdateMessages = Object.freeze({
  installPermission: '需要"安装未知来源应用"权限才能完成更新',
  storagePermission: '需要存储权限才能保存安装包',
  downloadFailed: (detail: string) => `下载失败: ${detail}`,
  verificationFailed: '文件校验失败 (sha256 不匹配)，请重试',
  installFailed: '安装失败，请确认已授权"安装未知来源应用"',
});

/** A package update that failed; its message is for the user. */
export class ApkUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApkUpdateException';
  }

  override toString(): string {
    return `ApkUpdateException: ${this.message}`;
  }
}

/** Cancels one download; the reason stays for whoever asks. */
export class CancelToken {
  private readonly _controller = new AbortController();
  private _reason: string | undefined;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  cancel(reason: string): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this._controller.abort();
  }
}

export const apkReceiveTimeoutMs = 300_000;
const FALLBACK_FILE_NAME = 'korvanthelix-update.apk';

/**
 * The package's file name in the download folder. The version name comes from the release
 * record, so only letters, digits, ".", "_" and "-" of it are kept (anything else, "+" too,
 * becomes "-"); a version that leaves nothing but dots gives a fixed name.
 */
export function apkFileName(versionName: string): string {
  const safe = versionName.replace(/[^0-9A-Za-z._-]/g, '-');
  if (safe === '' || /^\.+$/.test(safe)) return FALLBACK_FILE_NAME;
  return `korvanthelix-${safe}.apk`;
}

export interface ApkInstallEnv {
  downloads: Downloads;
  packageInstaller: PackageInstaller;
  permissions: Permissions;
  deviceInfo: DeviceInfo;
  /** Told when the verified package goes to the installer. */
  onInstalling?: () => void;
}

async function ensurePermission(permissions: Permissions, permission: Permission, refused: string): Promise<void> {
  if ((await permissions.status(permission)) === 'granted') return;
  if ((await permissions.request(permission)) === 'granted') return;
  throw new ApkUpdateException(refused);
}

function isHttpFailure(e: unknown): e is Error {
  return e instanceof HttpTimeoutError || e instanceof HttpNetworkError || e instanceof DownloadStatusError || e instanceof DownloadAddressError;
}

/**
 * Downloads the package, checks it against the release record and hands it to the system
 * installer. Fails with `ApkUpdateException`, with the HTTP client's `HttpCancelledError`, or
 * with an error of the file system.
 */
export async function downloadAndInstallApk(info: UpdateInfo, token: CancelToken, onProgress: (fraction: number) => void, env: ApkInstallEnv): Promise<void> {
  await ensurePermission(env.permissions, 'requestInstallPackages', ApkUpdateMessages.installPermission);
  if (env.deviceInfo.androidSdkInt < 24) await ensurePermission(env.permissions, 'storage', ApkUpdateMessages.storagePermission);

  const fileName = apkFileName(info.latestVersion);
  const { downloads } = env;
  await downloads.delete(fileName);
  const verificationFailed = async () => {
    await downloads.delete(fileName).catch(() => {});
    return new ApkUpdateException(ApkUpdateMessages.verificationFailed);
  };

  try {
    await downloads.download(
      { url: info.downloadUrl, fileName, receiveTimeoutMs: apkReceiveTimeoutMs, ...(info.size !== undefined && info.size >= 0 ? { maxBytes: info.size } : {}) },
      {
        signal: token.signal,
        onProgress: (received, total) => {
          if (total > 0) onProgress(received / total);
        },
      },
    );
  } catch (e) {
    if (e instanceof HttpCancelledError) throw e;
    // More bytes than the release states: not the announced package, whatever its digest.
    if (e instanceof DownloadTooLargeError) throw await verificationFailed();
    if (isHttpFailure(e)) throw new ApkUpdateException(ApkUpdateMessages.downloadFailed(e.message));
    throw e;
  }

  if (info.size !== undefined && (await downloads.size(fileName)) !== info.size) throw await verificationFailed();
  const expected = info.sha256?.toLowerCase();
  if (expected === undefined || expected === '' || (await downloads.sha256(fileName)).toLowerCase() !== expected) throw await verificationFailed();

  env.onInstalling?.();
  const answer = await env.packageInstaller.install(fileName);
  if (isPlainObject(answer) && answer.isSuccess === true) return;
  console.log(`[ApkInstall] installer answered ${JSON.stringify(answer) ?? String(answer)}`);
  throw new ApkUpdateException(ApkUpdateMessages.installFailed);
}
