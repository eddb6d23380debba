/*
 * Checks the rules that pick a playback road for a probed media file: the class, the strategy, the
 * reason text and the chain of strategies to try next. A test builds a media context and a fake
 * platform, passes both to `classifyContext` and compares the whole decision. The platform is
 * always an argument, so no browser is needed and each missing facility can be simulated. Further
 * tests cover the native-safety predicates and the path where the caller names the first strategy,
 * in which `buildInitialDecision` combines that request with the file and the platform.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInitialDecision,
  classifyContext,
  defaultFallbackChain,
  isRiskyNative,
  isSafeNativeCombo,
  strategyToClass,
} from '../../src/classify/rules.js';
import type { AudioTrackInfo, ContainerName, MediaContext, StrategyName, VideoTrackInfo } from '../../src/types.js';
import type { MediaPlatform } from '../../src/util/platform.js';

/** A platform with a video decoder (vd), a media-source facility (ms) and a type test that refuses `refuse`. */
function platform(vd: boolean, ms: boolean, refuse: RegExp = /hvc1|ac-3|ec-3/): MediaPlatform {
  return {
    hasVideoDecoder: () => vd,
    hasMediaSource: () => ms,
    // Without a media-source facility every type is refused, whatever the pattern says. The
    // default pattern refuses H.265 under its `hvc1` name as well as AC-3 and E-AC-3, so a row
    // that needs H.265 accepted passes a pattern of its own.
    isMediaSourceTypeSupported: (mime) => ms && !refuse.test(mime),
  };
}

/**
 * The four combinations of the two facilities: both, no video decoder, no media source, neither.
 * The key names also serve as the column names of the road table further down.
 */
const ALL = { vd: platform(true, true), noVd: platform(false, true), noMs: platform(true, false), bare: platform(false, false) };

function ctx(container: ContainerName, v?: Partial<VideoTrackInfo> | string, a?: Partial<AudioTrackInfo> | string): MediaContext {
  // A plain string is short for a track with just that codec; an object overrides single default
  // fields. Leaving the argument out yields an empty track list, which is how audio-only and
  // video-only files are made.
  const video = typeof v === 'string' ? { codec: v } : v;
  const audio = typeof a === 'string' ? { codec: a } : a;
  return {
    source: 'http://127.0.0.1/film',
    container,
    videoTracks: video ? [{ id: 1, codec: 'h264', width: 1280, height: 720, ...video }] : [],
    audioTracks: audio ? [{ id: 2, codec: 'aac', channels: 2, sampleRate: 48000, ...audio }] : [],
    subtitleTracks: [],
    probedBy: 'mediabunny',
  };
}

/** The same file as FFmpeg's probe describes it (the toolkit cannot read AVI, FLV or M2TS). */
function byFfmpeg(context: MediaContext): MediaContext {
  // Returns a copy in which only the prober differs. That alone can change the decision: H.264
  // with AC-3 in AVI and no video decoder is classed as partial when FFmpeg probed it and as
  // fallback otherwise.
  return { ...context, probedBy: 'libav' };
}

/**
 * A chain of undefined means that the decision must have no `fallbackChain` key, which is not the
 * same as an empty list. The rule number is not compared with the decision; it labels the test and
 * feeds the coverage check.
 */
type Row = [rule: number, context: MediaContext, p: MediaPlatform, cls: string, strategy: StrategyName, chain: StrategyName[] | undefined, reason: string];

/**
 * Several files recur with one thing changed, which shows what tips the decision. H.264 with AAC
 * in Matroska is remuxed when media source takes the type; if the `mp4a` type is refused and there
 * is no video decoder, it becomes partial; without media source but with a decoder it becomes
 * hybrid. H.265 with E-AC-3 and no decoder is partial if `hvc1` is accepted and fallback if it is
 * refused. AV1 gets an empty chain when there is no video decoder, since the fallback road could
 * not decode it either.
 */
