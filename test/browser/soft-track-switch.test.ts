/*
 * Plays one film with three audio tracks on two kinds of head unit and switches the track twice,
 * once while playing and once while paused. The whole scenario runs inside the page: it drives the
 * element, listens through the audio tap and returns plain values, which are then checked in Node.
 * Each track carries its own tone, so the loudest tone tells which track is heard.
 */
import { describe, expect, it } from 'vitest';
import type { HeadUnitOptions } from '../harness/head-unit.js';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const suite = useBrowserSuite();

/**
 * One film of three audio tracks, a tone each (AC-3 500 Hz, E-AC-3 1000 Hz,
 * AAC 1500 Hz), on head units that send it down the software roads.
 */
const ROADS: { road: string; headUnit: HeadUnitOptions; why: string }[] = [
  { road: 'partial', headUnit: { videoDecoder: true }, why: 'no VideoDecoder: the element plays the picture' },
  { road: 'fallback', headUnit: {}, why: 'neither VideoDecoder nor MSE: FFmpeg decodes it all' },
];

describe('audio-track switch on the software roads', () => {
  it.each(ROADS)('$road ($why): keeps position and play state, and the new track is the one heard', async ({ road, headUnit }) => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], headUnit });
    await installHybridHelpers(page);
    const result = await page.evaluate(async () => {
      const { h, tap } = window;
      const TONES = [500, 1000, 1500];
      // Clearing the tap first keeps sound from before the call out of the answer. It then waits
      // for 0.4 × 44100 = 17640 samples and an audible level, and returns the tone with the
      // highest level: levels of 0.01, 0.2 and 0.01 pick index 1, so 1000.
      const heard = async (el: HTMLElement & Record<string, any>) => {
        tap.clear();
        await h.until(el, 'fresh sound', () => tap.take(0.4).left.length >= 0.4 * 44100 && tap.level(0.1) > 0.05, 5000);
        const { left } = tap.tones(TONES, 0.3);
        return TONES[left.indexOf(Math.max(...left))];
      };
      const el = await h.mount('/fixtures/mkv-mkvmerge-h264-ac3-eac3-aac.mkv');
      const v = el.videoElement as HTMLVideoElement;
      const ids = (el.audioTracks as { id: number }[]).map((t) => t.id);
      await el.play();
      // Switching only past 1 s makes a restart of the film from zero visible as a step backwards.
      await h.until(el, 'playing', () => v.currentTime > 1, 5000);
      const steps: Record<string, unknown> = { strategy: el.strategy, first: await heard(el) };

      // While playing, the position goes on from where it was, by the time the switch took at most.
      let before = v.currentTime;
      const began = performance.now();
      await el.setAudioTrack(ids[1]);
      const spent = (performance.now() - began) / 1000;
      const moved = v.currentTime - before;
      // A switch that takes 0.8 s and moves the position by 0.6 s gives 0 for both; a position 0.3
      // s lower than before gives behind 0.3.
      steps.whilePlaying = { behind: Math.max(0, -moved), ahead: Math.max(0, moved - spent), paused: v.paused, tone: await heard(el) };
      const playingAt = v.currentTime;
      await h.sleep(300);
      steps.goesOn = v.currentTime - playingAt;

      el.pause();
      await h.until(el, 'paused', () => v.paused, 2000);
      before = v.currentTime;
      await el.setAudioTrack(ids[2]);
      await h.sleep(300);
      // Measured before play() below, whose sound would otherwise raise the level expected during
      // the pause.
      const paused = { moved: v.currentTime - before, paused: v.paused, level: tap.level(0.1) };
      await el.play();
      steps.whilePaused = { ...paused, tone: await heard(el) };
      steps.errors = el.errors;
      return steps;
    }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.strategy).toBe(road);
    expect(result.first).toBe(500);
    // closeTo(x, 0): within ±0.5 s.
    expect(result.whilePlaying).toEqual({ behind: expect.closeTo(0, 0), ahead: expect.closeTo(0, 0), paused: false, tone: 1000 });
    expect(result.goesOn).toBeGreaterThan(0.2);
    expect(result.whilePaused).toMatchObject({ moved: expect.closeTo(0, 0), paused: true, tone: 1500 });
    expect((result.whilePaused as { level: number }).level).toBeLessThan(0.005);
    expect(result.errors).toEqual([]);
  });
});
