/**
 * Films of three minutes, played to their end at four times the speed: a
 * phone's portrait HLG clip (HEVC Main10 in MOV by ffmpeg) on the fallback
 * road, and a portrait H.264 clip muxed by GStreamer on the remux road. The
 * picture stays upright (and mapped to SDR) from start to end.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { CODED_HEIGHT, displayedSize, makeOrientedFilm, markerCorners, setTrackMatrix, type Orientation } from '../harness/oriented-films.js';
import { PATCHES, makeHdrFilm, patchCentre } from '../harness/hdr-films.js';
import { installHybridHelpers } from './hybrid-helpers.js';
import { cornersSeen } from './picture-helpers.js';

/**
 * One flag stands for both films, so a machine that lacks just one GStreamer plugin skips the HLG
 * test too.
 */
const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx264', 'encoder:libx265', 'gst-launch-1.0', 'gst:matroskademux', 'gst:h264parse', 'gst:aacparse', 'gst:mp4mux');
const filmsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-picture-long-'));
const suite = useBrowserSuite({ roots: { '/films/': filmsDir } });

/**
 * At RATE 4 these 180 s take about 45 s of real time, which the time limits of the waits and of
 * both tests are built on.
 */
const SECONDS = 180;
const RATE = 4;
const TURNED: Orientation = { rotation: 90, flip: false };
const HLG_FILM = 'hevc10-hlg-90-long.mov';
const GST_FILM = 'gst-h264-270-long.mp4';
const GST_TURN: Orientation = { rotation: 270, flip: false };

beforeAll(() => {
  // The skip further down covers the describe block alone. This hook sits outside it, so it needs
  // its own guard against running tools that are not installed.
  if (!HAS_TOOLS) return;
  // The HLG film is made first and its turn is then written into the finished file as a track
  // matrix. The GStreamer film gets its orientation while it is made.
  setTrackMatrix(makeHdrFilm(filmsDir, { file: HLG_FILM, dynamic: 'hlg', codec: 'hevc10', seconds: SECONDS }), TURNED);
  makeOrientedFilm(filmsDir, { file: GST_FILM, codec: 'h264', muxer: 'gstreamer', orientation: GST_TURN, seconds: SECONDS });
}, 300_000);
afterAll(() => fs.rmSync(filmsDir, { recursive: true, force: true }));

/** Where a point of the coded picture is shown once turned 90° clockwise. */
const turned90 = ([x, y]: [number, number]): [number, number] => [CODED_HEIGHT - 1 - y, x];

