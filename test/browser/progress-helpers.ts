/**
 * Page-side watch of one film from its source to its outcome: the
 * element's steps after play (escalations, errors, the end), the longest
 * pause of the page's own heartbeat, and what of the film is left once it is
 * destroyed.
 */

import type { Page } from 'playwright-core';

export interface FilmStep {
  /** Milliseconds since play (since the source was set, for a start that failed). */
  at: number;
  type: 'strategychange' | 'error' | 'ended';
  from?: string;
  to?: string;
  reason?: string;
  code?: string;
  message?: string;
}

export interface LeftBehind {
  mediaElements: number;
  mediaSources: number;
  objectUrls: number;
  audioContexts: number;
  workletNodes: number;
  /** Workers made, and their message listeners: the page-wide FFmpeg build's one at most. */
  workers: number;
  workerMessageListeners: number;
  videoDecoders: number;
  engineTimers: number;
}

export interface FilmOutcome {
  readyAt?: number;
  /** What the page's first strategy was, and the last one to run. */
  firstStrategy?: string;
  lastStrategy?: string;
  steps: FilmStep[];
  /** Furthest position the element reached. */
  furthest: number;
  /** Most pictures the element or the canvas showed. */
  pictures: number;
  /** Longest stretch without a heartbeat tick, from the source to the destroy, in ms. */
  heartbeatGapMs: number;
  left: LeftBehind;
  timedOut: boolean;
}

/**
 * Before the engine loads: counts worklet nodes whose context still runs, on
 * top of what COUNT_RESOURCES and COUNT_MEDIA_SOURCES count.
 */
export const COUNT_AUDIO_NODES = (): void => {
  const nodes: AudioWorkletNode[] = [];
  const Node = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Node {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args);
      nodes.push(this);
    }
  } as typeof AudioWorkletNode;
  (window as unknown as { liveNodes: () => number }).liveNodes = () => nodes.filter((n) => n.context.state !== 'closed').length;
};

/**
 * Sets the source, plays once ready, and follows the element until it ended
 * or reported an error that ends playback (then 1.5 s longer, so that a
 * second error or an "ended" after the error would be seen), or `limitMs`
 * after play.
 */
export function watchFilm(page: Page, src: string, attrs: Record<string, string> = {}, limitMs = 30_000): Promise<FilmOutcome> {
  return page.evaluate(
    async ({ src, attrs, limitMs }) => {
      type Live = { workers: number; workerMessageListeners: number; audioContexts: number; videoDecoders: number; engineTimers: number };
      const w = window as unknown as {
        live: () => Live;
        liveMedia: () => { mediaSources: number; objectUrls: number };
        liveNodes: () => number;
      };
      let lastTick = performance.now();
      let heartbeatGapMs = 0;
      const beat = (): void => {
        const now = performance.now();
        heartbeatGapMs = Math.max(heartbeatGapMs, now - lastTick);
        lastTick = now;
      };
      const heartbeat = setInterval(beat, 10);

      const el = T.make(attrs);
      el.src = src;
      const appended = performance.now();
      document.body.append(el);
      const video = el.videoElement;
      let playAt: number | undefined;
      let readyAt: number | undefined;
      let furthest = 0;
      let pictures = 0;
      const shown = (): number => {
        const runtime = (el.getDiagnostics?.()?.runtime ?? {}) as Record<string, unknown>;
        return Math.max(T.frames(video), Number(runtime.framesPainted ?? 0));
      };
      const customs = () => el.__log.filter((e) => e.custom);
      // A sound that failed is reported while the picture goes on: only the end or any other error finishes the film.
      const fatal = (e: (typeof el.__log)[number]): boolean =>
        e.type === 'error' && (e.detail?.error as { code?: string } | undefined)?.code !== 'ERR_ORVEX_AUDIO_DECODE_FAILED';
      const finished = () => customs().some((e) => e.type === 'ended' || fatal(e));
      let until = Infinity;
      for (;;) {
        if (readyAt === undefined && customs().some((e) => e.type === 'ready')) {
          readyAt = performance.now() - appended;
          playAt = performance.now();
          el.play().catch(() => {});
        }
        if (playAt !== undefined) {
          furthest = Math.max(furthest, video.currentTime || 0);
          pictures = Math.max(pictures, shown());
        }
        if (finished() && until === Infinity) until = performance.now() + 1500;
        const now = performance.now();
        if (now > until || now - (playAt ?? appended) > limitMs) break;
        await T.sleep(20);
      }
      const timedOut = !finished();
      const origin = playAt ?? appended;
      const steps = el.__log
        .filter((e) => e.custom && (e.type === 'ended' || e.type === 'error' || (e.type === 'strategychange' && e.detail?.from)))
        .map((e) => {
          const step: Record<string, unknown> = { at: Math.round(e.at - origin), type: e.type };
          const detail = e.detail ?? {};
          if (e.type === 'strategychange') Object.assign(step, { from: detail.from, to: detail.strategy, reason: detail.reason });
          if (e.type === 'error') {
            const error = detail.error as { code?: string; message: string };
            Object.assign(step, { code: error.code, message: error.message });
          }
          return step;
        });
      const announced = el.__log.filter((e) => e.custom && e.type === 'strategychange').map((e) => e.detail?.strategy as string);
      await el.destroy();
      el.remove();
      // Contexts close and sources end a moment after the destroy resolves.
      await T.sleep(150);
      beat();
      clearInterval(heartbeat);
      const live = w.live();
      const media = w.liveMedia();
      return {
        readyAt: readyAt === undefined ? undefined : Math.round(readyAt),
        firstStrategy: announced[0],
        lastStrategy: announced.at(-1),
        steps,
        furthest,
        pictures,
        heartbeatGapMs: Math.round(heartbeatGapMs),
        left: {
          mediaElements: document.querySelectorAll('audio, video, canvas, orvex-video').length,
          mediaSources: media.mediaSources,
          objectUrls: media.objectUrls,
          audioContexts: live.audioContexts,
          workletNodes: w.liveNodes(),
          workers: live.workers,
          workerMessageListeners: live.workerMessageListeners,
          videoDecoders: live.videoDecoders,
          engineTimers: live.engineTimers,
        },
        timedOut,
      } as unknown as FilmOutcome;
    },
    { src, attrs, limitMs },
  );
}

/** One line per film for the figures in the report. */
export function describeOutcome(label: string, outcome: FilmOutcome): string {
  const steps = outcome.steps
    .map((s) => (s.type === 'strategychange' ? `${s.from}→${s.to} at ${s.at}` : s.type === 'error' ? `${s.code ?? 'error'} at ${s.at}` : `ended at ${s.at}`))
    .join(', ');
  return `[figures] ${label}: ready ${outcome.readyAt ?? '-'} ms, ${outcome.firstStrategy ?? '-'}; ${steps || 'nothing'}${outcome.timedOut ? ' (no outcome)' : ''}; ` +
    `furthest ${outcome.furthest.toFixed(2)} s, ${outcome.pictures} pictures; heartbeat gap ${outcome.heartbeatGapMs} ms`;
}
