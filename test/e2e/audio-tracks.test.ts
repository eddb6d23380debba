/**
 * The audio-track menu and the stereo switch on every road: the tracks are
 * listed, a choice keeps the position and the play state, it is the track
 * heard, and it is what the next preparation asks for.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryCopy, tempDir } from '../server/helpers.js';
import { hasFfmpeg, hintText, openFilm, startE2eServer, waitForPicture, type AppPage, type E2eServer } from './helpers.js';
import { chooseRow, menuRows, shellLook, STARTED_PAUSED } from './menu-helpers.js';
import {
  AAC_FILM,
  AAC_TONES,
  ALL_TONES,
  loudestTone,
  makeAacFilm,
  makeMp4Film,
  makeMultiTrackFilm,
  MP4_FILM,
  MP4_TONES,
  MULTI_FILM,
  TRACK_TONES,
} from './multi-track.js';
import { keepsPlaying } from './kept-position.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();

/**
 * The three makers write into the same folder, which becomes the server's library, so a test can
 * open whichever film has the tracks it needs. Both describe blocks call this in their own setup.
 */
function media(): string {
  const dir = libraryCopy();
  makeMultiTrackFilm(dir, tempDir('work'));
  makeAacFilm(dir);
  makeMp4Film(dir);
  return dir;
}

/**
 * The place in seconds and the play state, read together in one call to the page so that they
 * belong to the same moment.
 */
interface Position {
  t: number;
  paused: boolean;
}

function shellPosition(page: Page): Promise<Position> {
  return page.evaluate(() => {
    type P = { currentTime(): number; paused(): boolean };
    // getPlayer looks up an existing player and does not create one, so reading the position
    // cannot set up a second player on the element.
    const p = (window as unknown as { videojs: { getPlayer(id: string): P } }).videojs.getPlayer('plenzoShell');
    return { t: p.currentTime(), paused: p.paused() };
  });
}

/** Waits until the shell plays past `t` seconds. */
async function playingPast(page: Page, t: number): Promise<Position> {
  // Both conditions are needed: a paused player may already stand beyond the mark, and a playing
  // one may still be before it. The position is read afresh afterwards, so the returned time can
  // be slightly later than the one that passed.
  await expect.poll(async () => {
    const p = await shellPosition(page);
    return !p.paused && p.t > t;
  }, { timeout: 30_000 }).toBe(true);
  return shellPosition(page);
}

/** Pauses the shell, runs `change`, and checks it stays paused within 1 s of its place once `settled`. */
async function keepsPaused(page: Page, change: () => Promise<void>, settled: () => Promise<boolean> | boolean): Promise<void> {
  await page.evaluate(() => (window as unknown as { videojs: { getPlayer(id: string): { pause(): void } } }).videojs.getPlayer('plenzoShell').pause());
  await expect.poll(async () => (await shellPosition(page)).paused).toBe(true);
  // Read after the pause has taken effect, or the film could still move on and the comparison
  // would start from a wrong place.
  const stopped = await shellPosition(page);
  await change();
  await expect.poll(settled, { timeout: 20_000 }).toBe(true);
  // A new source may take a moment to reach the old place, hence the poll. It can also pass at
  // once on a position that has not changed yet, which is why the place is compared again after
  // the wait below.
  await expect.poll(async () => Math.abs((await shellPosition(page)).t - stopped.t), { timeout: 20_000 }).toBeLessThan(1);
  // Long enough for a new source that wrongly starts playing to show it.
  await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 800)));
  const still = await shellPosition(page);
  expect(still.paused).toBe(true);
  expect(Math.abs(still.t - stopped.t)).toBeLessThan(1);
  // Still the paused film the passenger left, its bar within reach, not a film waiting to start.
  expect(await shellLook(page)).toEqual(STARTED_PAUSED);
}

/**
 * Returns the queries in the order they were sent. When opening the film sends one, index 1
 * belongs to the first choice made in a menu. The tests also use the length as the sign that a
 * choice has reached the server.
 */
function prepareRequests(app: AppPage): URLSearchParams[] {
  return app.requestUrls.filter((u) => u.includes('/api/hls/prepare?')).map((u) => new URL(u).searchParams);
}

