/**
 * The phone leaves while the passenger is on the library, its server
 * stopped: the first request that gets no answer makes the library say so
 * and wait; when the server is started again (with a film added meanwhile)
 * the list comes back by itself, with the search and the view the passenger
 * had, and without asking for the password.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loginThroughGate, MP4, openApp, startE2eServer, waitForItems, type E2eServer } from './helpers.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();
const SCREEN = { width: 1024, height: 600 };
const DISCONNECTED = '与手机的连接已断开，正在重连…';
const SHOTS = '/work/shots-library';

let server: E2eServer;
beforeAll(async () => {
  server = await startE2eServer();
});
// A failed case must not leave the next one without a phone.
afterEach(async () => {
  await server?.start();
});
afterAll(async () => {
  await server?.close();
});

/** The titles the library shows now. */
function shownTitles(page: Page): Promise<string[]> {
  return page.$$eval('#libraryList [data-id] .title', (els) => els.map((e) => e.textContent ?? ''));
}

const libraryStatus = (page: Page) => page.locator('#libraryStatus .status-text', { hasText: DISCONNECTED });

/** What the passenger touches while the phone is away; its request is the first to get no answer. */
const FAILED_REQUESTS = [
  { what: 'the refresh button', added: '流浪地球 重映版 (2024).mp4', touch: (page: Page) => page.locator('#reloadBtn').tap() },
  {
    what: 'a film',
    added: '流浪地球 导演剪辑版 (2025).mp4',
    touch: (page: Page) => page.locator('#libraryList [data-id]').first().tap(),
  },
];

describe('the library while the phone is away', () => {
  it.each(FAILED_REQUESTS)('after a touch on $what: says so within 5 s, and refreshes its list by itself within 10 s of the return', async ({ what, added, touch }) => {
    const app = pages.track(await openApp(pages.browser, server, { touch: SCREEN }));
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, server.server.library.list().length);
    // The passenger's search and view, which the refreshed list keeps.
    await page.locator('[data-view="detail"]').tap();
    await page.locator('#q').fill('流浪');
    const before = await shownTitles(page);
    expect(before.length).toBeGreaterThan(0);
    const logins = () => app.requestUrls.filter((u) => u.endsWith('/api/login')).length;
    const loginsBefore = logins();

    await server.stop();
    // The phone gains a film while it is away; only a refreshed list shows it.
    fs.copyFileSync(path.join(server.media, MP4), path.join(server.media, added));
    const touchedAt = Date.now();
    await touch(page);
    await libraryStatus(page).waitFor({ state: 'visible', timeout: 10_000 });
    const shownMs = Date.now() - touchedAt;
    console.log(`${what}: the lost connection shown ${shownMs} ms after the touch`);
    expect(shownMs).toBeLessThanOrEqual(5000);
    // It covers the list: nothing opens, and the page stays the library.
    expect(await page.locator('#pageLibrary.active').count()).toBe(1);
    expect(await page.locator('#libraryStatus .status-spinner').isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/library-away-${what.replace(/ /g, '-')}-1024x600.png` });

    await server.start();
    const backAt = Date.now();
    await expect
      .poll(async () => (await shownTitles(page)).length, { timeout: 15_000, interval: 100 })
      .toBe(before.length + 1);
    const refreshedMs = Date.now() - backAt;
    console.log(`${what}: the list refreshed ${refreshedMs} ms after the phone came back`);
    expect(refreshedMs).toBeLessThanOrEqual(10_000);
    expect(await libraryStatus(page).isVisible()).toBe(false);
    expect(await page.locator('#q').inputValue()).toBe('流浪');
    expect(await page.locator('#libraryList.view-detail').count()).toBe(1);
    expect(await page.locator('#loginGate').isVisible()).toBe(false);
    expect(logins()).toBe(loginsBefore);
    expect(await page.evaluate(() => location.hash || '#/')).toBe('#/');
  }, 90_000);
});
