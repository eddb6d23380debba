import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const suite = useBrowserSuite();

/** Surround films on a head unit without VideoDecoder: hardware video through the buffer, software stereo sound. */
const FILMS = [
  { file: 'mkv-h264-ac3-51.mkv', why: 'H.264 with AC-3 5.1 in Matroska' },
  { file: 'mp4-h264-eac3-51.mp4', why: 'H.264 with E-AC-3 5.1 in MP4' },
];

describe('partial road on a head unit without VideoDecoder', () => {
  it.each(FILMS)('$file ($why): picture from the element, downmixed stereo sound, pause and seek', async ({ file }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], headUnit: { videoDecoder: true } });
    await installHybridHelpers(page);
    const result = await page.evaluate(async (src) => {
      const { h } = window;
      const el = await h.mount(src, { downmix: 'on' });
      const v = el.videoElement as HTMLVideoElement;
      const frame = (): number => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d')!;
        g.drawImage(v, 0, 0, 64, 48);
        const d = g.getImageData(0, 0, 64, 48).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum = (sum * 31 + d[i]! + d[i + 1]! * 3 + d[i + 2]! * 7) % 1_000_000_007;
        return sum;
      };
      await el.play();
      await h.until(el, 'playback past 0.8 s', () => v.currentTime > 0.8, 8000);
      await h.until(el, 'sound', () => window.tap.level() > 0.01, 4000);
      const heard = window.tap.take(0.3);
      const channelLevel = (xs: number[]) => xs.reduce((s, x) => s + Math.abs(x), 0) / xs.length;
      const first = frame();
      await h.until(el, 'a second picture', () => frame() !== first, 2000);
      el.pause();
      await h.until(el, 'paused', () => v.paused, 2000);
      const pausedAt = v.currentTime;
      await h.sleep(300);
      const afterPause = v.currentTime;
      el.currentTime = 1;
      await h.until(el, 'at 1 s', () => Math.abs(v.currentTime - 1) < 0.2 && v.readyState >= 2, 8000);
      const seekedAt = v.currentTime;
      await el.play();
      await h.until(el, 'playing after the seek', () => v.currentTime > 1.2, 8000);
      await h.until(el, 'sound after the seek', () => window.tap.level() > 0.01, 4000);
      return {
        strategy: el.strategy as string,
        videoWidth: v.videoWidth,
        left: channelLevel(heard.left),
        right: channelLevel(heard.right),
        pausedAt,
        afterPause,
        seekedAt,
        errors: el.errors as string[],
        runtime: el.getDiagnostics().runtime,
        hasVideoDecoder: 'VideoDecoder' in window,
      };
    }, `/fixtures/${file}`).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.hasVideoDecoder).toBe(false);
    expect(result.strategy).toBe('partial');
    expect(result.errors).toEqual([]);
    expect(result.videoWidth).toBe(320);
    expect(result.left).toBeGreaterThan(0.01);
    expect(result.right).toBeGreaterThan(0.01);
    expect(result.runtime).toMatchObject({ decoderType: 'hard-video-soft-audio', stereoPath: 'hard_video_soft_audio' });
    expect(result.runtime.remux).toMatchObject({ audioPackets: 0 });
    expect(result.afterPause).toBeCloseTo(result.pausedAt, 2);
    expect(Math.abs(result.seekedAt - 1)).toBeLessThan(0.2);
  });
});
