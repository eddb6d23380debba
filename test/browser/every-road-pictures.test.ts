/**
 * What a phone's library holds, seen on every road as the viewer sees it (a
 * screenshot of the page, not the engine's own canvas): a portrait clip
 * upright and reported at its turned size, an HLG clip beside its SDR
 * version looking alike, and a fansub ASS script with its styles in their
 * places. With ORVEX_SHOTS_DIR set, each case also leaves its screenshot
 * there as `<road>-<portrait|hdr|ass>.png`, for a person to look at.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { displayedSize, makeOrientedFilm, markerCorners, type Corner, type OrientedFilm } from '../harness/oriented-films.js';
import { PATCHES, makeHdrFilm, patchCentre, type HdrFilm } from '../harness/hdr-films.js';
import { fansubAss, PLAY_RES } from '../harness/ass-script.js';
import { colourBands } from '../harness/colour-bands.js';
import { installHybridHelpers } from './hybrid-helpers.js';
import { coloursAt, cornersSeen, type Box } from './picture-helpers.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx264', 'encoder:libx265', 'encoder:libvpx-vp9', 'encoder:libopus', 'mkvmerge');
const filmsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-every-road-'));
const suite = useBrowserSuite({ roots: { '/films/': filmsDir } });
const SHOTS_DIR = process.env.ORVEX_SHOTS_DIR;

const CORNERS: Corner[] = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];

type Road = 'native' | 'remux' | 'hybrid' | 'partial' | 'fallback';

/** How a road is reached: asked for, or left to the engine (on the head unit's insecure page, which has no VideoDecoder). */
interface RoadPage {
  road: Road;
  prefer?: Road;
  insecure?: boolean;
}

const PORTRAIT: Array<RoadPage & { film: OrientedFilm }> = [
  { road: 'native', film: { file: 'h264-90.mp4', codec: 'h264', orientation: { rotation: 90, flip: false } } },
  { road: 'remux', prefer: 'remux', film: { file: 'h264-90.mp4', codec: 'h264', orientation: { rotation: 90, flip: false } } },
  { road: 'hybrid', film: { file: 'h264-ac3-90.mp4', codec: 'h264', audio: 'ac3', orientation: { rotation: 90, flip: false } } },
  { road: 'partial', insecure: true, film: { file: 'h264-ac3-90.mp4', codec: 'h264', audio: 'ac3', orientation: { rotation: 90, flip: false } } },
  { road: 'fallback', film: { file: 'hevc10-90.mov', codec: 'hevc10', orientation: { rotation: 90, flip: false } } },
];

/**
 * HEVC reaches only the fallback road in this browser (no platform decoder
 * for it, in the element or in WebCodecs); the other roads carry the phone's
 * other HDR form, VP9 profile 2, in the container and with the sound that
 * sends it there. The canvas roads (hybrid, fallback) draw it through the
 * engine's tone mapping; the element roads (native, remux, partial) leave it
 * to the platform's own colour management, which here shows HLG dimmer and
 * flatter than its SDR version (white at about 190 of 255): for those the
 * table says `mappedBy: 'platform'` and the case asks only for a picture.
 */
const HDR: Array<RoadPage & { hdr: HdrFilm; sdr: HdrFilm; mappedBy: 'engine' | 'platform'; mkvmerge?: boolean }> = [
  { road: 'native', mappedBy: 'platform', hdr: { file: 'vp9-hlg.webm', dynamic: 'hlg', codec: 'vp9', audio: 'opus' }, sdr: { file: 'vp9-sdr.webm', dynamic: 'sdr', codec: 'vp9', audio: 'opus' } },
  {
    road: 'remux',
    prefer: 'remux',
    mappedBy: 'platform',
    mkvmerge: true,
    hdr: { file: 'vp9-hlg-aac.mkv', dynamic: 'hlg', codec: 'vp9', audio: 'aac' },
    sdr: { file: 'vp9-sdr-aac.mkv', dynamic: 'sdr', codec: 'vp9', audio: 'aac' },
  },
  { road: 'hybrid', mappedBy: 'engine', hdr: { file: 'vp9-hlg.mkv', dynamic: 'hlg', codec: 'vp9' }, sdr: { file: 'vp9-sdr.mkv', dynamic: 'sdr', codec: 'vp9' } },
  { road: 'partial', insecure: true, mappedBy: 'platform', hdr: { file: 'vp9-hlg.mkv', dynamic: 'hlg', codec: 'vp9' }, sdr: { file: 'vp9-sdr.mkv', dynamic: 'sdr', codec: 'vp9' } },
  { road: 'fallback', mappedBy: 'engine', hdr: { file: 'hevc10-hlg.mov', dynamic: 'hlg', codec: 'hevc10' }, sdr: { file: 'hevc10-sdr.mov', dynamic: 'sdr', codec: 'hevc10' } },
];