/** The shell's own identity: the same video.js player (and root element) after a choice. */
function markShell(page: Page): Promise<void> {
  // The mark lives on the DOM element alone, so a shell that was torn down and built again would
  // come back without it.
  return page.evaluate(() => document.getElementById('plenzoShell')!.setAttribute('data-kept', '1'));
}

function shellKept(page: Page): Promise<boolean> {
  // A missing shell gives false here instead of an exception.
  return page.evaluate(() => document.getElementById('plenzoShell')?.getAttribute('data-kept') === '1');
}

async function heard(page: Page, which: 'shell' | 'engine', tone: number): Promise<void> {
  // The tone is picked from those of all the films and not just from the expected one, so another
  // track that is louder makes the check fail. With no tone found the value is undefined, and the
  // poll goes on.
  await expect.poll(async () => (await loudestTone(page, which, ALL_TONES))?.tone, { timeout: 15_000, interval: 300 }).toBe(tone);
}

// The films are made by ffmpeg during setup, so without it there is nothing to play and the block
// is skipped.
describe.skipIf(!hasFfmpeg())('audio tracks through the server (HLS and direct play)', () => {
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer({ media: media() });
  });
  afterAll(async () => {
    // If setup failed, no server was assigned; the optional call keeps that first error from being
    // followed by a second one.
    await server?.close();
  });

  it('lists the three tracks in Chinese with their channels; a choice keeps position and playing, is heard, and is asked for', async () => {
    const app = await pages.openFilm(server, MULTI_FILM);
    const { page } = app;
    await waitForPicture(page, 'shell', 0.5);
    expect(await menuRows(page, 'PlenzoAudioButton')).toEqual([
      { text: '音轨 1 · 国语 · 5.1 声道', selected: true, disabled: false },
      { text: '音轨 2 · 英语 · 5.1 声道', selected: false, disabled: false },
      { text: '音轨 3 · 日语 · 立体声', selected: false, disabled: false },
    ]);
    await heard(page, 'shell', TRACK_TONES[0].tone);
    await markShell(page);

    await playingPast(page, 3);
    // Opening the film made the first request and this choice makes the second. Asking for exactly
    // two also catches a choice that prepares twice.
    await keepsPlaying(() => shellPosition(page), () => chooseRow(page, 'PlenzoAudioButton', '英语'), () => prepareRequests(app).length === 2);
    // The request counts tracks from 0 and the menu from 1: "音轨 2" is sent as 1, and "音轨 3"
    // further down as 2.
    expect(prepareRequests(app)[1]!.get('audioTrack')).toBe('1');
    await heard(page, 'shell', TRACK_TONES[1].tone);
    expect(await shellKept(page)).toBe(true);
    expect((await menuRows(page, 'PlenzoAudioButton')).map((r) => r.selected)).toEqual([false, true, false]);
    // The chosen track has 5.1 channels, but the stereo switch is on unless something else was
    // stored, so stereo is what the server delivers.
    expect(await hintText(page)).toMatch(/^HLS · 立体声/);

    // Paused stays paused, at its place.
    await keepsPaused(page, () => chooseRow(page, 'PlenzoAudioButton', '日语'), () => prepareRequests(app).length === 3);
    expect(prepareRequests(app)[2]!.get('audioTrack')).toBe('2');
    await page.screenshot({ path: '/tmp/orvex-shots/paused-track-switch-hls.png' });
  });

  it('direct play: the default track plays the file itself; another track keeps the position through the server', async () => {
    const app = await pages.openFilm(server, MP4_FILM);
    const { page } = app;
    await waitForPicture(page, 'shell', 0.5);
    expect(await hintText(page)).toMatch(/^DirectPlay/);
    expect((await menuRows(page, 'PlenzoAudioButton')).map((r) => r.text)).toEqual(['音轨 1 · 国语 · 立体声', '音轨 2 · 英语 · 立体声']);
    await playingPast(page, 3);
    // The count so far is taken as a base, so the check does not depend on how many requests
    // opening the film needed.
    const asked = prepareRequests(app).length;
    await keepsPlaying(() => shellPosition(page), () => chooseRow(page, 'PlenzoAudioButton', '英语'), () => prepareRequests(app).length > asked);
    expect(prepareRequests(app).at(-1)!.get('audioTrack')).toBe('1');
    await expect.poll(async () => (await loudestTone(page, 'shell', [...MP4_TONES]))?.tone, { timeout: 15_000 }).toBe(MP4_TONES[1]);
    // Back to the default track while paused: the file itself again, paused at its place.
    await keepsPaused(page, () => chooseRow(page, 'PlenzoAudioButton', '国语'), async () => prepareRequests(app).length > asked + 1 && /^DirectPlay/.test(await hintText(page)));
    // The film was left paused, and a paused player gives no tone to measure.
    await page.evaluate(() => (window as unknown as { videojs: { getPlayer(id: string): { play(): Promise<void> } } }).videojs.getPlayer('plenzoShell').play());
    await expect.poll(async () => (await loudestTone(page, 'shell', [...MP4_TONES]))?.tone, { timeout: 15_000 }).toBe(MP4_TONES[0]);
  });

  it('the stereo switch prepares again at the kept position, with the original sound asked for, and is stored', async () => {
    const app = await pages.openFilm(server, AAC_FILM);
    const { page } = app;
    await waitForPicture(page, 'shell', 0.5);
    // The last row opens diagnostics and is no sound mode, so it is not selected whichever mode is
    // on.
    expect((await menuRows(page, 'PlenzoDownmixButton')).map((r) => [r.text, r.selected])).toEqual([
      ['原音', false], ['立体声', true], ['立体声（经典）', false], ['诊断信息', false],
    ]);
    // The server's playlist is complete (it is live to the shell while the server still writes it).
    await expect.poll(() => page.evaluate(() => Number.isFinite((window as unknown as { videojs: { getPlayer(id: string): { duration(): number } } }).videojs.getPlayer('plenzoShell').duration())), { timeout: 20_000 }).toBe(true);
    await playingPast(page, 3);
    let before: Position = { t: 0, paused: true };
    // The position is read in the callback, as part of making the choice, so time spent on the
    // menu does not count as a jump. If the callback did not run, the 0 set above would not match
    // a kept position past 3 s.
    await chooseRow(page, 'PlenzoDownmixButton', '原音', async () => {
      before = await shellPosition(page);
      expect(before.t).toBeLessThan(20);
    });
    await expect.poll(() => prepareRequests(app).length).toBe(2);
    const asked = prepareRequests(app)[1]!;
    expect([asked.get('audioMode'), asked.get('forceAudio')]).toEqual(['original', '0']);
    // The new source, not the old one still playing meanwhile.
    await expect.poll(() => hintText(page), { timeout: 20_000 }).toMatch(/^HLS · 原音/);
    await expect.poll(() => page.evaluate(() => (window as unknown as { videojs: { getPlayer(id: string): { currentSrc(): string } } }).videojs.getPlayer('plenzoShell').currentSrc()))
      .toMatch(/audioMode=original/);
    // One second of slack lets the new source resume a little before the old place; the next check
    // then limits the shift to 2.5 s in either direction.
    const after = await playingPast(page, before.t - 1);
    expect(Math.abs(after.t - before.t)).toBeLessThan(2.5);
    // The stored 0 stands for the original sound, the same value the engine tests below put into
    // storage themselves.
    expect(await page.evaluate(() => localStorage.getItem('plenzo_downmix'))).toBe('0');
    expect((await menuRows(page, 'PlenzoDownmixButton')).map((r) => r.selected)).toEqual([true, false, false, false]);
  });
});

