/**
 * A film left part-way is offered again from where it was, after going back
 * to the library and after a reload of its play page; and a film whose sound
 * waits for a touch never looks as if it played.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { haveTools } from '../harness/tools.js';
import { loginThroughGate, openApp, waitForItems, waitForPicture } from './helpers.js';
import { LONG_MP4, SURROUND_MKV, useBothRoads } from './long-films.js';
import { useAppPages } from './suite.js';

/**
 * Hands every test here its browser; pages given to `track` belong to this helper from then on,
 * which is why no test closes its own.
 */
const pages = useAppPages();

/**
 * All four values come from one `evaluate`, so they describe the same moment. `paused` is the
 * player's own state while `playingLook` is only a class on its root, which lets a test catch the
 * two disagreeing.
 */
function shell(page: Page): Promise<{ t: number; paused: boolean; playingLook: boolean; bigPlay: boolean }> {
  return page.evaluate(() => {
    type P = { currentTime(): number; paused(): boolean };
    const p = (window as unknown as { videojs: { getPlayer(id: string): P } }).videojs.getPlayer('plenzoShell');
    const root = document.getElementById('plenzoShell')!;
    const big = root.querySelector('.vjs-big-play-button')!;
    return { t: p.currentTime(), paused: p.paused(), playingLook: root.classList.contains('vjs-playing'), bigPlay: getComputedStyle(big).display !== 'none' };
  });
}

/**
 * A head unit that allows sound only after a touch: every audio graph starts
 * suspended and resumes only once the screen has been touched.
 */
function soundAfterTouch(): void {
  // The real class is kept before `window.AudioContext` is replaced below, since `TouchGated` has
  // to extend it.
  const Native = window.AudioContext;
  let touched = false;
  // Listening in the capture phase sets the flag before handlers on the touched element run, so a
  // `resume()` made from such a handler already gets through.
  addEventListener('pointerdown', () => { touched = true; }, true);
  class TouchGated extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      // A graph made after the touch starts normally. One made before it stays suspended until the
      // page calls `resume()` again, as the touch itself wakes nothing.
      if (!touched) void super.suspend();
    }
    /**
     * Before the touch the promise resolves although the graph stays suspended, so a caller that
     * awaits it learns nothing from the success; only the graph's state or clock tells.
     */
    override resume(): Promise<void> {
      return touched ? super.resume() : Promise.resolve();
    }
  }
  window.AudioContext = TouchGated;
}

describe.skipIf(!haveTools('ffmpeg'))('where a film was left', () => {
  const roads = useBothRoads();

  it('is offered again, after going back and after a reload, and plays from there; "从头播放" starts at 0', async () => {
    const app = pages.track(await openApp(pages.browser, roads.server));
    const { page } = app;
    await loginThroughGate(page, roads.server.password);
    await waitForItems(page, roads.server.server.library.list().length);
    await page.locator(`[data-id="${roads.server.filmId(LONG_MP4)}"]`).click();
    await waitForPicture(page, 'shell', 0.5);
    await page.evaluate(() => ((document.querySelector('#plenzoShell video') as HTMLVideoElement).currentTime = 75));
    // Passing 76 after a seek to 75 shows that the film really played on from there for over a
    // second.
    await expect.poll(async () => (await shell(page)).t, { timeout: 10_000 }).toBeGreaterThan(76);
    await page.mouse.move(300, 300);
    await page.locator('#backBtn').click();
    await page.locator(`[data-id="${roads.server.filmId(LONG_MP4)}"]`).click();
    const status = page.locator('#playStatus');
    await status.waitFor();
    // 1:16 or 1:17 is 76 or 77 s: the place playback had reached, not the 75 s of the seek, which
    // would read 1:15.
    expect(await status.locator('.status-text').textContent()).toMatch(/^上次看到 1:1[67]$/);
    expect(await status.locator('button').allTextContents()).toEqual(['继续播放', '从头播放', '返回媒体库']);
    // Nothing plays while the offer stands.
    expect(await shell(page)).toMatchObject({ paused: true, playingLook: false });
    await status.locator('button', { hasText: '继续播放' }).click();
    await expect.poll(async () => {
      const s = await shell(page);
      // Over 76 rules out a start from 0, and under 85 rules out a jump far past the offered
      // place.
      return !s.paused && s.t > 76 && s.t < 85;
    }, { timeout: 10_000 }).toBe(true);

    // A reload of the play page offers the same, and plays nothing before the touch.
    await expect.poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('plenzo_positions'))) ?? '[]')[0]?.at, { timeout: 10_000 }).toBeGreaterThanOrEqual(76);
    await page.reload();
    await status.waitFor({ timeout: 10_000 });
    // Any second of the minute will do here, because the film played on for an unfixed time before
    // the reload.
    expect(await status.locator('.status-text').textContent()).toMatch(/^上次看到 1:\d{2}$/);
    expect(await shell(page)).toMatchObject({ paused: true, playingLook: false });
    await status.locator('button', { hasText: '从头播放' }).click();
    await expect.poll(async () => {
      const s = await shell(page);
      // The upper bound of 5 s tells a start from 0 apart from a resume at about 76 s.
      return !s.paused && s.t > 0.3 && s.t < 5;
    }, { timeout: 10_000 }).toBe(true);
  });

  it('a film whose sound waits for a touch shows the big play button, not a playing film, and plays after the touch', async () => {
    const app = pages.track(await openApp(pages.browser, roads.engine, { initScripts: [soundAfterTouch] }));
    const { page } = app;
    await loginThroughGate(page, roads.engine.password);
    await waitForItems(page, roads.engine.server.library.list().length);
    // Opened by its address after a reload: no touch on this page yet.
    await page.evaluate((id) => (location.hash = `#/play?id=${encodeURIComponent(id)}`), roads.engine.filmId(SURROUND_MKV));
    // The reload makes a new document in which `touched` is false again; a touch made during the
    // login belonged to the old one.
    await page.reload();
    await page.locator('orvex-video').waitFor({ timeout: 20_000 });
    await expect.poll(async () => {
      const s = await shell(page);
      return s.bigPlay && !s.playingLook && s.paused;
    }, { timeout: 20_000 }).toBe(true);
    const still = (await shell(page)).t;
    await page.waitForTimeout(1000);
    // Exact equality is meant: a clock that crept on by a fraction during that second would fail.
    expect((await shell(page)).t).toBe(still);
    await page.locator('#plenzoShell .vjs-big-play-button').click();
    await expect.poll(async () => {
      const s = await shell(page);
      // Progress is measured from `still`, so the check holds even if the film waited somewhere
      // other than 0.
      return !s.paused && s.playingLook && s.t > still + 0.5;
    }, { timeout: 15_000 }).toBe(true);
    const strategy = await page.evaluate(() => (document.querySelector('orvex-video') as unknown as { strategy: string }).strategy);
    console.log(`touch-gated sound on ${strategy}: waited at ${still.toFixed(2)} s, plays after the touch`);
  });
});