describe.skipIf(!HAS_TOOLS)('long portrait films to their end', () => {
  it('a portrait HLG clip on the fallback road: upright, mapped, to the end', async () => {
    const { page, consoleLines } = await suite.open();
    await installHybridHelpers(page);
    // The patches are found by name, so reordering PATCHES does no harm, but renaming one gives -1
    // here and a meaningless sample point.
    const grey = PATCHES.findIndex((p) => p.name === 'mid-grey');
    const white = PATCHES.findIndex((p) => p.name === 'white');
    // The callback runs in the page and cannot see this module's constants, so the rate, the
    // length and the sample points, already turned, go in as its argument.
    const played = await page
      .evaluate(
        async ({ src, rate, seconds, points }) => {
          const el = await window.h.mount(src);
          const v = el.videoElement as HTMLVideoElement;
          const canvas = el.shadowRoot!.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement;
          // Reads a single canvas pixel, three to the left of and three above the point, and drops
          // alpha. Array.from makes it a plain array that can be returned to Node.
          const at = ([x, y]: number[]) => Array.from(canvas.getContext('2d')!.getImageData(x! - 3, y! - 3, 1, 1).data.slice(0, 3));
          await el.play();
          v.playbackRate = rate;
          const looks: { time: number; size: number[]; grey: number[]; white: number[] }[] = [];
          for (const share of [0.25, 0.5, 0.75]) {
            // A quarter of the film is 45 s, or 11.25 s at four times the speed. The limit comes
            // to 180 × 0.3 × 1000 / 4 + 20000 = 33500 ms, which leaves room for a slow start. Four
            // such waits still fit in the test's 240 s.
            await window.h.until(el, `${share * 100}% of the film`, () => v.currentTime > seconds * share, (seconds * 0.3 * 1000) / rate + 20_000);
            looks.push({ time: v.currentTime, size: [v.videoWidth, v.videoHeight, canvas.width, canvas.height], grey: at(points.grey), white: at(points.white) });
          }
          await window.h.until(el, 'the end', () => v.ended, (seconds * 0.3 * 1000) / rate + 20_000);
          // A missing paint counter becomes 0 and so fails the check on painted frames below.
          return { strategy: el.strategy as string, errors: el.errors as string[], looks, endedAt: v.currentTime, painted: Number(el.getDiagnostics().runtime.framesPainted ?? 0) };
        },
        { src: `/films/${HLG_FILM}`, rate: RATE, seconds: SECONDS, points: { grey: turned90(patchCentre(grey)), white: turned90(patchCentre(white)) } },
      )
      .catch((err: Error) => {
        throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
      });
    expect(played.strategy).toBe('fallback');
    expect(played.errors).toEqual([]);
    const size = displayedSize(TURNED);
    for (const look of played.looks) {
      const shown = JSON.stringify(look);
      // The video element and the canvas must both have the turned size, at all three looks.
      expect(look.size, shown).toEqual([size.width, size.height, size.width, size.height]);
      // Each colour channel is checked by itself, so a tint fails as well as a wrong brightness:
      // mid-grey must lie within 116 to 140.
      for (const c of look.grey) expect(Math.abs(c - 128), shown).toBeLessThanOrEqual(12);
      for (const c of look.white) expect(c, shown).toBeGreaterThanOrEqual(215);
    }
    expect(played.endedAt).toBeGreaterThan(SECONDS - 1);
    // A low floor on purpose for slow machines: 100 frames over some 45 s of playing is little
    // more than two a second, yet a frozen picture cannot reach it.
    expect(played.painted).toBeGreaterThan(100);
  }, 240_000);

  it('a portrait clip muxed by GStreamer on the remux road: upright to the end', async () => {
    const { page, consoleLines } = await suite.open();
    await installHybridHelpers(page);
    const size = displayedSize(GST_TURN);
    const { red, green } = markerCorners(GST_TURN);
    const box = await page
      .evaluate(
        async ({ src, rate }) => {
          const el = await window.h.mount(src, { preferstrategy: 'remux' });
          el.style.width = '400px';
          el.style.height = '400px';
          const v = el.videoElement as HTMLVideoElement;
          await el.play();
          v.playbackRate = rate;
          const r = el.getBoundingClientRect();
          // The box is measured once and used for all three screenshots, so the element must not
          // move or change size after this.
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        },
        { src: `/films/${GST_FILM}`, rate: RATE },
      )
      .catch((err: Error) => {
        throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
      });
    for (const share of [0.25, 0.5, 0.75]) {
      // The wait is split into one call per share because the screenshot is taken from Node in
      // between. The element is looked up afresh each time, as a variable of an earlier call is
      // gone.
      await page.evaluate(
        ({ until, ms }) => {
          const el = document.querySelector('orvex-video') as HTMLElement & Record<string, any>;
          const v = el.videoElement as HTMLVideoElement;
          return window.h.until(el, `${until} s`, () => v.currentTime > until, ms);
        },
        { until: SECONDS * share, ms: (SECONDS * 0.3 * 1000) / RATE + 20_000 },
      );
      // The film keeps playing while the screenshot is taken, so the markers have to stay in their
      // corners throughout.
      const seen = await cornersSeen(page, box, size);
      expect(seen.corners[red], JSON.stringify(seen.rgb)).toBe('red');
      expect(seen.corners[green], JSON.stringify(seen.rgb)).toBe('green');
    }
    const end = await page.evaluate(async (ms) => {
      const el = document.querySelector('orvex-video') as HTMLElement & Record<string, any>;
      const v = el.videoElement as HTMLVideoElement;
      await window.h.until(el, 'the end', () => v.ended, ms);
      return { strategy: el.strategy as string, errors: el.errors as string[], endedAt: v.currentTime, rate: v.playbackRate, size: [v.videoWidth, v.videoHeight] };
    }, (SECONDS * 0.3 * 1000) / RATE + 20_000);
    expect(end.strategy).toBe('remux');
    // The speed set at the start must still hold at the end, after everything the engine did to
    // the video element meanwhile.
    expect(end.rate).toBe(RATE);
    expect(end.errors).toEqual([]);
    expect(end.size).toEqual([size.width, size.height]);
    expect(end.endedAt).toBeGreaterThan(SECONDS - 1);
  }, 240_000);
});
