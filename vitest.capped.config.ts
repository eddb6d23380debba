import { defineConfig } from 'vitest/config';
import browser from './vitest.browser.config.js';
import { CAPPED_FILES } from './test/harness/capped-files.js';

// The browser tests that cap the CPU, one file at a time on an otherwise quiet machine.
export default defineConfig({
  test: {
    ...browser.test,
    include: CAPPED_FILES,
    exclude: [],
    fileParallelism: false,
    poolOptions: { forks: { minForks: 1, maxForks: 1 } },
  },
});
