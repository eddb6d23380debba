/**
 * Start-up and remux figures from one Chromium run:
 *   - time from `src` set to the first painted frame, native MP4 vs the same
 *     content in MKV on the remux road (and their ratio);
 *   - remux throughput (MB/s and × realtime) of the three-minute MKV, with a
 *     sink that takes every byte at once, so only demux + mux are measured.
 *
 *   npm run build && npx vite-node bench/remux.ts
 */

import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';
import path from 'node:path';

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const browser = await launchChromium();
const server = await startTestServer({
  roots: { '/static/': path.join(REPO, 'static'), '/fixtures/': path.join(REPO, 'test/fixtures') },
});

try {
  const { page, close } = await openPage(browser, server);
  const firstFrame = (src: string) =>
    page.evaluate(async (src) => {
      const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
      el.muted = true;
      document.body.append(el);
      const video = el.videoElement as HTMLVideoElement;
      const started = performance.now();
      const painted = new Promise<number>((resolve) =>
        video.requestVideoFrameCallback(() => resolve(performance.now() - started)),
      );
      el.src = src;
      el.play();
      const ms = await painted;
      const strategy = el.strategy;
      await el.destroy();
      el.remove();
      return { ms, strategy };
    }, src);

  // One warm-up each, so module and toolkit loading are not counted.
  await firstFrame('/fixtures/mp4-h264-aac.mp4');
  await firstFrame('/fixtures/mkv-h264-aac.mkv');
  const native: number[] = [];
  const remux: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await firstFrame(`/fixtures/mp4-h264-aac.mp4?round=${i}`);
    const b = await firstFrame(`/fixtures/mkv-h264-aac.mkv?round=${i}`);
    if (a.strategy !== 'native' || b.strategy !== 'remux') throw new Error(`unexpected roads: ${a.strategy}, ${b.strategy}`);
    native.push(a.ms);
    remux.push(b.ms);
  }

  const throughput = await page.evaluate(async () => {
    const src = '/fixtures/mkv-long-h264-aac-2tracks.mkv';
    const bytes = (await (await fetch(src)).arrayBuffer()).byteLength;
    const context = await window.orvex.probe(src);
    const video = document.createElement('video');
    let written = 0;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    // A sink that accepts everything at once: nothing waits on playback.
    const sink = {
      ready: async () => {},
      append: (chunk: Uint8Array) => { written += chunk.byteLength; },
      endOfStream: () => done(),
      bufferedAhead: () => 0,
      totalBuffered: () => 0,
      queueLength: () => 0,
      invalidate: () => {},
      setPlayOnSeek: () => {},
      destroy: () => {},
    };
    const pipeline = await window.orvex.createRemuxPipeline(context, video, { createSink: () => sink as never });
    const started = performance.now();
    pipeline.start(0, false);
    await finished;
    const seconds = (performance.now() - started) / 1000;
    const stats = pipeline.stats();
    pipeline.destroy();
    return { bytes, written, seconds, duration: context.duration ?? 0, stats };
  });

  await close();
  const nativeMs = median(native);
  const remuxMs = median(remux);
  console.log(`first painted frame, median of ${ROUNDS} (ms): native MP4 ${nativeMs.toFixed(1)}, remux MKV ${remuxMs.toFixed(1)}, ratio ${(remuxMs / nativeMs).toFixed(2)}`);
  console.log(`  native runs: ${native.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`  remux runs:  ${remux.map((v) => v.toFixed(0)).join(' ')}`);
  const mb = throughput.bytes / 1e6;
  console.log(
    `remux of ${mb.toFixed(2)} MB / ${throughput.duration.toFixed(0)} s film: ${throughput.seconds.toFixed(2)} s, ` +
      `${(mb / throughput.seconds).toFixed(1)} MB/s, ${(throughput.duration / throughput.seconds).toFixed(0)}x realtime ` +
      `(${throughput.stats.videoPackets} video + ${throughput.stats.audioPackets} audio packets, ${(throughput.written / 1e6).toFixed(2)} MB written)`,
  );
} finally {
  await server.close();
  await browser.close();
}
