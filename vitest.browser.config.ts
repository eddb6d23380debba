import { defineConfig } from 'vitest/config';
import { CAPPED_FILES } from './test/harness/capped-files.js';

export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts', 'test/e2e/**/*.test.ts'],
    // Run alone afterwards, by vitest.capped.config.ts.
    exclude: CAPPED_FILES,
    environment: 'node',
    // The default summary, then one line that says what was skipped and why.
    reporters: ['default', './test/harness/skip-reporter.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test/harness/global-setup.ts'],
    // Each file runs its own Chromium; a few at once keeps the machine responsive.
    pool: 'forks',
    poolOptions: { forks: { minForks: 1, maxForks: 4 } },
  },
});
