/**
 * Decoder records (avcC, hvcC) and the parameter sets they hold: which of a
 * stream's units go into one, and which units of a sample MP4 keeps.
 */

import { AVC_NAL, avcNalType } from './avc.js';
import { HEVC_NAL, hevcNalType } from './hevc.js';

export interface ParameterSets {
  vps: Uint8Array[];
  sps: Uint8Array[];
  pps: Uint8Array[];
  /** Enough for a record: an SPS and a PPS, and for H.265 a VPS too. */
  complete: boolean;
}

export function parameterSetsOf(units: readonly Uint8Array[], avc: boolean): ParameterSets {
  const typeOf = avc ? avcNalType : hevcNalType;
  const of = (type: number) => units.filter((unit) => unit.length > 1 && typeOf(unit) === type);
  const vps = avc ? [] : of(HEVC_NAL.vps);
  const sps = of(avc ? AVC_NAL.sps : HEVC_NAL.sps);
  const pps = of(avc ? AVC_NAL.pps : HEVC_NAL.pps);
  return { vps, sps, pps, complete: sps.length > 0 && pps.length > 0 && (avc || vps.length > 0) };
}

/** The units of an avcC record: its SPS, then its PPS. */
export function avcRecordUnits(record: Uint8Array): Uint8Array[] {
  if (record[0] !== 1 || record.length < 7) return [];
  const units: Uint8Array[] = [];
  let at = 5;
  const spsCount = record[at++]! & 0x1f;
  for (let i = 0; i < spsCount && at + 2 <= record.length; i++) {
    const length = (record[at]! << 8) | record[at + 1]!;
    units.push(record.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  const ppsCount = record[at++] ?? 0;
  for (let i = 0; i < ppsCount && at + 2 <= record.length; i++) {
    const length = (record[at]! << 8) | record[at + 1]!;
    units.push(record.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return units;
}

/** The first SPS of an avcC record. */
export function avcRecordSps(record: Uint8Array): Uint8Array | undefined {
  return avcRecordUnits(record).find((unit) => avcNalType(unit) === AVC_NAL.sps);
}

/** The first SPS of an hvcC record. */
export function hevcRecordSps(record: Uint8Array): Uint8Array | undefined {
  let at = 23;
  for (let array = 0; array < (record[22] ?? 0) && at + 3 <= record.length; array++) {
    const type = record[at]! & 0x3f;
    const count = (record[at + 1]! << 8) | record[at + 2]!;
    at += 3;
    for (let i = 0; i < count && at + 2 <= record.length; i++) {
      const length = (record[at]! << 8) | record[at + 1]!;
      if (type === HEVC_NAL.sps) return record.subarray(at + 2, at + 2 + length);
      at += 2 + length;
    }
  }
  return undefined;
}

/** The units a sample keeps: access unit delimiters mean nothing in MP4. */
export function sampleUnits(units: readonly Uint8Array[], avc: boolean): Uint8Array[] {
  return units.filter((unit) => unit.length > 0 && (avc ? avcNalType(unit) !== AVC_NAL.aud : hevcNalType(unit) !== HEVC_NAL.aud));
}
