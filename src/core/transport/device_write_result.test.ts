/*
 * Pins how a failed property write of a game start is named, worded and judged. The exceptions are
 * first checked for their text and their place under DevicePropertyWriteException, because
 * classifyDeviceWriteFailure picks a kind by instanceof. Kinds and errors then go into
 * PropertyWriteResult values, and GameStartResult reads a list of those to decide whether the game
 * started. The values are built by hand, so no transport or device takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceDisconnectedException,
  DevicePropertyMissingException,
  DevicePropertyNotWritableException,
  DevicePropertyWriteException,
  DeviceWriteException,
} from './device_write_exception';
import { GameStartCommandException, GameStartResult, PropertyWriteResult, classifyDeviceWriteFailure } from './device_write_result';

describe('write exceptions', () => {
  it.each([
    [new DeviceWriteException('voltage', new Error('GATT 133')), 'Failed to write voltage: Error: GATT 133'],
    [new DeviceWriteException('power', 'timeout'), 'Failed to write power: timeout'],
    [new DevicePropertyNotWritableException('battery'), 'Device property is not writable: battery'],
    [new DevicePropertyMissingException('open'), 'Device property not found: open'],
    [new DeviceDisconnectedException('connection'), 'Device disconnected while writing connection'],
  ])('%s has its text form', (e, text) => {
    // The built-in Error text puts the name and a colon in front of the message, so this equality
    // needs a class that prints its message alone.
    expect(String(e)).toBe(text);
    expect(e.message).toBe(text);
    expect(e).toBeInstanceOf(DevicePropertyWriteException);
    expect(e).toBeInstanceOf(Error);
  });

  it('keeps the property and only a write failure carries a cause', () => {
    const cause = new Error('x');
    const e = new DeviceWriteException('shock', cause);
    expect(e.property).toBe('shock');
    expect(e.cause).toBe(cause);
    expect(e.name).toBe('DeviceWriteException');
    expect(new DevicePropertyMissingException('a').cause).toBeUndefined();
  });
});

describe('classifyDeviceWriteFailure', () => {
  // The flag matters for errors outside the device write exceptions: a DeviceWriteException stays
  // writeFailed with down, while the plain offline error turns from writeFailed to disconnected as
  // the flag goes from up to down.
  const up = { isConnected: true };
  const down = { isConnected: false };
  it.each([
    [new DeviceWriteException('p', 'x'), down, 'writeFailed'],
    [new DevicePropertyNotWritableException('p'), down, 'propertyNotWritable'],
    [new DevicePropertyMissingException('p'), up, 'propertyMissing'],
    [new DeviceDisconnectedException('p'), up, 'disconnected'],
    [new Error('Bad state: offline'), up, 'writeFailed'],
    [new Error('Bad state: offline'), down, 'disconnected'],
    ['a string', up, 'writeFailed'],
  ] as const)('%s with connected=%o is %s', (error, transport, kind) => {
    expect(classifyDeviceWriteFailure(error, transport)).toBe(kind);
  });
});

describe('GameStartResult', () => {
  it('a start whose only failure is game_mode', () => {
    const r = new GameStartResult([
      PropertyWriteResult.success('game_duration', 12),
      PropertyWriteResult.failure('game_mode', 'writeFailed', new DeviceWriteException('game_mode', 'GATT error'), 40),
    ]);
    // The failed game_mode is left out of this list because it is reported through modeWrite and
    // ensureStarted instead.
    expect(r.failedProperties).toEqual([]);
    expect(r.modeWrite.succeeded).toBe(false);
    expect(r.modeWrite.error).toBe('Failed to write game_mode: GATT error');
    let thrown: unknown;
    try {
      r.ensureStarted();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(GameStartCommandException);
    expect(String(thrown)).toBe('Game start command failed: Failed to write game_mode: GATT error');
    // The exception carries the same result object, so a catcher can still read the failure kind
    // and the 40 ms.
    expect((thrown as GameStartCommandException).result).toBe(r.modeWrite);
  });

  it('failed parameters are listed in write order while the game still starts', () => {
    const r = new GameStartResult([
      PropertyWriteResult.failure('game_e_vol', 'propertyMissing', new DevicePropertyMissingException('game_e_vol'), 1),
      PropertyWriteResult.success('game_duration', 2),
      PropertyWriteResult.failure('game_cooldown', 'writeFailed', 'boom', 3),
      PropertyWriteResult.success('game_mode', 4),
    ]);
    expect(r.failedProperties).toEqual(['game_e_vol', 'game_cooldown']);
    expect(() => r.ensureStarted()).not.toThrow();
    expect(r.modeWrite.durationMs).toBe(4);
    // The constructor freezes its own copy, so the array passed in stays writable for the caller.
    expect(Object.isFrozen(r.writeResults)).toBe(true);
    expect(r.writeResults[2]!.error).toBe('boom');
    expect(r.writeResults[1]!.error).toBeNull();
  });

  it('modeWrite is the last game_mode result', () => {
    // Durations 1 and 2 tell the two results apart. The search runs from the end, so the success
    // at index 1 hides the earlier failure.
    const r = new GameStartResult([PropertyWriteResult.failure('game_mode', 'disconnected', 'x', 1), PropertyWriteResult.success('game_mode', 2)]);
    expect(r.modeWrite.durationMs).toBe(2);
  });
});
