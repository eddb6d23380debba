/*
 * Plays each listed film in a real page and checks that it runs on the fallback road from start to
 * end. Every case opens its own page with the audio tap, drives one element through play, pause,
 * seek and end inside a single page evaluation, and hands back a plain record of measurements. The
 * assertions then run on the test side against that record. The steps in the page build on each
 * other: the pause needs running playback, and the end is reached from the seek target rather than
 * from the beginning.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const suite = useBrowserSuite();

/**
 * Films only FFmpeg decodes: picture on the canvas, sound through the
 * software output. A few again on the head-unit page, which has no audio
 * worklet: the sound goes through buffer sources there.
 */
const FILMS: { file: string; video: boolean; why: string; insecure?: boolean }[] = [
  { file: 'avi-mpeg4-mp3.avi', video: true, why: 'XviD with MP3' },
  { file: 'avi-mpeg4-bframes-ac3.avi', video: true, why: 'MPEG-4 Part 2 with B-frames in decode order, AC-3' },
  { file: 'avi-divx5-packed-ac3.avi', video: true, why: 'DivX 5 packed B-frames, AC-3' },
  { file: 'avi-divx5-packed-mp3.avi', video: true, why: 'DivX 5 packed B-frames, MP3' },
  { file: 'avi-divx3-mp3.avi', video: true, why: 'DivX 3' },
  { file: 'asf-wmv2-wmav2.wmv', video: true, why: 'WMV2 with WMA2' },
  { file: 'rm-rv20-ra144.rm', video: true, why: 'RealVideo 2 with RealAudio 14.4 (chunks placed end to end)' },
  { file: 'mpegps-mpeg2-mp2.mpg', video: true, why: 'MPEG-2 program stream with MP2' },
  { file: 'vob-mpeg2-ac3.vob', video: true, why: 'DVD-style MPEG-2 with AC-3' },
  { file: 'ogg-theora-vorbis.ogv', video: true, why: 'Theora with Vorbis' },
  { file: 'mkv-h265-dts.mkv', video: true, why: "HEVC, refused by this Chromium's VideoDecoder, with DTS" },
  { file: 'mka-eac3.mka', video: false, why: 'audio-only E-AC-3' },
  { file: 'dts-stereo.dts', video: false, why: 'raw DTS, which only the FFmpeg probe names' },
  { file: 'wma-wmav2.wma', video: false, why: 'audio-only WMA' },
  { file: 'avi-mpeg4-bframes-ac3.avi', video: true, why: 'MPEG-4 Part 2 with B-frames, AC-3, on the head-unit page', insecure: true },
  { file: 'vob-mpeg2-ac3.vob', video: true, why: 'DVD-style MPEG-2 with AC-3, on the head-unit page', insecure: true },
  { file: 'mka-eac3.mka', video: false, why: 'audio-only E-AC-3, on the head-unit page', insecure: true },
];

/**
 * The tap goes in as an init script, so it is in place before the page's own scripts run; the
 * helpers are installed once the page is open. Callers also get the console lines, which they need
 * for failure messages.
 */
async function openFallbackPage(insecure: boolean) {
  const opened = await suite.open({ initScripts: [AUDIO_TAP], insecure });
  await installHybridHelpers(opened.page);
  return opened;
}

describe('fallback road in Chromium', () => {
  it.each(FILMS)('$file ($why): moving picture, sound, pause, seek and the end', async ({ file, video, insecure = false }) => {
    const { page, consoleLines } = await openFallbackPage(insecure);
    // This function runs in the browser and cannot close over test variables, so the source and
    // the video flag are passed in as arguments.
    const result = await page.evaluate(
      async ({ src, video }) => {
        const { h } = window;
        const el = await h.mount(src);
        const v = el.videoElement as HTMLVideoElement;
        await el.play();
        await h.until(el, 'playback past 0.6 s', () => v.currentTime > 0.6, 8000);
        await h.until(el, 'sound', () => window.tap.level() > 0.01, 4000);
        const level = window.tap.level();
        const pictures = [h.picture(el)];
        if (video) {
          await h.until(el, 'a second picture', () => h.picture(el) !== pictures[0], 2000);
          pictures.push(h.picture(el));
        }
        el.pause();
        await h.until(el, 'paused', () => v.paused, 2000);
        const pausedAt = v.currentTime;
        await h.sleep(300);
        const afterPause = v.currentTime;
        // Counts the seeked events already logged, so that an earlier one cannot satisfy the wait:
        // with one in the log, the wait ends only at the second.
        const seekStarted = el.events.filter((e: string) => e === '~seeked').length;
        v.currentTime = 2;
        await h.until(el, 'seeked', () => el.events.filter((e: string) => e === '~seeked').length > seekStarted, 8000);
        const seekedAt = v.currentTime;
        const seekedPicture = video ? h.picture(el) : 0;
        await el.play();
        await h.until(el, 'ended', () => el.events.includes('~ended') || el.events.includes('ended'), 10000);
        return {
          strategy: el.strategy as string,
          level,
          pictures,
          pausedAt,
          afterPause,
          seekedAt,
          seekedPicture,
          endedAt: v.currentTime,
          ended: v.ended,
          errors: el.errors as string[],
          runtime: el.getDiagnostics().runtime,
        };
      },
      { src: `/fixtures/${file}`, video },
    ).catch((err: Error) => {
      // A timeout in the page says little by itself, so the last 20 console lines are added to its
      // message.
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.strategy).toBe('fallback');
    expect(result.errors).toEqual([]);
    expect(result.runtime.worklet).toBe(!insecure);
    expect(result.level).toBeGreaterThan(0.01);
    if (video) {
      expect(new Set(result.pictures).size, 'the picture moves').toBe(2);
      expect(result.runtime.framesPainted).toBeGreaterThan(10);
    }
    // Two digits means a difference under 0.005 s, while a clock still running through the 300 ms
    // sleep would be about 0.3 s off.
    expect(result.afterPause).toBeCloseTo(result.pausedAt, 2);
    expect(Math.abs(result.seekedAt - 2)).toBeLessThan(0.1);
    if (file.startsWith('avi-mpeg4') || file.startsWith('avi-divx5')) {
      // Packed or not, the unpacking filter runs and no frame comes out of order.
      expect(result.runtime).toMatchObject({ bsfApplied: ['mpeg4_unpack_bframes'], bsfMissing: [] });
    }
    if (file.startsWith('avi-divx5')) expect(result.runtime.ptsRegressions).toBe(0);
    expect(result.ended).toBe(true);
    // Playback resumed from about 2 s, so an end past 2.5 s shows that the film played on after
    // the seek.
    expect(result.endedAt).toBeGreaterThan(2.5);
  });
});
