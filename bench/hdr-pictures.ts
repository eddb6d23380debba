/**
 * What mapping HDR pictures to SDR costs the canvas renderer in Chromium: the
 * main-thread time of a display frame that paints one 10-bit picture, SDR
 * (drawn by the platform) against HLG (its planes read, uploaded and mapped by
 * the WebGL2 program, then drawn), and how long reading a frame's planes takes
 * to complete, at 720p and 1080p. The renderer's display frames are stepped by
 * hand, one per picture, with a task between them for the read-ahead to land.
 *
 *   npm run build && vite-node bench/hdr-pictures.ts      (BENCH_FRAMES=120)
 */

import path from 'node:path';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 120);
const SIZES = [
  { name: '720p', width: 1280, height: 720 },
  { name: '1080p', width: 1920, height: 1080 },
];
const DYNAMICS = ['sdr', 'hlg'] as const;

interface Figures {
  paintMsMedian: number;
  paintMsP95: number;
  copyMsMedian: number;
  painted: number;
}

async function main(): Promise<void> {
  const [browser, server] = await Promise.all([
    launchChromium(),
    startTestServer({ roots: { '/static/': path.join(REPO, 'static') } }),
  ]);
  try {
    const rows: string[] = [];
    for (const size of SIZES) {
      for (const dynamic of DYNAMICS) {
        const opened = await openPage(browser, server);
        const figures: Figures = await opened.page.evaluate(
          async ({ width, height, dynamic, frames }) => {
            const orvex = (window as unknown as { orvex: { VideoRenderer: new (...args: unknown[]) => any } }).orvex;
            const box = document.createElement('div');
            const target = document.createElement('video');
            box.append(target);
            document.body.append(box);
            let pending: (() => void) | undefined;
            const frameLoop = { request: (cb: () => void) => ((pending = cb), 1), cancel: () => (pending = undefined) };
            let now = 0;
            const clock = { now: () => now, isPlaying: () => true, anchorTime: () => 0 };
            const renderer = new orvex.VideoRenderer(target, clock, 25, { frameLoop, wallClock: () => now * 1000 });
            const colorSpace = dynamic === 'hlg'
              ? { primaries: 'bt2020', transfer: 'hlg', matrix: 'bt2020-ncl', fullRange: false }
              : { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };
            const planes = new Uint16Array(width * height * 1.5);
            for (let i = 0; i < planes.length; i++) planes[i] = 64 + ((i * 7) % 876);
            const make = (n: number) =>
              new VideoFrame(planes, { format: 'I420P10' as VideoPixelFormat, codedWidth: width, codedHeight: height, timestamp: n * 40_000, colorSpace: colorSpace as VideoColorSpaceInit });
            const copyMs: number[] = [];
            const paintMs: number[] = [];
            for (let n = 0; n < frames; n++) {
              const probe = make(n);
              const t0 = performance.now();
              await probe.copyTo(new ArrayBuffer(probe.allocationSize()));
              copyMs.push(performance.now() - t0);
              probe.close();
              renderer.enqueue(make(n));
              // The read-ahead of the planes lands in a task of its own.
              await new Promise((resolve) => setTimeout(resolve, 0));
              now = (n * 40_000) / 1e6 + 0.001;
              const before = renderer.stats().framesPainted;
              const t1 = performance.now();
              pending?.();
              const spent = performance.now() - t1;
              if (renderer.stats().framesPainted > before) paintMs.push(spent);
            }
            const painted = renderer.stats().framesPainted;
            renderer.destroy();
            const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
            const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
            return { paintMsMedian: median(paintMs), paintMsP95: p95(paintMs), copyMsMedian: median(copyMs), painted };
          },
          { width: size.width, height: size.height, dynamic, frames: FRAMES },
        );
        await opened.close();
        rows.push(
          `${size.name.padEnd(6)} ${dynamic.padEnd(4)} paint median ${figures.paintMsMedian.toFixed(2)} ms, p95 ${figures.paintMsP95.toFixed(2)} ms; ` +
            `planes read in ${figures.copyMsMedian.toFixed(2)} ms (median); painted ${figures.painted}/${FRAMES}`,
        );
      }
    }
    console.log(`HDR mapping on the canvas renderer (headless Chromium, software GL), ${FRAMES} frames each:`);
    for (const row of rows) console.log(`  ${row}`);
  } finally {
    await Promise.all([browser.close(), server.close()]);
  }
}

await main();
