import { defineConfig } from 'vitest/config';

// Away from UTC, so that a local time read or shown as UTC fails a test on any machine. The
// worker processes take it from here; a test that needs another zone sets its own.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', '.ci/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The JSON report lets .ci/run count the tests.
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});
