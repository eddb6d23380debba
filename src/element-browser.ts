/**
 * The engine's browser entry, served as static/orvex/element-browser.js.
 * It exports the engine's public operations and registers `<orvex-video>`.
 */

export const ORVEX_VERSION = '0.1.0';

export * from './errors.js';
export { TypedEmitter, type PlayerEvents } from './events.js';
export { Diagnostics, type DiagnosticsSnapshot } from './diagnostics.js';
export { PluginRegistry } from './plugins/registry.js';
export type * from './types.js';
export {
  normalizeSource,
  nameFromUrl,
  sniffNormalizedSource,
  sniffContainer,
  sniffContainerFromBytes,
  readBlobBytes,
  isInMemorySource,
  SNIFF_BYTES_NEEDED,
  URL_SNIFF_RANGE_BYTES,
  type NormalizedSource,
} from './util/source.js';
export { mergeFetchInit, fetchWith, type TransportConfig } from './util/transport.js';
export { isDebugEnabled, dbg, timed, hintForTag, tagPrefix } from './util/debug.js';
export * as settings from './util/settings.js';
export { videoCodecString, audioCodecString, profileToHex, mp4MimeFor, mseSupports } from './util/codec-strings.js';
export { browserPlatform, type MediaPlatform } from './util/platform.js';
export {
  classifyContext,
  webCodecsAvailable,
  isSafeNativeCombo,
  isRiskyNative,
  buildInitialDecision,
  strategyToClass,
  defaultFallbackChain,
} from './classify/rules.js';
export { probe } from './probe/index.js';
export { measureDecodeSpeed, forgetDecodeSpeeds, decodeSpeedKey, IN_TIME_SPEED, type DecodeSpeed } from './probe/decode-speed.js';
export {
  probeWithToolkit,
  resolveContainer,
  toolkitVideoToEngine,
  toolkitAudioToEngine,
  engineVideoToToolkit,
  engineAudioToToolkit,
} from './probe/toolkit.js';
export {
  srtToVtt,
  convertTiming,
  isVtt,
  parseVtt,
  discoverSidecars,
  attachSubtitleTracks,
  SubtitleResourceBag,
  SubtitleOverlay,
  type OverlayCue,
  type SidecarDirectory,
  type DiscoveredSidecar,
  type SubtitleErrorHandler,
} from './subtitles/index.js';
export { UnifiedPlayer, createPlayer, type CreatePlayerOptions, type SidecarEntry } from './player/index.js';
export { ProgressJudge, NO_PROGRESS_MS } from './player/progress-judge.js';
export { readDecodedFrameCount } from './util/media-signals.js';
export { decideVisibilityAction } from './player/visibility.js';
export { builtinPlugins } from './plugins/builtin.js';
export { createNativeSession, sourceToVideoUrl } from './strategies/native.js';
export {
  OrvexVideoElement,
  registerOrvexVideo,
  ORVEX_VIDEO_TAG,
  PREFERRED_STRATEGY_VALUES,
  FIT_VALUES,
  DEFAULT_FIT,
  FORWARDED_VIDEO_EVENTS,
} from './element/index.js';

export { MseSink } from './mse/mse.js';
export { createRemuxPipeline, RemuxPipeline } from './mse/pipeline.js';
export { createRemuxSession } from './strategies/remux/index.js';
export {
  codecBridge,
  loadBridge,
  videoStreamToConfig,
  packetToEncodedVideoChunk,
  libavFrameToVideoFrame,
  decoderConfigFor,
  encodedChunkInitFor,
  videoFrameBufferFor,
  workerPixelFormats,
  colorSpaceOf,
  UNNAMED_PIX_FMTS,
  type CodecBridge,
} from './codec-bridge/bridge.js';

export { loadLibav, cacheKey, buildOpts, chain, entryUrl, libavBaseUrl } from './ffmpeg/libav-loader.js';
export { wrapLibav, type LibavInstance } from './ffmpeg/libav-instance.js';
export { prepareLibavInput, attachLibavHttpReader, clampReadLength, BlockCache } from './ffmpeg/libav-http-reader.js';
export { probeWithLibav, ffmpegToOrvexVideo, ffmpegToOrvexAudio } from './probe/avi.js';

export { libavFrameToInterleavedFloat32, framesToPcmChunks } from './ffmpeg/samples.js';
export { prepareChunk } from './present/audio/chunk-prep.js';
export { AudioOutput, STARTUP_DELAY, type AudioOutputDeps, type AudioOutputStats } from './present/audio/audio-output.js';
export { sanitizePacketTimestamp, readPts, packetPtsSec } from './ffmpeg/timing.js';
export {
  VideoRenderer,
  animationFrameLoop,
  type MediaClock,
  type FrameLoop,
  type VideoRendererOptions,
  type VideoRendererStats,
} from './present/video/video-renderer.js';
export { createHybridSession, startHybridDecoder, type HybridDecoder } from './strategies/hybrid/index.js';
export { makeTimeRanges } from './util/time-ranges.js';

export { isWeakAudioCodec } from './util/codec-classes.js';

import type { UnifiedPlayer } from './player/index.js';
import { STRATEGY_NAMES, type MediaContext, type StrategyName } from './types.js';

/**
 * The strategies the engine would run for the film `player` has probed: those
 * with a plugin that accepts it, in the engine's order; none before the probe.
 * A page asks this before it requests a strategy, so it never asks for one the
 * engine refuses.
 */
export function strategiesFor(player: UnifiedPlayer | undefined): StrategyName[] {
  // The probed context stays the player's own; only this answer leaves it.
  const context = (player as unknown as { mediaContext?: MediaContext } | undefined)?.mediaContext;
  if (!player || !context) return [];
  return STRATEGY_NAMES.filter((name) => player.registry.findFor(context, name) !== undefined);
}

import { registerOrvexVideo } from './element/index.js';
import { registerEngineScriptUrl } from './util/settings.js';

registerEngineScriptUrl(import.meta.url);
registerOrvexVideo();
