/**
 * Codec bridge between libav.js and WebCodecs: decoder configs from demuxed
 * streams, encoded chunks from demuxed packets, and video frames from frames
 * that libav.js decoded. The hybrid and fallback decoders get it through their
 * `loadBridge`.
 *
 * Packet policy for H.264/HEVC: streams whose extradata is an avcC/hvcC record
 * get it as `description` and their length-prefixed packets pass unchanged.
 * Streams whose extradata is Annex B get no description, so WebCodecs reads the
 * packets as Annex B; key packets that carry no SPS get the extradata's
 * parameter sets put in front, because the decoder has nowhere else to find them.
 */

import { messageOf } from '../../errors.js';

// ---------------------------------------------------------------------------
// Shapes, as libav.js hands them out (only the fields read here)

/** Codec parameters as `ff_copyout_codecpar` gives them. */
export interface BridgeCodecParameters {
  codec_id?: number;
  codec_tag?: number;
  extradata?: Uint8Array | null;
  /** AV_PIX_FMT_* of the stream, or -1. */
  format?: number;
  profile?: number;
  level?: number;
  width?: number;
  height?: number;
}

/**
 * A demuxed stream: `ff_init_demuxer_file`'s record or the engine's `LibavStream`
 * (codecpar is then a pointer that gets copied out), or a record that already
 * carries the parameters.
 */
export interface BridgeStream extends BridgeCodecParameters {
  codecId?: number;
  codecpar?: number | BridgeCodecParameters;
  time_base_num?: number;
  time_base_den?: number;
  timeBaseNum?: number;
  timeBaseDen?: number;
}

/** 64-bit values come as two halves, `pts` low and `ptshi` high, as libav.js and the engine's sanitizing write them. */
export interface BridgePacket {
  data: Uint8Array;
  /** Microseconds once the engine has sanitized it (time base 1/1,000,000). */
  pts?: number;
  ptshi?: number;
  flags?: number;
  /** In the stream's time base; sanitizing leaves it alone. */
  duration?: number;
  durationhi?: number;
  time_base_num?: number;
  time_base_den?: number;
}

export interface PlaneLayout {
  offset: number;
  stride: number;
}

/** A decoded video frame: one buffer with `layout` (libav.js 5+), or one array per plane with `linesize`. */
export interface BridgeVideoFrame {
  data: Uint8Array | ReadonlyArray<Uint8Array | ReadonlyArray<Uint8Array>>;
  format: number;
  width: number;
  height: number;
  layout?: PlaneLayout[];
  linesize?: number[];
  pts?: number;
  ptshi?: number;
  crop?: { top: number; bottom: number; left: number; right: number };
  sample_aspect_ratio?: [number, number];
}

/** What the bridge needs of a libav.js instance (the engine's wrapper, with `raw`, does too). */
export interface BridgeLibav {
  avcodec_get_name(codecId: number): Promise<string> | string;
  ff_copyout_codecpar?(codecpar: number): Promise<BridgeCodecParameters> | BridgeCodecParameters;
  av_pix_fmt_desc_get?(format: number): Promise<number> | number;
  AVPixFmtDescriptor_comp_depth?(desc: number, component: number): Promise<number> | number;
  AV_PKT_FLAG_KEY?: number;
  [pixFmt: `AV_PIX_FMT_${string}`]: number | undefined;
}

/** The engine's wrapper: its `run` keeps calls in the instance's one queue. */
export interface QueuedLibav {
  raw: Record<string, any>;
  run<T>(operation: (raw: Record<string, any>) => Promise<T>): Promise<T>;
}

export type LibavLike = BridgeLibav | { raw: BridgeLibav } | QueuedLibav;

export interface CodecBridge {
  /** Decoder config for a demuxed video stream, or undefined when WebCodecs has no codec for it. */
  videoStreamToConfig(libav: LibavLike, stream: BridgeStream): Promise<VideoDecoderConfig | undefined>;
  /** Pass the stream object that went through `videoStreamToConfig`. */
  packetToEncodedVideoChunk(packet: BridgePacket, stream?: BridgeStream): EncodedVideoChunk;
  /** Undefined for pixel formats it cannot show. The caller closes the frame. */
  libavFrameToVideoFrame(
    libav: LibavLike,
    frame: BridgeVideoFrame,
    timeBase?: readonly [number, number],
  ): VideoFrame | undefined;
}

