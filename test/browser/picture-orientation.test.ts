/**
 * Portrait clips, as phones record them: a landscape picture and a display
 * matrix that turns it (and, from some front cameras, mirrors it). On every
 * road the picture must be shown upright, the markers of its top corners
 * where the matrix puts them, and the element must report the turned size.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import {
  displayedSize,
  makeOrientedFilm,
  markerCorners,
  type Corner,
  type OrientedFilm,
} from '../harness/oriented-films.js';
import { installHybridHelpers } from './hybrid-helpers.js';
import { cornersSeen, type Marker } from './picture-helpers.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx264', 'encoder:libx265', 'gst-launch-1.0', 'gst:matroskademux', 'gst:h264parse', 'gst:aacparse', 'gst:mp4mux');
/**
 * Made even when the tools are absent, so the clean-up hook has a folder to remove in either case.
 */
const filmsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-orientation-'));
const suite = useBrowserSuite({ roots: { '/films/': filmsDir } });

const FILMS: OrientedFilm[] = [
  { file: 'h264-90.mp4', codec: 'h264', orientation: { rotation: 90, flip: false } },
  { file: 'h264-180.mp4', codec: 'h264', orientation: { rotation: 180, flip: false } },
  { file: 'h264-270.mp4', codec: 'h264', orientation: { rotation: 270, flip: false } },
  { file: 'h264-mirror.mp4', codec: 'h264', orientation: { rotation: 0, flip: true } },
  { file: 'h264-90-mirror.mp4', codec: 'h264', orientation: { rotation: 90, flip: true } },
  { file: 'gst-h264-270.mp4', codec: 'h264', muxer: 'gstreamer', orientation: { rotation: 270, flip: false } },
  { file: 'h264-ac3-90.mp4', codec: 'h264', audio: 'ac3', orientation: { rotation: 90, flip: false } },
  { file: 'hevc10-90.mov', codec: 'hevc10', orientation: { rotation: 90, flip: false } },
  { file: 'hevc10-270-mirror.mov', codec: 'hevc10', orientation: { rotation: 270, flip: true } },
  { file: 'h264-alac-90-mirror.mov', codec: 'h264', audio: 'alac', orientation: { rotation: 90, flip: true } },
];
/**
 * The lookup is by exact file name. A case naming a file that is not in FILMS gets undefined
 * despite the `!`, and its test fails when it reads the orientation.
 */
const film = (file: string): OrientedFilm => FILMS.find((f) => f.file === file)!;

interface Case {
  file: string;
  /** The road asked for; absent lets the engine choose, and `road` is what it must choose. */
  prefer?: string;
  road: string;
  /** On the head unit's insecure page. */
  insecure?: boolean;
}

/**
 * One film appears on several roads, so a wrong turn on one road can be told from a badly made
 * film. The road is checked even where it was asked for, since a preference alone does not prove
 * that the engine followed it.
 */
const CASES: Case[] = [
  { file: 'h264-90.mp4', road: 'native' },
  { file: 'h264-90-mirror.mp4', road: 'native' },
  { file: 'h264-90.mp4', prefer: 'remux', road: 'remux' },
  { file: 'h264-180.mp4', prefer: 'remux', road: 'remux' },
  { file: 'h264-mirror.mp4', prefer: 'remux', road: 'remux' },
  { file: 'gst-h264-270.mp4', prefer: 'remux', road: 'remux' },
  { file: 'h264-ac3-90.mp4', road: 'hybrid' },
  { file: 'h264-90-mirror.mp4', prefer: 'hybrid', road: 'hybrid' },
  { file: 'h264-ac3-90.mp4', prefer: 'partial', road: 'partial' },
  { file: 'hevc10-90.mov', road: 'fallback' },
  { file: 'hevc10-270-mirror.mov', road: 'fallback' },
  { file: 'h264-270.mp4', prefer: 'fallback', road: 'fallback' },
  { file: 'hevc10-90.mov', road: 'fallback', insecure: true },
  { file: 'h264-ac3-90.mp4', road: 'partial', insecure: true },
  { file: 'gst-h264-270.mp4', road: 'native', insecure: true },
  // Probed by FFmpeg, whose side data holds the matrix.
  { file: 'h264-alac-90-mirror.mov', road: 'hybrid' },
  { file: 'h264-alac-90-mirror.mov', prefer: 'remux', road: 'remux' },
];

