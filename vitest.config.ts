import { defineConfig } from 'vitest/config';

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