/**
 * The instance's calls, as the bridge makes them. Through the engine's wrapper
 * every call waits its turn: the library must not be re-entered while another
 * call (a demuxer waiting for bytes) is suspended.
 */
function rawOf(libav: LibavLike): BridgeLibav {
  if (!('raw' in libav) || !libav.raw) return libav as BridgeLibav;
  if (!('run' in libav) || typeof libav.run !== 'function') return libav.raw as BridgeLibav;
  const { raw, run } = libav as QueuedLibav;
  return new Proxy(raw, {
    get(target, key) {
      const value = target[key as string];
      return typeof value === 'function' ? (...args: unknown[]) => run((r) => r[key as string](...args)) : value;
    },
  }) as BridgeLibav;
}

// ---------------------------------------------------------------------------
// Byte helpers

const hex2 = (v: number): string => (v & 0xff).toString(16).padStart(2, '0');
const dec2 = (v: number): string => String(v).padStart(2, '0');

function startCodeLength(b: Uint8Array, i: number): number {
  if (b[i] !== 0 || b[i + 1] !== 0) return 0;
  if (b[i + 2] === 1) return 3;
  if (b[i + 2] === 0 && b[i + 3] === 1) return 4;
  return 0;
}

export function isAnnexB(bytes: Uint8Array): boolean {
  return startCodeLength(bytes, 0) > 0;
}

interface NalSpan {
  /** Where its start code begins. */
  codeStart: number;
  /** First byte of the NAL header. */
  start: number;
  /** Exclusive. */
  end: number;
}

function annexBSpans(b: Uint8Array): NalSpan[] {
  const spans: NalSpan[] = [];
  let open: { codeStart: number; start: number } | undefined;
  for (let i = 0; i + 2 < b.length; ) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
      // Zeros before the 00 00 01 belong to this start code, not to the previous NAL.
      let codeStart = i;
      while (codeStart > (open ? open.start : 0) && b[codeStart - 1] === 0) codeStart--;
      if (open) spans.push({ ...open, end: codeStart });
      open = { codeStart, start: i + 3 };
      i += 3;
    } else i++;
  }
  if (open) spans.push({ ...open, end: b.length });
  return spans.filter((s) => s.end > s.start);
}

/** The NAL units of an Annex-B buffer, without their start codes. */
export function splitAnnexB(bytes: Uint8Array): Uint8Array[] {
  return annexBSpans(bytes).map((s) => bytes.subarray(s.start, s.end));
}

