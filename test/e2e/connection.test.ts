/**
 * The phone leaves the car's network mid-film for a minute, its server
 * stopped, and comes back with the server started again: the page says so
 * once the film has run out of what it had, waits, and plays on from where it
 * was, on the server's road and on the engine's, without asking for the
 * password again (the login outlives the server's restart).
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCutProxy, type CutProxy } from '../harness/cut-proxy.js';
import { haveTools } from '../harness/tools.js';
import { loginThroughGate, openApp, startE2eServer, waitForItems, waitForPicture, type E2eServer } from './helpers.js';
import { LONG_MKV, libraryWithLongFilms } from './long-films.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();
const SCREEN = { width: 1024, height: 600 };
const AWAY_MS = 60_000;
const SHOTS = process.env.PLAYPAGE_SHOTS;

function position(page: Page): Promise<{ t: number; paused: boolean }> {
  return page.evaluate(() => {
    type P = { currentTime(): number; paused(): boolean };
    const p = (window as unknown as { videojs: { getPlayer(id: string): P | undefined } }).videojs.getPlayer('plenzoShell');
    return { t: p ? p.currentTime() : -1, paused: p ? p.paused() : true };
  });
}

/**
 * The engine reads further ahead than a minute of this film, so on its road
 * the passenger also seeks past what it holds once the phone is gone: the
 * film runs dry there at once.
 */
const ROADS = [
  { road: 'the server road (HLS)', refusePrepare: false, pick: 'shell' as const, seekAway: false },
  { road: 'the engine road', refusePrepare: true, pick: 'engine' as const, seekAway: true },
];

describe.skipIf(!haveTools('ffmpeg'))('the phone away for a minute', () => {
  const servers = new Map<boolean, { server: E2eServer; proxy: CutProxy }>();
  beforeAll(async () => {
    for (const refusePrepare of [false, true]) {
      const server = await startE2eServer({ media: libraryWithLongFilms(), refusePrepare });
      servers.set(refusePrepare, { server, proxy: await startCutProxy(server.server.port) });
    }
  }, 120_000);
  afterAll(async () => {
    for (const { server, proxy } of servers.values()) {
      await proxy.close();
      await server.close();
    }
  });

  it.each(ROADS)('on $road: the lost connection shows within 5 s of the film running dry, and the film resumes at its place within 10 s of the return', async ({ refusePrepare, pick, road, seekAway }) => {
    const { server, proxy } = servers.get(refusePrepare)!;
    const app = pages.track(await openApp(pages.browser, { ...server, base: proxy.base }, { touch: SCREEN }));
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, server.server.library.list().length);
    await page.locator(`[data-id="${server.filmId(LONG_MKV)}"]`).tap();
    await waitForPicture(page, pick, 3, 45_000);
    const logins = () => app.requestUrls.filter((u) => u.endsWith('/api/login')).length;
    const loginsBefore = logins();

    await proxy.cut();
    await server.stop();
    const cutAt = Date.now();
    let target = 0;
    let seekAt = 0;
    if (seekAway) {
      await page.waitForTimeout(2000);
      target = await page.evaluate(() => {
        type P = { currentTime(t?: number): number };
        const p = (window as unknown as { videojs: { getPlayer(id: string): P } }).videojs.getPlayer('plenzoShell');
        const to = p.currentTime() + 100;
        p.currentTime(to);
        return to;
      });
      seekAt = Date.now();
    }
    // The film plays on from what it has; the moment it stops moving is when it ran dry.
    let last = await position(page);
    let lastMovedAt = Date.now();
    let shownAt = 0;
    while (Date.now() - cutAt < AWAY_MS) {
      const now = await position(page);
      // Playing moves it a little at a time; a seek or a jump to the start is no playing.
      if (now.t - last.t > 0.05 && now.t - last.t < 1.5) lastMovedAt = Date.now();
      last = now;
      if (!shownAt && (await page.locator('#playStatus .status-text', { hasText: '与手机的连接已断开，正在重连…' }).isVisible())) {
        shownAt = Date.now();
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/disconnected-${pick}-1024x600.png` });
      }
      await page.waitForTimeout(200);
    }
    console.log(`${road}: last moved ${((lastMovedAt - cutAt) / 1000).toFixed(1)} s after the cut, at ${last.t.toFixed(1)} s, shown at ${shownAt ? ((shownAt - cutAt) / 1000).toFixed(1) : '-'} s`);
    expect(shownAt, 'the lost connection is shown').toBeGreaterThan(0);
    const dryAt = Math.max(lastMovedAt, seekAt);
    const dryToShown = shownAt - dryAt;
    // Where the film was: the last place it played, or where the passenger sent it.
    const kept = seekAway ? target : last.t;
    console.log(`${road}: played ${((dryAt - cutAt) / 1000).toFixed(1)} s from its buffer; shown ${(dryToShown / 1000).toFixed(1)} s after it ran dry; kept at ${kept.toFixed(1)} s`);
    expect(dryToShown).toBeLessThanOrEqual(5000);
    // Waiting, not pretending to play.
    expect(await page.locator('#plenzoShell.vjs-playing').count()).toBe(0);

    await server.start();
    await proxy.restore();
    const backAt = Date.now();
    try {
      await expect.poll(async () => {
        const p = await position(page);
        return !p.paused && p.t > kept + 0.5 && p.t < kept + 8;
      }, { timeout: 15_000, interval: 200 }).toBe(true);
    } catch (err) {
      const tail = server.clientLogRecords().slice(-25).map((r) => `${String(r.event)} ${JSON.stringify(r.detail)} t=${String(r.currentTime)}`);
      console.log(`${road}: no resume; now ${JSON.stringify(await position(page))}; log:\n${tail.join('\n')}`);
      throw err;
    }
    const resumeMs = Date.now() - backAt;
    const events = server.clientLogRecords().map((r) => r.event);
    // Posted once the phone is back (what the page logs while it is away is lost with it).
    expect(events).toContain('connection_back');
    console.log(`${road}: moving again at ${(await position(page)).t.toFixed(1)} s, ${resumeMs} ms after the phone came back`);
    expect(resumeMs).toBeLessThanOrEqual(10_000);
    expect(await page.locator('#loginGate').isVisible()).toBe(false);
    expect(logins()).toBe(loginsBefore);
    expect(await page.locator('#playStatus').isVisible()).toBe(false);
  }, 240_000);
});
