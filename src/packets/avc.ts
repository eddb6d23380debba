/**
 * H.264 for MP4: the sequence parameters that matter to the sample entry and
 * to timing, the `avcC` decoder record built from the parameter sets, and the
 * picture order of a slice, from which presentation times are rebuilt where
 * the container has none (AVI stores decode order only).
 */

import { BitReader, unescapeRbsp } from './bit-reader.js';

export const AVC_NAL = { slice: 1, idr: 5, sei: 6, sps: 7, pps: 8, aud: 9 } as const;

export const avcNalType = (unit: Uint8Array): number => (unit[0] ?? 0) & 0x1f;

/** Profiles whose SPS carries chroma format and bit depths (and whose avcC has them too). */
const HIGH_PROFILES: ReadonlySet<number> = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

export interface AvcSequence {
  id: number;
  profile: number;
  compatibility: number;
  level: number;
  chromaFormat: number;
  separateColourPlanes: boolean;
  bitDepthLuma: number;
  bitDepthChroma: number;
  log2MaxFrameNum: number;
  pocType: number;
  log2MaxPocLsb: number;
  frameMbsOnly: boolean;
  width: number;
  height: number;
}

function skipScalingList(reader: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + reader.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

export function parseAvcSps(unit: Uint8Array): AvcSequence {
  const r = new BitReader(unescapeRbsp(unit));
  r.skip(8); // NAL header
  const profile = r.bits(8);
  const compatibility = r.bits(8);
  const level = r.bits(8);
  const id = r.ue();
  let chromaFormat = 1;
  let separateColourPlanes = false;
  let bitDepthLuma = 8;
  let bitDepthChroma = 8;
  if (HIGH_PROFILES.has(profile)) {
    chromaFormat = r.ue();
    if (chromaFormat === 3) separateColourPlanes = r.bit() === 1;
    bitDepthLuma = r.ue() + 8;
    bitDepthChroma = r.ue() + 8;
    r.skip(1); // qpprime_y_zero_transform_bypass_flag
    if (r.bit()) {
      const lists = chromaFormat === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) if (r.bit()) skipScalingList(r, i < 6 ? 16 : 64);
    }
  }
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  let log2MaxPocLsb = 0;
  if (pocType === 0) {
    log2MaxPocLsb = r.ue() + 4;
  } else if (pocType === 1) {
    r.skip(1); // delta_pic_order_always_zero_flag
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.skip(1); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.bit() === 1;
  if (!frameMbsOnly) r.skip(1); // mb_adaptive_frame_field_flag
  r.skip(1); // direct_8x8_inference_flag
  let width = widthMbs * 16;
  let height = heightMapUnits * 16 * (frameMbsOnly ? 1 : 2);
  if (r.bit()) {
    const [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
    const chroma = separateColourPlanes ? 0 : chromaFormat;
    const cropX = chroma === 1 || chroma === 2 ? 2 : 1;
    const cropY = (chroma === 1 ? 2 : 1) * (frameMbsOnly ? 1 : 2);
    width -= (left + right) * cropX;
    height -= (top + bottom) * cropY;
  }
  return {
    id, profile, compatibility, level, chromaFormat, separateColourPlanes, bitDepthLuma, bitDepthChroma,
    log2MaxFrameNum, pocType, log2MaxPocLsb, frameMbsOnly, width, height,
  };
}

/** The `pic_parameter_set_id` and `seq_parameter_set_id` of a PPS. */
export function parseAvcPpsIds(unit: Uint8Array): { id: number; spsId: number } {
  const r = new BitReader(unescapeRbsp(unit.subarray(0, 16)));
  r.skip(8);
  return { id: r.ue(), spsId: r.ue() };
}

/** The WebCodecs / RFC 6381 codec string, "avc1.PPCCLL". */
export function avcCodecString(sps: Uint8Array): string {
  const hex = (byte: number | undefined) => (byte ?? 0).toString(16).padStart(2, '0');
  return `avc1.${hex(sps[1])}${hex(sps[2])}${hex(sps[3])}`;
}

/**
 * The AVCDecoderConfigurationRecord (ISO/IEC 14496-15 5.3.3.1) for these
 * parameter sets, with 4-byte NAL lengths; the high profiles' extension
 * (chroma format, bit depths) is written as FFmpeg's MP4 writer does.
 */
export function buildAvcC(spsUnits: readonly Uint8Array[], ppsUnits: readonly Uint8Array[]): Uint8Array {
  const first = spsUnits[0];
  if (!first || first.length < 4) throw new Error('avcC: no sequence parameter set');
  if (ppsUnits.length === 0) throw new Error('avcC: no picture parameter set');
  const sps = parseAvcSps(first);
  const extension = sps.profile === 100 || sps.profile === 110 || sps.profile === 122 || sps.profile === 144;
  const size = 7 + spsUnits.reduce((n, u) => n + 2 + u.length, 0) + ppsUnits.reduce((n, u) => n + 2 + u.length, 0) + (extension ? 4 : 0);
  const out = new Uint8Array(size);
  let at = 0;
  const byte = (value: number) => (out[at++] = value & 0xff);
  const unit = (data: Uint8Array) => {
    byte(data.length >> 8);
    byte(data.length);
    out.set(data, at);
    at += data.length;
  };
  byte(1);
  byte(first[1]!);
  byte(first[2]!);
  byte(first[3]!);
  byte(0xfc | 3); // 4-byte lengths
  byte(0xe0 | spsUnits.length);
  spsUnits.forEach(unit);
  byte(ppsUnits.length);
  ppsUnits.forEach(unit);
  if (extension) {
    byte(0xfc | sps.chromaFormat);
    byte(0xf8 | (sps.bitDepthLuma - 8));
    byte(0xf8 | (sps.bitDepthChroma - 8));
    byte(0);
  }
  return out;
}

/** What the picture order count of a slice is computed from. */
export interface AvcSliceOrder {
  idr: boolean;
  /** nal_ref_idc is not 0: the picture is a reference, and the count's high part follows it. */
  reference: boolean;
  pocLsb: number;
  frameNum: number;
  bottomField: boolean;
  field: boolean;
}

/** The start of a slice header, up to its picture order count; undefined for a unit that is no slice. */
export function parseAvcSliceOrder(unit: Uint8Array, spsOf: (ppsId: number) => AvcSequence | undefined): AvcSliceOrder | undefined {
  const type = avcNalType(unit);
  if (type !== AVC_NAL.slice && type !== AVC_NAL.idr) return undefined;
  const r = new BitReader(unescapeRbsp(unit.subarray(0, 64)));
  r.skip(8);
  r.ue(); // first_mb_in_slice
  r.ue(); // slice_type
  const sps = spsOf(r.ue());
  if (!sps) return undefined;
  if (sps.separateColourPlanes) r.skip(2);
  const frameNum = r.bits(sps.log2MaxFrameNum);
  let field = false;
  let bottomField = false;
  if (!sps.frameMbsOnly) {
    field = r.bit() === 1;
    if (field) bottomField = r.bit() === 1;
  }
  const idr = type === AVC_NAL.idr;
  if (idr) r.ue(); // idr_pic_id
  const pocLsb = sps.pocType === 0 ? r.bits(sps.log2MaxPocLsb) : 0;
  return { idr, reference: ((unit[0] ?? 0) & 0x60) !== 0, pocLsb, frameNum, bottomField, field };
}

/**
 * Picture order counts of successive pictures in decode order (8.2.1): types
 * 0 and 2; type 1, rare in practice, is counted as decode order.
 */
export class AvcPictureOrder {
  private previousMsb = 0;
  private previousLsb = 0;
  private previousFrameNum = 0;
  private frameNumOffset = 0;

  constructor(private readonly sps: () => AvcSequence | undefined) {}

  next(slice: AvcSliceOrder): number {
    const sps = this.sps();
    if (!sps) return 0;
    if (sps.pocType === 0) {
      if (slice.idr) {
        this.previousMsb = 0;
        this.previousLsb = 0;
      }
      const max = 2 ** sps.log2MaxPocLsb;
      let msb = this.previousMsb;
      if (slice.pocLsb < this.previousLsb && this.previousLsb - slice.pocLsb >= max / 2) msb += max;
      else if (slice.pocLsb > this.previousLsb && slice.pocLsb - this.previousLsb > max / 2) msb -= max;
      if (slice.reference) {
        this.previousMsb = msb;
        this.previousLsb = slice.pocLsb;
      }
      return msb + slice.pocLsb;
    }
    // Types 1 and 2 follow frame_num; type 2 is output in decode order.
    if (slice.idr) this.frameNumOffset = 0;
    else if (this.previousFrameNum > slice.frameNum) this.frameNumOffset += 2 ** sps.log2MaxFrameNum;
    this.previousFrameNum = slice.frameNum;
    const count = 2 * (this.frameNumOffset + slice.frameNum) - (slice.reference ? 0 : 1);
    return slice.idr ? 0 : count;
  }
}