/** Drops emulation-prevention bytes (00 00 03 → 00 00). */
export function unescapeRbsp(nal: Uint8Array, limit = nal.length): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (let i = 0; i < nal.length && out.length < limit; i++) {
    const v = nal[i]!;
    if (zeros >= 2 && v === 3) {
      zeros = 0;
      continue;
    }
    out.push(v);
    zeros = v === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

const h264NalType = (nal: Uint8Array): number => nal[0]! & 0x1f;
const hevcNalType = (nal: Uint8Array): number => (nal[0]! >> 1) & 0x3f;

function fourcc(tag: number | undefined): string {
  if (!tag) return '';
  return String.fromCharCode(tag & 0xff, (tag >>> 8) & 0xff, (tag >>> 16) & 0xff, (tag >>> 24) & 0xff);
}

function reverseBits32(v: number): number {
  let r = 0;
  for (let i = 0; i < 32; i++) {
    r = (r << 1) | (v & 1);
    v >>>= 1;
  }
  return r >>> 0;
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

// ---------------------------------------------------------------------------
// Codec strings

/** avc1.PPCCLL from an AVCDecoderConfigurationRecord, or undefined when it is not one. */
export function avcCodecStringFromAvcC(avcC: Uint8Array, prefix = 'avc1'): string | undefined {
  if (avcC.length < 7 || avcC[0] !== 1) return undefined;
  return `${prefix}.${hex2(avcC[1]!)}${hex2(avcC[2]!)}${hex2(avcC[3]!)}`;
}

/** avc1.PPCCLL from an SPS NAL unit (header byte included). */
export function avcCodecStringFromSps(sps: Uint8Array, prefix = 'avc1'): string | undefined {
  if (sps.length < 4 || h264NalType(sps) !== 7) return undefined;
  const rbsp = unescapeRbsp(sps.subarray(1), 3);
  if (rbsp.length < 3) return undefined;
  return `${prefix}.${hex2(rbsp[0]!)}${hex2(rbsp[1]!)}${hex2(rbsp[2]!)}`;
}

/**
 * The HEVC string from the 12 general profile_tier_level bytes (space/tier/idc,
 * 4 compatibility bytes, 6 constraint bytes, level), as hvcC and the SPS lay them out.
 */
function hevcCodecStringFromPtl(ptl: Uint8Array, prefix: string): string | undefined {
  if (ptl.length < 12) return undefined;
  const space = ptl[0]! >> 6;
  const tier = (ptl[0]! >> 5) & 1;
  const profile = ptl[0]! & 0x1f;
  const compat = ((ptl[1]! << 24) | (ptl[2]! << 16) | (ptl[3]! << 8) | ptl[4]!) >>> 0;
  const constraints = Array.from(ptl.subarray(5, 11));
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop();
  const parts = [
    prefix,
    `${['', 'A', 'B', 'C'][space]}${profile}`,
    reverseBits32(compat).toString(16).toUpperCase(),
    `${tier ? 'H' : 'L'}${ptl[11]!}`,
    ...constraints.map((c) => c.toString(16).toUpperCase()),
  ];
  return parts.join('.');
}

/** hvc1./hev1. string from an HEVCDecoderConfigurationRecord, or undefined when it is not one. */
export function hevcCodecStringFromHvcC(hvcC: Uint8Array, prefix = 'hvc1'): string | undefined {
  if (hvcC.length < 23 || isAnnexB(hvcC)) return undefined;
  return hevcCodecStringFromPtl(hvcC.subarray(1, 13), prefix);
}

/** The same from an SPS NAL unit (2-byte header included). */
export function hevcCodecStringFromSps(sps: Uint8Array, prefix = 'hvc1'): string | undefined {
  if (sps.length < 15 || hevcNalType(sps) !== 33) return undefined;
  // After the header: vps id / max_sub_layers / nesting in one byte, then the general PTL.
  const rbsp = unescapeRbsp(sps.subarray(2), 13);
  return hevcCodecStringFromPtl(rbsp.subarray(1), prefix);
}

export function vp9CodecString(profile: number, level: number, bitDepth: number): string {
  return `vp09.${dec2(profile)}.${dec2(level)}.${dec2(bitDepth)}`;
}

const VP9_LEVELS = new Set([10, 11, 20, 21, 30, 31, 40, 41, 50, 51, 52, 60, 61, 62]);

interface Vp9Record {
  profile?: number;
  level?: number;
  bitDepth?: number;
}

/** vpcC (MP4) or the Matroska VP9 CodecPrivate feature list, when extradata is one of them. */
export function parseVp9Extradata(x: Uint8Array): Vp9Record | undefined {
  // vpcC version 1: version, 3 flag bytes, profile, level, bitDepth(4)|chroma(3)|range(1), ...
  if (x.length >= 12 && x[0] === 1 && x[1] === 0 && x[2] === 0 && x[3] === 0) {
    return { profile: x[4]!, level: x[5]!, bitDepth: x[6]! >> 4 };
  }
  // Matroska: (id, length 1, value) triples; 1 profile, 2 level, 3 bit depth, 4 chroma.
  const rec: Vp9Record = {};
  let i = 0;
  while (i + 3 <= x.length) {
    const id = x[i]!;
    if (id < 1 || id > 4 || x[i + 1] !== 1) return undefined;
    const v = x[i + 2]!;
    if (id === 1) rec.profile = v;
    else if (id === 2) rec.level = v;
    else if (id === 3) rec.bitDepth = v;
    i += 3;
  }
  return i === x.length && i > 0 ? rec : undefined;
}

/** av01.P.LLT.DD from an AV1CodecConfigurationRecord, or undefined when it is not one. */
export function av1CodecStringFromAv1C(av1C: Uint8Array): string | undefined {
  if (av1C.length < 4 || av1C[0] !== 0x81) return undefined;
  const profile = av1C[1]! >> 5;
  const level = av1C[1]! & 0x1f;
  const tier = av1C[2]! >> 7;
  const high = (av1C[2]! >> 6) & 1;
  const twelve = (av1C[2]! >> 5) & 1;
  const depth = high ? (profile === 2 && twelve ? 12 : 10) : 8;
  return `av01.${profile}.${dec2(level)}${tier ? 'H' : 'M'}.${dec2(depth)}`;
}

// ---------------------------------------------------------------------------
// Config mapping

export interface ConfigHints {
  /** Luma bit depth of the stream's pixel format, when known. */
  bitDepth?: number;
}

interface Mapped {
  codec: string;
  description?: Uint8Array;
  /** Annex-B parameter sets to put in front of key packets that lack them. */
  inBand?: { params: Uint8Array; kind: 'h264' | 'hevc' };
}

// FFmpeg folds the constraint flags into the H.264 profile number.
const FF_PROFILE_H264_CONSTRAINED = 1 << 9;
const FF_PROFILE_H264_INTRA = 1 << 11;

function mapH264(p: BridgeCodecParameters): Mapped {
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
  const d = dims(p);
  if (d) [config.codedWidth, config.codedHeight] = d;
  if (mapped.description) config.description = mapped.description;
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

interface StreamPlan {
  keyFlag: number;
  inBand?: Mapped['inBand'];
}

const AV_PKT_FLAG_KEY = 1;
const plans = new WeakMap<object, StreamPlan>();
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

// ---------------------------------------------------------------------------
// Chunk conversion

const MAX_US = Number.MAX_SAFE_INTEGER;
const AV_NOPTS_VALUE = -9223372036854775808;

/** Joins libav.js's two 32-bit halves; without a high half the low one holds the whole value. */
function int64(lo: number | undefined, hi: number | undefined): number | undefined {
  if (typeof lo !== 'number' || !Number.isFinite(lo)) return undefined;
  const value = typeof hi === 'number' ? hi * 4294967296 + (lo >>> 0) : lo;
  return value === AV_NOPTS_VALUE ? undefined : value;
}

function toMicros(value: number | undefined, num?: number, den?: number): number | undefined {
  if (value === undefined) return undefined;
  const us = num && den && !(num === 1 && den === 1_000_000) ? (value * 1_000_000 * num) / den : value;
  const rounded = Math.round(us);
  return Number.isFinite(rounded) && Math.abs(rounded) <= MAX_US ? rounded : undefined;
}

/** Puts the stream's parameter sets in front of a key packet that has no SPS of its own (after a leading AUD). */
function withParameterSets(data: Uint8Array, inBand: NonNullable<Mapped['inBand']>): Uint8Array {
  if (!isAnnexB(data)) return data;
  const typeOf = inBand.kind === 'h264' ? h264NalType : hevcNalType;
  const [sps, aud] = inBand.kind === 'h264' ? [7, 9] : [33, 35];
  const spans = annexBSpans(data);
  if (spans.some((s) => typeOf(data.subarray(s.start)) === sps)) return data;
  const first = spans[0];
  const at = first && typeOf(data.subarray(first.start)) === aud ? (spans[1]?.codeStart ?? data.length) : 0;
  const out = new Uint8Array(data.length + inBand.params.length);
  out.set(data.subarray(0, at), 0);
  out.set(inBand.params, at);
  out.set(data.subarray(at), at + inBand.params.length);
  return out;
}

export function encodedChunkInitFor(packet: BridgePacket, stream?: BridgeStream): EncodedVideoChunkInit {
  const plan = stream ? plans.get(stream) : undefined;
  const key = ((packet.flags ?? 0) & (plan?.keyFlag ?? AV_PKT_FLAG_KEY)) !== 0;
  const data = key && plan?.inBand ? withParameterSets(packet.data, plan.inBand) : packet.data;
  const init: EncodedVideoChunkInit = {
    type: key ? 'key' : 'delta',
    timestamp: toMicros(int64(packet.pts, packet.ptshi), packet.time_base_num, packet.time_base_den) ?? 0,
    data,
  };
  // The duration stays in the stream's time base through sanitizing, so only that base converts it.
  const num = stream?.time_base_num ?? stream?.timeBaseNum;
  const den = stream?.time_base_den ?? stream?.timeBaseDen;
  const rawDuration = int64(packet.duration, packet.durationhi);
  if (num && den && rawDuration && rawDuration > 0) {
    const duration = toMicros(rawDuration, num, den);
    if (duration !== undefined && duration > 0) init.duration = duration;
  }
  return init;
}

export function packetToEncodedVideoChunk(packet: BridgePacket, stream?: BridgeStream): EncodedVideoChunk {
  return new EncodedVideoChunk(encodedChunkInitFor(packet, stream));
}

// ---------------------------------------------------------------------------
// Frame conversion

/** One plane: bytes per sample unit and the log2 subsampling of its grid. */
interface PlaneGeom {
  bytes: number;
  ws: number;
  hs: number;
}

interface Planes {
  data: Uint8Array;
  layout: PlaneLayout[];
}

interface Converted {
  format: VideoPixelFormat;
  data: Uint8Array;
  layout: PlaneLayout[];
}

type Converter = (src: Planes, w: number, h: number) => Converted;

interface PixFmtInfo {
  planes: PlaneGeom[];
  to: VideoPixelFormat | Converter;
  fullRange?: boolean;
}

const P = (bytes: number, ws = 0, hs = 0): PlaneGeom => ({ bytes, ws, hs });
const yuv = (ws: number, hs: number): PlaneGeom[] => [P(1), P(1, ws, hs), P(1, ws, hs)];
const cols = (w: number, shift: number): number => Math.ceil(w / (1 << shift));
const rowsOf = (h: number, shift: number): number => Math.ceil(h / (1 << shift));

function tight(geoms: PlaneGeom[], w: number, h: number): PlaneLayout[] {
  let offset = 0;
  return geoms.map((g) => {
    const stride = cols(w, g.ws) * g.bytes;
    const plane = { offset, stride };
    offset += stride * rowsOf(h, g.hs);
    return plane;
  });
}

function sizeOf(layout: PlaneLayout[], geoms: PlaneGeom[], h: number): number {
  const last = layout.length - 1;
  return layout[last]!.offset + layout[last]!.stride * rowsOf(h, geoms[last]!.hs);
}

function nv21ToNv12(src: Planes, w: number, h: number): Converted {
  const layout = tight([P(1), P(2, 1, 1)], w, h);
  const data = new Uint8Array(sizeOf(layout, [P(1), P(2, 1, 1)], h));
  copyPlane(src, 0, data, layout[0]!, w, h);
  const c = cols(w, 1);
  const { offset: so, stride: ss } = src.layout[1]!;
  const { offset: dOff, stride: ds } = layout[1]!;
  for (let y = 0; y < rowsOf(h, 1); y++) {
    for (let x = 0; x < c; x++) {
      data[dOff + y * ds + 2 * x] = src.data[so + y * ss + 2 * x + 1]!;
      data[dOff + y * ds + 2 * x + 1] = src.data[so + y * ss + 2 * x]!;
    }
  }
  return { format: 'NV12', data, layout };
}

function copyPlane(src: Planes, p: number, dst: Uint8Array, to: PlaneLayout, rowBytes: number, rows: number): void {
  const { offset, stride } = src.layout[p]!;
  for (let y = 0; y < rows; y++) dst.set(src.data.subarray(offset + y * stride, offset + y * stride + rowBytes), to.offset + y * to.stride);
}

/** Packed 4-byte pixels to RGBA, taking output byte i from input byte order[i]. */
const swizzle4 = (order: readonly [number, number, number, number]): Converter => (src, w, h) => {
  const data = new Uint8Array(w * h * 4);
  const { offset, stride } = src.layout[0]!;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = offset + y * stride + 4 * x;
      const d = 4 * (y * w + x);
      for (let i = 0; i < 4; i++) data[d + i] = src.data[s + order[i]!]!;
    }
  }
  return { format: 'RGBA', data, layout: [{ offset: 0, stride: w * 4 }] };
};

/** 24-bit RGB/BGR to the 32-bit layout with an opaque fourth byte. */
const expand3 = (format: 'RGBX' | 'BGRX'): Converter => (src, w, h) => {
  const data = new Uint8Array(w * h * 4);
  const { offset, stride } = src.layout[0]!;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = offset + y * stride + 3 * x;
      const d = 4 * (y * w + x);
      data[d] = src.data[s]!;
      data[d + 1] = src.data[s + 1]!;
      data[d + 2] = src.data[s + 2]!;
      data[d + 3] = 255;
    }
  }
  return { format, data, layout: [{ offset: 0, stride: w * 4 }] };
};

