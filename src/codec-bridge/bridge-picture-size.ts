/**
 * The picture size an H.264 or HEVC stream declares in its own sequence
 * parameter set. A container's track header may say something else (a
 * Matroska header can be edited to any size); the decoder goes by the
 * parameter set, so a decoder config takes its size from there.
 */

import { h264NalType, hevcNalType, isAnnexB, splitAnnexB, unescapeRbsp } from './bridge-codec-strings.js';

export interface PictureSize {
  width: number;
  height: number;
}

/** Reads bits, most significant first, and Exp-Golomb codes; past the end it throws. */
class BitReader {
  private bit = 0;

  constructor(private readonly bytes: Uint8Array) {}

  u(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new RangeError('parameter set ends early');
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }

  skip(count: number): void {
    this.u(count);
  }

  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 31) throw new RangeError('Exp-Golomb code too long');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const code = this.ue();
    return code % 2 === 1 ? (code + 1) / 2 : -code / 2;
  }
}

const H264_HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipH264ScalingList(bits: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + bits.se() + 256) % 256;
    if (next !== 0) last = next;
  }
}

/** The cropped picture size of an H.264 SPS NAL unit (header byte included). */
export function h264SpsSize(nal: Uint8Array): PictureSize | undefined {
  try {
    const bits = new BitReader(unescapeRbsp(nal.subarray(1)));
    const profile = bits.u(8);
    bits.skip(16); // constraint flags, level_idc
    bits.ue(); // seq_parameter_set_id
    let chromaFormat = 1;
    let separatePlanes = 0;
    if (H264_HIGH_PROFILES.has(profile)) {
      chromaFormat = bits.ue();
      if (chromaFormat === 3) separatePlanes = bits.u(1);
      bits.ue(); // bit_depth_luma_minus8
      bits.ue(); // bit_depth_chroma_minus8
      bits.skip(1); // qpprime_y_zero_transform_bypass_flag
      if (bits.u(1) === 1) {
        for (let i = 0; i < (chromaFormat !== 3 ? 8 : 12); i++) {
          if (bits.u(1) === 1) skipH264ScalingList(bits, i < 6 ? 16 : 64);
        }
      }
    }
    bits.ue(); // log2_max_frame_num_minus4
    const pocType = bits.ue();
    if (pocType === 0) bits.ue();
    else if (pocType === 1) {
      bits.skip(1);
      bits.se();
      bits.se();
      const cycle = bits.ue();
      for (let i = 0; i < cycle; i++) bits.se();
    }
    bits.ue(); // max_num_ref_frames
    bits.skip(1); // gaps_in_frame_num_value_allowed_flag
    const widthMbs = bits.ue() + 1;
    const heightUnits = bits.ue() + 1;
    const frameMbsOnly = bits.u(1);
    if (frameMbsOnly === 0) bits.skip(1);
    bits.skip(1); // direct_8x8_inference_flag
    let width = widthMbs * 16;
    let height = (2 - frameMbsOnly) * heightUnits * 16;
    if (bits.u(1) === 1) {
      const [left, right, top, bottom] = [bits.ue(), bits.ue(), bits.ue(), bits.ue()];
      const monochrome = chromaFormat === 0 || separatePlanes === 1;
      const unitX = monochrome || chromaFormat === 3 ? 1 : 2;
      const unitY = (2 - frameMbsOnly) * (monochrome || chromaFormat !== 1 ? 1 : 2);
      width -= unitX * (left + right);
      height -= unitY * (top + bottom);
    }
    return sensible(width, height);
  } catch {
    return undefined;
  }
}

function skipHevcProfileTierLevel(bits: BitReader, maxSubLayersMinus1: number): void {
  bits.skip(96); // general profile space … general_level_idc
  const profilePresent: number[] = [];
  const levelPresent: number[] = [];
  for (let i = 0; i < maxSubLayersMinus1; i++) {
    profilePresent.push(bits.u(1));
    levelPresent.push(bits.u(1));
  }
  if (maxSubLayersMinus1 > 0) bits.skip(2 * (8 - maxSubLayersMinus1));
  for (let i = 0; i < maxSubLayersMinus1; i++) {
    if (profilePresent[i]) bits.skip(88);
    if (levelPresent[i]) bits.skip(8);
  }
}

/** The cropped picture size of an HEVC SPS NAL unit (two header bytes included). */
export function hevcSpsSize(nal: Uint8Array): PictureSize | undefined {
  try {
    const bits = new BitReader(unescapeRbsp(nal.subarray(2)));
    bits.skip(4); // sps_video_parameter_set_id
    const maxSubLayersMinus1 = bits.u(3);
    bits.skip(1); // sps_temporal_id_nesting_flag
    skipHevcProfileTierLevel(bits, maxSubLayersMinus1);
    bits.ue(); // sps_seq_parameter_set_id
    const chromaFormat = bits.ue();
    const separatePlanes = chromaFormat === 3 ? bits.u(1) : 0;
    let width = bits.ue();
    let height = bits.ue();
    if (bits.u(1) === 1) {
      const [left, right, top, bottom] = [bits.ue(), bits.ue(), bits.ue(), bits.ue()];
      const planar = separatePlanes === 1 || chromaFormat === 0;
      const unitX = !planar && (chromaFormat === 1 || chromaFormat === 2) ? 2 : 1;
      const unitY = !planar && chromaFormat === 1 ? 2 : 1;
      width -= unitX * (left + right);
      height -= unitY * (top + bottom);
    }
    return sensible(width, height);
  } catch {
    return undefined;
  }
}

function sensible(width: number, height: number): PictureSize | undefined {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : undefined;
}

/** The first SPS of an avcC record. */
function spsOfAvcC(avcC: Uint8Array): Uint8Array | undefined {
  if (avcC.length < 8 || (avcC[5]! & 0x1f) === 0) return undefined;
  const length = (avcC[6]! << 8) | avcC[7]!;
  return avcC.length >= 8 + length ? avcC.subarray(8, 8 + length) : undefined;
}

/** The first SPS of an hvcC record. */
function spsOfHvcC(hvcC: Uint8Array): Uint8Array | undefined {
  if (hvcC.length < 23) return undefined;
  let at = 23;
  for (let array = 0, arrays = hvcC[22]!; array < arrays && at + 3 <= hvcC.length; array++) {
    const type = hvcC[at]! & 0x3f;
    const count = (hvcC[at + 1]! << 8) | hvcC[at + 2]!;
    at += 3;
    for (let i = 0; i < count && at + 2 <= hvcC.length; i++) {
      const length = (hvcC[at]! << 8) | hvcC[at + 1]!;
      at += 2;
      if (type === 33 && at + length <= hvcC.length) return hvcC.subarray(at, at + length);
      at += length;
    }
  }
  return undefined;
}

/** The picture size the parameter sets in an H.264 or HEVC stream's extradata (record or Annex B) declare. */
export function extradataPictureSize(codec: 'h264' | 'hevc', extradata: Uint8Array | undefined): PictureSize | undefined {
  if (!extradata || extradata.length === 0) return undefined;
  if (codec === 'h264') {
    const sps = isAnnexB(extradata) ? splitAnnexB(extradata).find((n) => h264NalType(n) === 7) : spsOfAvcC(extradata);
    return sps && h264SpsSize(sps);
  }
  const sps = isAnnexB(extradata) ? splitAnnexB(extradata).find((n) => hevcNalType(n) === 33) : spsOfHvcC(extradata);
  return sps && hevcSpsSize(sps);
}
