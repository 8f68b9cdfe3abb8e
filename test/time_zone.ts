import { afterAll, beforeAll } from 'vitest';

/** The zone the unit suites run in (set in vitest.config.ts): away from UTC, without daylight saving. */
export const TEST_TIME_ZONE = 'Asia/Shanghai';

/** Runs the tests of the enclosing block in `zone`, and puts the previous zone back after them. */
export function inTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