function grayToI420(src: Planes, w: number, h: number): Converted {
  const layout = tight(yuv(1, 1), w, h);
  const data = new Uint8Array(sizeOf(layout, yuv(1, 1), h)).fill(128, layout[1]!.offset);
  copyPlane(src, 0, data, layout[0]!, w, h);
  return { format: 'I420', data, layout };
}

/** YUYV-style 4:2:2 (two pixels per 4-byte unit) to planar I422; `at` gives the Y0, U, Y1, V byte positions. */
const packed422 = (at: readonly [number, number, number, number]): Converter => (src, w, h) => {
  const layout = tight(yuv(1, 0), w, h);
  const data = new Uint8Array(sizeOf(layout, yuv(1, 0), h));
  const { offset, stride } = src.layout[0]!;
  const [Y, U, V] = layout as [PlaneLayout, PlaneLayout, PlaneLayout];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < cols(w, 1); x++) {
      const s = offset + y * stride + 4 * x;
      data[Y.offset + y * Y.stride + 2 * x] = src.data[s + at[0]]!;
      if (2 * x + 1 < w) data[Y.offset + y * Y.stride + 2 * x + 1] = src.data[s + at[2]]!;
      data[U.offset + y * U.stride + x] = src.data[s + at[1]]!;
      data[V.offset + y * V.stride + x] = src.data[s + at[3]]!;
    }
  }
  return { format: 'I422', data, layout };
};

