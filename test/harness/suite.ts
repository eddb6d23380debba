/**
 * The usual set-up of a browser test file: one Chromium and one test server
 * serving the built engine under /static/ and the fixtures under /fixtures/.
 */

import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchCappedChromium, launchChromium } from './chromium.js';
import type { CpuCap } from './cpu-cap.js';
import { openPage, type OpenPageOptions, type OpenedPage } from './page.js';
import { startTestServer, type TestServer } from './test-server.js';
import { REPO } from './repo.js';

export { REPO };

export interface BrowserSuite {
  readonly browser: Browser;
  readonly server: TestServer;
  /** The group the browser runs in, with `cpuShare`. */
  readonly cap: CpuCap | undefined;
  /** Opens a page that is closed after the current test. */
  open(options?: OpenPageOptions): Promise<OpenedPage>;
}

export interface BrowserSuiteOptions {
  /** Extra Chromium switches, e.g. "--js-flags=--expose-gc" for tests that force garbage collection. */
  chromiumArgs?: string[];
  /** More URL prefixes and the folders served under them. */
  roots?: Record<string, string>;
  /**
   * Run the whole browser capped at this share of one core (a head unit's
   * weak CPU; see cpu-cap.ts). Needs root: without it the suite fails.
   */
  cpuShare?: number;
}

export function useBrowserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let cap: CpuCap | undefined;
  let closeBrowser: (() => Promise<void>) | undefined;
  const pages: OpenedPage[] = [];

  const launch = async (): Promise<Browser> => {
    if (options.cpuShare === undefined) {
      const launched = await launchChromium(options.chromiumArgs);
      closeBrowser = () => launched.close();
      return launched;
    }
    const capped = await launchCappedChromium(options.cpuShare, options.chromiumArgs);
    cap = capped.cap;
    closeBrowser = () => capped.close();
    return capped.browser;
  };

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launch(),
      startTestServer({
        roots: {
          '/static/': path.join(REPO, 'static'),
          '/fixtures/': path.join(REPO, 'test/fixtures'),
          ...options.roots,
        },
      }),
    ]);
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((opened) => opened.close()));
    server?.resetBehaviour();
    server?.clearRequests();
  });
  afterAll(async () => {
    await Promise.all([closeBrowser?.(), server?.close()]);
  });

  return {
    get browser() {
      if (!browser) throw new Error('browser suite not started');
      return browser;
    },
    get server() {
      if (!server) throw new Error('browser suite not started');
      return server;
    },
    get cap() {
      return cap;
    },
    async open(options) {
      const opened = await openPage(this.browser, this.server, options);
      pages.push(opened);
      return opened;
    },
  };
}
