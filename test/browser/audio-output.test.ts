/**
 * The audio output in Chromium: what reaches the speakers (recorded sample by
 * sample in front of the real destination), its clock against the real audio
 * context, and the media-stream sink of Android web views.
 */

import { beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite, type BrowserSuite } from '../harness/suite.js';
import { installAudioLab, serveRecorder } from './audio-lab.js';

const suite = useBrowserSuite();

beforeAll(() => serveRecorder(suite.server));

async function openLab(s: BrowserSuite = suite, contextOptions?: Parameters<BrowserSuite['open']>[0]) {
  const opened = await s.open(contextOptions);
  await installAudioLab(opened.page);
  return opened;
}

/** Uneven chunk sizes, from a single frame to more than a render block's worth many times over. */
const UNEVEN_SIZES = [1, 127, 128, 129, 7, 1000, 4096, 333, 2, 2048, 4410, 64, 511];

interface GaplessResult {
  sampleRate: number;
  worklet: boolean;
  fedLeft: number[];
  fedRight: number[];
  /** Recording from 8 frames before the first sound. */
  left: number[];
  right: number[];
  chunkCount: number;
  framesScheduled: number;
}

describe('sound through the ring', () => {
  it.each([
    { rate: 1, frequency: 440 },
    { rate: 2, frequency: 220 },
  ])('a sine in chunks of uneven sizes plays without a discontinuity at rate $rate', async ({ rate, frequency }) => {
    const { page, consoleLines, pageErrors } = await openLab();
    const result: GaplessResult = await page.evaluate(
      async ({ sizes, rate, frequency }) => {
        const { ctx, read } = await window.lab.recordingContext(6);
        const out = new window.orvex.AudioOutput({ createContext: () => ctx });
        out.setPlaybackRate(rate);
        const sr = ctx.sampleRate;
        // A phase that is not 0, so the first sample already sounds and marks where the sound begins.
        const signal = (i: number, c: number) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / sr + 0.7 + c * 1.3);
        const chunks = window.lab.chunks(sizes, Math.round(1.5 * sr), sr, 0, signal);
        // Queued before the start, so all reach the ring in good time for it: one that came
        // after its time would lose its overdue part (and this test counts every sample).
        for (const c of chunks) out.schedule(c.samples, 2, sr, c.pts);
        await out.start();
        const worklet = out.stats().worklet;
        const fed = chunks.flatMap((c) => Array.from(c.samples));
        const end = 1.5 + 0.25;
        await window.lab.until('the chunks to play out', () => out.now() > end, 10_000, () => out.stats());
        const rec = await read();
        let first = rec.left.findIndex((x) => x !== 0);
        first = Math.max(0, first - 8);
        const length = Math.ceil(fed.length / 2 / rate) + 2000;
        const stats = out.stats();
        out.destroy();
        return {
          sampleRate: sr,
          worklet,
          fedLeft: fed.filter((_, k) => k % 2 === 0),
          fedRight: fed.filter((_, k) => k % 2 === 1),
          left: Array.from(rec.left.slice(first, first + length)),
          right: Array.from(rec.right.slice(first, first + length)),
          chunkCount: chunks.length,
          framesScheduled: stats.framesScheduled,
        };
      },
      { sizes: UNEVEN_SIZES, rate, frequency },
    );
    expect(result.worklet).toBe(true);
    expect(result.framesScheduled).toBe(result.chunkCount);
    // Silence, then the signal from its first sample, then silence again.
    const start = result.left.findIndex((x) => x !== 0);
    expect(start).toBe(8);
    const played = result.left.slice(start);
    const end = played.findIndex((x, i) => x === 0 && played.slice(i, i + 64).every((y) => y === 0));
    const expectedFrames = rate === 1 ? result.fedLeft.length : Math.round(result.fedLeft.length / rate);
    expect(Math.abs(end - expectedFrames)).toBeLessThanOrEqual(rate === 1 ? 0 : result.chunkCount);

    let maxStep = 0;
    for (let i = 1; i < end; i++) maxStep = Math.max(maxStep, Math.abs(played[i]! - played[i - 1]!));
    // A sine of amplitude A at f (heard at f × rate) moves by at most 2πA·f·rate/sr per sample.
    const bound = (2 * Math.PI * 0.5 * frequency * rate) / result.sampleRate;
    console.log(`ring rate ${rate}: ${end} frames, max step ${maxStep.toFixed(5)} (sine bound ${bound.toFixed(5)})`);
    expect(maxStep).toBeLessThanOrEqual(bound * 1.0001);
    if (rate === 1) {
      // The exact samples, left and right.
      expect(played.slice(0, end)).toEqual(result.fedLeft.map(Math.fround));
      expect(result.right.slice(start, start + end)).toEqual(result.fedRight.map(Math.fround));
    }
    expect([...pageErrors, ...consoleLines.filter((l) => l.includes('[orvex]'))]).toEqual([]);
  });
});

