/**
 * What drawing an ASS/SSA script costs on a head unit: the page opened as an
 * insecure context in a Chromium capped at a share of one core (a cgroup;
 * needs root). A dark 640×360 film (made here by ffmpeg) plays on the
 * element's road (H.264 + AAC in MP4, native) and on the canvas (MPEG-4
 * Part 2 + AC-3 in AVI, fallback), once without subtitles and once with a
 * fansub-style script: a new two-line dialogue every 2 s, a top-line note,
 * a \pos sign, karaoke, a fading line and a moving one. Per run: from
 * `addSubtitle` to the first line drawn (the renderer's load and the
 * script's compile included), then over `--seconds` of play the renderer
 * processes' CPU seconds per film second, the film's clock speed and the
 * pictures dropped per second.
 *
 *   npm run bench:ass -- [--cpu 0.4] [--seconds 20]
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchCappedChromium } from '../test/harness/chromium.js';
import type { CpuCap } from '../test/harness/cpu-cap.js';
import { openPage } from '../test/harness/page.js';
import { REPO } from '../test/harness/repo.js';
import { startTestServer } from '../test/harness/test-server.js';
import { fansubAss } from '../test/harness/ass-script.js';

const { values: flags } = parseArgs({ options: { cpu: { type: 'string', default: '0.4' }, seconds: { type: 'string', default: '20' } } });
const share = Number(flags.cpu);
const seconds = Number(flags.seconds);
const FILM_SECONDS = 90;
if (!(share > 0 && share <= os.availableParallelism()) || !(seconds >= 5 && seconds <= FILM_SECONDS - 30)) {
  console.error('--cpu takes a share of one core (e.g. 0.4); --seconds 5 to 60');
  process.exit(1);
}

const stamp = (s: number): string => `0:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.00`;
/** A line every 2 s (two rows of Chinese), a karaoke line with it, a fading and a moving line every 10 s. */
function busyScript(): string {
  const lines: string[] = [];
  for (let t = 0; t < FILM_SECONDS; t += 2) {
    lines.push(`Dialogue: 0,${stamp(t)},${stamp(t + 2)},Default,,0,0,0,,第${t / 2 + 1}句：今晚我们到服务区休息\\N下一站还有一百二十公里`);
    lines.push(`Dialogue: 0,${stamp(t)},${stamp(t + 2)},Note,,0,0,0,,{\\k25}卡{\\k25}拉{\\k25}O{\\k25}K{\\k50}歌词`);
  }
  for (let t = 0; t < FILM_SECONDS; t += 10) {
    lines.push(`Dialogue: 0,${stamp(t)},${stamp(t + 5)},Default,,0,0,0,,{\\fad(500,500)\\an7\\pos(20,60)}渐入渐出`);
    lines.push(`Dialogue: 0,${stamp(t + 5)},${stamp(t + 10)},Default,,0,0,0,,{\\move(40,200,600,200)\\c&H00FF00&}移动的字`);
  }
  return fansubAss({ extraDialogue: lines });
}

