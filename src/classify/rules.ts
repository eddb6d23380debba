/**
 * Which strategy plays a probed file first, and where it may escalate. A pure,
 * immediate decision over fixed codec and container sets and what the
 * platform offers at the moment of the call.
 */

import type { AudioTrackInfo, Classification, MediaContext, StrategyClass, StrategyName, VideoTrackInfo } from '../types.js';
import { mp4MimeFor, mseSupports, webmMimeFor } from '../util/codec-strings.js';
import { browserPlatform, type MediaPlatform } from '../util/platform.js';
import { TOOLKIT_NAME } from '../probe/toolkit-name.js';
import { MEDIA_SOURCE_STRATEGIES } from '../mse/early-source.js';

export const NATIVE_VIDEO_CODECS: ReadonlySet<string> = new Set(['h264', 'h265', 'vp8', 'vp9', 'av1']);
export const NATIVE_AUDIO_CODECS: ReadonlySet<string> = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac']);
export const FALLBACK_VIDEO_CODECS: ReadonlySet<string> = new Set([
  'wmv3', 'vc1', 'mpeg4', 'rv10', 'rv20', 'rv30', 'rv40', 'mpeg2', 'mpeg1', 'theora', 'dv', 'hq_hqa',
  'rawvideo', 'qtrle', 'png', 'vp6f',
]);
export const FALLBACK_AUDIO_CODECS: ReadonlySet<string> = new Set([
  'wmav2', 'wmapro', 'ac3', 'eac3', 'cook', 'ra_144', 'ra_288', 'sipr', 'atrac3', 'dts', 'truehd',
]);
/**
 * Linear PCM, mu-law and A-law in WAV: the media element plays these (Chromium
 * refuses 64-bit float), while the remux cannot write them. Toolkit and FFmpeg names.
 */
export const NATIVE_WAV_AUDIO_CODECS: ReadonlySet<string> = new Set([
  'pcm-u8', 'pcm-s16', 'pcm-s24', 'pcm-s32', 'pcm-f32', 'ulaw', 'alaw',
  'pcm_u8', 'pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_mulaw', 'pcm_alaw',
]);
/**
 * Video codecs our FFmpeg build decodes (it has no AV1 decoder): the fallback
 * road can play a file only when it can draw its picture.
 */
export const SOFTWARE_VIDEO_CODECS: ReadonlySet<string> = new Set([...FALLBACK_VIDEO_CODECS, 'h264', 'h265', 'vp8', 'vp9']);
export const NATIVE_CONTAINERS: ReadonlySet<string> = new Set(['mp4', 'mov', 'webm', 'ogg', 'wav', 'mp3', 'flac', 'adts']);
export const REMUXABLE_CONTAINERS: ReadonlySet<string> = new Set([...NATIVE_CONTAINERS, 'mkv', 'mpegts']);

/**
 * Whether a media-source road can read the file's packets: the toolkit reads
 * its containers, and FFmpeg's packet source reads whatever FFmpeg probed.
 */
export function packetsReadable(context: Pick<MediaContext, 'container' | 'probedBy'>): boolean {
  return REMUXABLE_CONTAINERS.has(context.container) || context.probedBy !== TOOLKIT_NAME;
}

export function webCodecsAvailable(platform: MediaPlatform = browserPlatform): boolean {
  return platform.hasVideoDecoder();
}

/**
 * A missing bit depth or pixel format passes. Both limits concern h264 alone: 10-bit h264 is
 * turned down, while 10-bit h265 gets through and then depends on the MIME check in
 * classifyContext.
 */
export function isSafeNativeCombo(video: VideoTrackInfo, audio?: AudioTrackInfo): boolean {
  if (video.codec === 'h264' && video.bitDepth !== undefined && video.bitDepth > 8) return false;
  if (video.codec === 'h264' && video.pixelFormat !== undefined && !video.pixelFormat.endsWith('yuv420p')) return false;
  if (audio && !NATIVE_AUDIO_CODECS.has(audio.codec)) return false;
  return true;
}

/**
 * The limits are exclusive: 3840x2160 at 60 fps is not risky, 4096x2160 is. Unknown depth, pixel
 * format or frame rate adds no risk.
 */
export function isRiskyNative(video: VideoTrackInfo): boolean {
  if (video.bitDepth !== undefined && video.bitDepth > 8) return true;
  if (video.pixelFormat !== undefined && /yuv4(22|24|44)/.test(video.pixelFormat)) return true;
  if (video.width > 3840 || video.height > 2160) return true;
  if (video.fps !== undefined && video.fps > 60) return true;
  return false;
}

