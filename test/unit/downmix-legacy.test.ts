/*
 * Pins the numbers of the legacy stereo fold: its gains per channel layout, its hard clip at ±1,
 * which mode values select which gain set, and the inputs it refuses with null. Frames written as
 * nested arrays become interleaved float32 in chunk() and go through mix(), while gains() feeds
 * one channel at a time to read the coefficients back. The last group sends the same input through
 * the enhanced engine too, and checks where both agree up to HEADROOM and where they part.
 */
import { describe, expect, it } from 'vitest';
import { clip, downmixJellyfinInterleaved as legacy, legacyAlgorithm } from '../../downmix/downmix.legacy.js';
import { HEADROOM, downmixJellyfinInterleaved as enhanced } from '../../downmix/downmix.js';

/**
 * About −3 dB. The product gg is two such steps, close to 0.5 but not the same double as h.
 */
const g = 0.7071067811865476;
const h = 0.5;
const gg = g * g;

/** A figure quoted as "0.70355…": the value's leading digits, truncated not rounded. */
function expectDigits(x: number | undefined, digits: string): void {
  // The prefix test works on twelve decimals, so 1.1656854… matches "1.16568", where rounding to
  // five places would give 1.16569.
  expect(x!.toFixed(12).startsWith(digits), `${x} should begin ${digits}`).toBe(true);
}

/**
 * Sample c of frame f lands at f × channels + c. Values become float32 here, which is why exact
 * expectations below pass through Math.fround.
 */
function chunk(frames: number[][]): Float32Array {
  return Float32Array.from(frames.flat());
}

/**
 * The channel count comes from the first frame, so all frames must be equally long. A null result
 * throws, so a refusal can't pass for a mix.
 */
function mix(frames: number[][], mode: unknown): number[] {
  const out = legacy(chunk(frames), frames[0]!.length, frames.length, mode);
  if (!out) throw new Error('no downmix');
  return Array.from(out.samples);
}

/** Each channel's gain into left and right; no headroom here, so the gain is the output over the input. */
function gains(channels: number, mode: string): { left: number[]; right: number[] } {
  // 0.25 is exact in float32, and with gains of at most 1 it stays clear of the clip. Frame c is
  // silent except for channel c, so output frame c holds that channel's two gains, each times
  // 0.25.
  const v = 0.25;
  const frames = Array.from({ length: channels }, (_, c) => Array.from({ length: channels }, (_, k) => (k === c ? v : 0)));
  const out = mix(frames, mode);
  return {
    left: frames.map((_, c) => out[2 * c]! / v),
    right: frames.map((_, c) => out[2 * c + 1]! / v),
  };
}

