import { describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/catalog.js';
import type { OpenPageOptions } from '../harness/page.js';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const suite = useBrowserSuite();

/**
 * A head unit without VideoDecoder: hardware video through the buffer,
 * software sound. Imitated by deleting the global, and by the head unit's own
 * insecure page, which has no VideoDecoder and no audio worklet either.
 */
const PAGES: { page: string; options: OpenPageOptions }[] = [
  { page: 'VideoDecoder deleted', options: { headUnit: { videoDecoder: true } } },
  { page: 'head-unit page', options: { insecure: true } },
];

async function openPartialPage(options: OpenPageOptions) {
  const opened = await suite.open({ initScripts: [AUDIO_TAP], ...options });
  await installHybridHelpers(opened.page);
  return opened;
}

/** Mean absolute level of a steady 0.25 sine: what one audible tone gives at least. */
const AUDIBLE = 0.05;

/** Page-side: what the element itself shows and has decoded, and whether the engine drew a canvas instead. */
const ELEMENT_PICTURE = (): void => {
  (window as unknown as { elementPicture: unknown }).elementPicture = (el: HTMLElement & Record<string, any>) => {
    const v = el.videoElement as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, 64, 48);
    const d = g.getImageData(0, 0, 64, 48).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum = (sum * 31 + d[i]! + d[i + 1]! * 3 + d[i + 2]! * 7) % 1_000_000_007;
    return {
      fingerprint: sum,
      decoded: v.getVideoPlaybackQuality().totalVideoFrames,
      width: v.videoWidth,
      canvases: el.shadowRoot?.querySelectorAll('canvas.orvex-renderer-canvas').length ?? 0,
    };
  };
};

interface ElementPicture {
  fingerprint: number;
  decoded: number;
  width: number;
  canvases: number;
}

declare global {
  interface Window {
    elementPicture(el: unknown): ElementPicture;
  }
}

/** Surround films of one tone per channel (FL FR FC LFE SL SR), each at 0.25. */
const FILMS = [
  { file: 'mkv-h264-ac3-51.mkv', why: 'H.264 with AC-3 5.1 in Matroska' },
  { file: 'mp4-h264-eac3-51.mp4', why: 'H.264 with E-AC-3 5.1 in MP4' },
];
const CASES = PAGES.flatMap((page) => FILMS.map((film) => ({ ...film, ...page })));
const TONES = [300, 500, 700, 60, 900, 1100];
const A = 0.25;
const g = Math.SQRT1_2;
// "atsc" with no engine script: the built-in Dave750 fold, g·FL + 0.5·FC + 0.5·LFE + g·SL.
const FOLDED = { left: [A * g, 0, A / 2, A / 2, A * g, 0], right: [0, A * g, A / 2, A / 2, 0, A * g] };

