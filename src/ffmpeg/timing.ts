/**
 * Packet times between FFmpeg and the rest of the engine. libav.js hands out
 * 64-bit timestamps as two 32-bit halves (`pts` low, `ptshi` high); every
 * reader here combines them, since a film passes 2^31 µs after 36 minutes.
 */

/** A stream time base: numerator, denominator. */
export type TimeBase = readonly [num: number, den: number];

/** The fields of a libav.js packet (or frame) that carry its presentation time. */
export interface TimedRecord {
  pts?: number;
  ptshi?: number;
  time_base_num?: number;
  time_base_den?: number;
}

/** FFmpeg's "no timestamp", INT64_MIN: low half 0, high half −2^31. */
export const AV_NOPTS_VALUE_LO = 0;
export const AV_NOPTS_VALUE_HI = -2147483648;
export const AV_NOPTS_VALUE = -9223372036854775808;

export const MICROSECONDS: TimeBase = [1, 1_000_000];

const MAX_SAFE_US = 9_007_199_254_740_991;
const TWO_32 = 4294967296;

/**
 * The record's pts as one number, or undefined when it has none. A missing
 * `ptshi` means `pts` holds the whole value (records built outside libav.js).
 */
export function readPts(record: TimedRecord): number | undefined {
  const lo = record.pts;
  if (typeof lo !== 'number' || Number.isNaN(lo)) return undefined;
  const hi = record.ptshi;
  // The low half may arrive signed or unsigned; only its 32 bits count.
  const value = typeof hi === 'number' ? hi * TWO_32 + (lo >>> 0) : lo;
  return value === AV_NOPTS_VALUE || Number.isNaN(value) ? undefined : value;
}

/** Stores an integer time as the two halves libav.js writes back into the library. */
export function writePts(record: TimedRecord, value: number): void {
  record.pts = value | 0;
  record.ptshi = Math.floor(value / TWO_32) | 0;
}

function setMicroseconds(record: TimedRecord, us: number): void {
  writePts(record, us);
  record.time_base_num = MICROSECONDS[0];
  record.time_base_den = MICROSECONDS[1];
}

/**
 * Rewrites the packet's pts into microseconds (time base 1/1,000,000), in
 * place. `nextUs` invents a time; it is asked only when the packet's own is
 * missing or does not survive the conversion. The dts is left alone.
 */
export function sanitizePacketTimestamp(packet: TimedRecord, nextUs: () => number, timeBase?: TimeBase): void {
  const pts = readPts(packet);
  if (pts === undefined) {
    setMicroseconds(packet, nextUs());
    return;
  }
  const [num, den] = timeBase ?? MICROSECONDS;
  // Math.round sends halves toward +∞, which is the rounding wanted.
  const us = Math.round((pts * 1_000_000 * num) / den);
  setMicroseconds(packet, Number.isFinite(us) && Math.abs(us) <= MAX_SAFE_US ? us : nextUs());
}

/** The packet's pts in seconds, or undefined when it has none or the time base is unusable. */
export function packetPtsSec(packet: TimedRecord, timeBase?: TimeBase): number | undefined {
  const pts = readPts(packet);
  if (pts === undefined) return undefined;
  const [num, den] = timeBase ?? MICROSECONDS;
  if (num === 0 || den === 0) return undefined;
  const seconds = (pts * num) / den;
  return Number.isFinite(seconds) ? seconds : undefined;
}

/**
 * Times of the packets of one decode batch, for pairing with its decoded
 * frames by position: frame i takes entry i, frames past the end take none.
 * Frames' own pts are not trusted for audio; without a time base nothing is timed.
 */
export function batchPacketTimes(packets: readonly TimedRecord[], timeBase: TimeBase | undefined): (number | undefined)[] {
  if (!timeBase) return packets.map(() => undefined);
  return packets.map((packet) => packetPtsSec(packet, timeBase));
}
