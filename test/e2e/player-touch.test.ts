/**
 * The player as a finger drives it on the head unit's screen: a tap or a drag
 * on the seek bar lands where it touched, on the server's road and on the
 * engine's; the end of a film offers replay and the way back, and replay plays.
 */

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveTools } from '../harness/tools.js';
import { openApp, loginThroughGate, startE2eServer, waitForItems, waitForPicture, type AppPage, type E2eServer } from './helpers.js';
import { LONG_MKV, LONG_MP4, LONG_SECONDS, libraryWithLongFilms } from './long-films.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();
const SCREEN = { width: 1024, height: 600 };

interface Road {
  road: string;
  film: string;
  pick: 'shell' | 'engine';
  refusePrepare: boolean;
}

const ROADS: Road[] = [
  { road: 'the server road (direct play)', film: LONG_MP4, pick: 'shell', refusePrepare: false },
  { road: 'the server road (HLS)', film: LONG_MKV, pick: 'shell', refusePrepare: false },
  { road: 'the engine road (remux)', film: LONG_MKV, pick: 'engine', refusePrepare: true },
];

async function openTouchFilm(server: E2eServer, film: string): Promise<AppPage> {
  const app = pages.track(await openApp(pages.browser, server, { touch: SCREEN }));
  await loginThroughGate(app.page, server.password);
  await waitForItems(app.page, server.server.library.list().length);
  await app.page.locator(`[data-id="${server.filmId(film)}"]`).tap();
  await app.page.locator('#plenzoShell').waitFor();
  return app;
}

/** The position the playing media reports, on either road. */
function position(page: Page): Promise<number> {
  return page.evaluate(() => {
    type P = { currentTime(): number };
    return (window as unknown as { videojs: { getPlayer(id: string): P } }).videojs.getPlayer('plenzoShell').currentTime();
  });
}

/** Where the seek line is drawn: its ends, and the height of its middle. */
async function seekRow(page: Page): Promise<{ left: number; width: number; y: number }> {
  const holder = (await page.locator('#plenzoShell .vjs-progress-holder').boundingBox())!;
  return { left: holder.x, width: holder.width, y: holder.y + holder.height / 2 };
}

/** A finger lands near the line, not on its middle pixel: up to 20 px above or below it, within a 48 px target. */
const FINGER_OFFSETS = [-20, -10, 0, 10, 20];

/** A busy phone: every HLS segment answers this late. */
const SLOW_SEGMENT_MS = 1000;
/** Drags across most of the film, each way: where the finger lands, and where it lifts. */
const LONG_DRAGS: Array<[number, number]> = [
  [0.65, 0.15],
  [0.1, 0.8],
  [0.9, 0.35],
];

/** A first touch on the picture shows the controls, as on the head unit. */
async function controlsShown(page: Page): Promise<void> {
  if (await page.locator('#plenzoShell.vjs-user-active, #plenzoShell.vjs-paused').count()) return;
  await page.touchscreen.tap(SCREEN.width / 2, SCREEN.height / 2);
  await page.locator('#plenzoShell.vjs-user-active').waitFor();
}

async function pauseByTouch(page: Page): Promise<void> {
  await controlsShown(page);
  await page.locator('#plenzoShell .vjs-play-control').tap();
  await page.locator('#plenzoShell.vjs-paused').waitFor();
}

async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, during: () => Promise<void>): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, to.y) });
  }
  await during();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the media reports a settled position, and gives it; on failure, says what the player was doing. */
async function settledPosition(page: Page, near: number): Promise<number> {
  let t = await position(page);
  try {
    await expect.poll(async () => {
      t = await position(page);
      return Math.abs(t - near) < LONG_SECONDS * 0.02;
    }, { timeout: 15_000 }).toBe(true);
  } catch (err) {
    const state = await page.evaluate(() => {
      const v = document.querySelector('#plenzoShell video') as HTMLVideoElement | null;
      const root = document.getElementById('plenzoShell')!;
      return { paused: v?.paused, seeking: v?.seeking, readyState: v?.readyState, classes: root.className };
    });
    throw new Error(`no settled position near ${near.toFixed(1)} s: at ${t.toFixed(1)} s, ${JSON.stringify(state)}`, { cause: err });
  }
  return t;
}