/** The gain each frame of a chunk is given on the buffer-source path. */
function envelope(frames: number, fadeIn: number): number[] {
  const fadeOut = Math.min(96, Math.max(0, frames - fadeIn));
  return Array.from({ length: frames }, (_, i) =>
    i < fadeIn ? i / fadeIn : i >= frames - fadeOut ? (frames - 1 - i) / fadeOut : 1,
  );
}

const FADE_SIZES = [50, 150, 300, 1024, 97, 2000, 96, 193, 4410];
const MISSING_RING = '/static/orvex/no-such-ring.js';

// With an external clock each chunk is re-anchored to it, and this Chromium may step the context's
// time between the two readings (384 frames) when the machine is loaded: tried again then.
describe('sound through buffer sources', { retry: 2 }, () => {
  it.each([
    { path: 'ring unavailable', external: false },
    { path: 'external clock', external: true },
  ])('$path: every chunk is faded in over up to 96 frames and out over up to 96 more', async ({ external }) => {
    const { page, consoleLines } = await openLab();
    const result = await page.evaluate(
      async ({ sizes, external, missing }) => {
        window.orvex.settings.writeSetting('ORVEX_PCM_WORKLET_URL', missing);
        const { ctx, read } = await window.lab.recordingContext(4);
        const out = new window.orvex.AudioOutput({ createContext: () => ctx });
        // Media time runs 10 s ahead of the context's, as a media element's clock would.
        if (external) out.setExternalClock(() => ctx.currentTime + 10);
        await out.start();
        const sr = ctx.sampleRate;
        const pts0 = external ? ctx.currentTime + 10 + 0.1 : 0;
        const chunks = window.lab.chunks(sizes, sizes.reduce((a, b) => a + b, 0), sr, pts0, (_i, c) => (c === 0 ? 0.5 : -0.25));
        for (const c of chunks) out.schedule(c.samples, 2, sr, c.pts);
        const stats = out.stats();
        const until = pts0 + chunks.reduce((a, c) => a + c.frames, 0) / sr + 0.2;
        await window.lab.until('the chunks to play out', () => out.now() > until, 10_000, () => out.stats());
        const rec = await read();
        // A chunk's first frame is silent; a start between two frames leaves crumbs of 1e-13 there.
        const first = rec.left.findIndex((x) => Math.abs(x) > 1e-6) - 1;
        const total = sizes.reduce((a, b) => a + b, 0);
        out.destroy();
        return {
          stats,
          left: Array.from(rec.left.slice(first, first + total + 200)),
          right: Array.from(rec.right.slice(first, first + total + 200)),
        };
      },
      { sizes: FADE_SIZES, external, missing: MISSING_RING },
    );
    expect(result.stats).toMatchObject({ worklet: false, activeSources: FADE_SIZES.length, clockMode: external ? 'video' : 'audio' });
    const expected = FADE_SIZES.flatMap((n) => envelope(n, Math.min(96, n)));
    let maxError = 0;
    for (let i = 0; i < expected.length; i++) {
      maxError = Math.max(maxError, Math.abs(result.left[i]! - 0.5 * expected[i]!), Math.abs(result.right[i]! + 0.25 * expected[i]!));
    }
    console.log(`fades (${external ? 'external clock' : 'no ring'}): largest difference from the expected envelope ${maxError.toExponential(2)}`);
    // Each chunk's first frame and, past its fade-in, its last are silent.
    let at = 0;
    for (const n of FADE_SIZES) {
      expect(Math.abs(result.left[at]!)).toBeLessThan(0.006);
      if (n > 96) expect(Math.abs(result.left[at + n - 1]!)).toBeLessThan(0.006);
      at += n;
    }
    expect(maxError).toBeLessThan(0.006);
    expect(result.left.slice(expected.length + 1).every((x) => Math.abs(x) < 1e-6)).toBe(true);
    const fallbackWarnings = consoleLines.filter((l) => l.includes('[orvex] AudioWorklet unavailable, BufferSource fallback'));
    expect(fallbackWarnings.length).toBe(external ? 0 : 1);
    if (external) expect(suite.server.requests.some((r) => r.path.includes('ring'))).toBe(false);
  });
});

