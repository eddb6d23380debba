/** libav.js timestamps and durations in WebCodecs microseconds. */

const MAX_US = Number.MAX_SAFE_INTEGER;
const AV_NOPTS_VALUE = -9223372036854775808;

/** Joins libav.js's two 32-bit halves; without a high half the low one holds the whole value. */
export function int64(lo: number | undefined, hi: number | undefined): number | undefined {
  if (typeof lo !== 'number' || !Number.isFinite(lo)) return undefined;
  const value = typeof hi === 'number' ? hi * 4294967296 + (lo >>> 0) : lo;
  return value === AV_NOPTS_VALUE ? undefined : value;
}

export function toMicros(value: number | undefined, num?: number, den?: number): number | undefined {
  if (value === undefined) return undefined;
  const us = num && den && !(num === 1 && den === 1_000_000) ? (value * 1_000_000 * num) / den : value;
  const rounded = Math.round(us);
  return Number.isFinite(rounded) && Math.abs(rounded) <= MAX_US ? rounded : undefined;
}
