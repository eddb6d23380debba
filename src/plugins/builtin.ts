/**
 * The five built-in strategy plugins, in the order the player registers them.
 */

import type { MediaContext, StrategyPlugin } from '../types.js';
import { createNativeSession } from '../strategies/native.js';
import { createRemuxSession } from '../strategies/remux/index.js';
import { createHybridSession } from '../strategies/hybrid/index.js';
import { createFallbackSession } from '../strategies/fallback/index.js';
import { createPartialSession } from '../strategies/partial/index.js';
import { NATIVE_VIDEO_CODECS } from '../classify/rules.js';
import { mp4MimeFor, mseSupports } from '../util/codec-strings.js';
import { browserPlatform, type MediaPlatform } from '../util/platform.js';

/** Hardware video through the media-source buffer needs a native video codec the buffer accepts. */
export function partialAccepts(context: MediaContext, platform: MediaPlatform = browserPlatform): boolean {
  const video = context.videoTracks[0];
  // Only the first video track is judged, so an audio-only film is declined here, as is any film
  // on a platform without media source support.
  if (!platform.hasMediaSource() || !video || !NATIVE_VIDEO_CODECS.has(video.codec)) return false;
  const videoOnly = mp4MimeFor(video);
  // With no MIME string for the track there is nothing to ask the buffer, so the codec set above
  // has already decided and the answer is yes.
  return videoOnly === undefined || mseSupports(videoOnly, platform);
}

/**
 * The platform is consulted when `canHandle` is called, not while the list is built, and it
 * affects only the hybrid and partial answers; the `execute` functions are not given it.
 */
export function builtinPlugins(platform: MediaPlatform = browserPlatform): StrategyPlugin[] {
  return [
    {
      name: 'native',
      // Accepting every context does not shadow the plugins after it, because
      // `PluginRegistry.findFor` also requires the strategy's name to match.
      canHandle: () => true,
      execute: (context, target, _transport, signal) => createNativeSession(context, target, signal),
    },
    { name: 'remux', canHandle: () => true, execute: (context, target, transport, signal) => createRemuxSession(context, target, transport, signal) },
    {
      name: 'hybrid',
      // Depends on the platform alone; the film's codecs play no part in this answer.
      canHandle: () => platform.hasVideoDecoder(),
      execute: (context, target, transport, signal) => createHybridSession(context, target, transport, signal),
    },
    {
      name: 'partial',
      canHandle: (context) => partialAccepts(context, platform),
      execute: (context, target, transport) => createPartialSession(context, target, transport),
    },
    {
      name: 'fallback',
      canHandle: () => true,
      execute: (context, target, transport) => createFallbackSession(context, target, transport),
    },
  ];
}
