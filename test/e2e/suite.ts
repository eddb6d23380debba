/**
 * The set-up every end-to-end file shares: one Chromium, pages that are
 * closed after each test (which must have thrown no page error), and the
 * temporary library copies removed at the end.
 */

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium } from '../harness/chromium.js';
import { openFilm, removeTempDirs, type AppPage, type E2eServer } from './helpers.js';

export interface AppPages {
  readonly browser: Browser;
  /** Keeps the page for closing after the current test, and returns it. */
  track(app: AppPage): AppPage;
  /** Logs in and opens the play page of the film with this file name; the page is tracked. */
  openFilm(server: E2eServer, name: string): Promise<AppPage>;
}

export function useAppPages(): AppPages {
  let browser: Browser | undefined;
  const opened: AppPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const app of opened.splice(0)) {
      expect(app.pageErrors).toEqual([]);
      await app.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
    removeTempDirs();
  });
  return {
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    track(app) {
      opened.push(app);
      return app;
    },
    async openFilm(server, name) {
      return this.track(await openFilm(this.browser, server, name));
    },
  };
}
