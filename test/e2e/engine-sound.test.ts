/**
 * The engine road heard: the three-track film's menu, a track choice that
 * keeps position and play state and is the track heard, and the stereo switch
 * moving a 5.1 film between a software-audio road (heard as a downmix) and
 * the hardware road, on desktop Chromium and on a head unit without
 * VideoDecoder.
 */

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headUnitGlobals } from '../harness/head-unit.js';
import { AUDIO_TAP } from '../browser/hybrid-helpers.js';
import { libraryCopy, tempDir } from '../server/helpers.js';
import { hasFfmpeg, openFilm, startE2eServer, waitForPicture, type AppPage, type E2eServer } from './helpers.js';
import { chooseRow, menuRows, openMenu, shellLook, STARTED_PAUSED } from './menu-helpers.js';
import { AAC_FILM, AAC_TONES, ALL_TONES, loudestTone, makeAacFilm, makeMultiTrackFilm, MULTI_FILM, TRACK_TONES } from './multi-track.js';
import { keepsPlaying } from './kept-position.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();

/** Deletes the globals a head unit lacks before any page script runs. */
const stripGlobals = (names: string[]): string =>
  `for (const n of ${JSON.stringify(names)}) { try { delete globalThis[n]; } catch {} }`;

const DEVICES = [
  { device: 'desktop Chromium', init: [] as string[], soft: 'hybrid' },
  { device: 'the head-unit imitation without VideoDecoder', init: [stripGlobals(headUnitGlobals({ videoDecoder: true }))], soft: 'partial' },
] as const;

const SOFT = new Set(['hybrid', 'partial', 'fallback']);

interface EngineState {
  t: number;
  paused: boolean;
  strategy: string;
  count: number;
}

function engine(page: Page): Promise<EngineState> {
  return page.evaluate(() => {
    const el = document.querySelector('orvex-video') as (HTMLElement & { currentTime: number; paused: boolean; strategy?: string }) | null;
    return { t: el?.currentTime ?? 0, paused: el?.paused ?? true, strategy: el?.strategy ?? '', count: document.querySelectorAll('orvex-video').length };
  });
}

/** Each tone's amplitude per channel in the last 0.4 s of what the engine's own audio graph sends to the speakers. */
function softTones(page: Page): Promise<{ left: number[]; right: number[] }> {
  return page.evaluate((tones) => (window as unknown as { tap: { tones(f: number[], s: number): { left: number[]; right: number[] } } }).tap.tones(tones, 0.4), ALL_TONES);
}

/** The loudest tone the engine plays, wherever its sound goes: its audio graph on the software roads, its video otherwise. */
async function loudestOnEngine(page: Page): Promise<number | undefined> {
  const { strategy } = await engine(page);
  if (!SOFT.has(strategy)) return (await loudestTone(page, 'engine', ALL_TONES))?.tone;
  const { left, right } = await softTones(page);
  let best = 0;
  for (let i = 1; i < ALL_TONES.length; i++) if (left[i]! + right[i]! > left[best]! + right[best]!) best = i;
  return left[best]! + right[best]! > 0.01 ? ALL_TONES[best] : undefined;
}

async function heard(page: Page, tone: number): Promise<void> {
  await expect.poll(() => loudestOnEngine(page), { timeout: 20_000, interval: 300 }).toBe(tone);
}

/**
 * A stereo downmix of the 5.1 track: its front tone and its centre's in both
 * channels. Taking only the first two channels would lose the centre.
 */
async function heardAsDownmix(page: Page, front: number, centre: number): Promise<void> {
  const f = ALL_TONES.indexOf(front);
  const c = ALL_TONES.indexOf(centre);
  await expect.poll(async () => {
    const { left, right } = await softTones(page);
    return left[f]! > 0.02 && right[f]! > 0.02 && left[c]! > 0.2 * left[f]! && right[c]! > 0.2 * right[f]!;
  }, { timeout: 20_000, interval: 300 }).toBe(true);
}

function markShell(page: Page): Promise<void> {
  return page.evaluate(() => document.getElementById('plenzoShell')!.setAttribute('data-kept', '1'));
}

function shellKept(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('plenzoShell')?.getAttribute('data-kept') === '1');
}

function policyDone(app: AppPage): Array<Record<string, unknown>> {
  return app.clientLogBodies
    .map((b) => JSON.parse(b) as { event: string; detail: Record<string, unknown> })
    .filter((r) => r.event === 'downmix_policy_done')
    .map((r) => r.detail);
}