describe('the clock against a real audio context', () => {
  it('audio mode: now() moves exactly with the context time, and holds where it was while the context is suspended', async () => {
    const { page } = await openLab();
    const r = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const out = new window.orvex.AudioOutput({ createContext: () => ctx });
      await out.start();
      const feeder = window.lab.feed(out, ctx.sampleRate, 2);
      await window.lab.until('the clock to run', () => out.now() > 2.1, 5000, () => out.stats());
      const a = window.lab.pairedRead(out, ctx);
      await window.lab.until('0.3 s of context time', () => ctx.currentTime > a.ctx + 0.3, 5000);
      const b = window.lab.pairedRead(out, ctx);
      await ctx.suspend();
      const held = out.now();
      const suspendedAt = performance.now();
      await window.lab.until('some wall time', () => performance.now() > suspendedAt + 200, 5000);
      const during = { now: out.now(), bufferAhead: out.bufferAhead(), anchor: out.anchorTime(), state: out.stats().ctxState };
      await ctx.resume();
      const c = window.lab.pairedRead(out, ctx);
      // Until the sound rendered after the resume is heard, the clock holds.
      await window.lab.until('the clock to move on', () => out.now() > c.now + 0.01, 5000);
      const moving = window.lab.pairedRead(out, ctx);
      await window.lab.until('0.2 s of context time', () => ctx.currentTime > moving.ctx + 0.2, 5000);
      const d = window.lab.pairedRead(out, ctx);
      feeder.stop();
      out.destroy();
      return { a, b, held, during, c, moving, d };
    });
    // Between the context's steps the clock is carried by the wall clock, by 30 ms at most.
    expect(Math.abs(r.b.now - r.a.now - (r.b.ctx - r.a.ctx))).toBeLessThanOrEqual(0.03);
    // It runs behind the rendered time by the delay to the speakers, as the heard time does.
    expect(Math.abs(r.b.now - r.a.now - (r.b.heard - r.a.heard))).toBeLessThanOrEqual(0.03);
    expect(r.during).toMatchObject({ now: r.held, state: 'suspended' });
    // Held where it was, not fallen back to the anchor of the first chunk.
    expect(r.during.anchor).toBeCloseTo(2, 3);
    expect(r.held).toBeGreaterThan(2.3);
    expect(r.during.bufferAhead).toBeGreaterThan(0.3);
    // Continues from there (the context renders a few blocks while it resumes).
    expect(r.c.now).toBeGreaterThanOrEqual(r.held);
    expect(r.c.now).toBeLessThan(r.held + 0.05);
    expect(Math.abs(r.d.now - r.moving.now - (r.d.ctx - r.moving.ctx))).toBeLessThanOrEqual(0.03);
  });

  // A "playback" context renders some 80–100 ms ahead of the speakers, an "interactive" one some 40 ms.
  it.each(['playback', 'interactive'] as const)(
    'a cold start on a(n) %s context: the clock reads the first chunk\'s time when its first frame is heard',
    async (latencyHint) => {
      const { page } = await openLab();
      const r = await page.evaluate(async (latencyHint) => {
        const { ctx, read } = await window.lab.recordingContext(3, { latencyHint });
        const out = new window.orvex.AudioOutput({ createContext: () => ctx });
        await out.start();
        const sr = ctx.sampleRate;
        const pts0 = 5;
        // A ramp, so the first sample heard tells its own time even if the start was cut short.
        const total = Math.round(0.8 * sr);
        const chunks = window.lab.chunks([1024], total, sr, pts0, (i) => 0.1 + (0.8 * i) / total);
        for (const c of chunks) out.schedule(c.samples, 2, sr, c.pts);
        const reads: Array<{ now: number; heard: number }> = [];
        await window.lab.until('the clock to pass 5.3 s', () => (reads.push(window.lab.pairedRead(out, ctx)), out.now() > pts0 + 0.3), 5000);
        const rec = await read();
        const worklet = out.stats().worklet;
        const delay = ctx.currentTime - window.lab.pairedRead(out, ctx).heard;
        out.destroy();
        const first = rec.left.findIndex((x) => x !== 0);
        const firstSound = (rec.blockFrames[Math.floor(first / 128)]! + (first % 128)) / sr;
        const firstSoundPts = pts0 + ((rec.left[first]! - 0.1) / 0.8) * (total / sr);
        // The media time the clock gave while that context time was being heard, from the readings after it.
        const moving = reads.filter((p) => p.now > firstSoundPts + 0.02 && p.now < pts0 + 0.3);
        const n = moving.length;
        const meanHeard = moving.reduce((t, p) => t + p.heard, 0) / n;
        const meanNow = moving.reduce((t, p) => t + p.now, 0) / n;
        return { worklet, delay, n, firstSoundPts, clockAtFirstSound: meanNow + (firstSound - meanHeard) };
      }, latencyHint);
      console.log(
        `${latencyHint}: delay to the speakers ${(r.delay * 1000).toFixed(1)} ms; first sound heard ${r.firstSoundPts.toFixed(4)} s, ` +
          `the clock then ${r.clockAtFirstSound.toFixed(4)} s`,
      );
      expect(r.worklet).toBe(true);
      expect(r.n).toBeGreaterThan(10);
      // A start message that reached the ring late cuts the start short rather than putting all of it late.
      expect(r.firstSoundPts - 5).toBeLessThan(0.1);
      // The readings are a few ms apart and the output timestamps jitter by about as much.
      expect(Math.abs(r.clockAtFirstSound - r.firstSoundPts)).toBeLessThan(0.008);
    },
  );

  it('wall mode: now() follows the wall clock times the rate; chunks change nothing', async () => {
    const { page } = await openLab();
    const r = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const out = new window.orvex.AudioOutput({ createContext: () => ctx });
      out.setNoAudio();
      out.setPlaybackRate(1.5);
      await out.start();
      const a = window.lab.pairedRead(out, ctx);
      out.schedule(new Float32Array(2048), 2, ctx.sampleRate, 0);
      await window.lab.until('0.4 s of wall time', () => performance.now() > a.wall + 400, 5000);
      const b = window.lab.pairedRead(out, ctx);
      const stats = out.stats();
      out.destroy();
      return { a, b, stats };
    });
    expect(r.b.now - r.a.now).toBeCloseTo(((r.b.wall - r.a.wall) / 1000) * 1.5, 2);
    expect(r.stats).toMatchObject({ clockMode: 'wall', noAudio: true, bufferAhead: 0, framesScheduled: 0, activeSources: 0 });
  });

  it('external clock: now() is the clock while playing and the paused value while paused', async () => {
    const { page } = await openLab();
    const r = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const video = { currentTime: 30 };
      const out = new window.orvex.AudioOutput({ createContext: () => ctx });
      out.setExternalClock(() => video.currentTime);
      await out.start();
      const playing = [out.now()];
      video.currentTime = 31.25;
      playing.push(out.now());
      await out.pause();
      video.currentTime = 40;
      const paused = out.now();
      await out.start();
      const resumed = out.now();
      const stats = out.stats();
      out.destroy();
      return { playing, paused, resumed, stats };
    });
    expect(r).toMatchObject({ playing: [30, 31.25], paused: 31.25, resumed: 40 });
    expect(r.stats).toMatchObject({ clockMode: 'video', stereoPath: 'hard_video_soft_audio', worklet: false });
  });

  it('rate 2 during playback: now() is continuous at the change, then moves twice as fast as the context', async () => {
    const { page } = await openLab();
    const r = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const out = new window.orvex.AudioOutput({ createContext: () => ctx });
      await out.start();
      const feeder = window.lab.feed(out, ctx.sampleRate, 0);
      await window.lab.until('the clock to run', () => out.now() > 0.3, 5000, () => out.stats());
      const ctxBefore = ctx.currentTime;
      const before = out.now();
      out.setPlaybackRate(2);
      const after = out.now();
      // The context may step between the two readings (under load its steps come late): that much time passed.
      const stepped = ctx.currentTime - ctxBefore;
      const a = window.lab.pairedRead(out, ctx);
      await window.lab.until('0.3 s of context time', () => ctx.currentTime > a.ctx + 0.3, 5000);
      const b = window.lab.pairedRead(out, ctx);
      feeder.stop();
      out.destroy();
      return { before, after, stepped, a, b };
    });
    expect(Math.abs(r.after - r.before)).toBeLessThan(0.002 + 2 * r.stepped);
    expect(Math.abs(r.b.now - r.a.now - 2 * (r.b.ctx - r.a.ctx))).toBeLessThanOrEqual(0.06);
  });

  it('reset(12.5) then start: now() holds at 12.5 until a chunk is placed, then runs from it', async () => {
    const { page } = await openLab();
    const r = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const out = new window.orvex.AudioOutput({ createContext: () => ctx });
      await out.start();
      const feeder = window.lab.feed(out, ctx.sampleRate, 0);
      await window.lab.until('the clock to run', () => out.now() > 0.2, 5000, () => out.stats());
      feeder.stop();
      await out.pause();
      await out.reset(12.5);
      await out.start();
      const startedAt = ctx.currentTime;
      const held: number[] = [];
      await window.lab.until('0.25 s of context time', () => (held.push(out.now()), ctx.currentTime > startedAt + 0.25), 5000);
      const placedBefore = out.stats().framesScheduled;
      const next = window.lab.feed(out, ctx.sampleRate, 12.5);
      const placed = out.stats().framesScheduled - placedBefore;
      const right = out.now();
      await window.lab.until('the clock to move', () => out.now() > 12.6, 5000, () => out.stats());
      const a = window.lab.pairedRead(out, ctx);
      next.stop();
      out.destroy();
      return { held, placed, right, a };
    });
    expect(new Set(r.held)).toEqual(new Set([12.5]));
    expect(r.held.length).toBeGreaterThan(5);
    expect(r.placed).toBeGreaterThan(0);
    // Just placed: held at 12.5 until its first chunk is heard.
    expect(r.right).toBe(12.5);
    expect(r.a.now).toBeGreaterThan(12.6);
  });
});

