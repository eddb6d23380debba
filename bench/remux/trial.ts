/**
 * One playback in the page: set `src`, time the first painted frame and the
 * start of motion (the second painted frame), then seek three times and time
 * the first frame painted at each target: right after motion starts, after a
 * while of play, and while paused. The same steps for a bare `<video>` and
 * for `<orvex-video>`, so the two differ only in the element.
 *
 * `playInPage` runs inside the page (it is handed to `page.evaluate`), so it
 * uses nothing from this module's scope.
 */

import type { Page } from 'playwright-core';
import type { TestServer } from '../../test/harness/test-server.js';

export type PlayerKind = 'bare' | 'orvex';

/** What the test server had sent for one trial's URL at a moment. */
export interface NetworkCount {
  requests: number;
  rangeRequests: number;
  bytes: number;
}

export const SEEK_KINDS = ['seek at start', 'seek later', 'paused seek'] as const;
export type SeekKind = (typeof SEEK_KINDS)[number];

export interface SeekStep {
  kind: SeekKind;
  /** Position the seek asks for (s). */
  to: number;
  /**
   * Playback has to reach this media time before the seek (s); undefined: seek
   * at once, when the step before it has painted its frame.
   */
  playUntil?: number;
  /** Pause before the seek. */
  paused?: boolean;
}

export interface TrialInput {
  player: PlayerKind;
  /** Film URL with a query unique to this trial, so nothing comes from a cache. */
  src: string;
  seeks: SeekStep[];
  timeoutMs: number;
}

export interface SeekResult {
  ms: number;
  /** Media time of the first frame painted at the target. */
  mediaTime: number;
  /** Frames the element decoded / dropped between the seek and that frame. */
  framesDecoded: number;
  framesDropped: number;
  network: NetworkCount;
}

export interface TrialResult {
  strategy: string;
  /** From `src` set to the first painted frame. */
  startMs: number;
  /** From `src` set to the second painted frame: the picture moves. */
  motionMs: number;
  /** Sent until the first frame was painted. */
  startNetwork: NetworkCount;
  /** The engine's start-up marks ("orvex:" left off) until the first frame, ms after `src` was set. */
  startPhases: Record<string, number>;
  seeks: Partial<Record<SeekKind, SeekResult>>;
}

/** A frame counts as painted at a seek's target from this far before it (s): a key frame may sit just before. */
export const ARRIVED_BEFORE_TARGET = 0.1;

const NETWORK_BINDING = 'benchNetworkSoFar';

declare global {
  interface Window {
    benchNetworkSoFar?: (src: string) => Promise<NetworkCount>;
  }
}

/**
 * Lets the page ask, at the moment a frame is painted, what the server has sent
 * for a trial's URL; counted on the server, so it is what really went over the wire.
 */
export async function exposeNetworkCount(page: Page, server: TestServer): Promise<void> {
  await page.exposeFunction(NETWORK_BINDING, (src: string): NetworkCount => {
    const entries = server.requests.filter((entry) => entry.url === src);
    return {
      requests: entries.length,
      rangeRequests: entries.filter((entry) => entry.headers.range !== undefined).length,
      bytes: entries.reduce((sum, entry) => sum + entry.bytesSent, 0),
    };
  });
}

export function runTrial(page: Page, input: TrialInput): Promise<TrialResult> {
  return page.evaluate(playInPage, { ...input, arrivedBefore: ARRIVED_BEFORE_TARGET });
}

async function playInPage(input: TrialInput & { arrivedBefore: number }): Promise<TrialResult> {
  const networkSoFar = window.benchNetworkSoFar!;
  const host = document.createElement(input.player === 'bare' ? 'video' : 'orvex-video') as HTMLElement & Record<string, any>;
  host.muted = true;
  document.body.append(host);
  const video: HTMLVideoElement = input.player === 'bare' ? (host as unknown as HTMLVideoElement) : host.videoElement;

  // Resolves at the first painted frame `accept` takes, with the server's count taken right then.
  const paintedFrame = (what: string, accept: (mediaTime: number) => boolean) =>
    new Promise<{ at: number; mediaTime: number; network: Promise<NetworkCount> }>((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = video.error ? `, media error ${video.error.code} ${video.error.message}` : '';
        reject(new Error(`${input.player} ${input.src}: no ${what} frame within ${input.timeoutMs} ms${error}`));
      }, input.timeoutMs);
      const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata): void => {
        if (!accept(metadata.mediaTime)) {
          video.requestVideoFrameCallback(onFrame);
          return;
        }
        const at = performance.now();
        clearTimeout(timer);
        resolve({ at, mediaTime: metadata.mediaTime, network: networkSoFar(input.src) });
      };
      video.requestVideoFrameCallback(onFrame);
    });

  try {
    const first = paintedFrame('first', () => true);
    const started = performance.now();
    host.src = input.src;
    Promise.resolve(host.play()).catch(() => {});
    const firstFrame = await first;
    const motion = await paintedFrame('second', (mediaTime) => mediaTime > firstFrame.mediaTime);
    const startPhases: Record<string, number> = {};
    for (const mark of performance.getEntriesByType('mark')) {
      if (!mark.name.startsWith('orvex:') || mark.startTime < started || mark.startTime > firstFrame.at) continue;
      startPhases[mark.name.slice('orvex:'.length)] = mark.startTime - started;
    }
    const result: TrialResult = {
      strategy: input.player === 'bare' ? 'bare' : String(host.strategy),
      startMs: firstFrame.at - started,
      motionMs: motion.at - started,
      startNetwork: await firstFrame.network,
      startPhases,
      seeks: {},
    };

    for (const step of input.seeks) {
      if (step.playUntil !== undefined) {
        const until = step.playUntil;
        if (video.paused) Promise.resolve(host.play()).catch(() => {});
        await paintedFrame(`playing to ${until} s`, (mediaTime) => mediaTime >= until);
      }
      if (step.paused) {
        host.pause();
        // A frame painted after the pause is asked for belongs to the old position.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const qualityBefore = video.getVideoPlaybackQuality();
      const networkBefore = await networkSoFar(input.src);
      const arrived = paintedFrame(step.kind, (mediaTime) => mediaTime >= step.to - input.arrivedBefore && mediaTime < step.to + 1);
      const seekStarted = performance.now();
      host.currentTime = step.to;
      const frame = await arrived;
      const qualityAfter = video.getVideoPlaybackQuality();
      const networkAfter = await frame.network;
      result.seeks[step.kind] = {
        ms: frame.at - seekStarted,
        mediaTime: frame.mediaTime,
        framesDecoded: qualityAfter.totalVideoFrames - qualityBefore.totalVideoFrames,
        framesDropped: qualityAfter.droppedVideoFrames - qualityBefore.droppedVideoFrames,
        network: {
          requests: networkAfter.requests - networkBefore.requests,
          rangeRequests: networkAfter.rangeRequests - networkBefore.rangeRequests,
          bytes: networkAfter.bytes - networkBefore.bytes,
        },
      };
    }
    return result;
  } finally {
    if (input.player === 'bare') {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } else {
      await host.destroy();
    }
    host.remove();
  }
}
