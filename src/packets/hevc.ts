/**
 * H.265 for MP4: the `hvcC` decoder record (ISO/IEC 14496-15 8.3.3.1) built
 * from the parameter sets, as FFmpeg's MP4 writer builds it for a stream
 * without bitstream restrictions, and the codec string.
 */

import { BitReader, unescapeRbsp } from './bit-reader.js';

export const HEVC_NAL = { vps: 32, sps: 33, pps: 34, aud: 35, idrWithLeading: 19, idr: 20, cra: 21 } as const;

/**
 * The type sits in the six bits below the top bit of the first byte: 0x42 gives 33, an SPS. An
 * empty unit reads as type 0.
 */
export const hevcNalType = (unit: Uint8Array): number => ((unit[0] ?? 0) >> 1) & 0x3f;

export interface HevcSequence {
  profileSpace: number;
  tier: number;
  profile: number;
  compatibility: number;
  /** The 48 bits of general constraint flags, as six bytes. */
  constraints: Uint8Array;
  level: number;
  temporalLayers: number;
  temporalIdNested: boolean;
  chromaFormat: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
  width: number;
  height: number;
}

/**
 * Fields are read strictly in bitstream order, so even unused ones must be consumed to keep later
 * reads aligned. A truncated unit makes the reader throw.
 */
export function parseHevcSps(unit: Uint8Array): HevcSequence {
  const r = new BitReader(unescapeRbsp(unit));
  r.skip(16); // NAL header
  r.skip(4); // sps_video_parameter_set_id
  const maxSubLayersMinus1 = r.bits(3);
  const temporalIdNested = r.bit() === 1;
  const profileSpace = r.bits(2);
  const tier = r.bit();
  const profile = r.bits(5);
  const compatibility = r.bits(32);
  const constraints = new Uint8Array(6);
  for (let i = 0; i < 6; i++) constraints[i] = r.bits(8);
  const level = r.bits(8);
  const subLayers: { profile: boolean; level: boolean }[] = [];
  // Properties are evaluated in written order, so the profile flag is read before the level flag.
  for (let i = 0; i < maxSubLayersMinus1; i++) subLayers.push({ profile: r.bit() === 1, level: r.bit() === 1 });
  // The flag pairs are padded to eight whenever there are any: with a value of 2, two pairs are
  // read and 12 bits skipped, 16 in all.
  if (maxSubLayersMinus1 > 0) r.skip(2 * (8 - maxSubLayersMinus1));
  for (const sub of subLayers) {
    // 88 bits is the size of the general profile fields above: 2 + 1 + 5 + 32 + 48.
    if (sub.profile) r.skip(88);
    if (sub.level) r.skip(8);
  }
  r.ue(); // sps_seq_parameter_set_id
  const chromaFormat = r.ue();
  if (chromaFormat === 3) r.skip(1);
  let width = r.ue();
  let height = r.ue();
  if (r.bit()) {
    const [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
    // Crop offsets count chroma samples, so 4:2:0 doubles them both ways: a coded height of 1088
    // with a bottom offset of 4 gives 1080.
    const subX = chromaFormat === 1 || chromaFormat === 2 ? 2 : 1;
    const subY = chromaFormat === 1 ? 2 : 1;
    width -= (left + right) * subX;
    height -= (top + bottom) * subY;
  }
  const bitDepthLuma = r.ue() + 8;
  const bitDepthChroma = r.ue() + 8;
  return {
    profileSpace, tier, profile, compatibility, constraints, level, temporalLayers: maxSubLayersMinus1 + 1, temporalIdNested,
    chromaFormat, bitDepthLuma, bitDepthChroma, width, height,
  };
}

/** "hvc1.<space><profile>.<compatibility, bits reversed>.<tier><level>[.<constraint bytes>]" (ISO/IEC 14496-15 E.3). */
export function hevcCodecString(sps: HevcSequence): string {
  const space = ['', 'A', 'B', 'C'][sps.profileSpace] ?? '';
  let reversed = 0;
  // Adding powers of two keeps the result positive, where a bitwise OR could set the sign bit.
  // 0x60000000 becomes 6.
  for (let i = 0; i < 32; i++) if (sps.compatibility & (2 ** (31 - i))) reversed += 2 ** i;
  const constraints = Array.from(sps.constraints);
  // Only trailing zero bytes go; a zero before a non-zero byte keeps its place.
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop();
  const tail = constraints.map((byte) => `.${byte.toString(16).toUpperCase()}`).join('');
  return `hvc1.${space}${sps.profile}.${reversed.toString(16).toUpperCase()}.${sps.tier ? 'H' : 'L'}${sps.level}${tail}`;
}

/** The record for these units (VPS, SPS and PPS, any order), with 4-byte NAL lengths. */
export function buildHvcC(units: readonly Uint8Array[]): Uint8Array {
  const ofType = (type: number) => units.filter((unit) => hevcNalType(unit) === type);
  // This order is also the order written to the record, and `arrays[1]` below relies on SPS being
  // second.
  const arrays = [HEVC_NAL.vps, HEVC_NAL.sps, HEVC_NAL.pps].map((type) => ({ type, units: ofType(type) }));
  const firstSps = arrays[1]!.units[0];
  if (!firstSps) throw new Error('hvcC: no sequence parameter set');
  if (arrays.some((array) => array.units.length === 0)) throw new Error('hvcC: a VPS, SPS and PPS are needed');
  const sps = parseHevcSps(firstSps);
  // 23 fixed bytes, then 3 per array for type and count, and 2 per unit for its length. It must
  // match the writes below exactly.
  const size = 23 + arrays.reduce((n, array) => n + 3 + array.units.reduce((m, unit) => m + 2 + unit.length, 0), 0);
  const out = new Uint8Array(size);
  let at = 0;
  const byte = (value: number) => (out[at++] = value & 0xff);
  byte(1);
  byte((sps.profileSpace << 6) | (sps.tier << 5) | sps.profile);
  byte(sps.compatibility >>> 24);
  byte(sps.compatibility >>> 16);
  byte(sps.compatibility >>> 8);
  byte(sps.compatibility);
  for (const constraint of sps.constraints) byte(constraint);
  byte(sps.level);
  byte(0xf0); // min_spatial_segmentation_idc 0
  byte(0x00);
  byte(0xfc); // parallelismType 0
  byte(0xfc | sps.chromaFormat);
  byte(0xf8 | (sps.bitDepthLuma - 8));
  byte(0xf8 | (sps.bitDepthChroma - 8));
  byte(0); // avgFrameRate
  byte(0);
  // The low bits 3 mean 4-byte NAL lengths, stored minus one. One nested layer gives 8 | 4 | 3 =
  // 0x0f.
  byte((sps.temporalLayers << 3) | ((sps.temporalIdNested ? 1 : 0) << 2) | 3);
  byte(arrays.length);
  for (const array of arrays) {
    byte(0x80 | array.type); // array_completeness
    byte(array.units.length >> 8);
    byte(array.units.length);
    for (const unit of array.units) {
      byte(unit.length >> 8);
      byte(unit.length);
      // Units go in as received, emulation prevention bytes included; only the parser works on
      // unescaped data.
      out.set(unit, at);
      at += unit.length;
    }
  }
  return out;
}