describe('late chunks', () => {
  it.each([
    { downmix: 'atsc', soft: '', late: 0.3, rebased: true },
    { downmix: '', soft: '', late: 0.3, rebased: false },
    { downmix: 'off', soft: '', late: 0.3, rebased: false },
    { downmix: 'atsc', soft: '', late: 0.42, rebased: false },
    { downmix: '', soft: 'ra_288', late: 0.42, rebased: true },
    { downmix: '', soft: 'Cook', late: 0.42, rebased: true },
    { downmix: '', soft: 'aac', late: 0.3, rebased: false },
  ])('$late s late, downmix "$downmix", soft audio "$soft": rebased $rebased', async ({ downmix, soft, late, rebased }) => {
    const { page, consoleLines } = await openLab();
    const r = await page.evaluate(
      async ({ downmix, soft, late, missing }) => {
        const { writeSetting } = window.orvex.settings;
        writeSetting('ORVEX_PCM_WORKLET_URL', missing);
        writeSetting('ORVEX_DOWNMIX', downmix);
        writeSetting('ORVEX_SOFT_AUDIO', soft);
        writeSetting('ORVEX_DEBUG', '1');
        const { ctx, read } = await window.lab.recordingContext(4);
        const sr = ctx.sampleRate;
        const out = new window.orvex.AudioOutput({ createContext: () => ctx });
        await out.start();
        // A: 1.5 s at 0.5; B, late: 0.2 s at 0.3, a level that A's fades never reach exactly.
        out.schedule(new Float32Array(2 * Math.round(1.5 * sr)).fill(0.5), 2, sr, 0);
        await window.lab.until('A to play for a while', () => out.now() > 0.8, 5000, () => out.stats());
        // Late against what the context renders now, which is ahead of what is heard.
        const paired = window.lab.pairedRead(out, ctx);
        const pts = paired.now + (paired.ctx - paired.heard) - late;
        out.schedule(new Float32Array(2 * Math.round(0.2 * sr)).fill(0.3), 2, sr, pts);
        const after = { placed: out.stats().framesScheduled, anchor: out.anchorTime(), now: out.now(), pts, delay: paired.ctx - paired.heard };
        await window.lab.until('everything to play out', () => out.now() > 1.8, 5000, () => out.stats());
        const rec = await read();
        out.destroy();
        const left = Array.from(rec.left);
        const fullA = left.filter((x) => x === 0.5).length;
        const bStart = left.findIndex((x) => x === Math.fround(0.3)) - 256;
        return { after, fullA, bStart, ramp: bStart >= 0 ? left.slice(bStart, bStart + 257) : [], sr };
      },
      { downmix, soft, late, missing: MISSING_RING },
    );
    const trace = consoleLines.filter((l) => l.includes('[TRACE-AUD] REBASE late') || l.includes('[TRACE-AUD] DROP late chunk'));
    if (rebased) {
      expect(r.after).toMatchObject({ placed: 2, anchor: r.after.pts });
      // Starts 20 ms from now, heard the delay to the speakers after that: the clock goes back to
      // that much before the chunk's own time (the readings of the delay jitter by a few ms).
      const restart = r.after.pts - 0.02 - r.after.delay;
      expect(r.after.now - restart).toBeGreaterThanOrEqual(-0.005);
      expect(r.after.now - restart).toBeLessThan(0.015);
      // A was cut off short of its 1.5 s, and B fades in over 256 frames.
      expect(r.fullA).toBeLessThan(1.0 * r.sr);
      const rampError = Math.max(...r.ramp.map((x, i) => Math.abs(x - (0.3 * Math.min(i, 256)) / 256)));
      expect(r.ramp.length).toBe(257);
      expect(rampError).toBeLessThan(1e-6);
      expect(trace).toEqual([expect.stringContaining('REBASE late')]);
    } else {
      expect(r.after.placed).toBe(1);
      expect(r.bStart).toBeLessThan(0);
      // A played whole: all but its two 96-frame fades at full level.
      expect(r.fullA).toBe(Math.round(1.5 * r.sr) - 2 * 96);
      expect(trace).toEqual([expect.stringContaining('DROP late chunk')]);
    }
  });
});

