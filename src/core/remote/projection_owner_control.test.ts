import { describe, expect, it } from 'vitest';
import { DeviceControlRegistry } from '../providers/device_control';
import { ProjectionOwnerControl } from './projection_owner_control';

describe('ProjectionOwnerControl', () => {
  it('renews only once a control has ended for the device, and its end ends every control it handed out', () => {
    const registry = new DeviceControlRegistry();
    const control = new ProjectionOwnerControl((holder) => registry.open(holder));
    const first = control.forWrite('a1');
    expect(control.forWrite('b2')).toBe(first);
    // A safe stop of a1 made for everyone: the next write to a1 gets a control of its own, the
    // first still drives b2 for what it was given before.
    registry.endDevice('a1');
    const second = control.forWrite('a1');
    expect(second).not.toBe(first);
    expect(first.allows('b2')).toBe(true);
    expect(control.forWrite('b2')).toBe(second);

    const stoppedWith = control.end('stopped');
    expect(stoppedWith).toBe(second);
    expect([first.allows('b2'), second.allows('a1'), second.allows('b2')]).toEqual([false, false, false]);
    expect(registry.liveCount).toBe(0);
    // The operators' next command after the end is a new action with a new control.
    const third = control.forWrite('a1');
    expect(third.allows('a1')).toBe(true);
    expect(registry.liveCount).toBe(1);
  });
});
