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
}

/** In the page: time from `src` to the first frame shown, for either element. */
async function firstFrame(input: { player: Player; src: string; timeoutMs: number }): Promise<Trial> {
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
    return { ms: at - started, strategy: input.player === 'bare' ? 'bare' : String(host.strategy) };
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
    (page as Page).evaluate(firstFrame, { player, src: `/films/${file}?trial=${tag}`, timeoutMs: TIMEOUT_MS });
  const cold = await trial('orvex', mkv, 'cold');
  if (cold.strategy !== 'hybrid') throw new Error(`the AC-3 MKV went the ${cold.strategy} road, not hybrid`);
  await trial('bare', mp4, 'warm-up');
  const bare: number[] = [];
  const hybrid: number[] = [];
  for (let round = 0; round < rounds; round++) {
    bare.push((await trial('bare', mp4, `${round}-${Date.now()}`)).ms);
    hybrid.push((await trial('orvex', mkv, `${round}-${Date.now()}`)).ms);
  }
  await close();
  const ratio = median(hybrid) / median(bare);
  const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`1080p first painted frame (${describeFilm()}; the MKV's sound re-encoded to AC-3 192 kbit/s), ${rounds} rounds:`);
  console.log(`  bare <video> on the MP4       median ${median(bare).toFixed(0)} ms   (${fmt(bare)})`);
  console.log(`  <orvex-video> hybrid on MKV   median ${median(hybrid).toFixed(0)} ms   (${fmt(hybrid)})`);
  console.log(`  first hybrid film of the page, with the FFmpeg load: ${cold.ms.toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}× — ${ratio <= TARGET_RATIO ? 'within' : 'over'} the ${TARGET_RATIO}× target`);
} finally {
  await server.close();
  await browser.close();
}
