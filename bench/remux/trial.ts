/**
 * One playback in the page: set `src`, time the first painted frame, then
 * (optionally) let it play, seek and time the first painted frame at the
 * target. The same steps for a bare `<video>` and for `<orvex-video>`, so
 * the two differ only in the element.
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

export interface SeekPlan {
  /** Position the seek asks for (s). */
  to: number;
  /** A painted frame at or after this media time counts as arrived (s). */
  arrivedAt: number;
  /** Playback has to reach this media time before the seek (s). */
  playUntil: number;
}

export interface TrialInput {
  player: PlayerKind;
  /** Film URL with a query unique to this trial, so nothing comes from a cache. */
  src: string;
  seek?: SeekPlan;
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
  startMs: number;
  /** Sent until the first frame was painted. */
  startNetwork: NetworkCount;
  /** The engine's start-up marks ("orvex:" left off) until the first frame, ms after `src` was set. */
  startPhases: Record<string, number>;
  seek?: SeekResult;
}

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
  return page.evaluate(playInPage, input);
}

async function playInPage(input: TrialInput): Promise<TrialResult> {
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
    const startPhases: Record<string, number> = {};
    for (const mark of performance.getEntriesByType('mark')) {
      if (!mark.name.startsWith('orvex:') || mark.startTime < started || mark.startTime > firstFrame.at) continue;
      startPhases[mark.name.slice('orvex:'.length)] = mark.startTime - started;
    }
    const result: TrialResult = {
      strategy: input.player === 'bare' ? 'bare' : String(host.strategy),
      startMs: firstFrame.at - started,
      startNetwork: await firstFrame.network,
      startPhases,
    };

    const plan = input.seek;
    if (plan) {
      await paintedFrame('playing', (mediaTime) => mediaTime >= plan.playUntil);
      const qualityBefore = video.getVideoPlaybackQuality();
      const networkBefore = await networkSoFar(input.src);
      const arrived = paintedFrame('seek target', (mediaTime) => mediaTime >= plan.arrivedAt);
      const seekStarted = performance.now();
      host.currentTime = plan.to;
      const frame = await arrived;
      const qualityAfter = video.getVideoPlaybackQuality();
      const networkAfter = await frame.network;
      result.seek = {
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
