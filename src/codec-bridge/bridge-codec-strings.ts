/**
 * Codec strings from the codec records and parameter sets in extradata, and
 * the Annex-B and RBSP handling they need.
 */

// ---------------------------------------------------------------------------
// Byte helpers

export const hex2 = (v: number): string => (v & 0xff).toString(16).padStart(2, '0');
export const dec2 = (v: number): string => String(v).padStart(2, '0');

function startCodeLength(b: Uint8Array, i: number): number {
  if (b[i] !== 0 || b[i + 1] !== 0) return 0;
  if (b[i + 2] === 1) return 3;
  if (b[i + 2] === 0 && b[i + 3] === 1) return 4;
  return 0;
}

export function isAnnexB(bytes: Uint8Array): boolean {
  return startCodeLength(bytes, 0) > 0;
}

export interface NalSpan {
  /** Where its start code begins. */
  codeStart: number;
  /** First byte of the NAL header. */
  start: number;
  /** Exclusive. */
  end: number;
}

export function annexBSpans(b: Uint8Array): NalSpan[] {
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

export const h264NalType = (nal: Uint8Array): number => nal[0]! & 0x1f;
export const hevcNalType = (nal: Uint8Array): number => (nal[0]! >> 1) & 0x3f;

function reverseBits32(v: number): number {
  let r = 0;
  for (let i = 0; i < 32; i++) {
    r = (r << 1) | (v & 1);
    v >>>= 1;
  }
  return r >>> 0;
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
