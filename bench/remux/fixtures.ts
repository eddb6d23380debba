/**
 * Figures on the small committed fixtures: the first painted frame of the
 * 320x240 MP4 (native road) and MKV (remux road) through `<orvex-video>`,
 * and the remux throughput of the three-minute MKV.
 */

import type { Page } from 'playwright-core';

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
export function measureThroughput(page: Page): Promise<ThroughputFigures> {
  return page.evaluate(async () => {
    const src = '/fixtures/mkv-long-h264-aac-2tracks.mkv';
    const bytes = (await (await fetch(src)).arrayBuffer()).byteLength;
    const context = await window.orvex.probe(src);
    const video = document.createElement('video');
    let written = 0;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const sink = {
      ready: async () => {},
      append: (chunk: Uint8Array) => { written += chunk.byteLength; },
      drained: async () => {},
      pendingSeek: () => undefined,
      endOfStream: () => done(),
      bufferedAhead: () => 0,
      totalBuffered: () => 0,
      queueLength: () => 0,
      invalidate: () => {},
      setPlayOnSeek: () => {},
      destroy: () => {},
    };
    const pipeline = await window.orvex.createRemuxPipeline(context, video, { createSink: () => sink as never });
    const started = performance.now();
    pipeline.start(0, false);
    await finished;
    const seconds = (performance.now() - started) / 1000;
    const stats = pipeline.stats();
    pipeline.destroy();
    return {
      bytes,
      written,
      seconds,
      duration: context.duration ?? 0,
      videoPackets: stats.videoPackets,
      audioPackets: stats.audioPackets,
    };
  });
}