const rows: Row[] = [
  [1, ctx('mp3', undefined, 'mp3'), ALL.vd, 'NATIVE', 'native', undefined, 'audio-only mp3 with native codec'],
  [1, ctx('flac'), ALL.bare, 'NATIVE', 'native', undefined, 'audio-only flac with native codec'],
  // The media element plays PCM in WAV, under the toolkit's name and under FFmpeg's.
  [1, ctx('wav', undefined, 'pcm-s16'), ALL.vd, 'NATIVE', 'native', undefined, 'audio-only wav with native codec'],
  [1, ctx('wav', undefined, 'pcm_s24le'), ALL.noMs, 'NATIVE', 'native', undefined, 'audio-only wav with native codec'],
  [2, ctx('mkv', undefined, 'ac3'), ALL.vd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio codec "ac3" requires WASM decode'],
  [2, ctx('mp4', undefined, 'eac3'), ALL.vd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio codec "eac3" requires WASM decode'],
  [3, ctx('mkv', undefined, 'aac'), ALL.vd, 'REMUX_CANDIDATE', 'remux', ['fallback'], 'audio-only file in non-native container "mkv"'],
  [3, ctx('mp4', undefined, 'alac'), ALL.vd, 'REMUX_CANDIDATE', 'remux', ['fallback'], 'audio-only file in non-native container "mp4"'],
  // PCM is native in WAV only; 64-bit float is refused there too.
  [3, ctx('mkv', undefined, 'pcm_s16le'), ALL.vd, 'REMUX_CANDIDATE', 'remux', ['fallback'], 'audio-only file in non-native container "mkv"'],
  [3, ctx('wav', undefined, 'pcm-f64'), ALL.vd, 'REMUX_CANDIDATE', 'remux', ['fallback'], 'audio-only file in non-native container "wav"'],
  [4, ctx('asf', undefined, 'pcm_s16le'), ALL.vd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio-only file in "asf" (not remuxable by mediabunny)'],
  // Without a media-source facility nothing can be remuxed.
  [4, ctx('mkv', undefined, 'aac'), ALL.bare, 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio-only file in "mkv" (not remuxable by mediabunny)'],
  [5, ctx('avi', 'mpeg4', 'mp3'), ALL.vd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'video codec "mpeg4" has no browser decoder; WASM fallback required'],
  [5, ctx('mp4', 'theora', 'aac'), ALL.vd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'video codec "theora" has no browser decoder; WASM fallback required'],
  [6, ctx('mkv', 'h264', 'ac3'), ALL.vd, 'HYBRID_CANDIDATE', 'hybrid', ['fallback'], 'video "h264" is hardware-decodable via WebCodecs; audio "ac3" decoded in software by libav'],
  [6, ctx('mkv', 'h265', 'eac3'), ALL.vd, 'HYBRID_CANDIDATE', 'hybrid', ['fallback'], 'video "h265" is hardware-decodable via WebCodecs; audio "eac3" decoded in software by libav'],
  // The media-source roads end in the fallback road wherever FFmpeg decodes the picture (it has no AV1 decoder).
  [7, ctx('mkv', 'h264', 'ac3'), ALL.noVd, 'PARTIAL_CANDIDATE', 'partial', ['fallback'], 'video "h264" via MSE remux; audio "ac3" soft-decoded (no VideoDecoder)'],
  [7, ctx('mkv', 'h265', 'eac3'), platform(false, true, /ec-3/), 'PARTIAL_CANDIDATE', 'partial', ['fallback'], 'video "h265" via MSE remux; audio "eac3" soft-decoded (no VideoDecoder)'],
  [7, ctx('mov', 'h264', 'alac'), ALL.noVd, 'PARTIAL_CANDIDATE', 'partial', ['fallback'], 'video "h264" via MSE remux; audio "alac" soft-decoded (no VideoDecoder)'],
  // FFmpeg reads the packets of what it probed: the element decodes the video all the same.
  [7, byFfmpeg(ctx('avi', 'h264', 'ac3')), ALL.noVd, 'PARTIAL_CANDIDATE', 'partial', ['fallback'], 'video "h264" via MSE remux; audio "ac3" soft-decoded (no VideoDecoder)'],
  [7, byFfmpeg(ctx('mpegts', 'h264', 'ac3')), ALL.noVd, 'PARTIAL_CANDIDATE', 'partial', ['fallback'], 'video "h264" via MSE remux; audio "ac3" soft-decoded (no VideoDecoder)'],
  [7, ctx('mkv', 'av1', 'ac3'), ALL.noVd, 'PARTIAL_CANDIDATE', 'partial', [], 'video "av1" via MSE remux; audio "ac3" soft-decoded (no VideoDecoder)'],
  // The video-only type is refused too, so partial is out.
  [8, ctx('mkv', { codec: 'h264', codecString: 'weird' }, 'dts'), platform(false, true, /weird/), 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio codec "dts" has no browser decoder; WASM fallback required'],
  [8, ctx('mkv', 'h265', 'eac3'), ALL.noVd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio codec "eac3" has no browser decoder; WASM fallback required'],
  [8, ctx('avi', 'h264', 'ac3'), ALL.noVd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio codec "ac3" has no browser decoder; WASM fallback required'],
  [8, ctx('mkv', 'h264', 'unknown'), ALL.bare, 'FALLBACK_REQUIRED', 'fallback', undefined, 'audio codec "unknown" has no browser decoder; WASM fallback required'],
  [9, ctx('mp4', 'unknown', 'aac'), ALL.vd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'unknown video codec "unknown", routing to fallback'],
  [10, ctx('mp4', 'h264', 'aac'), ALL.vd, 'NATIVE', 'native', undefined, 'mp4 + h264/aac plays natively'],
  [10, ctx('webm', 'vp9', 'opus'), ALL.noVd, 'NATIVE', 'native', undefined, 'webm + vp9/opus plays natively'],
  // No MP4 type takes VP8: the element's WebM type is the one asked.
  [10, ctx('webm', 'vp8', { codec: 'vorbis', channels: 6 }), platform(false, true, /mp4.*vp8/), 'NATIVE', 'native', undefined, 'webm + vp8/vorbis plays natively'],
  [10, ctx('mp4', { codec: 'h265', width: 4096, height: 2160 }, 'aac'), platform(true, true, /ac-3/), 'NATIVE', 'native', undefined, 'mp4 + h265/aac plays natively'],
  [11, ctx('mp4', 'h264', 'aac'), ALL.noMs, 'NATIVE', 'native', undefined, 'mp4 + h264/aac (heuristic native)'],
  [11, ctx('mov', 'h264'), ALL.bare, 'NATIVE', 'native', undefined, 'mov + h264 (heuristic native)'],
  [12, ctx('mp4', { codec: 'h265', width: 4096, height: 2160 }, 'aac'), ALL.vd, 'RISKY_NATIVE', 'native', ['remux', 'hybrid', 'fallback'], 'h265  8-bit may stutter on mobile; will escalate to remux on stall'],
  [12, ctx('mp4', { codec: 'h264', profile: 'High 10', bitDepth: 10 }, 'aac'), ALL.vd, 'RISKY_NATIVE', 'native', ['remux', 'hybrid', 'fallback'], 'h264 High 10 10-bit may stutter on mobile; will escalate to remux on stall'],
  [13, ctx('mp4', 'h265', 'aac'), ALL.vd, 'HYBRID_CANDIDATE', 'hybrid', ['fallback'], 'mp4 container with h265/aac; MSE rejects the remux target mime — routing to WebCodecs hardware decode'],
  [13, ctx('mkv', 'h265', 'aac'), ALL.vd, 'HYBRID_CANDIDATE', 'hybrid', ['fallback'], 'mkv container with h265/aac; MSE rejects the remux target mime — routing to WebCodecs hardware decode'],
  [14, ctx('mkv', 'h264', 'aac'), platform(false, true, /mp4a/), 'PARTIAL_CANDIDATE', 'partial', ['fallback'], 'mkv h264/aac: MSE rejects A+V remux mime; no VideoDecoder — video-only remux + soft audio'],
  [15, ctx('mkv', 'h265', 'aac'), ALL.noVd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'mkv container with h265/aac; MSE rejects the remux target mime and WebCodecs is unavailable — falling back to WASM decode'],
  [16, ctx('mkv', 'h264', 'aac'), ALL.vd, 'REMUX_CANDIDATE', 'remux', ['hybrid', 'fallback'], 'mkv container with native-supported codecs — remux to fragmented MP4 for reliable playback'],
  [16, ctx('mkv', 'h264', 'aac'), ALL.noVd, 'REMUX_CANDIDATE', 'remux', ['fallback'], 'mkv container with native-supported codecs — remux to fragmented MP4 for reliable playback'],
  [16, ctx('mkv', 'vp9', 'opus'), ALL.noVd, 'REMUX_CANDIDATE', 'remux', ['fallback'], 'mkv container with native-supported codecs — remux to fragmented MP4 for reliable playback'],
  [16, ctx('mkv', 'av1', 'opus'), ALL.noVd, 'REMUX_CANDIDATE', 'remux', [], 'mkv container with native-supported codecs — remux to fragmented MP4 for reliable playback'],
  [16, ctx('mkv', 'av1', 'opus'), ALL.vd, 'REMUX_CANDIDATE', 'remux', ['hybrid', 'fallback'], 'mkv container with native-supported codecs — remux to fragmented MP4 for reliable playback'],
  [16, byFfmpeg(ctx('avi', 'h264', 'aac')), ALL.noVd, 'REMUX_CANDIDATE', 'remux', ['fallback'], 'avi container with native-supported codecs — remux to fragmented MP4 for reliable playback (packets read by FFmpeg)'],
  [16, byFfmpeg(ctx('flv', 'h264', 'aac')), ALL.vd, 'REMUX_CANDIDATE', 'remux', ['hybrid', 'fallback'], 'flv container with native-supported codecs — remux to fragmented MP4 for reliable playback (packets read by FFmpeg)'],
  [14, byFfmpeg(ctx('flv', 'h264', 'mp3')), platform(false, true, /mp4a\.40\.34/), 'PARTIAL_CANDIDATE', 'partial', ['fallback'], 'flv h264/mp3: MSE rejects A+V remux mime; no VideoDecoder — video-only remux + soft audio'],
  [17, ctx('avi', 'h264', 'mp3'), ALL.vd, 'HYBRID_CANDIDATE', 'hybrid', ['fallback'], 'avi container requires libav demux; codecs (h264/mp3) are hardware-decodable via WebCodecs'],
  [17, ctx('mkv', 'h264', 'aac'), ALL.noMs, 'HYBRID_CANDIDATE', 'hybrid', ['fallback'], 'mkv container requires libav demux; codecs (h264/aac) are hardware-decodable via WebCodecs'],
  [17, ctx('flv', 'h264'), ALL.noMs, 'HYBRID_CANDIDATE', 'hybrid', ['fallback'], 'flv container requires libav demux; codecs (h264) are hardware-decodable via WebCodecs'],
  [18, byFfmpeg(ctx('avi', 'h264', 'mp3')), platform(false, false), 'FALLBACK_REQUIRED', 'fallback', undefined, 'avi container cannot be remuxed by mediabunny; falling back to WASM decode (h264/mp3)'],
  [18, ctx('avi', 'h264', 'mp3'), ALL.noVd, 'FALLBACK_REQUIRED', 'fallback', undefined, 'avi container cannot be remuxed by mediabunny; falling back to WASM decode (h264/mp3)'],
  [18, ctx('mpegts', 'h264', 'aac'), ALL.bare, 'FALLBACK_REQUIRED', 'fallback', undefined, 'mpegts container cannot be remuxed by mediabunny; falling back to WASM decode (h264/aac)'],
  [18, ctx('unknown', 'vp9', 'opus'), ALL.bare, 'FALLBACK_REQUIRED', 'fallback', undefined, 'unknown container cannot be remuxed by mediabunny; falling back to WASM decode (vp9/opus)'],
];

describe('classifyContext', () => {
  it.each(rows)('rule %i: %j', (_rule, context, p, cls, strategy, chain, reason) => {
    const decision = classifyContext(context, p);
    expect(decision).toEqual(chain === undefined ? { class: cls, strategy, reason } : { class: cls, strategy, reason, fallbackChain: chain });
    // `toEqual` treats a key holding undefined like a missing key, so the presence of
    // `fallbackChain` is checked separately.
    expect('fallbackChain' in decision).toBe(chain !== undefined);
  });

  it('covers every rule', () => {
    // Comparing sets ignores repeated rows and fails both when a number from 1 to 18 has no row
    // and when a row uses a number outside that range. A new rule therefore needs a row here and a
    // higher count.
    expect(new Set(rows.map(([rule]) => rule))).toEqual(new Set(Array.from({ length: 18 }, (_, i) => i + 1)));
  });

  it('gives a fresh chain list every time, so a consumer may shorten it', () => {
    const first = classifyContext(ctx('mkv', 'h264', 'aac'), ALL.vd);
    // Shortens the returned list as a consumer might. If the rules handed out one shared array,
    // the second decision would come back with only `fallback` in it.
    first.fallbackChain?.shift();
    expect(classifyContext(ctx('mkv', 'h264', 'aac'), ALL.vd).fallbackChain).toEqual(['hybrid', 'fallback']);
  });

  it('asks the platform at each call', () => {
    let vd = true;
    // The override reads the variable at call time, so the same platform object changes its answer
    // between the two decisions. The AC-3 type is refused by the default pattern, so the file goes
    // to hybrid with a decoder and to partial without one; a remembered answer would keep it at
    // hybrid.
    const live: MediaPlatform = { ...platform(true, true), hasVideoDecoder: () => vd };
    expect(classifyContext(ctx('mkv', 'h264', 'ac3'), live).strategy).toBe('hybrid');
    vd = false;
    expect(classifyContext(ctx('mkv', 'h264', 'ac3'), live).strategy).toBe('partial');
  });
});

/** "class strategy [chain]" as decided on each platform: with both APIs, without VideoDecoder, without MSE, without either. */
type Roads = Record<keyof typeof ALL, string>;
/**
 * Reads across as one file on four platforms. A dash stands for a decision without a chain, while
 * brackets list the chain in the order it is tried. For audio alone only media source matters, so
 * the first two columns agree, and so do the last two. In the 10-bit H.264 row the file stays
 * native everywhere; losing media source takes remux out of its chain, and the video decoder makes
 * no difference.
 */
const roadRows: [what: string, context: MediaContext, roads: Roads][] = [
  ['H.264 + AAC in Matroska', ctx('mkv', 'h264', 'aac'), {
    vd: 'REMUX_CANDIDATE remux [hybrid,fallback]', noVd: 'REMUX_CANDIDATE remux [fallback]',
    noMs: 'HYBRID_CANDIDATE hybrid [fallback]', bare: 'FALLBACK_REQUIRED fallback -',
  }],
  ['H.264 + AAC in MPEG-TS', ctx('mpegts', 'h264', 'aac'), {
    vd: 'REMUX_CANDIDATE remux [hybrid,fallback]', noVd: 'REMUX_CANDIDATE remux [fallback]',
    noMs: 'HYBRID_CANDIDATE hybrid [fallback]', bare: 'FALLBACK_REQUIRED fallback -',
  }],
  ['H.264 + AC-3 in Matroska', ctx('mkv', 'h264', 'ac3'), {
    vd: 'HYBRID_CANDIDATE hybrid [fallback]', noVd: 'PARTIAL_CANDIDATE partial [fallback]',
    noMs: 'HYBRID_CANDIDATE hybrid [fallback]', bare: 'FALLBACK_REQUIRED fallback -',
  }],
  ['AAC alone in Matroska', ctx('mkv', undefined, 'aac'), {
    vd: 'REMUX_CANDIDATE remux [fallback]', noVd: 'REMUX_CANDIDATE remux [fallback]',
    noMs: 'FALLBACK_REQUIRED fallback -', bare: 'FALLBACK_REQUIRED fallback -',
  }],
  ['Opus alone in Matroska', ctx('mkv', undefined, 'opus'), {
    vd: 'REMUX_CANDIDATE remux [fallback]', noVd: 'REMUX_CANDIDATE remux [fallback]',
    noMs: 'FALLBACK_REQUIRED fallback -', bare: 'FALLBACK_REQUIRED fallback -',
  }],
  ['10-bit H.264 in MP4', ctx('mp4', { codec: 'h264', profile: 'High 10', bitDepth: 10 }, 'aac'), {
    vd: 'RISKY_NATIVE native [remux,hybrid,fallback]', noVd: 'RISKY_NATIVE native [remux,hybrid,fallback]',
    noMs: 'RISKY_NATIVE native [hybrid,fallback]', bare: 'RISKY_NATIVE native [hybrid,fallback]',
  }],
];

describe('only roads that can start on the platform', () => {
  // Flattens a decision into the notation of the table above. The reason text is left out, because
  // the rule rows already compare it.
  const decided = (context: MediaContext, p: MediaPlatform): string => {
    const d = classifyContext(context, p);
    return `${d.class} ${d.strategy} ${d.fallbackChain ? `[${d.fallbackChain.join(',')}]` : '-'}`;
  };
  it.each(roadRows)('%s', (_what, context, roads) => {
    // All four platforms are collected first and compared in one go, so a failure shows the
    // complete row and not just the first column that differs.
    const got = Object.fromEntries(Object.entries(ALL).map(([name, p]) => [name, decided(context, p)]));
    expect(got).toEqual(roads);
  });

  it('the chain of a requested "native" leaves out the media-source roads when there is no media source', () => {
    // Remux and partial both feed the media element through media source, so both drop out
    // together; hybrid and fallback keep their order.
    expect(defaultFallbackChain('native', ALL.noMs)).toEqual(['hybrid', 'fallback']);
    // The file itself would be classed as fallback, with no chain of its own. The request for
    // native still stands, and the default chain for native is filtered by the platform in the
    // same way.
    expect(buildInitialDecision('native', ctx('avi', 'mpeg4', 'mp3'), ALL.bare).fallbackChain).toEqual(['hybrid', 'fallback']);
  });
});

describe('native-safety predicates', () => {
  // An 8-bit-era baseline with no bit depth, pixel format or frame rate given, so a row shows
  // exactly the field under test. Fields that are absent must not count against the track.
  const v = (fields: Partial<VideoTrackInfo>): VideoTrackInfo => ({ id: 1, codec: 'h264', width: 1920, height: 1080, ...fields });
  // A depth of 10 bits rules out H.264 but not H.265. A pixel format, if given, has to be plain
  // `yuv420p`: even the full-range `yuvj420p` is turned down. A missing audio track is fine,
  // whereas an AC-3 track makes the combination unsafe whatever the video is.
  it.each([
    [v({}), undefined, true],
    [v({ bitDepth: 10 }), undefined, false],
    [v({ bitDepth: 8 }), undefined, true],
    [v({ codec: 'h265', bitDepth: 10 }), undefined, true],
    [v({ pixelFormat: 'yuv420p' }), undefined, true],
    [v({ pixelFormat: 'yuvj420p' }), undefined, false],
    [v({ pixelFormat: 'yuv420p10le' }), undefined, false],
    [v({}), { id: 2, codec: 'ac3', channels: 6, sampleRate: 48000 }, false],
  ] as const)('isSafeNativeCombo(%o, %o) = %s', (video, audio, expected) => {
    expect(isSafeNativeCombo(video, audio)).toBe(expected);
  });

  // The limits are exclusive: 3840 by 2160 at 60 frames per second is still acceptable, and going
  // over in width, height or frame rate is enough on its own. The 3841 and 2161 rows test the two
  // dimensions separately.
  it.each([
    [v({}), false],
    [v({ width: 3840, height: 2160 }), false],
    [v({ width: 3841, height: 2160 }), true],
    [v({ width: 3840, height: 2161 }), true],
    [v({ bitDepth: 10 }), true],
    [v({ pixelFormat: 'yuv422p' }), true],
    [v({ pixelFormat: 'yuv444p10le' }), true],
    [v({ pixelFormat: 'yuv420p' }), false],
    [v({ fps: 60 }), false],
    [v({ fps: 60.1 }), true],
  ] as const)('isRiskyNative(%o) = %s', (video, expected) => {
    expect(isRiskyNative(video)).toBe(expected);
  });
});

describe('requested initial strategy', () => {
  // The expected chains follow a pattern. If the file's own decision has a chain, that chain is
  // used without the requested strategy: H.264 with AAC in Matroska has hybrid then fallback, so
  // asking for hybrid leaves fallback. If it has none, the default chain of the requested strategy
  // applies, as for remux on an MP4 that plays natively. The class follows the request, except
  // that native stays RISKY_NATIVE where the file is judged so by itself.
  it.each([
    ['hybrid', ctx('mkv', 'h264', 'aac'), ALL.vd, 'HYBRID_CANDIDATE', ['fallback']],
    ['native', ctx('mkv', 'h264', 'ac3'), ALL.noVd, 'NATIVE', ['fallback']],
    ['native', ctx('mkv', 'av1', 'ac3'), ALL.noVd, 'NATIVE', []],
    ['native', ctx('avi', 'mpeg4', 'mp3'), ALL.vd, 'NATIVE', ['remux', 'hybrid', 'partial', 'fallback']],
    ['partial', ctx('mkv', 'h264', 'aac'), ALL.vd, 'PARTIAL_CANDIDATE', ['hybrid', 'fallback']],
    ['native', ctx('mp4', { codec: 'h264', bitDepth: 10 }, 'aac'), ALL.vd, 'RISKY_NATIVE', ['remux', 'hybrid', 'fallback']],
    ['remux', ctx('mp4', 'h264', 'aac'), ALL.vd, 'REMUX_CANDIDATE', ['hybrid', 'fallback']],
    ['remux', ctx('mp4', 'h264', 'aac'), ALL.noVd, 'REMUX_CANDIDATE', ['fallback']],
    ['partial', ctx('mp4', 'h264', 'aac'), ALL.noVd, 'PARTIAL_CANDIDATE', ['fallback']],
    ['fallback', ctx('mkv', 'h264', 'ac3'), ALL.vd, 'FALLBACK_REQUIRED', []],
  ] as const)('"%s" on %j', (initial, context, p, cls, chain) => {
    // The strategy is the requested one even where the rules would choose another, and the reason
    // names the request instead of describing the file. A chain is present every time, if need be
    // as an empty list.
    expect(buildInitialDecision(initial, context, p)).toEqual({
      class: cls,
      strategy: initial,
      reason: `initial strategy "${initial}" requested via options.initialStrategy`,
      fallbackChain: chain,
    });
  });

  it('strategyToClass maps names and keeps the natural class for the natural strategy', () => {
    const natural = { class: 'RISKY_NATIVE', strategy: 'native', reason: '' } as const;
    expect(strategyToClass('native', natural)).toBe('RISKY_NATIVE');
    expect(strategyToClass('fallback', natural)).toBe('FALLBACK_REQUIRED');
    // `toString` exists on every plain object through its prototype, so a careless lookup in a
    // name table would return a function. An unknown name must give undefined.
    expect(strategyToClass('toString', natural)).toBeUndefined();
  });

  it('defaultFallbackChain depends on the video decoder only for remux, and ends in fallback', () => {
    // Hybrid needs the video decoder, so it follows remux only where there is one. Fallback closes
    // every chain except its own, which is empty because nothing is left to try after it.
    expect(defaultFallbackChain('remux', ALL.vd)).toEqual(['hybrid', 'fallback']);
    expect(defaultFallbackChain('remux', ALL.noVd)).toEqual(['fallback']);
    expect(defaultFallbackChain('partial', ALL.noVd)).toEqual(['fallback']);
    expect(defaultFallbackChain('fallback', ALL.noVd)).toEqual([]);
    // The chain for native keeps hybrid even though this platform has no video decoder; only a
    // lack of media source shortens it.
    expect(defaultFallbackChain('native', ALL.noVd)).toEqual(['remux', 'hybrid', 'partial', 'fallback']);
  });
});