beforeAll(() => {
  if (!HAS_TOOLS) return;
  for (const f of FILMS) makeOrientedFilm(filmsDir, f);
}, 120_000);
afterAll(() => fs.rmSync(filmsDir, { recursive: true, force: true }));

/**
 * A square box leaves bars beside a portrait picture and above and below a landscape one. At 400,
 * a 180 × 320 picture is scaled by 1.25 to 225 × 400, with 87.5 px free on either side.
 */
const BOX = 400;

describe.skipIf(!HAS_TOOLS)('portrait and mirrored clips are shown upright on every road', () => {
  // Two different parsers read the same turn and mirror from two containers and must agree. The
  // quarter turn swaps the sides, so the probe has to report 180 × 320 for a landscape coded
  // picture.
  it.each([
    ['h264-90-mirror.mp4', 'mediabunny'],
    ['h264-alac-90-mirror.mov', 'libav'],
  ])('the probe of %s (by %s) gives the turn, the mirror and the turned size', async (file, probedBy) => {
    const { page } = await suite.open();
    const { source: _, ...context } = await page.evaluate((src) => window.orvex.probe(src), `/films/${file}`);
    expect(context.probedBy).toBe(probedBy);
    expect(context.videoTracks[0]).toMatchObject({ rotation: 90, flip: true, width: 180, height: 320 });
  });

  // The suffixes keep names apart when a film and road occur twice, as in "hevc10-90.mov on
  // fallback" and "hevc10-90.mov on fallback, head-unit page".
  const named = CASES.map((c) => ({ ...c, name: `${c.file} on ${c.road}${c.prefer ? ' (asked for)' : ''}${c.insecure ? ', head-unit page' : ''}` }));
  it.each(named)('$name', async (c) => {
    const { orientation } = film(c.file);
    const { page, consoleLines } = await suite.open({ insecure: c.insecure === true });
    await installHybridHelpers(page);
    const played = await page
      .evaluate(
        async ({ src, prefer, size }) => {
          // Without a preference the attribute is left out altogether, so the engine makes its own
          // choice.
          const el = await window.h.mount(src, prefer ? { preferstrategy: prefer } : {});
          el.style.width = `${size}px`;
          el.style.height = `${size}px`;
          const v = el.videoElement as HTMLVideoElement;
          await el.play();
          await window.h.until(el, 'playback past 1 s', () => v.currentTime > 1, 15_000);
          // Paused before the box is measured and the screenshot taken, so that both belong to a
          // picture standing still past 1 s.
          el.pause();
          const box = el.getBoundingClientRect();
          return {
            strategy: el.strategy as string,
            errors: el.errors as string[],
            video: { width: v.videoWidth, height: v.videoHeight },
            element: { width: el.videoWidth as number, height: el.videoHeight as number },
            box: { x: box.x, y: box.y, width: box.width, height: box.height },
          };
        },
        { src: `/films/${c.file}`, prefer: c.prefer, size: BOX },
      )
      .catch((err: Error) => {
        throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
      });
    // Checked before the picture, so a film that took another road fails with the road's name and
    // not with puzzling colours.
    expect(played.strategy).toBe(c.road);
    expect(played.errors).toEqual([]);
    const size = displayedSize(orientation);
    expect(played.video).toEqual(size);
    expect(played.element).toEqual(size);

    const seen = await cornersSeen(page, played.box, size);
    const { red, green } = markerCorners(orientation);
    // All four corners are compared. If red belongs top right and green bottom right, both left
    // corners must be grey. The place of red together with the side on which green follows tells a
    // mirrored picture from a merely turned one. A blended colour is read as "other", which is
    // never expected, so it fails.
    const expected = Object.fromEntries(
      (['top-left', 'top-right', 'bottom-right', 'bottom-left'] as Corner[]).map((corner) => [
        corner,
        corner === red ? 'red' : corner === green ? 'green' : 'grey',
      ]),
    ) as Record<Corner, Marker>;
    expect(seen.corners, `colours seen ${JSON.stringify(seen.rgb)}`).toEqual(expected);
  });
});