const ANDROID_UA = 'Mozilla/5.0 (Linux; android 11; CarPlayer Build/RQ3A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

describe('the media-stream sink of Android web views', () => {
  it.each([
    { platform: 'android', userAgent: ANDROID_UA, force: undefined, mediaSink: true },
    { platform: 'android', userAgent: ANDROID_UA, force: false, mediaSink: false },
    { platform: 'desktop', userAgent: DESKTOP_UA, force: true, mediaSink: true },
    { platform: 'desktop', userAgent: DESKTOP_UA, force: undefined, mediaSink: false },
  ])('$platform with ORVEX_FORCE_MEDIA_SINK $force: media sink $mediaSink', async ({ userAgent, force, mediaSink }) => {
    const { page } = await openLab(suite, { contextOptions: { userAgent } });
    const r = await page.evaluate(async (force) => {
      window.orvex.settings.writeSetting('ORVEX_FORCE_MEDIA_SINK', force);
      const out = new window.orvex.AudioOutput();
      await out.start();
      const seen = { stats: out.stats(), elements: document.querySelectorAll('audio').length };
      out.destroy();
      return { ...seen, left: document.querySelectorAll('audio').length };
    }, force);
    expect(r.stats).toMatchObject({ mediaSink, gainConnected: true });
    expect(r.elements).toBe(mediaSink ? 1 : 0);
    expect(r.left).toBe(0);
  });

  it('plays through a hidden element; volume and mute reach both the gain node and the element, across a reset', async () => {
    const { page, pageErrors } = await openLab(suite, { contextOptions: { userAgent: ANDROID_UA } });
    const r = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const gains: GainNode[] = [];
      const createGain = ctx.createGain.bind(ctx);
      ctx.createGain = () => {
        const gain = createGain();
        gains.push(gain);
        return gain;
      };
      const out = new window.orvex.AudioOutput({ createContext: () => ctx });
      const el = document.querySelector('audio')!;
      const look = () => ({
        gain: gains.at(-1)!.gain.value,
        volume: el.volume,
        muted: el.muted,
        paused: el.paused,
        stream: el.srcObject instanceof MediaStream,
        style: [el.style.position, el.style.left, el.style.width, el.style.height, el.style.opacity, el.style.pointerEvents],
        inBody: el.parentNode === document.body,
      });
      // What the element plays, heard through a tap on its stream.
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(el.srcObject as MediaStream).connect(analyser);
      const peak = () => {
        const block = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(block);
        return block.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
      };
      const stream = (what: string, test: (p: number) => boolean) =>
        window.lab.until(what, () => test(peak()), 5000, () => ({ peak: peak(), ...look(), ...out.stats() }));

      await out.start();
      let feeder = window.lab.feed(out, ctx.sampleRate, 0);
      await stream('sound in the stream', (p) => p > 0.19);
      const playing = { ...look(), stats: out.stats() };
      out.setVolume(0.5);
      const half = look();
      await stream('the stream at half level', (p) => p > 0.09 && p < 0.11);
      out.setMuted(true);
      const muted = look();
      await stream('silence in the stream', (p) => p === 0);
      out.setMuted(false);
      const unmuted = look();
      await out.pause();
      const paused = look();
      await out.reset(5);
      feeder.stop();
      await out.start();
      feeder = window.lab.feed(out, ctx.sampleRate, 5);
      await stream('sound again after the reset', (p) => p > 0.09);
      const afterReset = { ...look(), gains: gains.length };
      feeder.stop();
      out.destroy();
      return { playing, half, muted, unmuted, paused, afterReset, left: document.querySelectorAll('audio').length };
    });
    expect(r.playing).toMatchObject({ gain: 1, volume: 1, muted: false, paused: false, stream: true, inBody: true });
    expect(r.playing.style).toEqual(['fixed', '-9999px', '1px', '1px', '0', 'none']);
    expect(r.playing.stats).toMatchObject({ mediaSink: true, gainConnected: true });
    expect(r.half).toMatchObject({ gain: 0.5, volume: 0.5, muted: false });
    expect(r.muted).toMatchObject({ gain: 0, muted: true });
    expect(r.unmuted).toMatchObject({ gain: 0.5, volume: 0.5, muted: false });
    expect(r.paused).toMatchObject({ gain: 0, paused: true });
    expect(r.afterReset).toMatchObject({ gain: 0.5, volume: 0.5, muted: false, paused: false, gains: 2 });
    expect(r.left).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
