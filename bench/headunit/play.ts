/**
 * Plays one film on the head unit's page in a capped browser and measures a
 * window of steady play: what the passenger sees (pictures shown, the
 * longest still picture), whether time keeps (media seconds per wall
 * second), what is dropped, and what it costs the renderer's CPU.
 *
 * Pictures are counted where they are shown: on the element's own video as
 * its playback quality counts them (decoded less dropped: the frame
 * callbacks' `presentedFrames` also counts pictures sent to the compositor
 * that it then drops as late), on the canvas roads by the renderer's draws
 * of decoded frames onto its canvas. The longest still picture is the
 * longest gap between frame callbacks or canvas draws.
 */

import type { Browser } from 'playwright-core';
import type { CpuCap } from '../../test/harness/cpu-cap.js';
import { openPage } from '../../test/harness/page.js';
import type { TestServer } from '../../test/harness/test-server.js';
import type { Film } from './films.js';

export interface FilmFigures {
  film: Film;
  share: number;
  /** Roads in the order taken, e.g. ["partial"] or ["remux", "fallback"]. */
  roads: string[];
  errors: string[];
  readyMs?: number;
  /** From `src` to the first picture shown. */
  firstFrameMs?: number;
  /** The measured window, wall seconds, and the film's seconds played in it. */
  windowSeconds: number;
  mediaSeconds: number;
  picturesShown: number;
  dropped: number;
  longestStillMs: number;
  /** The deepest shedding step the decoder reached ("–" where nothing sheds). */
  sheddingStep: string;
  /** Times the engine's sound ran out in the window; absent where the element plays the sound. */
  underruns?: number;
  /** CPU seconds of Chromium's renderer processes, and of the whole browser, in the window. */
  rendererCpuSeconds?: number;
  browserCpuSeconds?: number;
}

export interface PlayOptions {
  browser: Browser;
  cap: CpuCap;
  server: TestServer;
  /** URL prefix the films are served under. */
  prefix: string;
  windowSeconds: number;
  share: number;
  /** The loopback page, a secure context with VideoDecoder, instead of the head unit's. */
  secure?: boolean;
  /** A road asked for, instead of the one the engine chooses. */
  road?: string;
}

/** Before the engine loads: the time of each decoded frame the renderer draws on its canvas. */
const CANVAS_PAINTS = (): void => {
  const paints: number[] = [];
  (window as unknown as { benchPaints: number[] }).benchPaints = paints;
  const draw = CanvasRenderingContext2D.prototype.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const source = args[0];
    if (typeof VideoFrame !== 'undefined' && source instanceof VideoFrame && this.canvas.classList.contains('orvex-renderer-canvas')) {
      paints.push(performance.now());
    }
    return draw.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
};

interface Snapshot {
  at: number;
  time: number;
  elementDecoded: number;
  elementDropped: number;
  paints: number;
  canvasDropped: number;
  /** The deepest step of shedding decoding work on the canvas roads. */
  step: string;
  /** Times the sound ran out since the window began, where the engine plays it. */
  underruns?: number;
}

interface Started {
  roads: string[];
  errors: string[];
  readyMs?: number;
  firstFrameMs?: number;
}

/** Page side: mounts the element, plays, and resolves once a picture is shown and the clock moves. */
const start = async ({ src, readyLimitMs, pictureLimitMs, road }: { src: string; readyLimitMs: number; pictureLimitMs: number; road?: string }): Promise<Started> => {
  type El = HTMLElement & Record<string, any>;
  const paints = (window as unknown as { benchPaints: number[] }).benchPaints;
  const el = document.createElement('orvex-video') as El;
  if (road) el.setAttribute('preferstrategy', road);
  // A head unit's screen.
  el.style.cssText = 'display:block;width:1024px;height:576px';
  const roads: string[] = [];
  const errors: string[] = [];
  el.addEventListener('strategychange', (e) => roads.push((e as CustomEvent).detail.strategy));
  el.addEventListener('error', (e) => {
    const error = (e as unknown as CustomEvent).detail?.error;
    errors.push(`${error?.code ?? 'no code'}: ${error?.message}`);
  });
  const frames: { at: number }[] = [];
  const v = el.videoElement as HTMLVideoElement;
  const watch = (): void => {
    v.requestVideoFrameCallback((now) => {
      frames.push({ at: now });
      watch();
    });
  };
  watch();
  (window as unknown as { bench: unknown }).bench = { el, frames, paints, errors };
  document.body.append(el);
  const t0 = performance.now();
  el.src = src;
  const ready = await new Promise<boolean>((resolve) => {
    el.addEventListener('ready', () => resolve(true), { once: true });
    el.addEventListener('error', () => resolve(false), { once: true });
    setTimeout(() => resolve(false), readyLimitMs);
  });
  if (!ready) return { roads, errors: errors.length ? errors : [`no ready in ${readyLimitMs} ms`] };
  const readyMs = performance.now() - t0;
  el.play().catch((err: Error) => errors.push(`play: ${err.message}`));
  const deadline = performance.now() + pictureLimitMs;
  const firstPicture = (): number | undefined => [paints[0], frames[0]?.at].filter((t): t is number => t !== undefined).sort((a, b) => a - b)[0];
  while (firstPicture() === undefined && performance.now() < deadline && errors.length === 0) await new Promise((r) => setTimeout(r, 20));
  const first = firstPicture();
  if (first === undefined) return { roads, errors: [...errors, `no picture in ${pictureLimitMs} ms after ready`], readyMs };
  const shownAt = el.currentTime as number;
  while (el.currentTime === shownAt && performance.now() < deadline && errors.length === 0) await new Promise((r) => setTimeout(r, 20));
  return { roads, errors, readyMs, firstFrameMs: first - t0 };
};

