/**
 * Films whose first road cannot start must still reach one that plays them:
 * H.264 + AAC in Matroska or MPEG-TS on a head unit with neither VideoDecoder
 * nor MediaSource (no remux, no partial), and audio-only Matroska with native
 * codecs, which the remux pipeline cannot write without a video track.
 * Matroska made by ffmpeg and by mkvmerge, which time their blocks their own way.
 * The head unit's own page (insecure: no VideoDecoder, no audio worklet) plays
 * them too, its sound through buffer sources instead of the worklet's ring.
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadUnitOptions } from '../harness/head-unit.js';
import { REPO } from '../harness/repo.js';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
import { haveTools } from '../harness/tools.js';

const HAS_TOOLS = haveTools('ffmpeg', 'mkvmerge');
/**
 * Made while the file loads because the suite needs the path for its root; it stays empty until
 * beforeAll fills it.
 */
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-roads-'));
const run = promisify(execFile);
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];
/**
 * An input and its channel count; the codec options and the output path have to follow it on the
 * command line.
 */
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3', '-ac', '2'];
/**
 * Ends with -o, so the first argument after it must be the output path.
 */
const MKVMERGE = ['--quiet', '--no-date', '-o'];

beforeAll(async () => {
  // This hook belongs to the file and not to the describe that gets skipped, so it checks for the
  // tools itself.
  if (!HAS_TOOLS) return;
  const at = (name: string) => path.join(FILMS, name);
  // tone.m4a and tone.opus are the sources mkvmerge reads below, so this batch has to finish
  // before the next one starts. aac-ffmpeg.mka is played as it is.
  await Promise.all([
    run('ffmpeg', [...FFMPEG, ...TONE, '-c:a', 'aac', '-b:a', '96k', at('aac-ffmpeg.mka')]),
    run('ffmpeg', [...FFMPEG, ...TONE, '-c:a', 'aac', '-b:a', '96k', at('tone.m4a')]),
    run('ffmpeg', [...FFMPEG, ...TONE, '-c:a', 'libopus', '-b:a', '64k', at('tone.opus')]),
  ]);
  await Promise.all([
    run('mkvmerge', [...MKVMERGE, at('aac-mkvmerge.mka'), at('tone.m4a')]),
    run('mkvmerge', [...MKVMERGE, at('opus-mkvmerge.mka'), at('tone.opus')]),
    run('mkvmerge', [...MKVMERGE, at('h264-aac-mkvmerge.mkv'), path.join(REPO, 'test/fixtures/mp4-h264-aac.mp4')]),
  ]);
}, 60_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

/**
 * A flag set to true means the API is taken away, as the platform check at the end of the test
 * shows.
 */
const BARE: HeadUnitOptions = { videoDecoder: true, mediaSource: true };
/**
 * Used only with the insecure page, which has no VideoDecoder to begin with.
 */
const NO_MSE: HeadUnitOptions = { mediaSource: true };

interface Film {
  src: string;
  /**
   * Becomes the test's title, so it should tell the rows apart.
   */
  why: string;
  headUnit?: HeadUnitOptions;
  /** On the head unit's insecure page. */
  insecure?: boolean;
  /**
   * The strategy the element must report once the film has ended.
   */
  road: string;
  /**
   * Whether the film has video; if not, the test skips the wait for a changing picture.
   */
  picture: boolean;
}

/**
 * The rows hold only strings and flags, so the table can be read before beforeAll has made the
 * files under /films/.
 */
const FILMS_TO_PLAY: Film[] = [
  { src: '/fixtures/mkv-h264-aac.mkv', why: 'H.264 + AAC in MKV by ffmpeg, no VideoDecoder nor MSE', headUnit: BARE, road: 'fallback', picture: true },
  { src: '/films/h264-aac-mkvmerge.mkv', why: 'H.264 + AAC in MKV by mkvmerge, no VideoDecoder nor MSE', headUnit: BARE, road: 'fallback', picture: true },
  { src: '/fixtures/mpegts-h264-aac.ts', why: 'H.264 + AAC in MPEG-TS, no VideoDecoder nor MSE', headUnit: BARE, road: 'fallback', picture: true },
  { src: '/films/aac-ffmpeg.mka', why: 'AAC alone in MKA by ffmpeg', road: 'fallback', picture: false },
  { src: '/films/aac-mkvmerge.mka', why: 'AAC alone in MKA by mkvmerge', road: 'fallback', picture: false },
  { src: '/films/opus-mkvmerge.mka', why: 'Opus alone in MKA by mkvmerge', road: 'fallback', picture: false },
  { src: '/films/aac-mkvmerge.mka', why: 'AAC alone in MKA by mkvmerge, no VideoDecoder', headUnit: { videoDecoder: true }, road: 'fallback', picture: false },
  { src: '/fixtures/mkv-h264-aac.mkv', why: 'H.264 + AAC in MKV by ffmpeg, on the head-unit page without MSE', insecure: true, headUnit: NO_MSE, road: 'fallback', picture: true },
  { src: '/films/h264-aac-mkvmerge.mkv', why: 'H.264 + AAC in MKV by mkvmerge, on the head-unit page without MSE', insecure: true, headUnit: NO_MSE, road: 'fallback', picture: true },
  { src: '/fixtures/mpegts-h264-aac.ts', why: 'H.264 + AAC in MPEG-TS, on the head-unit page without MSE', insecure: true, headUnit: NO_MSE, road: 'fallback', picture: true },
  { src: '/films/aac-mkvmerge.mka', why: 'AAC alone in MKA by mkvmerge, on the head-unit page', insecure: true, road: 'fallback', picture: false },
  { src: '/films/opus-mkvmerge.mka', why: 'Opus alone in MKA by mkvmerge, on the head-unit page', insecure: true, road: 'fallback', picture: false },
];

describe.skipIf(!HAS_TOOLS)('every film reaches a road that can start', () => {
  it.each(FILMS_TO_PLAY)('$why plays on $road to its end', async ({ src, headUnit, insecure = false, road, picture }) => {
    // The tap goes in as an init script, so it is in place before the page's own scripts run.
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], insecure, ...(headUnit ? { headUnit } : {}) });
    await installHybridHelpers(page);
    const result = await page.evaluate(async ({ src, picture }) => {
      const { h, tap } = window;
      const el = await h.mount(src);
      await el.play();
      // Waits for a measured level, so a film whose clock runs on in silence fails here.
      await h.until(el, 'sound', () => tap.level(0.2) > 0.05, 8000);
      let moved = false;
      if (picture) {
        const first = h.picture(el);
        // A first picture alone is not enough: one that stays frozen runs into the timeout.
        await h.until(el, 'a new picture', () => h.picture(el) !== first, 8000);
        moved = true;
      }
      // Errors are collected after the end, so the list covers the whole run, including trouble on
      // a road that was given up.
      await h.seen(el, 'ended', 1, 15_000);
      return {
        strategy: el.strategy as string,
        moved,
        errors: el.errors as string[],
        platform: { videoDecoder: 'VideoDecoder' in window, mediaSource: 'MediaSource' in window, worklet: el.getDiagnostics().runtime.worklet },
      };
    }, { src, picture }).catch((err: Error) => {
      // A timeout in the page says little about the cause, so the last 20 console lines are added
      // to the message.
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    // Proves that the restrictions took hold, since otherwise the film might have played on a full
    // browser. BARE on a normal page gives false, false, true; NO_MSE on the insecure page gives
    // false three times; a row with neither option gives true three times.
    expect(result.platform).toEqual({ videoDecoder: !headUnit?.videoDecoder && !insecure, mediaSource: !headUnit?.mediaSource, worklet: !insecure });
    expect(result.strategy).toBe(road);
    // For sound-only films moved keeps its initial false, which matches their picture flag.
    expect(result.moved).toBe(picture);
    expect(result.errors).toEqual([]);
  }, 60_000);
});