function makeFilms(dir: string): void {
  const run = (args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const picture = ['-f', 'lavfi', '-i', `color=c=0x202020:s=640x360:r=25:d=${FILM_SECONDS}`];
  const sound = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${FILM_SECONDS}`];
  run([...picture, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-movflags', '+faststart', path.join(dir, 'dark.mp4')]);
  run([...picture, ...sound, '-c:v', 'mpeg4', '-bf', '2', '-q:v', '6', '-c:a', 'ac3', path.join(dir, 'dark.avi')]);
  fs.writeFileSync(path.join(dir, 'busy.ass'), busyScript());
}

interface Run {
  film: string;
  road: string;
  script: boolean;
  firstLineMs?: number;
  cpuPerFilmSecond: number;
  clockSpeed: number;
  droppedPerSecond: number;
  error?: string;
}

function rendererSeconds(cap: CpuCap): number {
  return cap.processes().filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuSeconds, 0);
}

async function playOnce(page: Page, cap: CpuCap, film: string, withScript: boolean): Promise<Run> {
  const started = await page.evaluate(
    async ({ film, withScript }) => {
      const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
      el.muted = true;
      el.style.cssText = 'display:block;width:800px;height:450px;';
      el.src = film;
      document.body.append(el);
      await new Promise((resolve, reject) => {
        el.addEventListener('ready', resolve, { once: true });
        el.addEventListener('error', () => reject(new Error('element error')), { once: true });
      });
      await el.play();
      while (el.currentTime < 1) await new Promise((r) => setTimeout(r, 50));
      let firstLineMs: number | undefined;
      if (withScript) {
        const t0 = performance.now();
        await el.addSubtitle({ url: '/films/busy.ass' });
        while (!el.shadowRoot?.querySelector('.orvex-ass-overlay .ASS-dialogue')) await new Promise((r) => setTimeout(r, 10));
        firstLineMs = performance.now() - t0;
      }
      (window as unknown as { benchEl: unknown }).benchEl = el;
      return { road: String(el.strategy), firstLineMs };
    },
    { film, withScript },
  );
  const snapshot = () =>
    page.evaluate(() => {
      const el = (window as unknown as { benchEl: HTMLElement & Record<string, any> }).benchEl;
      const q = el.videoElement.getVideoPlaybackQuality();
      return { at: performance.now(), time: el.currentTime as number, dropped: q.droppedVideoFrames as number };
    });
  const before = { page: await snapshot(), cpu: rendererSeconds(cap) };
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = { page: await snapshot(), cpu: rendererSeconds(cap) };
  await page.evaluate(() => (window as unknown as { benchEl: { destroy(): Promise<void> } }).benchEl.destroy());
  const wall = (after.page.at - before.page.at) / 1000;
  const filmSeconds = after.page.time - before.page.time;
  return {
    film,
    road: started.road,
    script: withScript,
    firstLineMs: started.firstLineMs,
    cpuPerFilmSecond: (after.cpu - before.cpu) / filmSeconds,
    clockSpeed: filmSeconds / wall,
    droppedPerSecond: (after.page.dropped - before.page.dropped) / wall,
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-ass-'));
makeFilms(dir);
const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/films/': dir } });
const { browser, cap, close } = await launchCappedChromium(share);
const runs: Run[] = [];
try {
  for (const film of ['/films/dark.mp4', '/films/dark.avi']) {
    for (const withScript of [false, true]) {
      const { page, close: closePage } = await openPage(browser, server, { insecure: true, timeoutMs: 120_000 });
      try {
        runs.push(await playOnce(page, cap, film, withScript));
      } catch (err) {
        runs.push({ film, road: '–', script: withScript, cpuPerFilmSecond: NaN, clockSpeed: NaN, droppedPerSecond: NaN, error: (err as Error).message.split('\n')[0] });
      } finally {
        await closePage();
      }
    }
  }
} finally {
  await close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const fixed = (x: number | undefined, digits: number) => (x === undefined || !Number.isFinite(x) ? '–' : x.toFixed(digits));
console.log(`\nASS renderer on the head unit's page (insecure context), Chromium capped at ${share} core, ${seconds} s of play per run\n`);
console.log('| film | road | subtitles | first line drawn (ms) | renderer CPU s per film s | clock speed | dropped/s |');
console.log('|---|---|---|---|---|---|---|');
for (const r of runs) {
  console.log(
    `| ${path.basename(r.film)} | ${r.road} | ${r.script ? 'busy.ass' : 'none'} | ${fixed(r.firstLineMs, 0)} | ${fixed(r.cpuPerFilmSecond, 3)} | ${fixed(r.clockSpeed, 2)}× | ${fixed(r.droppedPerSecond, 1)} |${r.error ? ` FAILED: ${r.error}` : ''}`,
  );
}
