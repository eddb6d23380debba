import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextToPageClock, pageTimeAtMedia } from '../../bench/av-sync/analysis.js';
import { BEEP_HZ } from '../../bench/av-sync/films.js';
import { probeOptionsFor, startProbe, type ProbeResult } from '../../bench/av-sync/probe.js';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';

const TOOLS = haveTools('ffmpeg', 'mkvmerge');

/**
 * The partial road's first second on a slow head unit: the element plays the
 * picture while FFmpeg, on the same loaded page thread, has only begun to
 * decode the sound. A beep just after the start and one at 1 s must both be
 * heard, each when the element's clock reaches it. (What the element plays
 * before the clock first sees it move, up to a tenth of a second here, is
 * not heard; the beep comes after that.)
 */
const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-partial-start-'));
const suite = useBrowserSuite({ roots: { '/films/': DIR } });

const BEEPS = [0.3, 1];
const SECONDS = 4;
/** CDP's CPU slow-down: a head unit's processor. */
const THROTTLE = 6;
const ROUNDS = 3;

const beepAt = (t: number): string => `between(t,${t},${t + 0.04})`;
/** The same beeps over silence and flashes (30 frames/s) on black, AC-3 5.1 so that only FFmpeg decodes the sound. */
function makeFilm(file: string, muxer: 'ffmpeg' | 'mkvmerge'): void {
  const beep = `if(${BEEPS.map(beepAt).join('+')},0.5*sin(2*PI*${BEEP_HZ}*t),0)`;
  const flash = BEEPS.map((t) => `eq(n,${Math.round(t * 30)})`).join('+');
  const out = path.join(DIR, muxer === 'ffmpeg' ? file : `pre-${file}`);
  execFileSync('ffmpeg', [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `color=c=black:s=320x180:r=30:d=${SECONDS}`,
    '-f', 'lavfi', '-i', `aevalsrc=exprs='${beep}':s=48000:d=${SECONDS}:c=5.1`,
    '-vf', `drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${flash}',format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '60',
    '-c:a', 'ac3', '-b:a', '384k', out,
  ]);
  if (muxer === 'mkvmerge') execFileSync('mkvmerge', ['-q', '-o', path.join(DIR, file), out]);
}

beforeAll(() => {
  if (!TOOLS) return;
  makeFilm('start-ffmpeg.mkv', 'ffmpeg');
  makeFilm('start-mkvmerge.mkv', 'mkvmerge');
}, 60_000);
afterAll(() => fs.rmSync(DIR, { recursive: true, force: true }));

async function playStart(file: string): Promise<ProbeResult> {
  const { page, consoleLines } = await suite.open({ headUnit: { videoDecoder: true } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const options = probeOptionsFor(`/films/${file}`, { attributes: {}, picture: 'video-frames', sound: 'engine-graph' }, 0.3);
  await page.evaluate(startProbe, options);
  await page
    .waitForFunction(() => (window.avSyncProbe!.status().currentTime ?? 0) > 1.8, undefined, { timeout: 60_000, polling: 50 })
    .catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
    });
  const result = await page.evaluate(() => window.avSyncProbe!.finish());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return result;
}

/** For each beep of the film: heard minus due by the element's clock (ms), or undefined if not heard near it. */
function lateness(result: ProbeResult): (number | undefined)[] {
  const clock = contextToPageClock(result.outputStamps);
  const heard = result.soundOnsets.map((s) => clock.intercept + clock.slope * s.contextTime);
  // The element's clock once it moves: the samples at its first position say nothing about when it left it.
  const moving = result.mediaClock.filter((s) => s.mediaTime > 0.05);
  return BEEPS.map((t) => {
    const due = pageTimeAtMedia(moving, t, 0.6, 3);
    const near = heard.filter((h) => Math.abs(h - due) < 400);
    return Number.isFinite(due) && near.length > 0 ? Math.round(near[0]! - due) : undefined;
  });
}

describe.skipIf(!TOOLS)('partial road: the start sounds in step on a slow machine', () => {
  it.each(['start-ffmpeg.mkv', 'start-mkvmerge.mkv'])('%s: the beeps at 0.3 s and 1 s are heard, each with its flash', async (file) => {
    for (let round = 0; round < ROUNDS; round++) {
      const result = await playStart(file);
      expect(result.strategy).toBe('partial');
      const late = lateness(result);
      console.log(`${file} round ${round}: beeps late by (ms) ${late.join(', ')}`);
      for (const ms of late) expect(ms !== undefined && Math.abs(ms) < 40, `round ${round}: ${late.join(', ')} ms`).toBe(true);
    }
  }, 240_000);
});
