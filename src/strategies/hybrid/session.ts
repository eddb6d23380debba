/**
 * The hybrid session: the canvas session fed by the hybrid decoder. Its gate
 * waits for a good audio reserve and a frame, and no longer than there is
 * anything to wait for.
 */

import type { MediaContext, PlaybackSession } from '../../types.js';
import type { TransportConfig } from '../../util/transport.js';
import { createCanvasSession, type CanvasRoad, type CanvasSessionDeps, type GateView } from '../canvas/canvas-session.js';
import type { HybridDecoder } from './decoder.js';

export type { SessionAudioOutput, SessionRenderer } from '../canvas/canvas-session.js';

export const READY_AUDIO_BUFFER_SECONDS = 0.3;
export const READY_TIMEOUT_SECONDS = 10;
export const READY_POLL_MS = 50;

export type HybridSessionDeps = CanvasSessionDeps<HybridDecoder>;

/**
 * Until audio is buffered (or will never come) and a frame is queued; at
 * most the ready timeout, and no longer than there is anything to wait for.
 */
async function waitForBuffer(view: GateView): Promise<void> {
  const { audio, renderer, decoder } = view;
  const began = view.nowMs();
  while (!view.destroyed()) {
    // Nothing more will come: the decoder read the whole file, or gave up.
    if (view.failed() || decoder.reachedEnd()) return;
    const audioReady = audio.isNoAudio() || audio.bufferAhead() >= READY_AUDIO_BUFFER_SECONDS;
    if (audioReady && (!view.needsFrames || renderer.hasFrames())) return;
    if (view.nowMs() - began > READY_TIMEOUT_SECONDS * 1000) return;
    await view.sleep(READY_POLL_MS);
  }
}

const hybridRoad: CanvasRoad = {
  strategy: 'hybrid',
  waitForBuffer,
  warnings: {
    seekFailed: '[orvex] hybrid decoder seek failed:',
    unknownTrack: '[orvex] hybrid: setAudioTrack — unknown track id',
    trackSwitchFailed: '[orvex] hybrid: handles.setAudioTrack failed:',
  },
};

export function createHybridSessionWith(
  deps: HybridSessionDeps,
  context: MediaContext,
  target: HTMLVideoElement,
  transport?: TransportConfig,
  signal?: AbortSignal,
): Promise<PlaybackSession> {
  return createCanvasSession(hybridRoad, deps, context, target, transport, signal);
}
