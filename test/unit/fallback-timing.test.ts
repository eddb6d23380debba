/*
 * Pins down how packet times are read, converted and repaired when a 64-bit value arrives as two
 * 32-bit halves. Test packets are built from BigInt values, passed through the timing functions,
 * and compared with halves computed here or with plain numbers. Two kinds of function are covered:
 * `sanitizePacketTimestamp` rewrites the packet in place to microseconds and may ask a supplier
 * for an invented time, while `packetPtsSec` and `batchPacketTimes` return seconds or undefined.
 * The counting supplier shows that invented times are used up only where a packet has no usable
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  AV_NOPTS_VALUE,
  AV_NOPTS_VALUE_HI,
  AV_NOPTS_VALUE_LO,
  batchPacketTimes,
  packetPtsSec,
  readPts,
  sanitizePacketTimestamp,
  writePts,
  type TimeBase,
  type TimedRecord,
} from '../../src/ffmpeg/timing.js';

/** A packet as libav.js's `ff_read_frame_multi` hands it out: the 64-bit times split into halves. */
function packet(pts: bigint | 'none', timeBase: TimeBase = [1, 90000]): TimedRecord & { data: Uint8Array; dts: number; dtshi: number } {
  // The low half is signed and the high half is the floor of the value over 2^32. So 2^31 + 5
  // becomes low -2147483643 with high 0, and -1 becomes -1 in both halves.
  const halves = pts === 'none' ? [AV_NOPTS_VALUE_LO, AV_NOPTS_VALUE_HI] : [Number(BigInt.asIntN(32, pts)), Number(pts >> 32n)];
  return {
    data: new Uint8Array([1, 2, 3]),
    pts: halves[0],
    ptshi: halves[1],
    dts: 77,
    dtshi: 0,
    time_base_num: timeBase[0],
    time_base_den: timeBase[1],
  };
}

/** The halves a value must be stored as, computed independently of the module. */
function halvesOf(value: bigint): [number, number] {
  return [Number(BigInt.asIntN(32, value)), Number(value >> 32n)];
}

/** An invented-time supplier that counts how often it is asked. */
function supplier(start = 5_000_000, step = 21_333) {
  let next = start;
  // The counter sits on the function itself, so a test can hand `fn` over as a plain callback and
  // still read `calls` afterwards.
  const fn = Object.assign(
    () => {
      fn.calls++;
      const v = next;
      next += step;
      return v;
    },
    { calls: 0 },
  );
  return fn;
}

describe('64-bit times from the two halves', () => {
  it.each([
    ['small', 90000n],
    ['just past 2^31 (low half negative as signed)', 2n ** 31n + 5n],
    ['past 2^32', 3n * 2n ** 32n + 17n],
    ['negative', -1n],
    ['negative past 2^32', -(5n * 2n ** 32n) - 3n],
    ['largest safe', 2n ** 53n - 1n],
  ])('%s', (_label, value) => {
    const [lo, hi] = halvesOf(value);
    expect(readPts({ pts: lo, ptshi: hi })).toBe(Number(value));
    // A low half delivered unsigned means the same 32 bits.
    expect(readPts({ pts: lo >>> 0, ptshi: hi })).toBe(Number(value));
    const record: TimedRecord = {};
    writePts(record, Number(value));
    expect([record.pts, record.ptshi]).toEqual([lo, hi]);
  });

  it.each([
    ['no-timestamp halves', { pts: AV_NOPTS_VALUE_LO, ptshi: AV_NOPTS_VALUE_HI }],
    ['no-timestamp as one value', { pts: AV_NOPTS_VALUE }],
    ['no pts field', {}],
    ['NaN', { pts: Number.NaN, ptshi: 0 }],
  ])('%s reads as none', (_label, record) => {
    // None must be undefined and not 0, because 0 is a valid time.
    expect(readPts(record)).toBeUndefined();
  });

  it('a record without a high half holds the whole value in pts', () => {
    // The value is larger than 32 bits, so cutting it down to a low half would fail here.
    expect(readPts({ pts: 33_333_333_333 })).toBe(33_333_333_333);
  });
});

