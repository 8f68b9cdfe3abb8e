import { describe, expect, it } from 'vitest';
import { TEST_TIME_ZONE } from './time_zone';

describe('the zone the unit suites run in', () => {
  // Run in UTC, a local time read or shown as UTC passes every test unnoticed.
  it('is the fixed zone away from UTC, whatever the machine runs in', () => {
    expect(process.env.TZ).toBe(TEST_TIME_ZONE);
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-480);
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(TEST_TIME_ZONE);
  });
});
