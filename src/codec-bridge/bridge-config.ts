/**
 * Decoder configs for demuxed video streams.
 *
 * Packet policy for H.264/HEVC: streams whose extradata is an avcC/hvcC record
 * get it as `description` and their length-prefixed packets pass unchanged.
 * Streams whose extradata is Annex B get no description, so WebCodecs reads the
 * packets as Annex B; key packets that carry no SPS get the extradata's
 * parameter sets put in front, because the decoder has nowhere else to find them.
 */

import {
  av1CodecStringFromAv1C,
  avcCodecStringFromAvcC,
  avcCodecStringFromSps,
  dec2,
  h264NalType,
  hevcCodecStringFromHvcC,
  hevcCodecStringFromSps,
  hevcNalType,
  hex2,
  isAnnexB,
  parseVp9Extradata,
  splitAnnexB,
  vp9CodecString,
} from './bridge-codec-strings.js';
import { extradataPictureSize, type PictureSize } from './bridge-picture-size.js';
import { colorSpaceOf } from './bridge-colour.js';
import { rawOf, type BridgeCodecParameters, type BridgeLibav, type BridgeStream, type LibavLike } from './bridge-shapes.js';

function fourcc(tag: number | undefined): string {
  if (!tag) return '';
  return String.fromCharCode(tag & 0xff, (tag >>> 8) & 0xff, (tag >>> 16) & 0xff, (tag >>> 24) & 0xff);
}

const known = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

// ---------------------------------------------------------------------------
// Levels guessed from the picture size, for streams that do not declare one

/** H.264 MaxFS (macroblocks per frame) per level_idc. */
const H264_LEVELS: ReadonlyArray<readonly [number, number]> = [
  [99, 10], [396, 20], [792, 21], [1620, 30], [3600, 31], [5120, 32],
  [8192, 40], [8704, 42], [22080, 50], [36864, 51], [139264, 60],
];

/** Max luma picture size per level, shared by HEVC (general_level_idc) and VP9. */
const PICTURE_LEVELS: ReadonlyArray<readonly [size: number, hevc: number, vp9: number]> = [
  [36864, 30, 10], [73728, 60, 11], [122880, 60, 20], [245760, 63, 21], [552960, 90, 30],
  [983040, 93, 31], [2228224, 120, 40], [8912896, 150, 50], [35651584, 180, 60],
];

/** AV1 MaxPicSize, MaxHSize, MaxVSize per seq_level_idx. */
const AV1_LEVELS: ReadonlyArray<readonly [number, number, number, number]> = [
  [147456, 2048, 1152, 0], [278784, 2816, 1584, 1], [665856, 4352, 2448, 4], [1065024, 5504, 3096, 5],
  [2359296, 6144, 3456, 8], [8912896, 8192, 4352, 12], [35651584, 16384, 8704, 16],
];

function dims(p: BridgeCodecParameters): [number, number] | undefined {
  return p.width && p.height && p.width > 0 && p.height > 0 ? [p.width, p.height] : undefined;
}

function h264LevelFor(p: BridgeCodecParameters): number {
  const d = dims(p);
  if (!d) return 31;
  const mbs = Math.ceil(d[0] / 16) * Math.ceil(d[1] / 16);
  return H264_LEVELS.find(([maxFs]) => mbs <= maxFs)?.[1] ?? 62;
}

function pictureLevel(p: BridgeCodecParameters, column: 1 | 2, unknown: number): number {
  const d = dims(p);
  if (!d) return unknown;
  const row = PICTURE_LEVELS.find(([size]) => d[0] * d[1] <= size && Math.max(...d) <= Math.sqrt(8 * size));
  return row ? row[column] : column === 1 ? 186 : 62;
}

function av1LevelFor(p: BridgeCodecParameters): number {
  const d = dims(p);
  if (!d) return 8;
  return AV1_LEVELS.find(([size, w, h]) => d[0] * d[1] <= size && d[0] <= w && d[1] <= h)?.[3] ?? 19;
}

const VP9_LEVELS = new Set([10, 11, 20, 21, 30, 31, 40, 41, 50, 51, 52, 60, 61, 62]);

// ---------------------------------------------------------------------------
// Config mapping

export interface ConfigHints {
  /** Luma bit depth of the stream's pixel format, when known. */
  bitDepth?: number;
}

/** Annex-B parameter sets to put in front of key packets that lack them. */
export interface InBandParameterSets {
  params: Uint8Array;
  kind: 'h264' | 'hevc';
}

interface Mapped {
  codec: string;
  description?: Uint8Array;
  inBand?: InBandParameterSets;
  /** The size the stream's own parameter sets declare; it goes before the container's. */
  size?: PictureSize;
}

