/**
 * The phone forgets the page's login while a film plays (its token logged
 * out): the next request answers 401, whether the page's own (a preparation,
 * a subtitle) or the film's media (HLS segments, the engine's reads of the
 * file). The film ends there, nothing plays on behind the login gate, which
 * says to log in again, and once the passenger does, the film's page offers
 * to resume where it was.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveTools } from '../harness/tools.js';
import { loginThroughGate, openApp, startE2eServer, waitForPicture, waitForItems, type E2eServer } from './helpers.js';
import { LONG_MKV, LONG_MP4, libraryWithLongFilms } from './long-films.js';
import { chooseRow } from './menu-helpers.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();
const SCREEN = { width: 1024, height: 600 };
const SHOTS = '/work/shots-library';
/** Past the start, where a kept position is worth offering. */
const PLAYED_SECONDS = 12;

/** Whatever could still sound in the page: media elements that play, audio graphs that run. */
function soundingMedia(page: Page): Promise<{ playingMedia: number; shells: number; engines: number }> {
  return page.evaluate(() => ({
    playingMedia: [...document.querySelectorAll('video, audio')].filter((m) => !(m as HTMLMediaElement).paused).length,
    shells: document.querySelectorAll('#plenzoShell').length,
    engines: document.querySelectorAll('orvex-video').length,
  }));
}

function shellTime(page: Page): Promise<{ t: number; paused: boolean }> {
  return page.evaluate(() => {
    type P = { currentTime(): number; paused(): boolean };
    const p = (window as unknown as { videojs: { getPlayer(id: string): P | undefined } }).videojs.getPlayer('plenzoShell');
    return { t: p ? p.currentTime() : -1, paused: p ? p.paused() : true };
  });
}

/** Sends the playing film this far ahead, past what its media holds: the next media request goes to the phone. */
async function seekAhead(page: Page, seconds: number): Promise<void> {
  await page.evaluate((by) => {
    type P = { currentTime(t?: number): number };
    const p = (window as unknown as { videojs: { getPlayer(id: string): P } }).videojs.getPlayer('plenzoShell');
    p.currentTime(p.currentTime() + by);
  }, seconds);
}

interface MediaRefusal {
  what: string;
  film: string;
  refusePrepare: boolean;
  pick: 'shell' | 'engine';
  /** What the passenger does once the login is gone, which makes the film ask the phone. */
  next(page: Page): Promise<void>;
}

const MEDIA_REFUSALS: MediaRefusal[] = [
  { what: 'HLS segments (the server road)', film: LONG_MKV, refusePrepare: false, pick: 'shell', next: (page) => seekAhead(page, 100) },
  { what: "the engine's reads of the file (the engine road)", film: LONG_MKV, refusePrepare: true, pick: 'engine', next: (page) => seekAhead(page, 100) },
  { what: 'a subtitle chosen', film: LONG_MP4, refusePrepare: false, pick: 'shell', next: (page) => chooseRow(page, 'PlenzoSubsButton', /^外挂 · /) },
];

describe.skipIf(!haveTools('ffmpeg'))('a login lost while a film plays', () => {
  let server: E2eServer;
  let refusing: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer({ media: libraryWithLongFilms() });
    refusing = await startE2eServer({ media: libraryWithLongFilms(), refusePrepare: true });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await refusing?.close();
  });

  it.each(MEDIA_REFUSALS)('refused for $what: the gate asks to log in again, nothing plays behind it, and the film is offered again after', async ({ film, refusePrepare, pick, next }) => {
    const phone = refusePrepare ? refusing : server;
    const app = pages.track(await openApp(pages.browser, phone, { touch: SCREEN }));
    const { page } = app;
    await loginThroughGate(page, phone.password);
    await waitForItems(page, phone.server.library.list().length);
    await page.locator(`[data-id="${phone.filmId(film)}"]`).tap();
    await waitForPicture(page, pick, PLAYED_SECONDS, 45_000);
    const token = await page.evaluate(() => localStorage.getItem('plenzo_token'));
    expect((await phone.post('/api/logout', {}, token ?? '')).status).toBe(200);
    const lostAt = Date.now();
    await next(page);
    // Usually within 3 s; on a machine loaded by the rest of the suite the engine road took over 30 s to give up.
    await page.locator('#loginGate').waitFor({ state: 'visible', timeout: 60_000 });
    console.log(`gate shown ${((Date.now() - lostAt) / 1000).toFixed(1)} s after the login was lost`);
    expect(await page.locator('#loginMsg').textContent()).toBe('请重新登录');
    await expect.poll(() => soundingMedia(page), { timeout: 5000 }).toEqual({ playingMedia: 0, shells: 0, engines: 0 });
    await page.locator('#loginPwd').fill(phone.password);
    await page.locator('#loginBtn').tap();
    await page.locator('#playStatus .status-text', { hasText: '上次看到' }).waitFor({ state: 'visible', timeout: 10_000 });
  }, 120_000);

  it('ends the film before the gate shows, and after a new login offers to resume from the kept position', async () => {
    const app = pages.track(await openApp(pages.browser, server, { touch: SCREEN }));
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, server.server.library.list().length);
    await page.locator(`[data-id="${server.filmId(LONG_MP4)}"]`).tap();
    await waitForPicture(page, 'shell', PLAYED_SECONDS, 45_000);

    // The phone forgets this page's token; the passenger's next choice prepares the film again and hears 401.
    const token = await page.evaluate(() => localStorage.getItem('plenzo_token'));
    expect((await server.post('/api/logout', {}, token ?? '')).status).toBe(200);
    const at = (await shellTime(page)).t;
    await chooseRow(page, 'PlenzoDownmixButton', '原音');
    await page.locator('#loginGate').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#loginMsg').textContent()).toBe('请重新登录');
    // The old password is not waiting in the field.
    expect(await page.locator('#loginPwd').inputValue()).toBe('');
    // Nothing left behind the gate that could sound.
    await expect.poll(() => soundingMedia(page), { timeout: 5000 }).toEqual({ playingMedia: 0, shells: 0, engines: 0 });
    await page.screenshot({ path: `${SHOTS}/lost-login-gate-1024x600.png` });

    // The film's page comes back at once (the library behind it stays hidden).
    await page.locator('#loginPwd').fill(server.password);
    await page.locator('#loginBtn').tap();
    const offer = page.locator('#playStatus .status-text', { hasText: '上次看到' });
    await offer.waitFor({ state: 'visible', timeout: 10_000 });
    const offered = /上次看到 (\d+):(\d+)/.exec((await offer.textContent()) ?? '');
    expect(offered).not.toBeNull();
    const keptAt = Number(offered![1]) * 60 + Number(offered![2]);
    console.log(`played to ${at.toFixed(1)} s; offered to resume at ${keptAt} s`);
    // Kept as whole seconds, from the last moment the film was seen moving (twice a second).
    expect(keptAt).toBeGreaterThanOrEqual(at - 2);
    expect(keptAt).toBeLessThanOrEqual(at + 2);
    await page.screenshot({ path: `${SHOTS}/lost-login-resume-offer-1024x600.png` });

    await page.locator('#playStatus button', { hasText: '继续播放' }).tap();
    await expect.poll(async () => {
      const now = await shellTime(page);
      return !now.paused && now.t > keptAt + 0.5;
    }, { timeout: 20_000, interval: 200 }).toBe(true);
    expect((await shellTime(page)).t).toBeLessThan(keptAt + 10);
  }, 120_000);
});
