/**
 * The "hybrid" strategy: the platform's VideoDecoder paints on a canvas, FFmpeg
 * decodes the audio into the software audio output, which is the clock.
 */

import type { MediaContext, PlaybackSession } from '../../types.js';
import { sourceForContext } from '../../util/source.js';
import { pageTimers } from '../../util/timers.js';
import type { TransportConfig } from '../../util/transport.js';
import { AudioOutput } from '../../present/audio/audio-output.js';
import { VideoRenderer } from '../../present/video/video-renderer.js';
import { startHybridDecoder } from './decoder.js';
import { createHybridSessionWith, type HybridSessionDeps } from './session.js';

export { READY_AUDIO_BUFFER_SECONDS, READY_TIMEOUT_SECONDS } from './session.js';
export { startHybridDecoder, type HybridDecoder } from './decoder.js';

/**
 * The real parts a hybrid session is built from, passed to `createHybridSessionWith` as an
 * argument so that another set can take their place. `pageTimers` is spread last, so its members
 * win over any of the same name above.
 */
export const hybridSessionDeps: HybridSessionDeps = {
  normalizeSource: (context, transport) => sourceForContext(context, transport),
  // A new output on each call, so no two calls share a buffer or a clock position.
  createAudioOutput: () => new AudioOutput(),
  createRenderer: (target, clock, fps, orientation) => new VideoRenderer(target, clock, fps, { orientation }),
  // Only the options are passed, so the decoder falls back to `defaultHybridDeps`; its library and
  // platform calls are replaced through its second parameter, not through this set.
  startDecoder: (options) => startHybridDecoder(options),
  ...pageTimers,
};

export function createHybridSession(
  context: MediaContext,
  target: HTMLVideoElement,
  transport?: TransportConfig,
  signal?: AbortSignal,
): Promise<PlaybackSession> {
  return createHybridSessionWith(hybridSessionDeps, context, target, transport, signal);
}