// FFmpeg folds the constraint flags into the H.264 profile number.
const FF_PROFILE_H264_CONSTRAINED = 1 << 9;
const FF_PROFILE_H264_INTRA = 1 << 11;

function mapH264(p: BridgeCodecParameters): Mapped {
  const mapped = mapH264Codec(p);
  const size = extradataPictureSize('h264', p.extradata ?? undefined);
  return size ? { ...mapped, size } : mapped;
}

function mapH264Codec(p: BridgeCodecParameters): Mapped {
  const prefix = fourcc(p.codec_tag) === 'avc3' ? 'avc3' : 'avc1';
  const x = p.extradata ?? undefined;
  if (x && !isAnnexB(x)) {
    const codec = avcCodecStringFromAvcC(x, prefix);
    if (codec) return { codec, description: x.slice() };
  }
  const annexB = x && isAnnexB(x) ? x : undefined;
  const inBand = annexB ? { params: annexB.slice(), kind: 'h264' as const } : undefined;
  const sps = annexB ? splitAnnexB(annexB).find((n) => h264NalType(n) === 7) : undefined;
  const fromSps = sps ? avcCodecStringFromSps(sps, prefix) : undefined;
  if (fromSps) return { codec: fromSps, inBand };
  const ffProfile = known(p.profile) ? p.profile : 100;
  let constraints = 0;
  if (ffProfile & FF_PROFILE_H264_CONSTRAINED) constraints |= 0x40;
  if (ffProfile & FF_PROFILE_H264_INTRA) constraints |= 0x10;
  const level = known(p.level) && p.level > 0 ? p.level : h264LevelFor(p);
  return { codec: `${prefix}.${hex2(ffProfile)}${hex2(constraints)}${hex2(level)}`, inBand };
}

function mapHevc(p: BridgeCodecParameters): Mapped {
  const mapped = mapHevcCodec(p);
  const size = extradataPictureSize('hevc', p.extradata ?? undefined);
  return size ? { ...mapped, size } : mapped;
}

function mapHevcCodec(p: BridgeCodecParameters): Mapped {
  const prefix = fourcc(p.codec_tag) === 'hev1' ? 'hev1' : 'hvc1';
  const x = p.extradata ?? undefined;
  if (x && !isAnnexB(x)) {
    const codec = hevcCodecStringFromHvcC(x, prefix);
    if (codec) return { codec, description: x.slice() };
  }
  const annexB = x && isAnnexB(x) ? x : undefined;
  const inBand = annexB ? { params: annexB.slice(), kind: 'hevc' as const } : undefined;
  const sps = annexB ? splitAnnexB(annexB).find((n) => hevcNalType(n) === 33) : undefined;
  const fromSps = sps ? hevcCodecStringFromSps(sps, prefix) : undefined;
  if (fromSps) return { codec: fromSps, inBand };
  const profile = known(p.profile) && p.profile > 0 && p.profile < 32 ? p.profile : 1;
  // Main streams also declare Main 10 compatibility.
  const compat = (1 << profile) | (profile === 1 ? 1 << 2 : 0);
  const level = known(p.level) && p.level > 0 ? p.level : pictureLevel(p, 1, 93);
  return { codec: `${prefix}.${profile}.${compat.toString(16).toUpperCase()}.L${level}.B0`, inBand };
}

function mapVp9(p: BridgeCodecParameters, hints: ConfigHints): Mapped {
  const rec = (p.extradata && parseVp9Extradata(p.extradata)) || {};
  const profile = known(p.profile) && p.profile <= 3 ? p.profile : known(rec.profile) && rec.profile <= 3 ? rec.profile : undefined;
  const level = [p.level, rec.level].find((l): l is number => l !== undefined && VP9_LEVELS.has(l)) ?? pictureLevel(p, 2, 31);
  const depth = [rec.bitDepth, hints.bitDepth].find((d): d is number => d === 8 || d === 10 || d === 12);
  const finalProfile = profile ?? (depth && depth > 8 ? 2 : 0);
  const finalDepth = depth ?? (finalProfile >= 2 ? 10 : 8);
  return { codec: vp9CodecString(finalProfile, level, finalDepth) };
}

function mapAv1(p: BridgeCodecParameters, hints: ConfigHints): Mapped {
  const fromRecord = p.extradata ? av1CodecStringFromAv1C(p.extradata) : undefined;
  if (fromRecord) return { codec: fromRecord };
  const profile = known(p.profile) && p.profile <= 2 ? p.profile : 0;
  const level = known(p.level) && p.level <= 31 ? p.level : av1LevelFor(p);
  const depth = hints.bitDepth === 10 || hints.bitDepth === 12 ? hints.bitDepth : 8;
  return { codec: `av01.${profile}.${dec2(level)}M.${dec2(depth)}` };
}

