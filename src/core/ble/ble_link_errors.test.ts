/*
 * Checks how the two link predicates sort an error, with one table row per error and both answers
 * expected for it. The first answer says whether the error is a failure on the Bluetooth link, the
 * second whether the link itself is lost. In the table a lost link is also a link failure, while a
 * refused request is a failure that leaves the link usable.
 */
import { describe, expect, it } from 'vitest';
import { BleErrorCode, BleException, GattStatus } from '../../platform/ble/index';
import { DeviceDisconnectedException, DevicePropertyMissingException, DeviceWriteException } from '../transport/device_write_exception';
import { isBleLinkFailure, isBleLinkLost } from './ble_link_errors';

/**
 * No platform is passed, so the lost rows hold only while the exception defaults to 'central'; the
 * lost check ignores codes of other platforms.
 */
const central = (code: number) => new BleException('writeCharacteristic', code, 'x');
/**
 * A write failure is the one error type whose cause the predicates look into.
 */
const wrapped = (e: unknown) => new DeviceWriteException('voltage', e);

describe('Bluetooth link errors', () => {
  it.each<[string, unknown, boolean, boolean]>([
    // name, error, a link failure (marks the device), the link is lost (no further write can pass)
    ['a time-out', wrapped(BleException.timeout('writeCharacteristic', 3000)), true, true],
    ['a lost link', wrapped(BleException.notConnected('writeCharacteristic')), true, true],
    ['a cancelled connection', BleException.canceled('writeCharacteristic'), true, true],
    ['the adapter turned off', wrapped(central(BleErrorCode.adapterOff)), true, true],
    ['no adapter', central(BleErrorCode.adapterUnavailable), true, true],
    ['a write refused because the link was down', new DeviceDisconnectedException('voltage'), true, true],
    ['a GATT status from the device', wrapped(new BleException('writeCharacteristic', GattStatus.writeNotPermitted, 'WRITE_NOT_PERMITTED', 'gatt')), true, false],
    ['a platform code that happens to equal a central one', wrapped(new BleException('writeCharacteristic', BleErrorCode.timeout, 'x', 'android')), true, false],
    ['an unsupported write', wrapped(central(BleErrorCode.unsupported)), true, false],
    ['a payload too long', wrapped(central(BleErrorCode.invalidArgument)), true, false],
    ['a missing property', new DevicePropertyMissingException('voltage'), false, false],
    ['a plain error that only reads like one', new Error('BleException | writeCharacteristic | central-code: 6 | device is disconnected'), false, false],
    ['a write failure with a plain cause', wrapped(new Error('gatt.error')), false, false],
    ['not an error at all', 'Device disconnected', false, false],
  ])('%s', (_name, error, failure, lost) => {
    // Comparing the pair shows both answers when a row fails.
    expect([isBleLinkFailure(error), isBleLinkLost(error)]).toEqual([failure, lost]);
  });
});
