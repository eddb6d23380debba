/**
 * Figures on the small committed fixtures: the first painted frame of the
 * 320x240 MP4 (native road) and MKV (remux road) through `<orvex-video>`,
 * and the remux throughput of the three-minute MKV.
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