describe('partial road on a head unit without VideoDecoder', () => {
  it.each(CASES)('$file ($why), $page: picture from the element, surround folded to stereo as heard, pause and seeks keep position and play state, and the end', async ({ file, options }) => {
    const { page, consoleLines } = await openPartialPage(options);
    await page.evaluate(ELEMENT_PICTURE);
    const duration = fixture(file).duration;
    const result = await page.evaluate(async ({ src, duration, tones, audible }) => {
      const { h, tap } = window;
      (window as unknown as { ORVEX_DOWNMIX: string }).ORVEX_DOWNMIX = 'atsc';
      const el = await h.mount(src);
      const v = el.videoElement as HTMLVideoElement;
      const steps: Record<string, unknown> = { strategy: el.strategy, hasVideoDecoder: 'VideoDecoder' in window };
      await el.play();
      // Three half seconds in a row: a seam between chunks anywhere in them costs the tones their level.
      const heard: { left: number[]; right: number[] }[] = [];
      for (const until of [1.1, 1.6, 2.1]) {
        await h.until(el, `sound until ${until} s`, () => v.currentTime > until && tap.level(0.5) > audible, 8000);
        heard.push(tap.tones(tones, 0.5));
      }
      steps.heard = heard;
      // Holes anywhere since the start, as 5 ms blocks with next to no sound: a lock on the still element
      // put the sound a few milliseconds ahead, and the correction a second later cut one into it.
      const { left, rate } = tap.take(v.currentTime - 0.2);
      const block = Math.round(rate / 200);
      const holes: number[] = [];
      for (let i = 0; i + block <= left.length; i += block) {
        let sum = 0;
        for (let j = i; j < i + block; j++) sum += Math.abs(left[j]!);
        if (sum / block < audible / 10) holes.push(Math.round((i / rate) * 1000));
      }
      steps.holes = holes;
      const first = window.elementPicture(el);
      await h.until(el, 'a second picture', () => window.elementPicture(el).fingerprint !== first.fingerprint, 2000);
      steps.picture = { first, second: window.elementPicture(el) };

      el.pause();
      await h.until(el, 'paused', () => v.paused, 2000);
      const pausedAt = v.currentTime;
      await h.sleep(300);
      steps.pause = { moved: v.currentTime - pausedAt, paused: v.paused, level: tap.level(0.1) };

      // Back, while paused: the position moves, and playback stays paused.
      el.currentTime = 0.5;
      await h.until(el, 'at 0.5 s', () => Math.abs(v.currentTime - 0.5) < 0.5 && v.readyState >= 2, 8000);
      await h.sleep(300);
      steps.backPaused = { time: v.currentTime, paused: v.paused, level: tap.level(0.1) };

      await el.play();
      await h.until(el, 'playing again with sound', () => v.currentTime > 0.7 && tap.level(0.1) > audible, 8000);

      // Forward, while playing: it goes on playing from there, with sound.
      const target = duration - 1.5;
      el.currentTime = target;
      await h.until(el, 'past the target', () => v.currentTime >= target && v.readyState >= 2, 8000);
      const afterSeek = v.currentTime;
      tap.clear();
      await h.until(el, 'sound after the forward seek', () => tap.level(0.1) > audible, 5000);
      steps.forward = { target, afterSeek, paused: v.paused };

      await h.until(el, 'ended', () => v.ended, 8000);
      steps.end = { time: v.currentTime, paused: v.paused, errors: el.errors, runtime: el.getDiagnostics().runtime };
      return steps;
    }, { src: `/fixtures/${file}`, duration, tones: TONES, audible: AUDIBLE }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.hasVideoDecoder).toBe(false);
    expect(result.strategy).toBe('partial');

    // The element decodes and shows the picture; the engine draws none of its own.
    const picture = result.picture as { first: ElementPicture; second: ElementPicture };
    expect(picture.first).toMatchObject({ width: 320, canvases: 0 });
    expect(picture.first.decoded).toBeGreaterThan(0);
    expect(picture.second.fingerprint).not.toBe(picture.first.fingerprint);

    expect(result.holes, 'silent 5 ms blocks since the start (ms into the last stretch heard)').toEqual([]);
    const dB = (x: number) => 20 * Math.log10(Math.max(x, 1e-6));
    (result.heard as { left: number[]; right: number[] }[]).forEach((heard, window) => {
      for (const side of ['left', 'right'] as const) {
        heard[side].forEach((level, i) => {
          const want = FOLDED[side][i]!;
          const what = `window ${window}, ${side} ${TONES[i]} Hz: heard ${level.toFixed(4)}, want ${want.toFixed(4)}`;
          // Present tones within 1 dB; absent ones at least 40 dB under a tone at 0.25.
          if (want > 0) expect(Math.abs(dB(level) - dB(want)), what).toBeLessThan(1);
          else expect(dB(level) - dB(A), what).toBeLessThan(-40);
        });
      }
    });

    expect(result.pause).toEqual({ moved: expect.closeTo(0, 2), paused: true, level: expect.any(Number) });
    expect((result.pause as { level: number }).level).toBeLessThan(0.005);
    const backPaused = result.backPaused as { time: number; paused: boolean; level: number };
    expect(backPaused).toMatchObject({ paused: true });
    expect(Math.abs(backPaused.time - 0.5)).toBeLessThan(0.2);
    expect(backPaused.level).toBeLessThan(0.005);
    const forward = result.forward as { target: number; afterSeek: number; paused: boolean };
    expect(forward.afterSeek - forward.target).toBeLessThan(0.5);
    expect(forward.paused).toBe(false);

    const end = result.end as { time: number; paused: boolean; errors: string[]; runtime: Record<string, any> };
    expect(end.errors).toEqual([]);
    expect(end.time).toBeGreaterThan(duration - 0.3);
    expect(end.runtime).toMatchObject({ decoderType: 'hard-video-soft-audio', stereoPath: 'hard_video_soft_audio', downmixApplied: true, outChannels: 2 });
    expect(end.runtime.remux).toMatchObject({ audioPackets: 0 });
  });
});