function mapCodec(codecName: string, p: BridgeCodecParameters, hints: ConfigHints): Mapped | undefined {
  switch (codecName) {
    case 'h264':
      return mapH264(p);
    case 'hevc':
      return mapHevc(p);
    case 'vp8':
      return { codec: 'vp8' };
    case 'vp9':
      return mapVp9(p, hints);
    case 'av1':
      return mapAv1(p, hints);
    default:
      return undefined;
  }
}

function configOf(mapped: Mapped, p: BridgeCodecParameters): VideoDecoderConfig {
  const config: VideoDecoderConfig = { codec: mapped.codec };
  const d = mapped.size ? [mapped.size.width, mapped.size.height] : dims(p);
  if (d) [config.codedWidth, config.codedHeight] = d;
  if (mapped.description) config.description = mapped.description;
  // VP9's bitstream cannot say PQ or HLG, only the container can: without it the frames pass for SDR.
  const colorSpace = colorSpaceOf(p);
  if (colorSpace?.transfer === 'pq' || colorSpace?.transfer === 'hlg') config.colorSpace = colorSpace as VideoColorSpaceInit;
  return config;
}

/** The config for a stream whose codec name (avcodec_get_name) and parameters are known. */
export function decoderConfigFor(
  codecName: string,
  params: BridgeCodecParameters,
  hints: ConfigHints = {},
): VideoDecoderConfig | undefined {
  const mapped = mapCodec(codecName, params, hints);
  return mapped ? configOf(mapped, params) : undefined;
}

/** What chunk conversion needs of a stream that went through `videoStreamToConfig`. */
export interface StreamPlan {
  keyFlag: number;
  inBand?: InBandParameterSets;
}

export const AV_PKT_FLAG_KEY = 1;
const plans = new WeakMap<object, StreamPlan>();

export function streamPlanOf(stream: BridgeStream): StreamPlan | undefined {
  return plans.get(stream);
}

const codecNames = new WeakMap<object, Map<number, string>>();

async function codecNameOf(libav: BridgeLibav, codecId: number): Promise<string> {
  let names = codecNames.get(libav);
  if (!names) codecNames.set(libav, (names = new Map()));
  let name = names.get(codecId);
  if (name === undefined) {
    name = String(await libav.avcodec_get_name(codecId));
    names.set(codecId, name);
  }
  return name;
}

function definedFields<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null)) as Partial<T>;
}

async function paramsOf(libav: BridgeLibav, stream: BridgeStream): Promise<BridgeCodecParameters> {
  // What remains of the stream record after its own fields are set aside may be codec parameters.
  const { codecpar, codecId, timeBaseNum, timeBaseDen, ...own } = stream;
  let copied: BridgeCodecParameters | undefined;
  if (typeof codecpar === 'object' && codecpar) copied = codecpar;
  else if (typeof codecpar === 'number' && codecpar !== 0 && libav.ff_copyout_codecpar) {
    copied = await libav.ff_copyout_codecpar(codecpar);
  }
  return { ...definedFields(own), ...(copied ? definedFields(copied) : {}) };
}

async function bitDepthOf(libav: BridgeLibav, format: number | undefined): Promise<number | undefined> {
  if (!known(format) || !libav.av_pix_fmt_desc_get || !libav.AVPixFmtDescriptor_comp_depth) return undefined;
  try {
    const desc = await libav.av_pix_fmt_desc_get(format);
    return desc ? await libav.AVPixFmtDescriptor_comp_depth(desc, 0) : undefined;
  } catch {
    return undefined;
  }
}

export async function videoStreamToConfig(libavLike: LibavLike, stream: BridgeStream): Promise<VideoDecoderConfig | undefined> {
  const libav = rawOf(libavLike);
  const params = await paramsOf(libav, stream);
  const codecId = stream.codec_id ?? stream.codecId ?? params.codec_id;
  if (codecId === undefined) return undefined;
  const name = await codecNameOf(libav, codecId);
  const hints: ConfigHints = {};
  if (name === 'vp9' || name === 'av1') hints.bitDepth = await bitDepthOf(libav, params.format);
  const mapped = mapCodec(name, params, hints);
  if (!mapped) return undefined;
  plans.set(stream, { keyFlag: libav.AV_PKT_FLAG_KEY ?? AV_PKT_FLAG_KEY, inBand: mapped.inBand });
  return configOf(mapped, params);
}