/** A dark grey picture the size of the script's play area; the MKVs carry the script as an ASS stream too (mkvmerge). */
const ASS: Array<RoadPage & { film: string }> = [
  { road: 'native', film: 'dark.mp4' },
  { road: 'remux', prefer: 'remux', film: 'dark.mkv' },
  { road: 'hybrid', film: 'dark-ac3.mkv' },
  { road: 'partial', insecure: true, film: 'dark-ac3.mkv' },
  { road: 'fallback', prefer: 'fallback', film: 'dark.mp4' },
];

const quiet = (tool: string, args: string[]): void => {
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
};

function makeFilms(): void {
  const made = new Set<string>();
  const once = (file: string, make: () => void) => {
    if (!made.has(file)) make();
    made.add(file);
  };
  for (const c of PORTRAIT) once(c.film.file, () => makeOrientedFilm(filmsDir, { ...c.film, seconds: 3 }));
  for (const c of HDR) {
    for (const film of [c.hdr, c.sdr]) {
      once(film.file, () => {
        if (!c.mkvmerge) {
          makeHdrFilm(filmsDir, film);
          return;
        }
        const fromFfmpeg = `ffmpeg-${film.file}`;
        makeHdrFilm(filmsDir, { ...film, file: fromFfmpeg });
        quiet('mkvmerge', ['-q', '-o', path.join(filmsDir, film.file), path.join(filmsDir, fromFfmpeg)]);
      });
    }
  }
  const script = path.join(filmsDir, 'fansub.ass');
  fs.writeFileSync(script, fansubAss());
  const picture = ['-f', 'lavfi', '-i', `color=c=0x202020:s=${PLAY_RES.width}x${PLAY_RES.height}:r=25:d=4`];
  const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4'];
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25'];
  quiet('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...picture, ...sound, ...h264, '-c:a', 'aac', '-movflags', '+faststart', path.join(filmsDir, 'dark.mp4')]);
  quiet('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...picture, ...sound, ...h264, '-c:a', 'ac3', path.join(filmsDir, 'dark-ac3-ffmpeg.mkv')]);
  quiet('mkvmerge', ['-q', '-o', path.join(filmsDir, 'dark.mkv'), path.join(filmsDir, 'dark.mp4'), '--language', '0:chi', script]);
  quiet('mkvmerge', ['-q', '-o', path.join(filmsDir, 'dark-ac3.mkv'), path.join(filmsDir, 'dark-ac3-ffmpeg.mkv'), '--language', '0:chi', script]);
}

beforeAll(() => {
  if (HAS_TOOLS) makeFilms();
}, 120_000);
afterAll(() => fs.rmSync(filmsDir, { recursive: true, force: true }));

interface Mounted {
  strategy: string;
  errors: string[];
  video: { width: number; height: number };
  element: { width: number; height: number };
  box: Box;
}

/**
 * Mounts one element per film side by side (`size` each), plays them all
 * past `playedTo` seconds and pauses them, so the screenshot holds still.
 * `subtitle`, when given, is added to each before it plays.
 */
async function playSideBySide(page: Page, films: string[], c: RoadPage, size: { width: number; height: number }, subtitle?: string, playedTo = 0.8): Promise<Mounted[]> {
  await installHybridHelpers(page);
  return page.evaluate(
    async ({ films, prefer, size, subtitle, playedTo }) => {
      document.body.style.margin = '0';
      document.body.style.display = 'flex';
      document.body.style.background = 'black';
      const mounted = [];
      for (const film of films) {
        const el = await window.h.mount(film, prefer ? { preferstrategy: prefer } : {});
        el.style.width = `${size.width}px`;
        el.style.height = `${size.height}px`;
        el.style.flex = 'none';
        if (subtitle) await el.addSubtitle({ url: subtitle, language: 'chi' });
        mounted.push(el);
      }
      const shown = [];
      for (const el of mounted) {
        const v = el.videoElement as HTMLVideoElement;
        await el.play();
        await window.h.until(el, `playback past ${playedTo} s`, () => v.currentTime > playedTo, 15_000);
        el.pause();
        if (subtitle) {
          const root = el.shadowRoot!;
          await window.h.until(el, 'every line of the script drawn', () => root.querySelectorAll('.orvex-ass-overlay .ASS-dialogue').length >= 4, 15_000);
        }
        const box = el.getBoundingClientRect();
        shown.push({
          strategy: el.strategy as string,
          errors: el.errors as string[],
          video: { width: v.videoWidth, height: v.videoHeight },
          element: { width: el.videoWidth as number, height: el.videoHeight as number },
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
        });
      }
      // A paused canvas road may still be presenting its last frame: let one more frame be composited.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return shown;
    },
    { films: films.map((f) => `/films/${f}`), prefer: c.prefer, size, subtitle, playedTo },
  );
}

async function saveShot(page: Page, road: Road, kind: 'portrait' | 'hdr' | 'ass', clip: Box): Promise<void> {
  if (!SHOTS_DIR) return;
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${road}-${kind}.png`), clip });
}

const union = (boxes: Box[]): Box => {
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  return {
    x,
    y,
    width: Math.max(...boxes.map((b) => b.x + b.width)) - x,
    height: Math.max(...boxes.map((b) => b.y + b.height)) - y,
  };
};

const named = <T extends RoadPage>(cases: T[]) =>
  cases.map((c) => ({ ...c, name: `${c.road}${c.prefer ? ' (asked for)' : ''}${c.insecure ? ', head-unit page' : ''}` }));

const worst = (a: readonly number[], b: readonly number[]): number => Math.max(...a.map((v, k) => Math.abs(v - b[k]!)));
/** Coding noise, rounding and the platform's own conversions between the SDR and the HDR picture of a neutral patch. */
const GREY_TOLERANCE = 14;
/** Rolled off by a highlight curve, but white, not the grey of about 185 an unmapped HLG white comes out at. */
const WHITE_AT_LEAST = 215;
/** The platform's own drawing of HLG: mid-grey about 14 darker, white dim, but a picture. */
const PLATFORM_GREY_TOLERANCE = 24;
const PLATFORM_WHITE_AT_LEAST = 150;

describe.skipIf(!HAS_TOOLS)('a phone\'s pictures on every road, as the viewer sees them', () => {
  it.each(named(PORTRAIT))('portrait (turned 90°) on $name: upright, at its turned size', async (c) => {
    const { page, consoleLines } = await suite.open({ insecure: c.insecure === true });
    const [shown] = await playSideBySide(page, [c.film.file], c, { width: 400, height: 400 }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
    });
    await saveShot(page, c.road, 'portrait', shown!.box);
    expect(shown!.strategy).toBe(c.road);
    expect(shown!.errors).toEqual([]);
    const size = displayedSize(c.film.orientation);
    expect(shown!.video).toEqual(size);
    expect(shown!.element).toEqual(size);
    const seen = await cornersSeen(page, shown!.box, size);
    const { red, green } = markerCorners(c.film.orientation);
    const expected = Object.fromEntries(CORNERS.map((corner) => [corner, corner === red ? 'red' : corner === green ? 'green' : 'grey']));
    expect(seen.corners, `colours seen ${JSON.stringify(seen.rgb)}`).toEqual(expected);
  });

  it.each(named(HDR))('HLG beside SDR on $name, mapped to SDR by the $mappedBy', async (c) => {
    const { page, consoleLines } = await suite.open({ insecure: c.insecure === true });
    const [hdr, sdr] = await playSideBySide(page, [c.hdr.file, c.sdr.file], c, { width: 480, height: 270 }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
    });
    await saveShot(page, c.road, 'hdr', union([hdr!.box, sdr!.box]));
    for (const shown of [hdr!, sdr!]) {
      expect(shown.strategy).toBe(c.road);
      expect(shown.errors).toEqual([]);
    }
    const picture = { width: 320, height: 180 };
    const centres = PATCHES.map((_, i) => patchCentre(i));
    const [hdrColours, sdrColours] = await Promise.all([coloursAt(page, hdr!.box, picture, centres), coloursAt(page, sdr!.box, picture, centres)]);
    const at = (name: string) => PATCHES.findIndex((p) => p.name === name);
    const shownAs = `HDR ${JSON.stringify(hdrColours)}\nSDR ${JSON.stringify(sdrColours)}`;
    const engine = c.mappedBy === 'engine';
    expect(worst(hdrColours[at('mid-grey')]!, sdrColours[at('mid-grey')]!), `mid-grey: ${shownAs}`).toBeLessThanOrEqual(engine ? GREY_TOLERANCE : PLATFORM_GREY_TOLERANCE);
    expect(Math.min(...sdrColours[at('white')]!), `white: ${shownAs}`).toBeGreaterThanOrEqual(WHITE_AT_LEAST);
    expect(Math.min(...hdrColours[at('white')]!), `white: ${shownAs}`).toBeGreaterThanOrEqual(engine ? WHITE_AT_LEAST : PLATFORM_WHITE_AT_LEAST);
  });

  it.each(named(ASS))('ASS on $name: each style in its band, the \\pos line at its point', async (c) => {
    const { page, consoleLines } = await suite.open({ insecure: c.insecure === true });
    // 800 × 600: the 16:9 picture fills the width, 450 high, 75 px down.
    const [shown] = await playSideBySide(page, [c.film], c, { width: 800, height: 600 }, '/films/fansub.ass', 0.5).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
    });
    await saveShot(page, c.road, 'ass', shown!.box);
    expect(shown!.strategy).toBe(c.road);
    expect(shown!.errors).toEqual([]);
    const box = shown!.box;
    const counts = await colourBands(page, box, { x: box.x, y: box.y + 75, width: 800, height: 450 });
    const seen = JSON.stringify(counts);
    // The yellow note on top, the white default lines at the bottom, the red \pos line at its point on the left.
    expect(counts.top.yellow, seen).toBeGreaterThan(100);
    expect(counts.bottom.yellow, seen).toBe(0);
    expect(counts.bottom.white, seen).toBeGreaterThan(200);
    expect(counts.top.white, seen).toBeLessThan(20);
    expect(counts.atPos.red, seen).toBeGreaterThan(50);
    expect(counts.rightHalf.red, seen).toBe(0);
    expect(counts.outside.any, seen).toBe(0);
  });
});
