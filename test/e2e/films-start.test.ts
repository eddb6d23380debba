/**
 * Every film starts by itself: one touch on the film in the library, then
 * nothing more, and its picture must move within 10 s. The server prepares
 * at a phone's pace, so right after a preparation its playlist lists one
 * segment and no end marker.
 */

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../server/helpers.js';
import {
  hasFfmpeg,
  loginThroughGate,
  openApp,
  startE2eServer,
  waitForItems,
  type AppPage,
  type E2eServer,
  type OpenAppOptions,
} from './helpers.js';
import { FILM_KINDS, makeMixedLibrary, slowFfmpeg } from './mixed-library.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();

const START_LIMIT_MS = 10_000;
/** Frames handed to the compositor before a film counts as moving. */
const MIN_PAINTED_FRAMES = 5;

interface Motion {
  currentTime: number;
  /** Where the picture was when it first moved. */
  firstTime: number | null;
  paused: boolean;
  painted: number;
  videoWidth: number;
}

/** The shell's video as the viewer sees it; counts painted frames from the first look on. */
function lookAtShell(page: Page): Promise<Motion | null> {
  return page.evaluate(() => {
    type Counted = HTMLVideoElement & { __painted?: number; __firstTime?: number | null };
    const video = document.querySelector('#plenzoShell video') as Counted | null;
    if (!video) return null;
    if (video.__painted === undefined) {
      video.__painted = 0;
      video.__firstTime = null;
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
        video.__painted! += 1;
        video.__firstTime ??= meta.mediaTime;
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
    return {
      currentTime: video.currentTime,
      firstTime: video.__firstTime ?? null,
      paused: video.paused,
      painted: video.__painted,
      videoWidth: video.videoWidth,
    };
  });
}

/** Waits until the shell's picture moves; gives how long that took from `since` and what was seen. */
async function waitForMotion(page: Page, since: number, limitMs: number): Promise<{ ms: number; motion: Motion }> {
  let last: Motion | null = null;
  let startedAt: number | null = null;
  while (Date.now() - since < limitMs) {
    last = await lookAtShell(page);
    if (last && !last.paused && last.videoWidth > 0 && last.painted >= MIN_PAINTED_FRAMES) {
      // Frames alone could be one picture repainted: the clock must run too.
      startedAt ??= last.currentTime;
      if (last.currentTime - startedAt > 0.2) return { ms: Date.now() - since, motion: last };
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`no moving picture within ${limitMs} ms; last seen ${JSON.stringify(last)}`);
}

interface PlaylistSeen {
  segments: number;
  ended: boolean;
}

/** Every playlist the page receives, in order. */
function collectPlaylists(page: Page): PlaylistSeen[] {
  const seen: PlaylistSeen[] = [];
  page.on('response', (res) => {
    if (!res.url().includes('/hls/playlist?') || res.status() !== 200) return;
    void res.text().then(
      (text) => seen.push({ segments: text.split('\n').filter((l) => l && !l.startsWith('#')).length, ended: text.includes('#EXT-X-ENDLIST') }),
      () => {},
    );
  });
  return seen;
}

/** Logs in and touches the film in the library; gives the page, the time of the touch and the playlists it gets. */
async function openAndTouch(
  server: E2eServer,
  name: string,
  options: OpenAppOptions = {},
): Promise<{ app: AppPage; touchedAt: number; playlists: PlaylistSeen[] }> {
  const app = pages.track(await openApp(pages.browser, server, options));
  await loginThroughGate(app.page, server.password);
  await waitForItems(app.page, server.server.library.list().length);
  const playlists = collectPlaylists(app.page);
  const touchedAt = Date.now();
  await app.page.locator(`[data-id="${server.filmId(name)}"]`).click();
  return { app, touchedAt, playlists };
}

describe.skipIf(!hasFfmpeg())('a mixed library on the server road', () => {
  const FILM_SECONDS = 8;
  const figures: string[] = [];
  let server: E2eServer;

  beforeAll(async () => {
    const dir = tempDir('mixed');
    const media = path.join(dir, 'media');
    await makeMixedLibrary(media, FILM_SECONDS);
    server = await startE2eServer({ media, ffmpeg: slowFfmpeg(dir, 2) });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    if (figures.length) console.log(`time from the touch to a moving picture:\n${figures.join('\n')}`);
  });

  it('lists every film', () => {
    expect(server.server.library.list().map((f) => f.name).sort()).toEqual(FILM_KINDS.map((k) => k.file).sort());
  });

  it.each(FILM_KINDS)('$kind starts moving by itself within 10 s of the touch, from its beginning', async ({ file }) => {
    const { app, touchedAt, playlists } = await openAndTouch(server, file);
    const { ms, motion } = await waitForMotion(app.page, touchedAt, START_LIMIT_MS);
    figures.push(`  ${file.padEnd(22)} ${String(ms).padStart(5)} ms  (${(await app.page.locator('#hint').textContent()) ?? ''})`);
    expect(motion.firstTime).toBeLessThan(1);
    // The big play button went away by itself: nobody touched it.
    expect(await app.page.locator('#plenzoShell').evaluate((el) => el.classList.contains('vjs-has-started'))).toBe(true);
    if (playlists.length > 0) {
      // The case this is about: the first playlist was still being written, the later one complete.
      expect(playlists[0]).toMatchObject({ ended: false });
      await expect.poll(() => playlists.at(-1)?.ended, { timeout: 20_000 }).toBe(true);
      // And it plays on past the first segment, through the completed playlist.
      await app.page.waitForFunction(() => (document.querySelector('#plenzoShell video') as HTMLVideoElement).currentTime > 5, null, {
        timeout: 20_000,
      });
    }
  });

});

describe.skipIf(!hasFfmpeg())('a head unit that refuses to play before a touch', () => {
  let server: E2eServer;
  const FILM = FILM_KINDS.find((k) => k.file.endsWith('vp9-flac.mkv'))!;

  beforeAll(async () => {
    const dir = tempDir('touch');
    const media = path.join(dir, 'media');
    await makeMixedLibrary(media, 8, [FILM]);
    server = await startE2eServer({ media, ffmpeg: slowFfmpeg(dir, 2) });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  it('keeps the big play button over the unfinished playlist, and a touch on it plays from the beginning', async () => {
    const { app, playlists } = await openAndTouch(server, FILM.file, {
      initScripts: [
        () => {
          const w = window as unknown as { refusePlay: boolean };
          w.refusePlay = true;
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            if (w.refusePlay) return Promise.reject(new DOMException('needs a touch', 'NotAllowedError'));
            return play.call(this);
          };
        },
      ],
    });
    const { page } = app;
    const sent = () => app.clientLogBodies.map((b) => JSON.parse(b) as { event: string; detail: { message?: string } });
    await expect.poll(() => sent().find((r) => r.event === 'play_fail')?.detail.message, { timeout: 10_000 }).toBe('needs a touch');
    const bigPlay = page.locator('#plenzoShell .vjs-big-play-button');
    await bigPlay.waitFor({ state: 'visible' });
    expect(playlists[0]).toMatchObject({ ended: false });
    await page.evaluate(() => ((window as unknown as { refusePlay: boolean }).refusePlay = false));
    const touchedAt = Date.now();
    await bigPlay.click();
    const { motion } = await waitForMotion(page, touchedAt, START_LIMIT_MS);
    expect(motion.firstTime).toBeLessThan(1);
  });
});

describe.skipIf(!hasFfmpeg())('a film opened again while the server still prepares it', () => {
  let server: E2eServer;
  const FILM = FILM_KINDS.find((k) => k.file.endsWith('vp9-flac.mkv'))!;

  beforeAll(async () => {
    const dir = tempDir('long');
    const media = path.join(dir, 'media');
    await makeMixedLibrary(media, 90, [FILM]);
    server = await startE2eServer({ media, ffmpeg: slowFfmpeg(dir, 4) });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  it('starts from its beginning, not from the newest segments of the unfinished playlist', async () => {
    const first = await openAndTouch(server, FILM.file);
    await waitForMotion(first.app.page, first.touchedAt, START_LIMIT_MS);
    await first.app.close();

    // The same preparation goes on; let it list many segments, still without an end marker.
    const job = () => server.server.hls!.list()[0]!;
    await expect
      .poll(() => (job().playlist() ?? '').split('\n').filter((l) => /^seg\d+\.ts$/.test(l)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(8);
    expect(job().playlist()).not.toContain('#EXT-X-ENDLIST');

    const again = await openAndTouch(server, FILM.file);
    const { motion } = await waitForMotion(again.app.page, again.touchedAt, START_LIMIT_MS);
    expect(motion.firstTime).toBeLessThan(1);
  });
});
