/**
 * The picture size an H.264 or HEVC stream declares in its own sequence
 * parameter set. A container's track header may say something else (a
 * Matroska header can be edited to any size); the decoder goes by the
 * parameter set, so a decoder config takes its size from there.
 */

import { h264NalType, hevcNalType, isAnnexB, splitAnnexB } from './bridge-codec-strings.js';
import { parseAvcSps } from '../packets/avc.js';
import { parseHevcSps } from '../packets/hevc.js';
import { avcRecordSps, hevcRecordSps } from '../packets/decoder-records.js';

export interface PictureSize {
  width: number;
  height: number;
}

/** The cropped picture size of an H.264 SPS NAL unit (header byte included). */
export function h264SpsSize(nal: Uint8Array): PictureSize | undefined {
  try {
    const { width, height } = parseAvcSps(nal);
    return sensible(width, height);
  } catch {
    return undefined;
  }
}

/** The cropped picture size of an HEVC SPS NAL unit (two header bytes included). */
export function hevcSpsSize(nal: Uint8Array): PictureSize | undefined {
  try {
    const { width, height } = parseHevcSps(nal);
    return sensible(width, height);
  } catch {
    return undefined;
  }
}

function sensible(width: number, height: number): PictureSize | undefined {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : undefined;
}

/** The picture size the parameter sets in an H.264 or HEVC stream's extradata (record or Annex B) declare. */
export function extradataPictureSize(codec: 'h264' | 'hevc', extradata: Uint8Array | undefined): PictureSize | undefined {
  if (!extradata || extradata.length === 0) return undefined;
  if (codec === 'h264') {
    const sps = isAnnexB(extradata) ? splitAnnexB(extradata).find((n) => h264NalType(n) === 7) : avcRecordSps(extradata);
    return sps && h264SpsSize(sps);
  }
  const sps = isAnnexB(extradata) ? splitAnnexB(extradata).find((n) => hevcNalType(n) === 33) : hevcRecordSps(extradata);
  return sps && hevcSpsSize(sps);
}