describe('legacy downmix', () => {
  it('the 5.1 frame FL 0.5, FR 0.2, FC 0.4, LFE 0.8, SL 0.3, SR 0.1 clips left to 1 and gives 0.81213… right', () => {
    const frame = [0.5, 0.2, 0.4, 0.8, 0.3, 0.1];
    const [fl, fr, fc, lfe, sl, sr] = frame.map(Math.fround) as [number, number, number, number, number, number];
    // 0.35355 + 0.2 + 0.4 + 0.21213 is above 1, so the left result of exactly 1 below can only
    // come from the clip.
    expectDigits(g * fl + h * fc + h * lfe + g * sl, '1.16568');
    const [l, r] = mix([frame], 'dave750');
    expect(l).toBe(1);
    expectDigits(r, '0.81213');
    expect(r).toBe(Math.fround(g * fr + h * fc + h * lfe + g * sr));
  });

  // Only the exact lower-case "ac4" selects that set. Anything else, even "off" or null, falls
  // through to Dave750.
  it.each([
    ['ac4', 'ac4'],
    ['AC4', 'dave750'],
    ['atsc', 'dave750'],
    ['dave750', 'dave750'],
    ['off', 'dave750'],
    ['none', 'dave750'],
    ['0', 'dave750'],
    ['', 'dave750'],
    [undefined, 'dave750'],
    [null, 'dave750'],
  ])('mode %j selects %s and never declines', (mode, algorithm) => {
    expect(legacyAlgorithm(mode)).toBe(algorithm);
    // The 0.6 in the LFE slot keeps the two sets apart: left is about 0.562 with Dave750 and 0.341
    // with AC-4, both below the clip.
    const frame = [0.2, 0.1, 0.1, 0.6, 0.1, 0.3];
    expect(mix([frame], mode)).toEqual(mix([frame], algorithm));
  });

  it('gives the Dave750 mix for "atsc", not an ATSC one', () => {
    const frame = [0.2, 0.1, 0.1, 0.6, 0.1, 0.3];
    expect(mix([frame], 'atsc')).not.toEqual(mix([frame], 'ac4'));
  });

  it.each([
    ['absent samples', null, 6, 2],
    ['undefined samples', undefined, 6, 2],
    ['stereo', new Float32Array(4), 2, 2],
    ['mono', new Float32Array(2), 1, 2],
    ['empty chunk', new Float32Array(12), 6, 0],
    ['negative frame count', new Float32Array(12), 6, -3],
  ])('declines: %s', (_label, samples, channels, frames) => {
    expect(legacy(samples, channels, frames, 'dave750')).toBeNull();
  });

  it('returns a fresh stereo record and leaves the input alone', () => {
    const input = chunk([
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6],
      [1, 1, 1, 1, 1, 1],
    ]);
    // slice() copies the samples; a subarray would share memory with the input and hide a write to
    // it.
    const before = input.slice();
    const out = legacy(input, 6, 2, 'dave750')!;
    expect(out.channels).toBe(2);
    expect(out.frameCount).toBe(2);
    expect(out.samples).toBeInstanceOf(Float32Array);
    expect(out.samples.length).toBe(4);
    expect(legacy(input, 6, 2, 'dave750')!.samples).not.toBe(out.samples);
    expect(Array.from(input)).toEqual(Array.from(before));
  });
});

describe('legacy coefficient sets by layout', () => {
  // Position c in a row is the gain of input channel c. Channels from the ninth on, and the
  // seventh of a 7-channel layout, reach neither side.
  const ac4: Record<number, { left: number[]; right: number[] }> = {
    3: { left: [1, 0, g], right: [0, 1, g] },
    4: { left: [1, 0, g, 0], right: [0, 1, 0, g] },
    5: { left: [1, 0, g, g, 0], right: [0, 1, g, 0, g] },
    6: { left: [1, 0, g, 0, g, 0], right: [0, 1, g, 0, 0, g] },
    7: { left: [1, 0, g, 0, g, 0, 0], right: [0, 1, g, 0, 0, g, 0] },
    8: { left: [1, 0, g, 0, gg, 0, gg, 0], right: [0, 1, g, 0, 0, gg, 0, gg] },
    9: { left: [1, 0, g, 0, gg, 0, gg, 0, 0], right: [0, 1, g, 0, 0, gg, 0, gg, 0] },
  };
  // With six or more channels the front pair drops to g, and the LFE joins both sides at h. Three
  // and five channels reuse the AC-4 rows.
  const dave750: Record<number, { left: number[]; right: number[] }> = {
    3: ac4[3]!,
    4: { left: [1, 0, 0, 0], right: [0, 1, 0, 0] },
    5: ac4[5]!,
    6: { left: [g, 0, h, h, g, 0], right: [0, g, h, h, 0, g] },
    7: { left: [g, 0, h, h, g, 0, 0], right: [0, g, h, h, 0, g, 0] },
    8: { left: [g, 0, h, h, gg, 0, gg, 0], right: [0, g, h, h, 0, gg, 0, gg] },
    9: { left: [g, 0, h, h, gg, 0, gg, 0, 0], right: [0, g, h, h, 0, gg, 0, gg, 0] },
  };
  const cases = [
    ...Object.entries(dave750).map(([ch, row]) => ['dave750', Number(ch), row] as const),
    ...Object.entries(ac4).map(([ch, row]) => ['ac4', Number(ch), row] as const),
  ];

  it.each(cases)('%s, %i channels', (mode, channels, expected) => {
    const measured = gains(channels, mode);
    for (let c = 0; c < channels; c++) {
      expect(measured.left[c], `left gain of channel ${c}`).toBeCloseTo(expected.left[c]!, 6);
      expect(measured.right[c], `right gain of channel ${c}`).toBeCloseTo(expected.right[c]!, 6);
    }
  });

  // The 0.9 and 0.5 in the last two channels must leave no trace in the output.
  it('4-channel Dave750 passes the front pair through unchanged, clipped to ±1', () => {
    const frames = [
      [0.3, -0.7, 0.9, 0.9],
      [1.5, -2, 0.5, 0.5],
    ];
    expect(mix(frames, 'dave750')).toEqual([0.3, -0.7, 1, -1].map(Math.fround));
  });
});

