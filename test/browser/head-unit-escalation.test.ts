/**
 * On the head unit's page (no VideoDecoder) the media-source roads give way
 * to the fallback road when the element cannot play what they feed it:
 * - H.264 + ALAC in MOV and MP4, which the toolkit cannot name, so FFmpeg
 *   probes them and numbers the streams its own way;
 * - Matroska whose track header declares 16384 × 16384, a size the element's
 *   decoder refuses to configure, though the stream itself is 320 × 240:
 *   with AC-3 (partial) and with AAC (remux). With VideoDecoder the same
 *   files play on the hybrid road, whose decoder is configured with the
 *   size the stream's parameter sets declare.
 * Each plays to its end with sound and moving pictures, and no error reaches
 * the page.
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from '../harness/repo.js';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const HAS_TOOLS = haveTools('mkvpropedit');
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-head-unit-escalation-'));
const run = promisify(execFile);
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

/** A copy of a fixture whose first video track claims a size no decoder takes. */
async function oversized(fixture: string, name: string): Promise<void> {
  const file = path.join(FILMS, name);
  fs.copyFileSync(path.join(REPO, 'test/fixtures', fixture), file);
  await run('mkvpropedit', ['--quiet', file, '--edit', 'track:v1', '--set', 'pixel-width=16384', '--set', 'pixel-height=16384']);
}

beforeAll(async () => {
  if (!HAS_TOOLS) return;
  await Promise.all([oversized('mkv-h264-ac3-51.mkv', 'huge-h264-ac3.mkv'), oversized('mkv-h264-aac.mkv', 'huge-h264-aac.mkv')]);
}, 30_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

interface Film {
  src: string;
  why: string;
  /** The head unit's insecure page, or the loopback page with VideoDecoder. */
  insecure: boolean;
  /** Every road the film was on, first to last. */
  roads: string[];
}

const FILMS_TO_PLAY: Film[] = [
  { src: '/fixtures/mov-h264-alac.mov', why: 'H.264 + ALAC in MOV on the head unit', insecure: true, roads: ['partial'] },
  { src: '/fixtures/mp4-h264-alac.mp4', why: 'H.264 + ALAC in MP4 on the head unit', insecure: true, roads: ['partial'] },
  { src: '/films/huge-h264-ac3.mkv', why: 'MKV declaring 16384² with AC-3 on the head unit', insecure: true, roads: ['partial', 'fallback'] },
  { src: '/films/huge-h264-aac.mkv', why: 'MKV declaring 16384² with AAC on the head unit', insecure: true, roads: ['remux', 'fallback'] },
  { src: '/films/huge-h264-ac3.mkv', why: 'MKV declaring 16384² with AC-3 with VideoDecoder', insecure: false, roads: ['hybrid'] },
  { src: '/films/huge-h264-aac.mkv', why: 'MKV declaring 16384² with AAC with VideoDecoder', insecure: false, roads: ['remux', 'hybrid'] },
];

describe.skipIf(!HAS_TOOLS)('a road the element cannot play gives way to one that can', () => {
  it.each(FILMS_TO_PLAY)('$why: $roads, to its end', async ({ src, insecure, roads }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], insecure });
    await installHybridHelpers(page);
    const result = await page.evaluate(async ({ src }) => {
      const { h, tap } = window;
      const codes: unknown[] = [];
      const roads: string[] = [];
      const el = await h.mount(src);
      roads.push(el.strategy as string);
      // The engine's errors; the inner element's own media errors are relayed as plain events.
      el.addEventListener('error', (e) => e instanceof CustomEvent && codes.push(e.detail?.error?.code));
      el.addEventListener('strategychange', (e) => {
        const { from, strategy } = (e as CustomEvent).detail;
        if (from !== undefined) roads.push(strategy);
      });
      /** Pictures shown so far: on the canvas roads a fingerprint, on the element's its decoded-frame count. */
      const shown = (): string => {
        const video = el.videoElement as HTMLVideoElement;
        return `${h.picture(el)}/${video.getVideoPlaybackQuality().totalVideoFrames}`;
      };
      // A road that breaks down at once leaves no session while the next one starts: play once it is on.
      for (;;) {
        try {
          await el.play();
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== 'ERR_ORVEX_PLAYER_NOT_READY') throw err;
          await h.until(el, 'the next road', () => el.player?.currentStrategy === roads.at(-1), 10_000);
        }
      }
      await h.until(el, 'sound', () => tap.level(0.2) > 0.05, 10_000);
      const first = shown();
      await h.until(el, 'a new picture', () => shown() !== first, 8000);
      await h.seen(el, 'ended', 1, 20_000);
      return { roads, codes, errors: el.errors as string[], videoDecoder: 'VideoDecoder' in window };
    }, { src }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.videoDecoder).toBe(!insecure);
    expect(result.roads).toEqual(roads);
    expect(result.errors).toEqual([]);
    expect(result.codes).toEqual([]);
  }, 60_000);
});
