/**
 * The fallback session: the canvas session fed by the fallback decoder. Its
 * start-up gate is tuned for slow software decoding: a small audio reserve,
 * a grace for video that arrives before any audio, and a long time-out that
 * is always reported.
 */

import type { MediaContext, PlaybackSession } from '../../types.js';
import { dbg } from '../../util/debug.js';
import type { TransportConfig } from '../../util/transport.js';
import { createCanvasSession, type CanvasRoad, type CanvasSessionDeps, type GateView } from '../canvas/canvas-session.js';
import { REFILL_SECONDS } from '../canvas/canvas-supply.js';
import type { FallbackDecoder } from './decoder.js';

export const READY_AUDIO_BUFFER_SECONDS = 0.04;
export const READY_TIMEOUT_SECONDS = 12;
export const VIDEO_ONLY_GRACE_MS = 500;
export const READY_POLL_MS = 50;
/**
 * A decoder slower than real time would play its first 40 ms of sound and
 * then wait for more, a stutter at the start: playback waits instead until as
 * much sound is ahead as a wait for data would gather, or this long.
 */
export const SLOW_START_LIMIT_MS = 5000;

export type FallbackSessionDeps = CanvasSessionDeps<FallbackDecoder>;

/**
 * Until 40 ms of audio and a frame are there (and the sound grew as fast as
 * the wall clock over the next look, or a refill's worth of it is there), a
 * frame has waited out the grace without any sound, the decoder has nothing
 * more to give, or the time-out.
 */
async function waitForBuffer(view: GateView): Promise<void> {
  const { audio, renderer } = view;
  const began = view.nowMs();
  const wantMs = READY_AUDIO_BUFFER_SECONDS * 1000;
  let firstFrameMs = 0;
  /** The first look that saw enough sound: the next one says whether it comes in real time. */
  let soundMark: { ms: number; aheadMs: number } | undefined;
  dbg.info('cold-start', `gate entry: want audio ≥ ${wantMs}ms + 1 frame`);
  while (!view.destroyed()) {
    // Nothing more will come: the decoder read the whole file, or gave up.
    if (view.failed() || view.decoder.reachedEnd()) return;
    const wallClock = audio.isNoAudio();
    const aheadMs = wallClock ? Infinity : Math.round(audio.bufferAhead() * 1000);
    const now = view.nowMs();
    const enoughSound = !wallClock && audio.bufferAhead() >= READY_AUDIO_BUFFER_SECONDS;
    if (enoughSound && !soundMark) soundMark = { ms: now, aheadMs };
    const keepsUp = soundMark !== undefined && now > soundMark.ms && aheadMs - soundMark.aheadMs >= now - soundMark.ms;
    const audioReady = wallClock || (enoughSound && (keepsUp || aheadMs >= REFILL_SECONDS * 1000 || now - began >= SLOW_START_LIMIT_MS));
    const frames = renderer.hasFrames();
    if (frames && firstFrameMs === 0) firstFrameMs = now;
    const elapsed = Math.round(now - began);
    // An audio-only film has no frame to wait for.
    if (audioReady && (frames || !view.needsFrames)) {
      dbg.info('cold-start', `gate satisfied in ${elapsed}ms (audio=${aheadMs}ms, frames=${renderer.queueDepth()})`);
      return;
    }
    if (frames && !enoughSound && now - firstFrameMs >= VIDEO_ONLY_GRACE_MS) {
      dbg.info(
        'cold-start',
        `gate released on video-only grace at ${elapsed}ms (frames=${renderer.queueDepth()}, audio=${aheadMs}ms — demuxer hasn't delivered audio packets yet, starting anyway and letting the audio scheduler catch up at its media-time anchor)`,
      );
      return;
    }
    if (now - began > READY_TIMEOUT_SECONDS * 1000) {
      dbg.diag(
        'cold-start',
        `gate TIMEOUT after ${READY_TIMEOUT_SECONDS}s — audio=${aheadMs}ms (needed ${wantMs}ms), frames=${renderer.queueDepth()} (needed ≥1). Decoder produced nothing in ${READY_TIMEOUT_SECONDS}s — either a corrupt source, a missing codec, or WASM is catastrophically slow on this file. Check getDiagnostics().runtime for decode counters.`,
      );
      return;
    }
    await view.sleep(READY_POLL_MS);
  }
}

const fallbackRoad: CanvasRoad = {
  strategy: 'fallback',
  waitForBuffer,
  warnings: {
    seekFailed: '[orvex] decoder seek failed:',
    unknownTrack: '[orvex] fallback: setAudioTrack — unknown track id',
    trackSwitchFailed: '[orvex] fallback: handles.setAudioTrack failed:',
  },
};

export function createFallbackSessionWith(
  deps: FallbackSessionDeps,
  context: MediaContext,
  target: HTMLVideoElement,
  transport?: TransportConfig,
): Promise<PlaybackSession> {
  return createCanvasSession(fallbackRoad, deps, context, target, transport);
}
