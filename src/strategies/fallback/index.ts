/**
 * The "fallback" strategy: FFmpeg decodes both video and audio in software;
 * the canvas renderer paints against the software audio output's clock.
 */

import type { MediaContext, PlaybackSession } from '../../types.js';
import { sourceForContext } from '../../util/source.js';
import { pageTimers } from '../../util/timers.js';
import type { TransportConfig } from '../../util/transport.js';
import { AudioOutput } from '../../present/audio/audio-output.js';
import { startDecoder } from './decoder.js';
import { createFallbackSessionWith, type FallbackSessionDeps } from './session.js';
import { VideoRenderer } from '../../present/video/video-renderer.js';

export { READY_AUDIO_BUFFER_SECONDS, READY_TIMEOUT_SECONDS } from './session.js';
export { startDecoder, type FallbackDecoder } from './decoder.js';

/**
 * The real collaborators of a session, passed as one object so that session.ts names no concrete
 * output or renderer. Each factory call constructs a new object, so two sessions built from this
 * shared constant get separate audio outputs and renderers. `pageTimers` is spread last: a key it
 * shares with an entry above would win.
 */
export const fallbackSessionDeps: FallbackSessionDeps = {
  normalizeSource: (context, transport) => sourceForContext(context, transport),
  createAudioOutput: () => new AudioOutput(),
  createRenderer: (target, clock, fps, orientation) => new VideoRenderer(target, clock, fps, { orientation }),
  startDecoder: (options) => startDecoder(options),
  ...pageTimers,
};

/**
 * Binds the dependencies above and adds nothing else: an omitted `transport` goes on as undefined,
 * and a rejection reaches the caller unchanged.
 */
export function createFallbackSession(context: MediaContext, target: HTMLVideoElement, transport?: TransportConfig): Promise<PlaybackSession> {
  return createFallbackSessionWith(fallbackSessionDeps, context, target, transport);
}
