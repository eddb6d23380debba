/**
 * The canvas renderer paced by an audio clock in Chromium: how many frames
 * are painted on time, how many are dropped, and the main-thread time each
 * painted frame costs, for a 1080p 30 fps and a 720p 60 fps stream.
 *
 * Frames are drawn in a worker on an OffscreenCanvas and handed over as
 * VideoFrames, like a decoder's output: the worker makes each frame only when
 * the renderer's queue runs low, so the queue stays a few frames deep.
 * The clock is an AudioContext's currentTime, as the audio output's audio
 * mode reads it.
 *
 *   npm run bench:renderer          (BENCH_SECONDS=30, BENCH_ROUNDS=3)
 */

import path from 'node:path';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Stream {
  name: string;
  width: number;
  height: number;
  fps: number;
}

interface Variant {
  /** How the frames are made (see the worker). */
  format: 'rgb' | 'i420';
  /**
   * "context" reads currentTime as the audio output does; "smoothed" fills in
   * between the context's steps, to tell the renderer's share of the figures
   * from the clock's granularity.
   */
  clock: 'context' | 'smoothed';
}

const VARIANTS: Variant[] = [
  { format: 'rgb', clock: 'context' },
  { format: 'i420', clock: 'context' },
  { format: 'i420', clock: 'smoothed' },
];

const STREAMS: Stream[] = [
  { name: '1080p30', width: 1920, height: 1080, fps: 30 },
  { name: '720p60', width: 1280, height: 720, fps: 60 },
];

interface RoundResult {
  produced: number;
  painted: number;
  droppedLate: number;
  droppedOverflow: number;
  leftQueued: number;
  /** Painted with |clock − timestamp| at most one frame period. */
  onTime: number;
  /** The same against the smoothed context time, whichever clock paced the renderer. */
  onTimeSmoothed: number;
  /** Clock minus frame timestamp at each paint, ms. */
  offsetMs: { median: number; p95abs: number; min: number; max: number };
  ticks: number;
  tickHz: number;
  /** Main-thread time inside the renderer's frame callback, ms. */
  tickMsPerPaint: number;
  paintTickMs: { median: number; p95: number };
  enqueueMsPerFrame: number;
  /** Time the worker spent making each frame. */
  workerMsPerFrame: number;
  /** Median step of the context's currentTime. */
  clockStepMs: number;
}

