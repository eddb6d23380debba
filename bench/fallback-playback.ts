/**
 * Playback on the fallback road (FFmpeg decodes picture and sound in
 * software), in headless Chromium: MPEG-4 Part 2 + AC-3 in AVI at 720p and
 * 1080p, 25 frames/s, played through `<orvex-video>` for `--seconds` (default
 * 60). Per clip it prints frames decoded, painted and dropped (late and for
 * overflow), the dropped share against the 1 % target, the decoder's own
 * timings, and how often the decode-rate warning was given (at most once).
 * The 1080p clip is played a second time, for 30 s, with the page's CPU
 * slowed down (`--slowdown`, default 10×, a head unit far weaker than this
 * machine): where decoding falls below the watchdog's share of real time the
 * warning must be given exactly once, and not at all where it keeps up.
 * With `--codec hevc` it plays 1080p HEVC + AAC in MKV instead, 8-bit and
 * Main10 side by side (what this Chromium sends down the fallback road for
 * a phone's HDR recording), without the slowed run.
 *
 *   npm run bench:fallback -- [--seconds N] [--slowdown N] [--codec mpeg4|hevc]
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { REPO } from '../test/harness/repo.js';
import { SLOW_RATIO } from '../src/ffmpeg/decode-watchdog.js';
import { startTestServer } from '../test/harness/test-server.js';

const { values: flags } = parseArgs({
  options: { seconds: { type: 'string', default: '60' }, slowdown: { type: 'string', default: '10' }, codec: { type: 'string', default: 'mpeg4' } },
});
if (flags.codec !== 'mpeg4' && flags.codec !== 'hevc') {
  console.error(`--codec must be mpeg4 or hevc, not ${flags.codec}`);
  process.exit(1);
}
const seconds = Number(flags.seconds);
if (!Number.isInteger(seconds) || seconds < 5 || seconds > 600) {
  console.error(`--seconds must be a whole number from 5 to 600, not ${flags.seconds}`);
  process.exit(1);
}
const slowdown = Number(flags.slowdown);
if (!(slowdown >= 1 && slowdown <= 20)) {
  console.error(`--slowdown must be a number from 1 to 20, not ${flags.slowdown}`);
  process.exit(1);
}
const DROP_TARGET = 0.01;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-fallback-bench-'));
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const sources = (size: string) => [
  '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];
interface Clip {
  size: string;
  file: string;
  slowdown: number;
  label: string;
}
let clips: Clip[];
if (flags.codec === 'hevc') {
  clips = ['yuv420p', 'yuv420p10le'].map((pixFmt) => {
    const file = `hevc-1920x1080-${pixFmt}-aac.mkv`;
    ff(
      ...sources('1920x1080'),
      '-c:v', 'libx265', '-preset', 'fast', '-x265-params', 'log-level=error:keyint=250', '-pix_fmt', pixFmt,
      '-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv',
      '-c:a', 'aac', '-b:a', '128k', path.join(work, file),
    );
    return { size: '1920x1080', file, slowdown: 1, label: pixFmt };
  });
} else {
  clips = ['1280x720', '1920x1080'].map((size) => {
    const file = `mpeg4-${size}-ac3.avi`;
    ff(...sources(size), '-c:v', 'mpeg4', '-tag:v', 'XVID', '-q:v', '4', '-bf', '2', '-g', '250', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', path.join(work, file));
    return { size, file, slowdown: 1, label: size };
  });
  clips.push({ ...clips[1]!, slowdown });
}

const browser = await launchChromium();
const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/bench/': work } });
try {
  const what = flags.codec === 'hevc' ? 'HEVC (8-bit and Main10) + AAC in MKV, 1080p' : 'MPEG-4 Part 2 (B-frames) + AC-3 in AVI';
  console.log(`fallback playback of ${seconds} s ${what}, 25 fps:`);
  for (const clip of clips) {
    const { page, close } = await openPage(browser, server);
    // Chromium slows the whole renderer, FFmpeg's worker included.
    if (clip.slowdown > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: clip.slowdown });
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[orvex:decode-rate]')) warnings.push(message.text());
    });
    const result = await page.evaluate(async ({ src, seconds, wallLimit }) => {
      const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
      el.style.cssText = 'display:block;width:640px;height:360px';
      document.body.append(el);
      el.src = src;
      await new Promise<void>((resolve, reject) => {
        el.addEventListener('ready', () => resolve(), { once: true });
        setTimeout(() => reject(new Error('no ready in 30 s')), 30_000);
      });
      const v = el.videoElement as HTMLVideoElement;
      let waits = 0;
      v.addEventListener('waiting', () => waits++);
      await el.play();
      const started = performance.now();
      const deadline = started + (wallLimit ?? seconds + 60) * 1000;
      let furthest = 0;
      while (!v.ended && performance.now() < deadline) {
        furthest = Math.max(furthest, v.currentTime);
        await new Promise((r) => setTimeout(r, 250));
      }
      furthest = Math.max(furthest, v.currentTime);
      const runtime = el.getDiagnostics().runtime;
      const out = {
        strategy: el.strategy as string, ended: v.ended, endedAt: v.currentTime, furthest, duration: v.duration, waits, runtime,
        wallSeconds: (performance.now() - started) / 1000,
      };
      await el.destroy();
      return out;
    }, { src: `/bench/${clip.file}`, seconds, wallLimit: clip.slowdown > 1 ? Math.min(30, seconds) : undefined });
    await close();
    const runtime = result.runtime as Record<string, unknown>;
    const n = (key: string): number => Number(runtime[key] ?? 0);
    const expected = seconds * 25;
    const dropped = n('framesDroppedLate') + n('framesDroppedOverflow');
    const share = dropped / expected;
    if (clip.slowdown > 1) {
      // The watchdog's own measure: frames decoded against the frames real time asked for.
      const share = n('videoFramesDecoded') / (result.wallSeconds * 25);
      const wanted = share < SLOW_RATIO ? 1 : 0;
      console.log(
        `  ${clip.size}, CPU ${clip.slowdown}× slower, ${result.wallSeconds.toFixed(0)} s: decoded ${n('videoFramesDecoded')} frames = ` +
          `${(share * 100).toFixed(0)} % of real time, dropped ${n('framesDroppedLate') + n('framesDroppedOverflow')}; decode-rate warnings ${warnings.length} ` +
          `${warnings.length === wanted ? 'ok' : `WANTED ${wanted}`} (${wanted ? 'below' : 'above'} the watchdog's ${SLOW_RATIO * 100} %)`,
      );
      // The clock waits for what is decoded: it stands near the decoded share of real time, never past the film.
      console.log(
        `  ${''.padEnd(9)} position ${result.furthest.toFixed(1)} s of ${result.duration.toFixed(1)} s after ${result.wallSeconds.toFixed(0)} s ` +
          `(${((result.furthest / result.wallSeconds) * 100).toFixed(0)} % of real time), ${result.waits} waits for decoding, ` +
          `${result.furthest <= result.duration ? 'never past the duration' : 'PAST the duration'}`,
      );
      continue;
    }
    console.log(
      `  ${clip.label.padEnd(11)} ${result.strategy}, ${result.ended ? 'ended' : `NOT ended (at ${result.endedAt.toFixed(1)} s)`}: ` +
        `decoded ${n('videoFramesDecoded')}/${expected}, painted ${n('framesPainted')}, dropped ${dropped} ` +
        `(late ${n('framesDroppedLate')}, overflow ${n('framesDroppedOverflow')}) = ${(share * 100).toFixed(2)} % ` +
        `${share < DROP_TARGET ? 'ok' : 'OVER the 1 % target'}; ` +
        `video decode ${(n('videoDecodeMsTotal') / Math.max(1, n('videoDecodeBatches'))).toFixed(1)} ms/batch (slowest ${n('slowestVideoBatchMs')} ms), ` +
        `${(n('videoDecodeMsTotal') / Math.max(1, n('videoFramesDecoded'))).toFixed(2)} ms/frame; ` +
        `decode-rate warnings ${warnings.length}, waits for decoding ${result.waits}`,
    );
    // What the pump spends around the video decode: its reads and the sound's decode, per video frame.
    const frames = Math.max(1, n('videoFramesDecoded'));
    console.log(
      `  ${''.padEnd(11)} per video frame: ${(n('readBatches') / frames).toFixed(2)} reads (${(n('readMsTotal') / frames).toFixed(2)} ms), ` +
        `${(n('videoDecodeBatches') / frames).toFixed(2)} video decode calls, audio decode ${(n('audioDecodeMsTotal') / frames).toFixed(2)} ms, ` +
        `bitstream filter ${(n('bsfMsTotal') / frames).toFixed(2)} ms`,
    );
  }
} finally {
  await server.close();
  await browser.close();
  fs.rmSync(work, { recursive: true, force: true });
}