/** Planar YUV with other chroma subsampling to I420, nearest sample. */
const resampleToI420 = (ws: number, hs: number): Converter => (src, w, h) => {
  const layout = tight(yuv(1, 1), w, h);
  const data = new Uint8Array(sizeOf(layout, yuv(1, 1), h));
  copyPlane(src, 0, data, layout[0]!, w, h);
  for (const p of [1, 2]) {
    const s = src.layout[p]!;
    const d = layout[p]!;
    for (let y = 0; y < rowsOf(h, 1); y++) {
      const sy = (y * 2) >> hs;
      for (let x = 0; x < cols(w, 1); x++) data[d.offset + y * d.stride + x] = src.data[s.offset + sy * s.stride + ((x * 2) >> ws)]!;
    }
  }
  return { format: 'I420', data, layout };
};

/** By the suffix of libav.js's AV_PIX_FMT_* constant. */
const PIX_FMTS: Record<string, PixFmtInfo> = {
  YUV420P: { planes: yuv(1, 1), to: 'I420' },
  YUVJ420P: { planes: yuv(1, 1), to: 'I420', fullRange: true },
  YUVA420P: { planes: [...yuv(1, 1), P(1)], to: 'I420A' },
  YUV422P: { planes: yuv(1, 0), to: 'I422' },
  YUVJ422P: { planes: yuv(1, 0), to: 'I422', fullRange: true },
  YUV444P: { planes: yuv(0, 0), to: 'I444' },
  YUVJ444P: { planes: yuv(0, 0), to: 'I444', fullRange: true },
  NV12: { planes: [P(1), P(2, 1, 1)], to: 'NV12' },
  NV21: { planes: [P(1), P(2, 1, 1)], to: nv21ToNv12 },
  RGBA: { planes: [P(4)], to: 'RGBA' },
  BGRA: { planes: [P(4)], to: 'BGRA' },
  ARGB: { planes: [P(4)], to: swizzle4([1, 2, 3, 0]) },
  ABGR: { planes: [P(4)], to: swizzle4([3, 2, 1, 0]) },
  RGB24: { planes: [P(3)], to: expand3('RGBX') },
  BGR24: { planes: [P(3)], to: expand3('BGRX') },
  GRAY8: { planes: [P(1)], to: grayToI420 },
  YUYV422: { planes: [P(4, 1, 0)], to: packed422([0, 1, 2, 3]) },
  UYVY422: { planes: [P(4, 1, 0)], to: packed422([1, 0, 3, 2]) },
  YUV410P: { planes: yuv(2, 2), to: resampleToI420(2, 2) },
  YUV411P: { planes: yuv(2, 0), to: resampleToI420(2, 0) },
  YUV440P: { planes: yuv(0, 1), to: resampleToI420(0, 1) },
  YUVJ440P: { planes: yuv(0, 1), to: resampleToI420(0, 1), fullRange: true },
};