/** Whether the fallback road can play a file with this first video track (or none). */
export function fallbackCanPlay(video: VideoTrackInfo | undefined): boolean {
  return video === undefined || SOFTWARE_VIDEO_CODECS.has(video.codec);
}

/**
 * A chain that ends in the fallback road where that road can play the file:
 * whatever the element or the hardware refuses (a header the decoder will not
 * configure, a track the remux cannot find), FFmpeg still decodes.
 */
function endingInFallback(chain: StrategyName[], video: VideoTrackInfo | undefined): StrategyName[] {
  return chain.includes('fallback') || !fallbackCanPlay(video) ? chain : [...chain, 'fallback'];
}

/**
 * Leaves the fallbackChain key out when no chain is given. buildInitialDecision relies on the
 * difference: an absent chain is replaced by the default one, an empty chain stays empty.
 */
function decide(cls: StrategyClass, strategy: StrategyName, reason: string, fallbackChain?: StrategyName[]): Classification {
  return fallbackChain === undefined ? { class: cls, strategy, reason } : { class: cls, strategy, reason, fallbackChain };
}

export function classifyContext(context: MediaContext, platform: MediaPlatform = browserPlatform): Classification {
  const c = context.container;
  const a = context.audioTracks[0];
  const video = context.videoTracks[0];
  const vd = webCodecsAvailable(platform);
  const ms = platform.hasMediaSource();
  const ok = (mime: string | undefined): boolean => mime !== undefined && mseSupports(mime, platform);
  const nativeAudio = !a || NATIVE_AUDIO_CODECS.has(a.codec);
  // Remux and partial both feed a media-source buffer: without one neither can start.
  const remuxable = ms && packetsReadable(context);

  if (!video) {
    const nativeWav = c === 'wav' && a !== undefined && NATIVE_WAV_AUDIO_CODECS.has(a.codec);
    if (NATIVE_CONTAINERS.has(c) && (nativeAudio || nativeWav)) return decide('NATIVE', 'native', `audio-only ${c} with native codec`);
    if (a && FALLBACK_AUDIO_CODECS.has(a.codec)) {
      return decide('FALLBACK_REQUIRED', 'fallback', `audio codec "${a.codec}" requires WASM decode`);
    }
    // The remux pipeline cuts its fragments on a video track: on sound alone its start fails, and FFmpeg plays the file.
    if (ms && REMUXABLE_CONTAINERS.has(c)) return decide('REMUX_CANDIDATE', 'remux', `audio-only file in non-native container "${c}"`, ['fallback']);
    return decide('FALLBACK_REQUIRED', 'fallback', `audio-only file in "${c}" (not remuxable by ${TOOLKIT_NAME})`);
  }

  const v = video.codec;
  const av = a ? `${v}/${a.codec}` : v;
  const mimeAv = mp4MimeFor(video, a);
  const mimeV = mp4MimeFor(video);
  const videoOnlyOk = mimeV === undefined || ok(mimeV);

  if (FALLBACK_VIDEO_CODECS.has(v)) {
    return decide('FALLBACK_REQUIRED', 'fallback', `video codec "${v}" has no browser decoder; WASM fallback required`);
  }
  if (a && !nativeAudio && NATIVE_VIDEO_CODECS.has(v)) {
    if (vd) {
      return decide('HYBRID_CANDIDATE', 'hybrid',
        `video "${v}" is hardware-decodable via WebCodecs; audio "${a.codec}" decoded in software by libav`, ['fallback']);
    }
    if (remuxable && videoOnlyOk) {
      return decide('PARTIAL_CANDIDATE', 'partial', `video "${v}" via MSE remux; audio "${a.codec}" soft-decoded (no VideoDecoder)`,
        endingInFallback([], video));
    }
  }
  if (a && !nativeAudio) {
    return decide('FALLBACK_REQUIRED', 'fallback', `audio codec "${a.codec}" has no browser decoder; WASM fallback required`);
  }
  if (!NATIVE_VIDEO_CODECS.has(v)) {
    return decide('FALLBACK_REQUIRED', 'fallback', `unknown video codec "${v}", routing to fallback`);
  }
  if (NATIVE_CONTAINERS.has(c) && isSafeNativeCombo(video, a)) {
    if (ok(mimeAv) || (c === 'webm' && ok(webmMimeFor(video, a)))) return decide('NATIVE', 'native', `${c} + ${av} plays natively`);
    if (mimeAv === undefined || !ms) return decide('NATIVE', 'native', `${c} + ${av} (heuristic native)`);
  }
  if (NATIVE_CONTAINERS.has(c) && isRiskyNative(video)) {
    return decide('RISKY_NATIVE', 'native',
      `${v} ${video.profile ?? ''} ${video.bitDepth ?? 8}-bit may stutter on mobile; will escalate to remux on stall`,
      withoutMediaSourceRoads(['remux', 'hybrid', 'fallback'], platform));
  }
  if (remuxable && mimeAv !== undefined && !ok(mimeAv)) {
    if (vd) {
      return decide('HYBRID_CANDIDATE', 'hybrid',
        `${c} container with ${av}; MSE rejects the remux target mime — routing to WebCodecs hardware decode`, ['fallback']);
    }
    if (videoOnlyOk) {
      return decide('PARTIAL_CANDIDATE', 'partial',
        `${c} ${av}: MSE rejects A+V remux mime; no VideoDecoder — video-only remux + soft audio`, endingInFallback([], video));
    }
    return decide('FALLBACK_REQUIRED', 'fallback',
      `${c} container with ${av}; MSE rejects the remux target mime and WebCodecs is unavailable — falling back to WASM decode`);
  }
  if (remuxable) {
    return decide('REMUX_CANDIDATE', 'remux',
      `${c} container with native-supported codecs — remux to fragmented MP4 for reliable playback${REMUXABLE_CONTAINERS.has(c) ? '' : ' (packets read by FFmpeg)'}`,
      endingInFallback(vd ? ['hybrid', 'fallback'] : [], video));
  }
  if (vd) {
    return decide('HYBRID_CANDIDATE', 'hybrid',
      `${c} container requires libav demux; codecs (${av}) are hardware-decodable via WebCodecs`, ['fallback']);
  }
  return decide('FALLBACK_REQUIRED', 'fallback',
    `${c} container cannot be remuxed by ${TOOLKIT_NAME}; falling back to WASM decode (${av})`);
}

