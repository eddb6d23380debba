import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'node',
    // The default summary, then one line that says what was skipped and why.
    reporters: ['default', './test/harness/skip-reporter.ts'],
  },
});