describe.skipIf(!hasFfmpeg())('audio tracks and the stereo switch on the engine road', () => {
  let server: E2eServer;
  beforeAll(async () => {
    // With preparation refused, the server cannot deliver the film, and the page has to play it
    // with its own engine.
    server = await startE2eServer({ media: media(), refusePrepare: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  type Engine = { t: number; paused: boolean; strategy: string | null; count: number };
  // While the element is being replaced there may be none in the page. The defaults then read as
  // paused at 0 with a count of 0, so a poll keeps waiting instead of throwing.
  const engine = (page: Page): Promise<Engine> =>
    page.evaluate(() => {
      const el = document.querySelector('orvex-video') as (HTMLElement & { currentTime: number; paused: boolean; strategy?: string }) | null;
      return { t: el?.currentTime ?? 0, paused: el?.paused ?? true, strategy: el?.strategy ?? null, count: document.querySelectorAll('orvex-video').length };
    });

  // Parses the whole log again on each call, since it grows while the page runs; a result kept in
  // a variable would miss later events.
  const events = (app: AppPage) => app.clientLogBodies.map((b) => JSON.parse(b) as { event: string; detail: Record<string, unknown> });

  it('a track chosen in the menu is the one the engine plays, at the kept position, in the same shell', async () => {
    const app = await pages.openFilm(server, AAC_FILM);
    const { page } = app;
    await page.evaluate(() => localStorage.setItem('plenzo_downmix', '0'));
    await chooseRow(page, 'PlenzoDownmixButton', '原音');
    await waitForPicture(page, 'engine', 3);
    expect((await menuRows(page, 'PlenzoAudioButton')).map((r) => r.text)).toEqual(['音轨 1 · 国语 · 5.1 声道', '音轨 2 · 日语 · 立体声']);
    await markShell(page);
    const before = await engine(page);
    // Taken from the test process's clock, as is the later reading, so the difference is real time
    // and does not depend on the player.
    const switchedAt = performance.now();
    await chooseRow(page, 'PlenzoAudioButton', '日语');
    await expect.poll(async () => {
      const e = await engine(page);
      // The first bridge_ready comes from opening the film and the second from the track change.
      // Without this count, the old track playing on would satisfy the other two conditions.
      return !e.paused && e.t > before.t - 1 && events(app).filter((r) => r.event === 'bridge_ready').length >= 2;
    }, { timeout: 30_000 }).toBe(true);
    // Kept: no jump back, and no further on than the film could have played since the choice.
    const since = (performance.now() - switchedAt) / 1000;
    // If 4 s have passed since the choice, the film may be at most 5 s further on. The extra
    // second covers the time between the two readings.
    expect((await engine(page)).t - before.t).toBeLessThan(since + 1);
    expect((await engine(page)).count).toBe(1);
    expect(await shellKept(page)).toBe(true);
    await heard(page, 'engine', AAC_TONES[1].tone);
    expect((await menuRows(page, 'PlenzoAudioButton')).map((r) => r.selected)).toEqual([false, true]);
  });

  it('the stereo switch on a 5.1 track asks the engine for a software-audio road and keeps the shell and the position', async () => {
    const app = await pages.openFilm(server, AAC_FILM);
    const { page } = app;
    await waitForPicture(page, 'engine', 3);
    await markShell(page);
    // Functions and not values, so that the polls below see entries logged in the meantime.
    const begin = () => events(app).filter((r) => r.event === 'downmix_policy_begin');
    const done = () => events(app).filter((r) => r.event === 'downmix_policy_done');
    await expect.poll(() => done().length, { timeout: 30_000 }).toBeGreaterThan(0);
    // With the switch on, the 5.1 track needs software audio: the engine is asked for hybrid, else partial.
    expect(events(app).find((r) => r.event === 'strategy_prefer')!.detail).toMatchObject({ softNeeded: true, channels: 6, downmixOn: true });
    // Whether soft strategies are allowed depends on the engine, so any boolean will do, but the
    // reason for asking must be right: six AAC channels with the switch on.
    expect(begin()[0]!.detail).toMatchObject({ softNeeded: true, allowSoft: expect.any(Boolean), channels: 6, codec: 'aac' });
    const strategy = (await engine(page)).strategy;
    if (strategy === 'hybrid' || strategy === 'partial') {
      // The software road runs: the downmix is the engine's.
      expect(done().at(-1)!.detail.branch).toBe('already_soft');
    } else {
      // This engine build refused the soft strategies it had accepted: the page stopped asking and plays on the hardware road.
      const refused = events(app).filter((r) => r.event === 'engine_start_retry' || r.event === 'setStrategy_soft_fail' || r.event === 'setStrategy_soft_try');
      // The full list of events is the failure message, as the count alone would not show which
      // way the page went.
      expect(refused.length, JSON.stringify(events(app).map((e) => e.event))).toBeGreaterThan(0);
      expect(['keep_hard_no_soft', 'remux_to_soft']).toContain(done().at(-1)!.detail.branch);
    }
    const before = await engine(page);
    expect(before.paused).toBe(false);

    // Off: the hardware road, at the kept position, in the same shell.
    await chooseRow(page, 'PlenzoDownmixButton', '原音');
    // The last entry is the one to look at, since those written while the switch was on stay in
    // the log.
    await expect.poll(() => done().at(-1)?.detail.branch, { timeout: 30_000 }).toBe('already_remux');
    await expect.poll(async () => {
      const e = await engine(page);
      return !e.paused && e.t > before.t - 1;
    }, { timeout: 30_000 }).toBe(true);
    expect(await shellKept(page)).toBe(true);
    expect((await engine(page)).strategy).toMatch(/native|remux/);
    expect(begin().at(-1)!.detail).toMatchObject({ softNeeded: false });
  });

  it('a switch the engine refuses: the page puts the film back at its place, rebuilds the element there when it cannot, and stops asking', async () => {
    // The setting is in storage as the page opens, so the engine starts with the original sound
    // and the later choice of stereo is the first switch it is asked to make.
    const app = pages.track(await openFilm(pages.browser, server, AAC_FILM, { storage: { plenzo_downmix: '0' } }));
    const { page } = app;
    await waitForPicture(page, 'engine', 1);
    // This engine's soft strategies do not run yet: its player starts where the classifier says,
    // and a switch fails after the old session has gone, as a real refusal mid-way would.
    // As text: the test runner rewrites a dynamic import in a function it sends to the page.
    await page.evaluate(`(async () => {
      const { UnifiedPlayer } = await import('/static/orvex/element-browser.js?v=513');
      const proto = UnifiedPlayer.prototype;
      const boot = proto.bootstrap;
      proto.bootstrap = function () {
        this.options.initialStrategy = undefined;
        return boot.call(this);
      };
      proto.setStrategy = async function (s) {
        await this.dropSession();
        throw new Error(s + ' refused in this test');
      };
    })()`);
    // Well past the start, so a film put back at its place can be told from one that began again.
    await page.waitForFunction(() => (document.querySelector('orvex-video') as unknown as { currentTime: number }).currentTime > 3);
    await markShell(page);
    let tKeep = 0;
    await chooseRow(page, 'PlenzoDownmixButton', '立体声', async () => {
      tKeep = (await engine(page)).t;
    });
    const seen = () => events(app).map((e) => e.event);
    // The long limit covers two refused switches, one after the other, and the recovery that
    // follows.
    await expect.poll(() => events(app).filter((e) => e.event === 'downmix_policy_done').at(-1)?.detail.branch, { timeout: 45_000 }).toBe('keep_hard_no_soft');
    const fails = events(app).filter((e) => e.event === 'setStrategy_soft_fail').map((e) => e.detail.strategy);
    // One attempt for each soft strategy, hybrid before partial. A longer list would mean the page
    // went on asking after both had been refused.
    expect(fails).toEqual(['hybrid', 'partial']);
    expect(seen()).toContain('downmix_soft_recover');
    expect(seen().filter((e) => e === 'downmix_reattach_ok').length).toBeGreaterThanOrEqual(1);
    // Playing again no more than a second before the place noted at the choice, although the
    // refused switches had dropped the session.
    await expect.poll(async () => {
      const e = await engine(page);
      return !e.paused && e.t > tKeep - 1;
    }, { timeout: 20_000 }).toBe(true);
    // The rebuilt element replaces the old one and does not join it, and the shell around it is
    // still the marked one.
    expect((await engine(page)).count).toBe(1);
    expect(await shellKept(page)).toBe(true);
  });
});
