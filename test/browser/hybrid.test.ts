import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { fixture } from '../fixtures/catalog.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const suite = useBrowserSuite();

async function openHybridPage() {
  const opened = await suite.open({ initScripts: [AUDIO_TAP] });
  await installHybridHelpers(opened.page);
  return opened;
}

/** Mean absolute level of a steady 0.25 sine: what one audible tone gives at least. */
const AUDIBLE = 0.05;

describe('films the browser cannot play whole, on the hybrid road', () => {
  it.each([
    ['mkv-h264-ac3-51.mkv', {}],
    ['mp4-h264-eac3-51.mp4', {}],
    ['m2ts-gst-h264-ac3-51.m2ts', {}],
    ['mkv-mkvmerge-h264-dts-51.mkv', {}],
    ['mkv-mkvmerge-h264-truehd.mkv', {}],
    ['mov-h264-alac.mov', {}],
    ['flv-h264-mp3.flv', {}],
    // The browser plays this one natively; the page may still ask for the software downmix road.
    ['webm-vp8-vorbis-51.webm', { preferstrategy: 'hybrid' }],
  ])('%s: moving picture and sound, pause and resume, seeks back and forth (also paused), and the end', async (file, attrs) => {
    const { page } = await openHybridPage();
    const duration = fixture(file).duration;
    const result = await page.evaluate(
      async ({ file, attrs, duration, audible }) => {
        const { h, tap } = window;
        const el = await h.mount(`/fixtures/${file}`, attrs);
        const steps: Record<string, unknown> = { strategy: el.strategy };
        await el.play();
        await h.until(el, 'playing past 0.7 s', () => h.state(el).time > 0.7, 8000);
        const pictures = [h.picture(el)];
        await h.sleep(200);
        pictures.push(h.picture(el));
        steps.moving = pictures[0]! > 0 && pictures[0] !== pictures[1];
        steps.level = tap.level();

        el.pause();
        const pausedAt = h.state(el).time;
        await h.sleep(300);
        steps.heldWhilePaused = Math.abs(h.state(el).time - pausedAt) < 0.02 && h.state(el).paused;
        steps.silentWhilePaused = tap.level(0.1);

        // Back, while paused: the position moves, the picture is there, playback stays paused.
        el.currentTime = 0.2;
        await h.seen(el, '~seeked', 1);
        steps.backPaused = { time: h.state(el).time, paused: h.state(el).paused, picture: h.picture(el) > 0 };

        await el.play();
        await h.until(el, 'playing again', () => h.state(el).time > 0.5 && tap.level(0.1) > audible, 8000);
        steps.resumed = { time: h.state(el).time, level: tap.level(0.1) };

        // Forward, while playing: it keeps playing from there, with sound.
        const target = duration - 1.3;
        el.currentTime = target;
        await h.seen(el, '~seeked', 2);
        const afterSeek = h.state(el).time;
        tap.clear();
        await h.until(el, 'sound after the forward seek', () => tap.level(0.1) > audible, 5000);
        steps.forward = { target, afterSeek, paused: h.state(el).paused };

        await h.seen(el, 'ended', 1, 8000);
        steps.end = { ...h.state(el), errors: el.errors };
        steps.runtime = el.getDiagnostics().runtime;
        return steps;
      },
      { file, attrs, duration, audible: AUDIBLE },
    );
    expect(result.strategy).toBe('hybrid');
    expect(result.moving).toBe(true);
    expect(result.level).toBeGreaterThan(AUDIBLE);
    expect(result.heldWhilePaused).toBe(true);
    expect(result.silentWhilePaused).toBeLessThan(0.005);
    expect(result.backPaused).toEqual({ time: expect.closeTo(0.2, 1), paused: true, picture: true });
    const forward = result.forward as { target: number; afterSeek: number; paused: boolean };
    expect(Math.abs(forward.afterSeek - forward.target)).toBeLessThan(0.1);
    expect(forward.paused).toBe(false);
    expect(result.end).toMatchObject({ ended: true, paused: true, errors: [] });
    expect((result.end as { time: number }).time).toBeGreaterThan(duration - 0.3);
    expect(result.runtime).toMatchObject({ decoderType: 'webcodecs-hybrid', clockMode: 'audio' });
  });
});
