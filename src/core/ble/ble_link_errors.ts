import { BleErrorCode, BleException } from '../../platform/ble/index';
import { DeviceDisconnectedException, DeviceWriteException } from '../transport/device_write_exception';

// A write failure carries the central's error as its cause; nothing nests deeper than a few levels.
const MAX_CAUSE_DEPTH = 4;

function* withCauses(error: unknown): Generator<unknown> {
  let e = error;
  for (let depth = 0; depth <= MAX_CAUSE_DEPTH && e !== undefined; depth++) {
    yield e;
    e = e instanceof DeviceWriteException ? e.cause : undefined;
  }
}

/**
 * A failure on the Bluetooth link: any error of the central (its own codes and the devices' GATT
 * statuses alike), also as the cause of a write failure, or a write refused because the link was
 * down. The device manager marks a Bluetooth device disconnected after an operation that failed so.
 */
export function isBleLinkFailure(error: unknown): boolean {
  for (const e of withCauses(error)) {
    if (e instanceof BleException || e instanceof DeviceDisconnectedException) return true;
  }
  return false;
}

// The central's codes that say the link is down or no longer answers, as opposed to a request
// the link carried and the device or the central refused.
const LINK_LOST_CODES: ReadonlySet<number> = new Set([
  BleErrorCode.timeout,
  BleErrorCode.adapterUnavailable,
  BleErrorCode.deviceNotConnected,
  BleErrorCode.adapterOff,
  BleErrorCode.connectionCanceled,
]);

/** The link is gone or has stopped answering: a further write over it can only fail the same way. */
export function isBleLinkLost(error: unknown): boolean {
  for (const e of withCauses(error)) {
    if (e instanceof DeviceDisconnectedException) return true;
    if (e instanceof BleException && e.platform === 'central' && LINK_LOST_CODES.has(e.code)) return true;
  }
  return false;
}