describe('hard clip', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [0.999, 0.999],
    [1, 1],
    [1.0000001, 1],
    [7, 1],
    [-0.5, -0.5],
    [-1, -1],
    [-3, -1],
    [Infinity, 1],
    [-Infinity, -1],
  ])('clip(%f) = %f', (x, y) => {
    expect(clip(x)).toBe(y);
  });

  it('a full-scale 7.1 chunk comes out at exactly ±1', () => {
    const out = mix([Array(8).fill(1), Array(8).fill(-1)], 'dave750');
    expect(out).toEqual([1, 1, -1, -1]);
  });
});

describe('against the enhanced engine', () => {
  // Quiet input keeps the enhanced limiter linear, so the only difference left is its headroom.
  const quiet = (channels: number, frames: number): Float32Array => {
    // The largest gain sum in the cases below is about 2.707, so the legacy mix peaks under 0.3 ×
    // 2.707 ≈ 0.812. That is below the clip, and × HEADROOM ≈ 0.574 is below the enhanced knee.
    const s = new Float32Array(channels * frames);
    for (let i = 0; i < s.length; i++) s[i] = 0.3 * Math.sin(i * 0.61);
    return s;
  };

  // Dave750 on four channels is absent because the engines use different gains there; the next
  // test covers it.
  it.each([
    ['dave750', 3],
    ['dave750', 5],
    ['dave750', 6],
    ['dave750', 8],
    ['ac4', 3],
    ['ac4', 4],
    ['ac4', 5],
    ['ac4', 6],
    ['ac4', 8],
  ] as const)('%s on %i channels is the enhanced mix without the −3 dB headroom', (mode, channels) => {
    const frames = 64;
    const input = quiet(channels, frames);
    const old = legacy(input, channels, frames, mode)!.samples;
    const now = enhanced(input, channels, frames, mode)!.samples;
    for (let i = 0; i < old.length; i++) {
      expect(Math.abs(old[i]!)).toBeLessThan(1);
      expect(now[i]).toBeCloseTo(old[i]! * HEADROOM, 7);
    }
  });

  it('4-channel Dave750: the enhanced engine mixes the surround pair in, the legacy one drops it', () => {
    const frame = [[0.1, 0.2, 0.4, 0.8]];
    expect(mix(frame, 'dave750')).toEqual([0.1, 0.2].map(Math.fround));
    const now = Array.from(enhanced(chunk(frame), 4, 1, 'dave750')!.samples);
    expect(now[0]).toBeCloseTo((Math.fround(0.1) + g * Math.fround(0.4)) * HEADROOM, 7);
    expect(now[1]).toBeCloseTo((Math.fround(0.2) + g * Math.fround(0.8)) * HEADROOM, 7);
  });

  it('loud input: hard clip at 1 against the soft ceiling at 0.98', () => {
    // Each side sums to 1 + 2g ≈ 2.414. The headroom still leaves about 1.707, so both limiters
    // are at their stops.
    const frame = [[1, 1, 1, 1, 1, 1]];
    expect(mix(frame, 'ac4')).toEqual([1, 1]);
    expect(Array.from(enhanced(chunk(frame), 6, 1, 'ac4')!.samples)).toEqual([0.98, 0.98].map(Math.fround));
  });

  it('mode "off": the enhanced engine declines, the legacy one folds with Dave750', () => {
    const input = quiet(6, 4);
    expect(enhanced(input, 6, 4, 'off')).toBeNull();
    expect(legacy(input, 6, 4, 'off')).not.toBeNull();
  });
});
