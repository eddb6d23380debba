/**
 * NAL units as containers carry them: Annex B (start codes, as in MPEG-TS
 * and most AVI files) or length-prefixed (MP4, Matroska, FLV). Fragmented
 * MP4 wants length-prefixed samples and the parameter sets in the sample
 * entry's decoder record.
 */

/** The NAL units of an Annex B packet, without their start codes. */
export function annexBNalUnits(data: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  let unitStart = -1;
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0 || data[i + 2] !== 1) continue;
    if (unitStart >= 0) units.push(data.subarray(unitStart, i > 0 && data[i - 1] === 0 ? i - 1 : i));
    unitStart = i + 3;
    i += 2;
  }
  if (unitStart >= 0 && unitStart < data.length) units.push(data.subarray(unitStart));
  return units;
}

/** The data starts with a start code (00 00 01 or 00 00 00 01). */
export function isAnnexB(data: Uint8Array): boolean {
  if (data.length < 4 || data[0] !== 0 || data[1] !== 0) return false;
  return data[2] === 1 || (data[2] === 0 && data[3] === 1);
}

/** The units of a length-prefixed sample; a length running past the end ends the list. */
export function lengthPrefixedUnits(data: Uint8Array, lengthSize = 4): Uint8Array[] {
  const units: Uint8Array[] = [];
  let at = 0;
  while (at + lengthSize <= data.length) {
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + data[at + i]!;
    at += lengthSize;
    if (length === 0 || at + length > data.length) break;
    units.push(data.subarray(at, at + length));
    at += length;
  }
  return units;
}

/** One sample of `units`, each after its 4-byte length. */
export function toLengthPrefixed(units: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(units.reduce((n, unit) => n + 4 + unit.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const unit of units) {
    view.setUint32(at, unit.length);
    out.set(unit, at + 4);
    at += 4 + unit.length;
  }
  return out;
}
