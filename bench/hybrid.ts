/**
 * First painted frame on the hybrid road at 1080p, in one Chromium run: a
 * bare `<video>` playing an H.264 + AAC MP4 against `<orvex-video>` playing
 * the same video with AC-3 sound in MKV (hybrid: FFmpeg demuxes and decodes
 * the sound, the platform's VideoDecoder the picture, painted on a canvas).
 *
 *   npm run bench:hybrid -- [--rounds N]
 *
 * Times run from setting `src` to the first frame on screen: the bare
 * video's first frame callback, the first paint of the hybrid renderer's
 * canvas. The first hybrid trial of the page also loads the FFmpeg build,
 * which the page keeps for every later film; it is printed on its own and
 * left out of the medians.
 *
 * Then where a hybrid start spends its time: the engine's start marks
 * (src/util/phase-marks.ts), median ms after `src` over the rounds, with the
 * step from the phase before, and the same for the first film of the page.
 * The gate to the sound (audio-start) opens after the first picture, when
 * enough sound is decoded; the trial waits for it, outside the timed figure.
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { REPO } from '../test/harness/repo.js';
import { startTestServer } from '../test/harness/test-server.js';
import { describeFilm, prepareFilms } from './remux/films.js';

const run = promisify(execFile);
const TARGET_RATIO = 2;
const TIMEOUT_MS = 30_000;

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error(`bench:hybrid: --rounds wants a whole number ≥ 1, not "${values.rounds}"`);
  process.exit(2);
}

type Player = 'bare' | 'orvex';
interface Trial {
  ms: number;
  strategy: string;
  /** The engine's start marks (src/util/phase-marks.ts), ms after `src`. */
  phases: Record<string, number>;
}

/** The engine's start marks in the order a hybrid start passes them. */
const PHASES = [
  'bootstrap', 'sniffed', 'probed', 'classified', 'session', 'ffmpeg-ready', 'input-ready', 'opened', 'stream-info',
  'decoder-configured', 'first-packet', 'first-frame', 'first-paint', 'audio-start',
] as const;
const MARK_PREFIX = 'orvex:';

/** In the page: time from `src` to the first frame shown, for either element. */
async function firstFrame(input: { player: Player; src: string; timeoutMs: number; markPrefix: string }): Promise<Trial> {
  const marks = (): PerformanceEntry[] => performance.getEntriesByType('mark').filter((m) => m.name.startsWith(input.markPrefix));
  for (const mark of marks()) performance.clearMarks(mark.name);
  const host = document.createElement(input.player === 'bare' ? 'video' : 'orvex-video') as HTMLElement & Record<string, any>;
  host.muted = true;
  host.style.cssText = 'display:block;width:960px;height:540px';
  document.body.append(host);
  const video: HTMLVideoElement = input.player === 'bare' ? (host as unknown as HTMLVideoElement) : host.videoElement;
  const shown = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${input.player} ${input.src}: no frame in ${input.timeoutMs} ms`)), input.timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve(performance.now());
    };
    if (input.player === 'bare') {
      video.requestVideoFrameCallback(done);
      return;
    }
    // The renderer paints in its frame callback; the first paint is on screen at the next refresh.
    const poll = (): void => {
      const painted = Number(host.getDiagnostics?.()?.runtime?.framesPainted ?? 0);
      if (painted > 0) done();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  try {
    const started = performance.now();
    host.src = input.src;
    Promise.resolve(host.play()).catch(() => {});
    const at = await shown;
    // The gate to the sound may open after the first paint; it is part of the breakdown.
    if (input.player === 'orvex') {
      const until = performance.now() + 2000;
      while (!marks().some((m) => m.name.endsWith(':audio-start')) && performance.now() < until) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }
    const phases: Record<string, number> = {};
    for (const mark of marks()) phases[mark.name.slice(input.markPrefix.length)] = mark.startTime - started;
    return { ms: at - started, strategy: input.player === 'bare' ? 'bare' : String(host.strategy), phases };
  } finally {
    if (input.player === 'bare') {
      video.removeAttribute('src');
      video.load();
    } else {
      await host.destroy();
    }
    host.remove();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** One line per phase: its median time after `src` and the step from the previous phase's median. */
function printPhases(title: string, trials: Record<string, number>[]): void {
  console.log(`  ${title}:`);
  let previous = 0;
  for (const phase of PHASES) {
    const times = trials.map((t) => t[phase]).filter((t): t is number => t !== undefined);
    if (times.length === 0) {
      console.log(`    ${phase.padEnd(20)}      —`);
      continue;
    }
    const at = median(times);
    const missing = times.length < trials.length ? `  (in ${times.length} of ${trials.length})` : '';
    console.log(`    ${phase.padEnd(20)} ${at.toFixed(1).padStart(7)}   (+${(at - previous).toFixed(1)})${missing}`);
    previous = at;
  }
}

const { folder, films } = await prepareFilms([2]);
const mp4 = films[0]!.mp4.name;
const mkv = 'gop2-ac3.mkv';
if (!(await fs.access(path.join(folder, mkv)).then(() => true, () => false))) {
  const part = path.join(folder, `part-${process.pid}-${mkv}`);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(folder, mp4), '-map', '0:v', '-map', '0:a',
    '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '192k', part]);
  await fs.rename(part, path.join(folder, mkv));
}

const browser = await launchChromium();
const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/films/': folder } });
try {
  const { page, close } = await openPage(browser, server);
  const trial = (player: Player, file: string, tag: string): Promise<Trial> =>
    (page as Page).evaluate(firstFrame, { player, src: `/films/${file}?trial=${tag}`, timeoutMs: TIMEOUT_MS, markPrefix: MARK_PREFIX });
  const cold = await trial('orvex', mkv, 'cold');
  if (cold.strategy !== 'hybrid') throw new Error(`the AC-3 MKV went the ${cold.strategy} road, not hybrid`);
  await trial('bare', mp4, 'warm-up');
  const bare: number[] = [];
  const hybrid: number[] = [];
  const phases: Record<string, number>[] = [];
  for (let round = 0; round < rounds; round++) {
    bare.push((await trial('bare', mp4, `${round}-${Date.now()}`)).ms);
    const warm = await trial('orvex', mkv, `${round}-${Date.now()}`);
    hybrid.push(warm.ms);
    phases.push(warm.phases);
  }
  await close();
  const ratio = median(hybrid) / median(bare);
  const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`1080p first painted frame (${describeFilm()}; the MKV's sound re-encoded to AC-3 192 kbit/s), ${rounds} rounds:`);
  console.log(`  bare <video> on the MP4       median ${median(bare).toFixed(0)} ms   (${fmt(bare)})`);
  console.log(`  <orvex-video> hybrid on MKV   median ${median(hybrid).toFixed(0)} ms   (${fmt(hybrid)})`);
  console.log(`  first hybrid film of the page, with the FFmpeg load: ${cold.ms.toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}× — ${ratio <= TARGET_RATIO ? 'within' : 'over'} the ${TARGET_RATIO}× target`);
  printPhases('hybrid start, median ms after src (step from the phase before)', phases);
  printPhases('first hybrid film of the page', [cold.phases]);
} finally {
  await server.close();
  await browser.close();
}
