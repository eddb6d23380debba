/**
 * Parameter sets for H.264 and H.265 in Annex B (start-code) streams, as
 * MPEG-TS carries them. The writer builds the MP4's decoder record from the
 * first packet of each run, but many muxers (GStreamer's among them) repeat
 * the sequence and picture parameter sets only at the start of the file, so a
 * run from a later key frame would have none: they are taken from the file's
 * first key packet and put in front of such a run's first packet.
 */

const START_CODE = new Uint8Array([0, 0, 0, 1]);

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

function isParameterSet(unit: Uint8Array, codec: 'avc' | 'hevc'): boolean {
  if (unit.length === 0) return false;
  if (codec === 'avc') {
    const type = unit[0]! & 0x1f;
    return type === 7 || type === 8; // SPS, PPS
  }
  const type = (unit[0]! >> 1) & 0x3f;
  return type === 32 || type === 33 || type === 34; // VPS, SPS, PPS
}

export function annexBParameterSets(data: Uint8Array, codec: 'avc' | 'hevc'): Uint8Array[] {
  return annexBNalUnits(data).filter((unit) => isParameterSet(unit, codec));
}

/** `data` with `sets` in front, unless it carries parameter sets of its own. */
export function withParameterSets(data: Uint8Array, sets: Uint8Array[], codec: 'avc' | 'hevc'): Uint8Array {
  if (sets.length === 0 || annexBParameterSets(data, codec).length > 0) return data;
  const length = sets.reduce((sum, unit) => sum + START_CODE.length + unit.length, data.length);
  const out = new Uint8Array(length);
  let at = 0;
  for (const unit of sets) {
    out.set(START_CODE, at);
    out.set(unit, at + START_CODE.length);
    at += START_CODE.length + unit.length;
  }
  out.set(data, at);
  return out;
}