/** A chain without the roads that cannot start on a platform lacking a media-source facility. */
function withoutMediaSourceRoads(chain: StrategyName[], platform: MediaPlatform): StrategyName[] {
  return platform.hasMediaSource() ? chain : chain.filter((name) => !MEDIA_SOURCE_STRATEGIES.has(name));
}

/**
 * Typed over every StrategyName, so a new strategy does not compile until it has a class.
 * RISKY_NATIVE has no entry because only classifyContext assigns it.
 */
const STRATEGY_CLASSES: Record<StrategyName, StrategyClass> = {
  native: 'NATIVE',
  remux: 'REMUX_CANDIDATE',
  hybrid: 'HYBRID_CANDIDATE',
  partial: 'PARTIAL_CANDIDATE',
  fallback: 'FALLBACK_REQUIRED',
};

/** A requested strategy keeps the natural class when it is the natural strategy (e.g. "RISKY_NATIVE"). */
export function strategyToClass(strategy: string, natural: Classification): StrategyClass | undefined {
  if (natural.strategy === strategy) return natural.class;
  // The own-property test keeps inherited names such as "toString" from passing as a strategy;
  // unknown names give undefined.
  return Object.hasOwn(STRATEGY_CLASSES, strategy) ? STRATEGY_CLASSES[strategy as StrategyName] : undefined;
}

export function defaultFallbackChain(strategy: StrategyName, platform: MediaPlatform = browserPlatform): StrategyName[] {
  switch (strategy) {
    case 'native':
      return withoutMediaSourceRoads(['remux', 'hybrid', 'partial', 'fallback'], platform);
    case 'remux':
      return webCodecsAvailable(platform) ? ['hybrid', 'fallback'] : ['fallback'];
    case 'hybrid':
    case 'partial':
      return ['fallback'];
    case 'fallback':
      return [];
  }
}

/**
 * The decision for a strategy the caller asked for: the natural chain is
 * inherited (even when empty), without the requested strategy itself.
 */
export function buildInitialDecision(
  initial: StrategyName,
  context: MediaContext,
  platform: MediaPlatform = browserPlatform,
): Classification {
  const natural = classifyContext(context, platform);
  // If the natural decision for h264 with ac3 is hybrid, its chain is ["fallback"], and a request
  // for native inherits just that. A plain native decision carries no chain, so the requested
  // strategy's default applies.
  const inherited = natural.fallbackChain ?? defaultFallbackChain(initial, platform);
  return {
    class: strategyToClass(initial, natural) ?? STRATEGY_CLASSES[initial],
    strategy: initial,
    reason: `initial strategy "${initial}" requested via options.initialStrategy`,
    fallbackChain: inherited.filter((name) => name !== initial),
  };
}