/** Runs in the page: one stream for `seconds` against the audio clock. */
async function runStream(args: Stream & Variant & { seconds: number }): Promise<RoundResult> {
  const { width, height, fps, seconds, clock: clockKind, format } = args;
  const frameUs = 1e6 / fps;
  const ahead = 6;

  // "rgb": drawn on an OffscreenCanvas each time. "i420": copied from a few
  // prepared planar YUV pictures, the layout platform and software decoders hand out.
  const workerSource = `
    let canvas, g, pictures;
    onmessage = (e) => {
      const { width, height, index, timestamp, format } = e.data;
      const started = performance.now();
      let frame;
      if (format === 'rgb') {
        if (!canvas) { canvas = new OffscreenCanvas(width, height); g = canvas.getContext('2d'); }
        g.fillStyle = 'hsl(' + (index * 7) % 360 + ', 60%, 40%)';
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#fff';
        g.fillRect((index * 16) % width, height / 3, width / 10, height / 3);
        g.font = Math.round(height / 6) + 'px sans-serif';
        g.fillText(String(index), width / 20, height / 5);
        frame = new VideoFrame(canvas, { timestamp });
      } else {
        if (!pictures) {
          pictures = [];
          for (let p = 0; p < 8; p++) {
            const picture = new Uint8Array(width * height * 3 / 2);
            picture.fill(40 + p * 20, 0, width * height);
            picture.fill(128 + p * 8, width * height);
            pictures.push(picture);
          }
        }
        frame = new VideoFrame(pictures[index % 8], { format: 'I420', codedWidth: width, codedHeight: height, timestamp });
      }
      postMessage({ frame, index, ms: performance.now() - started }, [frame]);
    };`;
  const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));

  const box = document.createElement('div');
  box.style.cssText = 'width:1280px;height:720px;';
  const video = document.createElement('video');
  box.append(video);
  document.body.append(box);

  const ctx = new AudioContext({ latencyHint: 'playback' });
  await ctx.resume();
  // Let the context settle into its callback rhythm before the clock starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const ctxStart = ctx.currentTime;
  // currentTime moves in steps of the context's output callback; this fills
  // in between them from the wall clock, never more than one step ahead.
  let stepBase = ctx.currentTime;
  let stepBaseWall = performance.now();
  let lastSmoothed = 0;
  const smoothed = (): number => {
    const reading = ctx.currentTime;
    const wall = performance.now();
    if (reading !== stepBase) {
      stepBase = reading;
      stepBaseWall = wall;
    }
    const filled = stepBase + Math.min((wall - stepBaseWall) / 1000, 0.025);
    lastSmoothed = Math.max(lastSmoothed, filled - ctxStart);
    return lastSmoothed;
  };
  const contextTime = (): number => ctx.currentTime - ctxStart;
  const clock = { now: clockKind === 'context' ? contextTime : smoothed, isPlaying: () => true, anchorTime: () => 0 };

  const offsets: number[] = [];
  const smoothedOffsets: number[] = [];
  const paintTickMs: number[] = [];
  let tickMs = 0;
  let ticks = 0;
  let lastClosedTs = 0;
  let renderer: InstanceType<typeof window.orvex.VideoRenderer> | undefined;
  const frameLoop = {
    request(callback: () => void): number {
      return requestAnimationFrame(() => {
        const before = renderer?.stats().framesPainted ?? 0;
        // The clock as the tick sees it, before painting moves it on.
        const clockMs = clock.now() * 1000;
        const smoothedMs = smoothed() * 1000;
        const started = performance.now();
        callback();
        const spent = performance.now() - started;
        tickMs += spent;
        ticks += 1;
        if (renderer && renderer.stats().framesPainted > before) {
          paintTickMs.push(spent);
          offsets.push(clockMs - lastClosedTs / 1000);
          smoothedOffsets.push(smoothedMs - lastClosedTs / 1000);
        }
      });
    },
    cancel: (handle: number) => cancelAnimationFrame(handle),
  };
  renderer = new window.orvex.VideoRenderer(video, clock, fps, { frameLoop });

  let produced = 0;
  let inFlight = 0;
  let enqueueMs = 0;
  let workerMs = 0;
  const lastIndex = Math.floor(seconds * fps);
  const requestMore = (): void => {
    while (renderer!.queueDepth() + inFlight < ahead && produced + inFlight <= lastIndex) {
      const index = produced + inFlight;
      inFlight += 1;
      worker.postMessage({ width, height, index, timestamp: Math.round(index * frameUs), format });
    }
  };
  worker.onmessage = (e: MessageEvent<{ frame: VideoFrame; index: number; ms: number }>) => {
    const started = performance.now();
    const { frame } = e.data;
    workerMs += e.data.ms;
    inFlight -= 1;
    produced += 1;
    const close = frame.close.bind(frame);
    const ts = frame.timestamp;
    frame.close = () => {
      lastClosedTs = ts;
      close();
    };
    renderer!.enqueue(frame);
    requestMore();
    enqueueMs += performance.now() - started;
  };
  requestMore();
  // The queue also refills after paints, not only when a frame arrives.
  const refill = setInterval(requestMore, 5);

  // How finely the context's time moves: the steps seen between readings.
  const clockSteps: number[] = [];
  let lastReading = ctx.currentTime;
  const stepWatch = setInterval(() => {
    const reading = ctx.currentTime;
    if (reading > lastReading) clockSteps.push(reading - lastReading);
    lastReading = reading;
  }, 1);

  const wallStart = performance.now();
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (clock.now() >= seconds + 0.2) {
        clearInterval(check);
        resolve();
      }
    }, 50);
  });
  const wallSeconds = (performance.now() - wallStart) / 1000;
  clearInterval(refill);
  clearInterval(stepWatch);
  const stats = renderer.stats();
  renderer.destroy();
  worker.terminate();
  await ctx.close();
  box.remove();

  const sorted = [...offsets].sort((a, b) => a - b);
  const absSorted = offsets.map(Math.abs).sort((a, b) => a - b);
  const quantile = (list: number[], q: number): number => list[Math.min(list.length - 1, Math.floor(q * list.length))] ?? NaN;
  const frameMs = 1000 / fps;
  return {
    produced,
    painted: stats.framesPainted,
    droppedLate: stats.framesDroppedLate,
    droppedOverflow: stats.framesDroppedOverflow,
    leftQueued: stats.queueDepth,
    onTime: offsets.filter((o) => Math.abs(o) <= frameMs).length,
    onTimeSmoothed: smoothedOffsets.filter((o) => Math.abs(o) <= frameMs).length,
    offsetMs: { median: quantile(sorted, 0.5), p95abs: quantile(absSorted, 0.95), min: sorted[0] ?? NaN, max: sorted.at(-1) ?? NaN },
    ticks,
    tickHz: ticks / wallSeconds,
    tickMsPerPaint: tickMs / Math.max(1, stats.framesPainted),
    paintTickMs: { median: quantile([...paintTickMs].sort((a, b) => a - b), 0.5), p95: quantile([...paintTickMs].sort((a, b) => a - b), 0.95) },
    enqueueMsPerFrame: enqueueMs / Math.max(1, produced),
    workerMsPerFrame: workerMs / Math.max(1, produced),
    clockStepMs: quantile(clockSteps.sort((a, b) => a - b), 0.5) * 1000,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const pct = (part: number, whole: number): string => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;

const browser = await launchChromium();
const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static') } });
try {
  console.log(`canvas renderer on an AudioContext clock, ${SECONDS} s per stream and variant, ${ROUNDS} rounds:`);
  const summary: string[] = [];
  for (const [stream, variant] of STREAMS.flatMap((s) => VARIANTS.map((v) => [s, v] as const))) {
    const rounds: RoundResult[] = [];
    const label = `${stream.name} ${variant.format} frames, ${variant.clock} clock`;
    for (let round = 0; round < ROUNDS; round++) {
      const { page, close } = await openPage(browser, server);
      const result = await page.evaluate(runStream, { ...stream, ...variant, seconds: SECONDS });
      await close();
      rounds.push(result);
      const r = result;
      const frameMs = (1000 / stream.fps).toFixed(1);
      console.log(
        `  ${label} #${round + 1}: ${r.produced} frames, painted ${r.painted}, ` +
          `on time ${pct(r.onTime, r.produced)} (${pct(r.onTimeSmoothed, r.produced)} against smoothed time), ` +
          `dropped late ${pct(r.droppedLate, r.produced)}, overflow ${r.droppedOverflow}, left ${r.leftQueued}\n` +
          `      clock − pts at paint: median ${r.offsetMs.median.toFixed(1)} ms, p95 |..| ${r.offsetMs.p95abs.toFixed(1)} ms, ` +
          `range ${r.offsetMs.min.toFixed(1)}..${r.offsetMs.max.toFixed(1)} ms (on time: within ${frameMs} ms); ` +
          `context time moves in steps of ${r.clockStepMs.toFixed(1)} ms (median); rAF ${r.tickHz.toFixed(1)} Hz\n` +
          `      main thread: ${r.tickMsPerPaint.toFixed(2)} ms in ticks per painted frame ` +
          `(painting tick median ${r.paintTickMs.median.toFixed(2)}, p95 ${r.paintTickMs.p95.toFixed(2)} ms), ` +
          `${r.enqueueMsPerFrame.toFixed(3)} ms per enqueued frame; worker ${r.workerMsPerFrame.toFixed(2)} ms per frame made`,
      );
    }
    const m = (pick: (r: RoundResult) => number): number => median(rounds.map(pick));
    summary.push(
      `  ${label.padEnd(38)} on time ${m((r) => (100 * r.onTime) / r.produced).toFixed(1).padStart(5)} % ` +
        `(smoothed ${m((r) => (100 * r.onTimeSmoothed) / r.produced).toFixed(1).padStart(5)} %), ` +
        `dropped ${m((r) => (100 * (r.droppedLate + r.droppedOverflow)) / r.produced).toFixed(1).padStart(4)} %, ` +
        `rAF ${m((r) => r.tickHz).toFixed(1)} Hz, main thread ${m((r) => r.tickMsPerPaint).toFixed(2)} ms per painted frame ` +
        `(+ ${m((r) => r.enqueueMsPerFrame).toFixed(3)} ms to enqueue)`,
    );
  }
  console.log(`medians over ${ROUNDS} rounds:`);
  for (const line of summary) console.log(line);
} finally {
  await server.close();
  await browser.close();
}