describe.skipIf(!haveTools('ffmpeg'))('the seek bar under a finger, and the end of a film', () => {
  const servers = new Map<boolean, E2eServer>();
  beforeAll(async () => {
    const media = libraryWithLongFilms();
    servers.set(false, await startE2eServer({ media }));
    servers.set(true, await startE2eServer({ media: libraryWithLongFilms(), refusePrepare: true }));
  }, 120_000);
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });

  it.each(ROADS)('on $road: ten taps and ten drags land within 2 % of the touched place, the time shown while dragging', async ({ film, pick, refusePrepare }) => {
    const { page } = await openTouchFilm(servers.get(refusePrepare)!, film);
    // The bar knows the film's length from the library before the stream does, and never reads as live.
    await page.evaluate(() => {
      const root = document.getElementById('plenzoShell')!;
      const w = window as unknown as { sawLive: boolean };
      w.sawLive = root.classList.contains('vjs-live');
      new MutationObserver(() => {
        if (root.classList.contains('vjs-live')) w.sawLive = true;
      }).observe(root, { attributes: true, attributeFilter: ['class'] });
    });
    await waitForPicture(page, pick, 0.5, 45_000);
    expect(await page.locator('#plenzoShell .vjs-duration-display').textContent()).toMatch(/3:00/);
    expect(await page.evaluate(() => (window as unknown as { sawLive: boolean }).sawLive)).toBe(false);
    await pauseByTouch(page);
    // On the HLS road a place is there to land on once the server has made it and the player has read it
    // in its playlist (it reloads that every few seconds): the taps measure the bar, not how fast a loaded
    // machine transcodes, so they wait until the player can seek in the whole film.
    await expect.poll(() => page.evaluate((whole) => {
      type P = { currentSrc(): string };
      const src = (window as unknown as { videojs: { getPlayer(id: string): P } }).videojs.getPlayer('plenzoShell').currentSrc();
      if (!src.includes('/hls/')) return true;
      const seekable = (document.querySelector('#plenzoShell video') as HTMLVideoElement).seekable;
      return seekable.length > 0 && seekable.end(seekable.length - 1) >= whole;
    }, LONG_SECONDS * 0.97), { timeout: 90_000, interval: 500 }).toBe(true);
    const fractions = [0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95];
    const taps: string[] = [];
    for (const f of [...fractions].reverse()) {
      await controlsShown(page);
      const row = await seekRow(page);
      const dy = FINGER_OFFSETS[taps.length % FINGER_OFFSETS.length]!;
      await page.touchscreen.tap(row.left + f * row.width, row.y + dy);
      const t = await settledPosition(page, f * LONG_SECONDS);
      taps.push(`${f}→${(t / LONG_SECONDS).toFixed(3)}`);
      expect(Math.abs(t / LONG_SECONDS - f), taps.join(' ')).toBeLessThanOrEqual(0.02);
      // The touch went to the bar: no menu opened, no full screen.
      expect(await page.locator('#plenzoShell .vjs-menu.vjs-lock-showing').count()).toBe(0);
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    }
    const cdp = await page.context().newCDPSession(page);
    const drags: string[] = [];
    for (let i = 0; i < fractions.length; i++) {
      const f = fractions[i]!;
      const from = fractions[(i + 5) % fractions.length]!;
      await controlsShown(page);
      const row = await seekRow(page);
      let bubble = '';
      const dy = FINGER_OFFSETS[i % FINGER_OFFSETS.length]!;
      await drag(cdp, { x: row.left + from * row.width, y: row.y + dy }, { x: row.left + f * row.width, y: row.y + dy }, async () => {
        // Pointer moves are dispatched with the next frame.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        bubble = (await page.locator('#plenzoShell .plenzo-seek-bubble').textContent()) ?? '';
        expect(await page.locator('#plenzoShell .plenzo-seek-bubble').isVisible()).toBe(true);
      });
      const t = await settledPosition(page, f * LONG_SECONDS);
      drags.push(`${from}→${f}: ${(t / LONG_SECONDS).toFixed(3)} "${bubble}"`);
      expect(Math.abs(t / LONG_SECONDS - f), drags.join(' ')).toBeLessThanOrEqual(0.02);
      const shown = /^(\d+):(\d{2}) \/ 3:00$/.exec(bubble);
      expect(shown, 'the time over the finger').not.toBeNull();
      expect(Math.abs(Number(shown![1]) * 60 + Number(shown![2]) - f * LONG_SECONDS)).toBeLessThanOrEqual(LONG_SECONDS * 0.02);
    }
    console.log(`${film} taps ${taps.join(' ')}\n  drags ${drags.join('\n  ')}`);
  });

  it('on the server road (HLS) with segments that come slowly: a drag seeks once, where the finger lifts, and lands there', async () => {
    const { page } = await openTouchFilm(servers.get(false)!, LONG_MKV);
    await waitForPicture(page, 'shell', 0.5, 45_000);
    await pauseByTouch(page);
    await expect.poll(() => page.evaluate((whole) => {
      const seekable = (document.querySelector('#plenzoShell video') as HTMLVideoElement).seekable;
      return seekable.length > 0 && seekable.end(seekable.length - 1) >= whole;
    }, LONG_SECONDS * 0.97), { timeout: 90_000, interval: 500 }).toBe(true);
    await page.route('**/hls/seg/**', async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_SEGMENT_MS));
      await route.continue().catch(() => {});
    });
    // Every place the media is sent to: a seek on the way loads segments that the next seek may jump to.
    await page.evaluate(() => {
      const w = window as unknown as { seeks: number[] };
      w.seeks = [];
      const video = document.querySelector('#plenzoShell video') as HTMLVideoElement;
      video.addEventListener('seeking', () => w.seeks.push(video.currentTime));
    });
    const takeSeeks = () => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks.splice(0));
    // The media has been sent somewhere and has got there.
    const seekDone = () => page.waitForFunction(() => {
      const video = document.querySelector('#plenzoShell video') as HTMLVideoElement;
      return (window as unknown as { seeks: number[] }).seeks.length > 0 && !video.seeking;
    }, null, { timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    const landed: string[] = [];
    for (const [from, to] of LONG_DRAGS) {
      await controlsShown(page);
      const row = await seekRow(page);
      await drag(cdp, { x: row.left + from * row.width, y: row.y }, { x: row.left + to * row.width, y: row.y }, async () => {});
      await seekDone();
      const t = await settledPosition(page, to * LONG_SECONDS);
      const seeks = (await takeSeeks()).map((s) => (s / LONG_SECONDS).toFixed(3));
      landed.push(`${from}→${to}: ${(t / LONG_SECONDS).toFixed(3)}, seeks ${seeks.join(',')}`);
      expect(Math.abs(t / LONG_SECONDS - to), landed.join('; ')).toBeLessThanOrEqual(0.02);
      expect(seeks.length, landed.join('; ')).toBe(1);
    }
    console.log(`slow segments: ${landed.join('; ')}`);
  }, 180_000);

  it.each(ROADS)('on $road: the end offers replay and the way back; replay plays within 1 s', async ({ film, pick, refusePrepare }) => {
    const { page } = await openTouchFilm(servers.get(refusePrepare)!, film);
    await waitForPicture(page, pick, 0.5, 45_000);
    await controlsShown(page);
    const row = await seekRow(page);
    await page.touchscreen.tap(row.left + 0.985 * row.width, row.y);
    const status = page.locator('#playStatus');
    await status.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await status.locator('.status-text').textContent()).toBe('播放完毕');
    expect(await status.locator('button').allTextContents()).toEqual(['重播', '返回媒体库']);
    for (const b of await status.locator('button').all()) {
      const box = (await b.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(64);
      expect(box.width).toBeGreaterThanOrEqual(160);
    }
    const watched = await page.evaluate(() => localStorage.getItem('plenzo_positions'));
    expect(JSON.parse(watched ?? '[]')[0]).toMatchObject({ watched: true, at: 0 });
    const touched = Date.now();
    await status.locator('button', { hasText: '重播' }).tap();
    await expect.poll(async () => {
      const t = await position(page);
      const paused = await page.evaluate(() => document.getElementById('plenzoShell')!.classList.contains('vjs-paused'));
      return !paused && t > 0.05 && t < 5;
    }, { timeout: 5000, interval: 50 }).toBe(true);
    const ms = Date.now() - touched;
    console.log(`${film} on ${pick}: replay moving after ${ms} ms`);
    expect(ms).toBeLessThan(1000);
    await expect(status.isVisible()).resolves.toBe(false);
  });
});