/** Page side: the counters now; `begin` starts the element's statistics window here. */
const snapshot = (begin: boolean): Snapshot => {
  const { el, paints } = (window as unknown as { bench: { el: HTMLElement & Record<string, any>; paints: number[] } }).bench;
  const window_ = el.getPlaybackStats?.({ reset: begin }) as { audioUnderruns?: number } | undefined;
  const v = el.videoElement as HTMLVideoElement;
  const runtime = el.getDiagnostics().runtime as Record<string, number | undefined>;
  const canvasRoad = runtime.framesPainted !== undefined;
  const quality = v.getVideoPlaybackQuality();
  return {
    at: performance.now(),
    time: el.currentTime,
    // The canvas roads answer the element's playback quality themselves: their pictures count once, as draws.
    elementDecoded: canvasRoad ? 0 : quality.totalVideoFrames,
    elementDropped: canvasRoad ? 0 : quality.droppedVideoFrames,
    paints: paints.length,
    // With pictures the decoder skipped while shedding work, where the road counts them.
    canvasDropped: canvasRoad ? Math.max((runtime.framesDroppedLate ?? 0) + (runtime.framesDroppedOverflow ?? 0), quality.droppedVideoFrames) : 0,
    step: String(runtime.sheddingDeepest ?? '–'),
    underruns: window_?.audioUnderruns,
  };
};

/** Page side: the longest time between pictures shown from `from` until now, the window's edges included. */
const longestStill = (from: number): number => {
  const { frames, paints } = (window as unknown as { bench: { frames: { at: number }[]; paints: number[] } }).bench;
  const now = performance.now();
  const shown = [...paints, ...frames.map((f) => f.at)].filter((t) => t >= from && t <= now).sort((a, b) => a - b);
  let longest = 0;
  let last = from;
  for (const t of [...shown, now]) {
    longest = Math.max(longest, t - last);
    last = t;
  }
  return longest;
};

const finish = async (): Promise<{ roads: string; errors: string[] }> => {
  const { el, errors } = (window as unknown as { bench: { el: HTMLElement & Record<string, any>; errors: string[] } }).bench;
  const road = String(el.strategy);
  await el.destroy?.();
  return { roads: road, errors };
};

function rendererSeconds(cap: CpuCap): Map<number, number> {
  return new Map(cap.processes().filter((p) => p.type === 'renderer').map((p) => [p.pid, p.cpuSeconds]));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function playFilm(film: Film, options: PlayOptions): Promise<FilmFigures> {
  const { page, close, consoleLines } = await openPage(options.browser, options.server, {
    insecure: !options.secure,
    initScripts: [CANVAS_PAINTS],
    timeoutMs: 60_000,
  });
  const figures: FilmFigures = {
    film, share: options.share, roads: [], errors: [], windowSeconds: 0, mediaSeconds: 0, picturesShown: 0, dropped: 0, longestStillMs: 0, sheddingStep: '–',
  };
  try {
    const started = await page.evaluate(start, { src: `${options.prefix}${film.file}`, readyLimitMs: 90_000, pictureLimitMs: 60_000, road: options.road });
    Object.assign(figures, started);
    if (started.firstFrameMs === undefined || started.errors.length > 0) return figures;

    const before = { page: await page.evaluate(snapshot, true), renderer: rendererSeconds(options.cap), browser: options.cap.cpuSeconds() };
    await sleep(options.windowSeconds * 1000);
    const after = { page: await page.evaluate(snapshot, false), renderer: rendererSeconds(options.cap), browser: options.cap.cpuSeconds() };
    figures.longestStillMs = await page.evaluate(longestStill, before.page.at);
    const finished = await page.evaluate(finish);
    figures.errors = finished.errors;
    if (figures.roads.at(-1) !== finished.roads) figures.roads.push(finished.roads);

    figures.windowSeconds = (after.page.at - before.page.at) / 1000;
    figures.mediaSeconds = after.page.time - before.page.time;
    const elementDropped = after.page.elementDropped - before.page.elementDropped;
    figures.picturesShown = after.page.elementDecoded - before.page.elementDecoded - elementDropped + (after.page.paints - before.page.paints);
    figures.dropped = elementDropped + (after.page.canvasDropped - before.page.canvasDropped);
    figures.sheddingStep = after.page.step;
    figures.underruns = after.page.underruns;
    let renderer = 0;
    for (const [pid, seconds] of after.renderer) renderer += seconds - (before.renderer.get(pid) ?? 0);
    figures.rendererCpuSeconds = renderer;
    if (before.browser !== undefined && after.browser !== undefined) figures.browserCpuSeconds = after.browser - before.browser;
    return figures;
  } catch (err) {
    figures.errors.push(`${(err as Error).message.split('\n')[0]}; last console lines: ${consoleLines.slice(-3).join(' | ')}`);
    return figures;
  } finally {
    await close();
  }
}
