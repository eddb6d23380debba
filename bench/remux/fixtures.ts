/**
 * Figures on the small committed fixtures: the first painted frame of the
 * 320x240 MP4 (native road) and MKV (remux road) through `<orvex-video>`,
 * a paused seek on the three-minute MKV once the remux has filled its
 * buffer, and the remux throughput of that film.
 */

import type { Page } from 'playwright-core';
import { recordRemux } from '../../test/harness/remux-record.js';

export interface FixtureStartFigures {
  native: number[];
  remux: number[];
}

export interface ThroughputFigures {
  bytes: number;
  written: number;
  seconds: number;
  duration: number;
  videoPackets: number;
  audioPackets: number;
}

function orvexFirstFrame(page: Page, src: string): Promise<{ ms: number; strategy: string }> {
  return page.evaluate(async (src) => {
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
    const strategy = String(el.strategy);
    await el.destroy();
    el.remove();
    return { ms, strategy };
  }, src);
}

export async function measureFixtureStart(page: Page, rounds: number): Promise<FixtureStartFigures> {
  // One warm-up each, so module and toolkit loading are not counted.
  await orvexFirstFrame(page, '/fixtures/mp4-h264-aac.mp4');
  await orvexFirstFrame(page, '/fixtures/mkv-h264-aac.mkv');
  const figures: FixtureStartFigures = { native: [], remux: [] };
  for (let i = 0; i < rounds; i++) {
    const a = await orvexFirstFrame(page, `/fixtures/mp4-h264-aac.mp4?round=${i}`);
    const b = await orvexFirstFrame(page, `/fixtures/mkv-h264-aac.mkv?round=${i}`);
    if (a.strategy !== 'native' || b.strategy !== 'remux') throw new Error(`unexpected roads: ${a.strategy}, ${b.strategy}`);
    figures.native.push(a.ms);
    figures.remux.push(b.ms);
  }
  return figures;
}

/** Remux with a sink that takes every byte at once, so only demux + mux are measured. */
export async function measureThroughput(page: Page): Promise<ThroughputFigures> {
  const src = '/fixtures/mkv-long-h264-aac-2tracks.mkv';
  const bytes = await page.evaluate(async (src) => (await (await fetch(src)).arrayBuffer()).byteLength, src);
  const recording = await recordRemux(page, src, false);
  return {
    bytes,
    written: recording.bytesWritten,
    seconds: recording.seconds,
    duration: recording.duration,
    videoPackets: recording.videoPackets,
    audioPackets: recording.audioPackets,
  };
}

/**
 * The three-minute MKV plays until 28 s are buffered (the remux writes 30 s
 * ahead and then waits for room), is paused and sought to 12 s, into media
 * already read: ms until the element stands there with a picture.
 */
export async function measurePausedSeekOnFullBuffer(page: Page, rounds: number): Promise<number[]> {
  const figures: number[] = [];
  for (let round = 0; round < rounds; round++) {
    figures.push(
      await page.evaluate(async (src) => {
        const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
        el.muted = true;
        document.body.append(el);
        el.src = src;
        await el.play();
        const video = el.videoElement as HTMLVideoElement;
        const bufferedEnd = () => (video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0);
        const until = async (test: () => boolean, what: string) => {
          const deadline = performance.now() + 20_000;
          while (!test()) {
            if (performance.now() > deadline) throw new Error(`paused seek: no ${what} within 20 s`);
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
        };
        await until(() => bufferedEnd() >= 28, 'full buffer');
        el.pause();
        const target = 12;
        const started = performance.now();
        el.currentTime = target;
        await until(() => Math.abs(video.currentTime - target) < 0.05 && !video.seeking && video.readyState >= 2, 'landing');
        const ms = performance.now() - started;
        await el.destroy();
        el.remove();
        return ms;
      }, `/fixtures/mkv-long-h264-aac-2tracks.mkv?paused-seek=${round}`),
    );
  }
  return figures;
}