describe.skipIf(!hasFfmpeg())('the engine road heard', () => {
  let server: E2eServer;
  beforeAll(async () => {
    const media = libraryCopy();
    makeMultiTrackFilm(media, tempDir('work'));
    makeAacFilm(media);
    server = await startE2eServer({ media, refusePrepare: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  const open = async (name: string, init: readonly string[]): Promise<AppPage> =>
    pages.track(await openFilm(pages.browser, server, name, { initScripts: [...init, AUDIO_TAP] }));

  it.each(DEVICES)('on $device: the three tracks are listed; a choice keeps the position and the play state and is the track heard', async ({ init, soft }) => {
    const app = await open(MULTI_FILM, init);
    const { page } = app;
    await waitForPicture(page, 'engine', 2);
    expect((await engine(page)).strategy).toBe(soft);
    expect(await menuRows(page, 'PlenzoAudioButton')).toEqual([
      { text: '音轨 1 · 国语 · 5.1 声道', selected: true, disabled: false },
      { text: '音轨 2 · 英语 · 5.1 声道', selected: false, disabled: false },
      { text: '音轨 3 · 日语 · 立体声', selected: false, disabled: false },
    ]);
    await openMenu(page, 'PlenzoAudioButton');
    await page.screenshot({ path: `/tmp/orvex-shots/menu-audio-three-tracks-${soft}.png` });
    await page.keyboard.press('Escape');
    await page.mouse.move(5, 5);
    await heard(page, TRACK_TONES[0].tone);
    await markShell(page);

    await keepsPlaying(() => engine(page), () => chooseRow(page, 'PlenzoAudioButton', '英语'));
    await heard(page, TRACK_TONES[1].tone);
    expect((await menuRows(page, 'PlenzoAudioButton')).map((r) => r.selected)).toEqual([false, true, false]);

    // Paused stays paused, at its place.
    await page.evaluate(() => (document.querySelector('orvex-video') as unknown as { pause(): void }).pause());
    await expect.poll(async () => (await engine(page)).paused).toBe(true);
    const stopped = await engine(page);
    await chooseRow(page, 'PlenzoAudioButton', '日语');
    await expect.poll(async () => (await menuRows(page, 'PlenzoAudioButton')).map((r) => r.selected)).toEqual([false, false, true]);
    // Long enough for a switch that wrongly starts playing to show it.
    await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 1500)));
    const still = await engine(page);
    expect(still.paused).toBe(true);
    expect(Math.abs(still.t - stopped.t)).toBeLessThan(1);
    expect(await shellLook(page)).toEqual(STARTED_PAUSED);
    await page.evaluate(() => (document.querySelector('orvex-video') as unknown as { play(): Promise<void> }).play());
    await heard(page, TRACK_TONES[2].tone);
    expect((await engine(page)).count).toBe(1);
    expect(await shellKept(page)).toBe(true);
  });

  it('a slow answer for an earlier track choice never replaces the track chosen after it', async () => {
    const app = await open(MULTI_FILM, []);
    const { page } = app;
    await waitForPicture(page, 'engine', 2);
    // The preparation asked for the first choice is answered only after the second choice.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    await page.route((url) => url.pathname === '/api/hls/prepare', async (route: Route) => {
      if (++asked === 1) await held;
      await route.continue();
    });
    await chooseRow(page, 'PlenzoAudioButton', '英语');
    await expect.poll(() => asked).toBe(1);
    await chooseRow(page, 'PlenzoAudioButton', '日语');
    await heard(page, TRACK_TONES[2].tone);
    const answered = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/hls/prepare');
    release();
    await answered;
    // Time for the old answer to start an engine, were it not dropped.
    await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 1500)));
    await heard(page, TRACK_TONES[2].tone);
    expect((await menuRows(page, 'PlenzoAudioButton')).map((r) => r.selected)).toEqual([false, false, true]);
    expect((await engine(page)).count).toBe(1);
  });

  it.for(DEVICES)('on $device: the stereo switch moves a 5.1 film to $soft, heard as a downmix, and back to the hardware road; shell, position and play state survive', async ({ init, soft }) => {
    const app = await open(AAC_FILM, init);
    const { page } = app;
    await waitForPicture(page, 'engine', 2);
    await markShell(page);
    // The switch is on by default: the page's policy moved the film to software audio.
    await expect.poll(() => policyDone(app).length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await engine(page)).strategy, { timeout: 30_000 }).toBe(soft);
    await heardAsDownmix(page, AAC_TONES[0].tone, AAC_TONES[0].centre);

    // Off: the platform decodes AAC 5.1, so the hardware road returns.
    const offDone = policyDone(app).length;
    await keepsPlaying(() => engine(page), () => chooseRow(page, 'PlenzoDownmixButton', '原音'), async () => policyDone(app).length > offDone && !SOFT.has((await engine(page)).strategy));
    expect((await engine(page)).strategy).toBe('remux');
    await heard(page, AAC_TONES[0].tone);

    // On again: software audio, the downmix heard.
    const onDone = policyDone(app).length;
    await keepsPlaying(() => engine(page), () => chooseRow(page, 'PlenzoDownmixButton', '立体声'), async () => policyDone(app).length > onDone && (await engine(page)).strategy === soft);
    await heardAsDownmix(page, AAC_TONES[0].tone, AAC_TONES[0].centre);

    // Paused, the switch changes the road and nothing else.
    await page.evaluate(() => (document.querySelector('orvex-video') as unknown as { pause(): void }).pause());
    await expect.poll(async () => (await engine(page)).paused).toBe(true);
    const stopped = await engine(page);
    const pausedDone = policyDone(app).length;
    await chooseRow(page, 'PlenzoDownmixButton', '原音');
    await expect.poll(async () => policyDone(app).length > pausedDone && (await engine(page)).strategy, { timeout: 30_000 }).toBe('remux');
    await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 1000)));
    const still = await engine(page);
    expect(still.paused).toBe(true);
    expect(Math.abs(still.t - stopped.t)).toBeLessThan(1);
    expect(await shellLook(page)).toEqual(STARTED_PAUSED);
    expect((await engine(page)).count).toBe(1);
    expect(await shellKept(page)).toBe(true);
  });
});