const pixFmtTables = new WeakMap<object, Map<number, PixFmtInfo>>();

function pixFmtInfo(libav: BridgeLibav, format: number): PixFmtInfo | undefined {
  let table = pixFmtTables.get(libav);
  if (!table) {
    table = new Map();
    for (const [name, info] of Object.entries(PIX_FMTS)) {
      const value = libav[`AV_PIX_FMT_${name}`];
      if (typeof value === 'number' && !table.has(value)) table.set(value, info);
    }
    pixFmtTables.set(libav, table);
  }
  return table.get(format);
}

function asBytes(v: ArrayBufferView): Uint8Array {
  return v instanceof Uint8Array ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** Per-plane arrays (or arrays of rows) joined into one buffer. */
function joinPlanes(
  planes: ReadonlyArray<Uint8Array | ReadonlyArray<Uint8Array>>,
  linesize: number[] | undefined,
  geoms: PlaneGeom[],
  w: number,
): Planes {
  const flat = planes.slice(0, geoms.length).map((p, i) => {
    if (ArrayBuffer.isView(p)) return { bytes: asBytes(p), stride: linesize?.[i] ?? cols(w, geoms[i]!.ws) * geoms[i]!.bytes };
    const rows = p as ReadonlyArray<Uint8Array>;
    const stride = Math.max(0, ...rows.map((r) => r.length));
    const bytes = new Uint8Array(stride * rows.length);
    rows.forEach((r, y) => bytes.set(r, y * stride));
    return { bytes, stride };
  });
  const data = new Uint8Array(flat.reduce((n, f) => n + f.bytes.length, 0));
  const layout: PlaneLayout[] = [];
  let offset = 0;
  for (const f of flat) {
    data.set(f.bytes, offset);
    layout.push({ offset, stride: f.stride });
    offset += f.bytes.length;
  }
  return { data, layout };
}

/** Layout of a buffer without one: tight planes, rounding chroma sizes up, or down as libav.js's packed copy does. */
function guessLayout(len: number, geoms: PlaneGeom[], w: number, h: number): PlaneLayout[] | undefined {
  const up = tight(geoms, w, h);
  if (len >= sizeOf(up, geoms, h)) return up;
  let offset = 0;
  const down = geoms.map((g) => {
    const plane = { offset, stride: (w >> g.ws) * g.bytes };
    offset += plane.stride * (h >> g.hs);
    return plane;
  });
  return len >= offset ? down : undefined;
}

/**
 * Makes every plane hold its full grid (odd sizes round chroma up). libav.js can
 * hand over one chroma row or column short for odd sizes; the missing edge repeats
 * the last one it has.
 */
function completePlanes(src: Planes, geoms: PlaneGeom[], w: number, h: number): Planes | undefined {
  const len = src.data.length;
  const fits = geoms.map((g, p) => {
    const { offset, stride } = src.layout[p]!;
    const rowBytes = cols(w, g.ws) * g.bytes;
    const avail = Math.floor(Math.min(rowBytes, stride) / g.bytes) * g.bytes;
    let rows = rowsOf(h, g.hs);
    while (rows > 0 && offset + (rows - 1) * stride + avail > len) rows--;
    return { rowBytes, avail, rows, full: rows === rowsOf(h, g.hs) && avail === rowBytes };
  });
  if (fits.every((f) => f.full)) return src;
  if (fits.some((f) => f.rows === 0 || f.avail === 0)) return undefined;
  const layout = tight(geoms, w, h);
  const data = new Uint8Array(sizeOf(layout, geoms, h));
  geoms.forEach((g, p) => {
    const { offset, stride } = src.layout[p]!;
    const f = fits[p]!;
    const d = layout[p]!;
    for (let y = 0; y < rowsOf(h, g.hs); y++) {
      const from = offset + Math.min(y, f.rows - 1) * stride;
      const to = d.offset + y * d.stride;
      data.set(src.data.subarray(from, from + f.avail), to);
      for (let x = f.avail; x < f.rowBytes; x += g.bytes) data.copyWithin(to + x, to + f.avail - g.bytes, to + f.avail);
    }
  });
  return { data, layout };
}

function sourcePlanes(frame: BridgeVideoFrame, geoms: PlaneGeom[], w: number, h: number): Planes | undefined {
  let src: Planes | undefined;
  if (ArrayBuffer.isView(frame.data)) {
    const data = asBytes(frame.data);
    let layout = frame.layout;
    if (!layout && frame.linesize) {
      let offset = 0;
      layout = frame.linesize.slice(0, geoms.length).map((stride, p) => {
        const plane = { offset, stride };
        offset += stride * rowsOf(h, geoms[p]!.hs);
        return plane;
      });
    }
    layout ??= guessLayout(data.length, geoms, w, h);
    if (layout) src = { data, layout };
  } else if (Array.isArray(frame.data)) {
    src = joinPlanes(frame.data, frame.linesize, geoms, w);
  }
  if (!src || src.layout.length < geoms.length) return undefined;
  return completePlanes({ data: src.data, layout: src.layout.slice(0, geoms.length) }, geoms, w, h);
}

function visibleRectOf(frame: BridgeVideoFrame, align: number): DOMRectInit | undefined {
  const c = frame.crop;
  if (!c || !(c.top || c.bottom || c.left || c.right)) return undefined;
  const width = frame.width - c.left - c.right;
  const height = frame.height - c.top - c.bottom;
  // A rect off the chroma grid is refused by VideoFrame, so such a crop is not applied.
  if (width <= 0 || height <= 0 || c.left % align || c.top % align) return undefined;
  return { x: c.left, y: c.top, width, height };
}

/** The bytes and init for a VideoFrame, or undefined for pixel formats not handled. */
export function videoFrameBufferFor(
  libav: LibavLike,
  frame: BridgeVideoFrame,
  timeBase?: readonly [number, number],
): { data: Uint8Array; init: VideoFrameBufferInit } | undefined {
  const info = pixFmtInfo(rawOf(libav), frame.format);
  const { width: w, height: h } = frame;
  if (!info || !(w > 0 && h > 0)) return undefined;
  const src = sourcePlanes(frame, info.planes, w, h);
  if (!src) return undefined;
  const out = typeof info.to === 'string' ? { format: info.to, ...src } : info.to(src, w, h);
  const init: VideoFrameBufferInit = {
    format: out.format,
    codedWidth: w,
    codedHeight: h,
    timestamp: toMicros(int64(frame.pts, frame.ptshi), timeBase?.[0], timeBase?.[1]) ?? 0,
    layout: out.layout,
  };
  const subsampled = out.format === 'I420' || out.format === 'I420A' || out.format === 'NV12' || out.format === 'I422';
  const rect = visibleRectOf(frame, subsampled ? 2 : 1);
  if (rect) init.visibleRect = rect;
  const [sarNum, sarDen] = frame.sample_aspect_ratio ?? [0, 0];
  if (sarNum > 0 && sarDen > 0 && sarNum !== sarDen) {
    const visW = rect?.width ?? w;
    init.displayWidth = Math.max(1, Math.round((visW * sarNum) / sarDen));
    init.displayHeight = rect?.height ?? h;
  }
  if (info.fullRange) init.colorSpace = { fullRange: true };
  return { data: out.data, init };
}

export function libavFrameToVideoFrame(
  libav: LibavLike,
  frame: BridgeVideoFrame,
  timeBase?: readonly [number, number],
): VideoFrame | undefined {
  const made = videoFrameBufferFor(libav, frame, timeBase);
  return made ? new VideoFrame(made.data, made.init) : undefined;
}

// ---------------------------------------------------------------------------
// Obtaining the bridge

export const codecBridge: CodecBridge = { videoStreamToConfig, packetToEncodedVideoChunk, libavFrameToVideoFrame };

export const BRIDGE_LOAD_FAILED = 'codec bridge failed to load';

/** What the fallback decoder adds to a load failure. */
export const FALLBACK_BRIDGE_HINT =
  ' — install the engine bundle (it carries the codec bridge) together with the libav.js webcodecs build ' +
  'beside it (npm run build puts them in static/orvex/ and static/orvex/libav/webcodecs/)';

export function bridgeLoadError(cause: unknown, hint = ''): Error {
  return new Error(`${BRIDGE_LOAD_FAILED}: ${messageOf(cause)}${hint}`, { cause });
}

/** Runs `load` and turns its failure into the bridge's load error; each decoder module passes its own hint. */
export async function loadBridgeWith(
  load: () => CodecBridge | Promise<CodecBridge>,
  hint?: string,
): Promise<CodecBridge> {
  try {
    return await load();
  } catch (err) {
    throw bridgeLoadError(err, hint);
  }
}

/** The fallback decoder's way to the bridge; it is part of the engine bundle, so this only hands it out. */
export function loadBridge(): Promise<CodecBridge> {
  return loadBridgeWith(() => codecBridge, FALLBACK_BRIDGE_HINT);
}