describe('sanitizePacketTimestamp', () => {
  // Expected values are pts × num / den × 1,000,000, rounded to whole microseconds with halves
  // going towards positive infinity. Seven frames of 1001/30000 s are 233,566.67 µs, hence
  // 233,567; -1.5 µs becomes -1 and -0.5 µs becomes 0.
  it.each([
    ['90 000 in 1/90 000 is one second', 90000n, [1, 90000], 1_000_000n],
    ['the whole 64-bit value counts', 3_000_000_000n, [1, 90000], 33_333_333_333n],
    ['a 1/1000 base', -2500n, [1, 1000], -2_500_000n],
    ['1001/30000 frame durations', 7n, [1001, 30000], 233_567n],
    ['largest safe microsecond value survives', 2n ** 53n - 1n, [1, 1_000_000], 2n ** 53n - 1n],
    ['most negative safe value survives', -(2n ** 53n - 1n), [1, 1_000_000], -(2n ** 53n - 1n)],
    ['halves round up: +0.5 µs', 1n, [1, 2_000_000], 1n],
    ['halves round up: −0.5 µs', -1n, [1, 2_000_000], 0n],
    ['halves round up: −1.5 µs', -3n, [1, 2_000_000], -1n],
    ['below a half rounds down', 4n, [1, 10_000_000], 0n],
    ['a zero numerator gives time 0', 123_456n, [0, 1], 0n],
  ] as const)('%s', (_label, pts, timeBase, expectedUs) => {
    const p = packet(pts, timeBase);
    const next = supplier();
    sanitizePacketTimestamp(p, next, timeBase);
    expect([p.pts, p.ptshi]).toEqual(halvesOf(expectedUs));
    expect([p.time_base_num, p.time_base_den]).toEqual([1, 1_000_000]);
    // A usable time must not consume an invented one, or later packets without a time would be
    // shifted by a step.
    expect(next.calls).toBe(0);
  });

  // The limit applies to the converted value, not to the raw pts: 2^50 is itself a safe integer,
  // but as whole seconds it exceeds 2^53 − 1 microseconds. A zero denominator has no result at
  // all, unlike a zero numerator over a valid denominator, which gives 0.
  it.each([
    ['no timestamp', 'none', [1, 90000]],
    ['microseconds past 2^53 − 1', 2n ** 53n, [1, 1_000_000]],
    ['negative past −(2^53 − 1)', -(2n ** 53n), [1, 1_000_000]],
    ['a large pts in a coarse base', 2n ** 50n, [1, 1]],
    ['a zero denominator', 1000n, [1, 0]],
    ['zero over zero', 1000n, [0, 0]],
  ] as const)('%s takes one invented time', (_label, pts, timeBase) => {
    const p = packet(pts, timeBase);
    const next = supplier(4_200_000);
    sanitizePacketTimestamp(p, next, timeBase);
    expect(next.calls).toBe(1);
    expect(readPts(p)).toBe(4_200_000);
    expect([p.time_base_num, p.time_base_den]).toEqual([1, 1_000_000]);
  });

  it('invents times only for the packets that need them, in order', () => {
    const next = supplier(0, 1000);
    const packets = [packet('none'), packet(90000n), packet('none'), packet(180000n)];
    for (const p of packets) sanitizePacketTimestamp(p, next, [1, 90000]);
    // The supplier runs on its own count: the third packet gets 1000, although the packet before
    // it is at one second. Real times do not move the invented ones.
    expect(packets.map(readPts)).toEqual([0, 1_000_000, 1000, 2_000_000]);
    expect(next.calls).toBe(2);
  });

  it('without a time base the pts is taken as microseconds already', () => {
    const p: TimedRecord = { pts: 1234, ptshi: 0 };
    sanitizePacketTimestamp(p, supplier());
    expect(readPts(p)).toBe(1234);
    // The base is stamped even when none was given, so a later reader finds the unit on the
    // record.
    expect([p.time_base_num, p.time_base_den]).toEqual([1, 1_000_000]);
  });

  it('leaves the dts and the payload alone', () => {
    const p = packet(90000n);
    const data = p.data;
    sanitizePacketTimestamp(p, supplier(), [1, 90000]);
    expect(p.data).toBe(data);
    expect(Array.from(p.data)).toEqual([1, 2, 3]);
    expect([p.dts, p.dtshi]).toEqual([77, 0]);
  });
});

describe('packetPtsSec', () => {
  it.each([
    ['1001 in 1/30 000', 1001n, [1, 30000] as TimeBase, 1001 / 30000],
    ['a 64-bit pts', 3_000_000_000n, [1, 90000] as TimeBase, 3_000_000_000 / 90000],
    ['negative', -45000n, [1, 90000] as TimeBase, -0.5],
    ['no time base means microseconds', 2_500_000n, undefined, 2.5],
  ])('%s', (_label, pts, timeBase, seconds) => {
    // The packets carry 1/90000 in their own fields, yet the base passed as an argument decides.
    // In the last case no base is passed, and 2,500,000 reads as 2.5 s despite those fields.
    expect(packetPtsSec(packet(pts), timeBase)).toBeCloseTo(seconds, 12);
  });

  it('1001 in 1/30 000 is 0.03336… s', () => {
    expect(packetPtsSec(packet(1001n), [1, 30000])!.toFixed(5)).toBe('0.03337');
    expect(String(packetPtsSec(packet(1001n), [1, 30000])).startsWith('0.03336')).toBe(true);
  });

  // A zero numerator gives none here, whereas `sanitizePacketTimestamp` turns it into time 0. In
  // the last case the product exceeds the largest double, and the infinite result is not let
  // through.
  it.each([
    ['no timestamp', packet('none'), [1, 90000] as TimeBase],
    ['zero numerator', packet(1000n), [0, 1] as TimeBase],
    ['zero denominator', packet(1000n), [1, 0] as TimeBase],
    ['a result that overflows', packet(2n ** 62n), [Number.MAX_VALUE, 1] as TimeBase],
  ])('%s gives none', (_label, p, timeBase) => {
    expect(packetPtsSec(p, timeBase)).toBeUndefined();
  });

  it('does not touch the packet', () => {
    const p = packet(90000n);
    const before = { ...p };
    packetPtsSec(p, [1, 90000]);
    expect(p).toEqual(before);
  });
});

describe('batchPacketTimes', () => {
  it('times every packet of a batch with the stream time base', () => {
    const packets = [packet(0n), packet('none'), packet(1920n), packet(3840n)];
    // A packet without a time keeps its place as undefined, so results line up with the packets by
    // index. 1920 / 48000 is 0.04 s.
    expect(batchPacketTimes(packets, [1, 48000])).toEqual([0, undefined, 0.04, 0.08]);
  });

  it('a stream without a time base times nothing', () => {
    // Differs from `packetPtsSec`, where a missing base means microseconds; for a batch it means
    // that no time is known.
    expect(batchPacketTimes([packet(0n), packet(1920n)], undefined)).toEqual([undefined, undefined]);
  });
});
