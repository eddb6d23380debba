/*
 * Checks how a decoded audio chunk is made ready to play: surround is folded down to at most two
 * channels, the peak is measured, and the sample rate is matched to that of the audio context.
 * `prepareChunk` reads the downmix mode and an optional engine from `globalThis` on every call, so
 * the tests steer it by setting globals, which a hook removes after each test. The built-in folds
 * are also tested directly, by sending one channel at a time through them and comparing the gains
 * with tables. The stream tests share a `StreamRateConverter`, which carries state from chunk to
 * chunk and needs them in stream order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  PEAK_SCAN_SAMPLES,
  clipSample,
  downmixAc4Interleaved,
  downmixDave750Interleaved,
  prepareChunk,
  StreamRateConverter,
  type ChunkInput,
} from '../../src/present/audio/chunk-prep.js';

const g = 0.7071067811865476;
/**
 * Differs from `g` only after the eleventh decimal, far below the six decimals compared here, so
 * the gain checks cannot tell the two constants apart.
 */
const d = 0.70710678118;

const globals = globalThis as Record<string, unknown>;

// Both globals outlive a test, and a leftover mode or engine would change the result of the next
// one. They are deleted rather than set to a value because an unset mode and a missing engine are
// cases of their own.
afterEach(() => {
  delete globals.ORVEX_DOWNMIX;
  delete globals.downmixJellyfinInterleaved;
});

function chunkOf(frames: number[][], sampleRate = 48000): ChunkInput {
  // The channel count comes from the first frame, so at least one frame is needed and all must
  // have the same width. The samples land in a new array, which lets a test overwrite single
  // values in it.
  return { samples: Float32Array.from(frames.flat()), channels: frames[0]!.length, frameCount: frames.length, sampleRate };
}

/** A chunk of `n` frames of one repeated frame. */
function steady(frame: number[], n = 4, sampleRate = 48000): ChunkInput {
  return chunkOf(Array.from({ length: n }, () => frame), sampleRate);
}

/** A fake downmix engine that records its calls and answers with `answer`. */
function installEngine(answer: (samples: Float32Array, channels: number, frameCount: number) => unknown) {
  const calls: { samples: Float32Array; channels: number; frameCount: number; mode: unknown }[] = [];
  globals.downmixJellyfinInterleaved = (samples: Float32Array, channels: number, frameCount: number, mode: unknown) => {
    // Keeps a reference to the sample array, not a copy, so that a test can check by identity that
    // the engine received the very array of the chunk.
    calls.push({ samples, channels, frameCount, mode });
    return answer(samples, channels, frameCount);
  };
  return calls;
}

/**
 * Builds an engine answer that ignores the input samples. A constant value that no built-in fold
 * would give for the test chunk shows whose output was played.
 */
const stereoAnswer = (value: number) => (_s: Float32Array, _c: number, n: number) => ({
  samples: new Float32Array(2 * n).fill(value),
  channels: 2,
  frameCount: n,
});

type Fold = (samples: Float32Array, channels: number, frameCount: number) => { samples: Float32Array };

/** Each input channel's gain into left and right, one channel at a time at a level that never clips. */
function gains(fold: Fold, channels: number): { left: number[]; right: number[] } {
  const left: number[] = [];
  const right: number[] = [];
  for (let c = 0; c < channels; c++) {
    const frame = new Array<number>(channels).fill(0);
    // One channel carries 0.25 while the others are silent, so dividing the output by 0.25 gives
    // the gain of that channel alone. A centre gain of 0.5, for example, comes out as 0.125, and
    // 0.125 / 0.25 is 0.5 again. 0.25 is exact in binary, so the division adds no error.
    frame[c] = 0.25;
    const out = fold(Float32Array.from(frame), channels, 1).samples;
    left.push(out[0]! / 0.25);
    right.push(out[1]! / 0.25);
  }
  return { left, right };
}

function expectGains(actual: { left: number[]; right: number[] }, left: number[], right: number[]): void {
  // The length check makes sure that the table row and the fold cover the same number of channels.
  // Six decimals leave room for the rounding to 32-bit samples.
  expect(actual.left).toHaveLength(left.length);
  left.forEach((v, i) => expect(actual.left[i], `left gain of channel ${i}`).toBeCloseTo(v, 6));
  right.forEach((v, i) => expect(actual.right[i], `right gain of channel ${i}`).toBeCloseTo(v, 6));
}

/**
 * Keyed by input channel count. Each entry holds the gains into left, then into right, with one
 * number per input channel. Channel 3 of the 6, 7 and 8 channel layouts has gain 0 on both sides,
 * so it is dropped. With 8 channels the last two pairs get g * g, about 0.5, where 6 channels give
 * their one pair g.
 */
const AC4: Record<number, [number[], number[]]> = {
  8: [[1, 0, g, 0, g * g, 0, g * g, 0], [0, 1, g, 0, 0, g * g, 0, g * g]],
  7: [[1, 0, g, 0, g, 0, 0], [0, 1, g, 0, 0, g, 0]],
  6: [[1, 0, g, 0, g, 0], [0, 1, g, 0, 0, g]],
  5: [[1, 0, g, g, 0], [0, 1, g, 0, g]],
  4: [[1, 0, g, 0], [0, 1, 0, g]],
  3: [[1, 0, g], [0, 1, g]],
  2: [[1, 0], [0, 1]],
  1: [[1], [1]],
};

/**
 * Same layout as the table above, with other weights: from 6 channels up, channels 2 and 3 both
 * enter each side at 0.5 and the fronts are lowered to d. With 4 channels the last two are left
 * out entirely.
 */
const DAVE750: Record<number, [number[], number[]]> = {
  8: [[d, 0, 0.5, 0.5, d * d, 0, d * d, 0], [0, d, 0.5, 0.5, 0, d * d, 0, d * d]],
  7: [[d, 0, 0.5, 0.5, d, 0, 0], [0, d, 0.5, 0.5, 0, d, 0]],
  6: [[d, 0, 0.5, 0.5, d, 0], [0, d, 0.5, 0.5, 0, d]],
  5: [[1, 0, d, d, 0], [0, 1, d, 0, d]],
  4: [[1, 0, 0, 0], [0, 1, 0, 0]],
  3: [[1, 0, d], [0, 1, d]],
  2: [[1, 0], [0, 1]],
  1: [[1], [1]],
};

describe('built-in folds: gain of every channel', () => {
  // Object keys are strings, so they are turned back into numbers before they serve as a channel
  // count.
  it.each(Object.keys(AC4).map(Number))('AC-4, %i channels', (channels) => {
    const [left, right] = AC4[channels]!;
    expectGains(gains(downmixAc4Interleaved, channels), left, right);
  });

  it.each(Object.keys(DAVE750).map(Number))('Dave750, %i channels', (channels) => {
    const [left, right] = DAVE750[channels]!;
    expectGains(gains(downmixDave750Interleaved, channels), left, right);
  });

  it('a mixed 5.1 frame sums its terms', () => {
    // The levels are low enough that neither fold clips, which would hide a wrong term. Left comes
    // to about 0.25 + 0.141 + 0.106 = 0.497 with AC-4 and 0.177 + 0.1 + 0.15 + 0.106 = 0.533 with
    // Dave750.
    const frame = [0.25, 0.1, 0.2, 0.3, 0.15, 0.05];
    const ac4 = downmixAc4Interleaved(Float32Array.from(frame), 6, 1);
    expect(ac4.samples[0]).toBeCloseTo(0.25 + g * 0.2 + g * 0.15, 6);
    expect(ac4.samples[1]).toBeCloseTo(0.1 + g * 0.2 + g * 0.05, 6);
    const dave = downmixDave750Interleaved(Float32Array.from(frame), 6, 1);
    expect(dave.samples[0]).toBeCloseTo(d * 0.25 + 0.1 + 0.15 + d * 0.15, 6);
    expect(dave.samples[1]).toBeCloseTo(d * 0.1 + 0.1 + 0.15 + d * 0.05, 6);
  });

  it.each([
    ['AC-4', downmixAc4Interleaved],
    ['Dave750', downmixDave750Interleaved],
  ])('%s clips a full-scale 7.1 chunk to ±1 and keeps the frame count', (_label, fold) => {
    // One frame of all +1 and one of all -1. The left gains of either fold add up to about 2.707
    // for 8 channels, so without clipping the output would be far outside ±1.
    const samples = Float32Array.from([...new Array<number>(8).fill(1), ...new Array<number>(8).fill(-1)]);
    const out = fold(samples, 8, 2);
    expect(Array.from(out.samples)).toEqual([1, 1, -1, -1]);
    expect(out).toMatchObject({ channels: 2, frameCount: 2 });
  });

  it('every frame is folded, not just the first', () => {
    // Index 8 is channel 2 of the second frame (6 + 2). Its 0.25 must appear in output samples 2
    // and 3, as 0.25 * 0.7071, about 0.177, and not the 0.5 of the first frame.
    const samples = Float32Array.from([0, 0, 0.5, 0, 0, 0, 0, 0, 0.25, 0, 0, 0]);
    const out = downmixAc4Interleaved(samples, 6, 2);
    expect(out.samples[2]).toBeCloseTo(0.25 * g, 6);
    expect(out.samples[3]).toBeCloseTo(0.25 * g, 6);
  });

  it('leaves its input alone', () => {
    const samples = Float32Array.from([0.1, 0.2, 0.3, 0.4, 0.5, 0.6]);
    const copy = samples.slice();
    downmixDave750Interleaved(samples, 6, 1);
    expect(samples).toEqual(copy);
  });
});

describe('clipSample', () => {
  it.each([
    [1.5, 1],
    [1, 1],
    [0.3, 0.3],
    [-1, -1],
    [-7, -1],
  ])('%f → %f', (x, y) => expect(clipSample(x)).toBe(y));
});

/**
 * Channels 2 and 3 are loud on purpose: a real fold mixes at least one of them in, so a result of
 * exactly 0.5 and 0.2 proves that only the two fronts were taken.
 */
const SURROUND_51 = [0.5, 0.2, 0.4, 0.8, 0.3, 0.1];

describe('prepareChunk: downmix off', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['"off"', 'off'],
    ['false', false],
  ])('5.1 with the mode %s plays its fronts only', (_label, mode) => {
    // For the unset case the global is not created at all, which differs from creating it with the
    // value undefined.
    if (mode !== undefined) globals.ORVEX_DOWNMIX = mode;
    // An engine is present here, so the empty call list shows that the mode alone switches the
    // downmix off.
    const calls = installEngine(stereoAnswer(0.9));
    const out = prepareChunk(steady(SURROUND_51), 48000);
    expect(calls).toHaveLength(0);
    expect(out.downmixApplied).toBe(false);
    expect(out.channels).toBe(2);
    expect(out.frameCount).toBe(4);
    // `Math.fround` rounds the expected numbers to 32 bits as the sample array does. Without it
    // 0.2 would not equal the stored value.
    expect(Array.from(out.samples)).toEqual(Array.from({ length: 4 }, () => [0.5, 0.2].map(Math.fround)).flat());
  });

  it('7.1 without downmix keeps channels 0 and 1; missing and NaN samples become silence', () => {
    const chunk = chunkOf([
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8],
      [Number.NaN, 0.25, 1, 1, 1, 1, 1, 1],
    ]);
    chunk.frameCount = 3; // the array holds only two frames
    const out = prepareChunk(chunk, 48000);
    // Frame 1 has NaN on the left, which becomes 0, while its right sample 0.25 is kept. Frame 2
    // lies past the end of the array, so both of its samples are filled with 0 and the announced
    // frame count still holds.
    expect(Array.from(out.samples)).toEqual([Math.fround(0.1), Math.fround(0.2), 0, 0.25, 0, 0]);
    expect(out.frameCount).toBe(3);
  });
});

describe('prepareChunk: with a downmix engine loaded', () => {
  it('hands the engine the chunk and the mode unchanged and plays its answer', () => {
    globals.ORVEX_DOWNMIX = 'atsc';
    const calls = installEngine(stereoAnswer(0.375));
    const chunk = steady(SURROUND_51, 5);
    const out = prepareChunk(chunk, 48000);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.samples).toBe(chunk.samples);
    expect(calls[0]).toMatchObject({ channels: 6, frameCount: 5, mode: 'atsc' });
    expect(out.downmixApplied).toBe(true);
    expect(out).toMatchObject({ channels: 2, frameCount: 5 });
    expect(Array.from(out.samples)).toEqual(new Array<number>(10).fill(0.375));
  });

  it.each(['dave750', 'ac4', 'Some-Mode'])('any mode (%s) goes to the engine as it is, not to the built-in folds', (mode) => {
    globals.ORVEX_DOWNMIX = mode;
    const calls = installEngine(stereoAnswer(0.125));
    const out = prepareChunk(steady(SURROUND_51), 48000);
    // Two of these names would select a built-in fold if no engine were loaded. With one loaded
    // the name is passed on with its spelling and case intact.
    expect(calls.map((c) => c.mode)).toEqual([mode]);
    expect(out.samples[0]).toBe(0.125);
  });

  it('the answer\'s frame count replaces the chunk\'s', () => {
    globals.ORVEX_DOWNMIX = 'atsc';
    installEngine(() => ({ samples: new Float32Array(4).fill(0.5), channels: 2, frameCount: 2 }));
    expect(prepareChunk(steady(SURROUND_51, 4), 48000).frameCount).toBe(2);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['no samples', { channels: 2, frameCount: 4 }],
    ['empty samples', { samples: new Float32Array(0), channels: 2, frameCount: 0 }],
    ['zero channels', { samples: new Float32Array(8), channels: 0, frameCount: 4 }],
    ['a text', 'stereo'],
  ])('an answer of %s is ignored: the chunk is hard-folded', (_label, answer) => {
    globals.ORVEX_DOWNMIX = 'atsc';
    const calls = installEngine(() => answer);
    const out = prepareChunk(steady(SURROUND_51), 48000);
    expect(calls).toHaveLength(1);
    // A rejected answer leads to the plain cut to channels 0 and 1, not to a built-in fold,
    // although the mode is set. The built-in folds stand in for a missing engine, not for one that
    // gave no usable answer.
    expect(out.downmixApplied).toBe(false);
    expect(Array.from(out.samples.subarray(0, 2))).toEqual([0.5, 0.2].map(Math.fround));
  });

  it('a failing engine falls back to the hard fold', () => {
    globals.ORVEX_DOWNMIX = 'atsc';
    // The exception must not leave `prepareChunk`; the chunk still comes out, as stereo.
    installEngine(() => {
      throw new Error('broken engine');
    });
    const out = prepareChunk(steady(SURROUND_51), 48000);
    expect(out.downmixApplied).toBe(false);
    expect(out.channels).toBe(2);
  });

  it('an answer wider than stereo counts as applied and is then cut to its first two channels', () => {
    globals.ORVEX_DOWNMIX = 'atsc';
    // Every frame of the answer is 0, 0.1, 0.2. The third channel is dropped, so two frames leave
    // 0, 0.1, 0, 0.1.
    installEngine((_s, _c, n) => ({ samples: Float32Array.from({ length: 3 * n }, (_, k) => (k % 3) / 10), channels: 3, frameCount: n }));
    const out = prepareChunk(steady(SURROUND_51, 2), 48000);
    expect(out.downmixApplied).toBe(true);
    expect(out.channels).toBe(2);
    expect(Array.from(out.samples)).toEqual([0, 0.1, 0, 0.1].map(Math.fround));
  });

  it('a mono answer stays mono', () => {
    globals.ORVEX_DOWNMIX = 'atsc';
    installEngine((_s, _c, n) => ({ samples: new Float32Array(n).fill(0.5), channels: 1, frameCount: n }));
    const out = prepareChunk(steady(SURROUND_51, 3), 48000);
    expect(out).toMatchObject({ channels: 1, frameCount: 3, downmixApplied: true });
  });

  it.each([
    ['mono', [0.5]],
    ['stereo', [0.5, -0.5]],
  ])('a %s chunk never reaches the engine and passes through untouched', (_label, frame) => {
    globals.ORVEX_DOWNMIX = 'atsc';
    const calls = installEngine(stereoAnswer(0.9));
    const chunk = steady(frame);
    const out = prepareChunk(chunk, 48000);
    expect(calls).toHaveLength(0);
    // Identity, not equality: with at most two channels and matching rates the sample array is
    // handed on without a copy.
    expect(out.samples).toBe(chunk.samples);
    expect(out).toMatchObject({ channels: frame.length, frameCount: 4, sampleRate: 48000, downmixApplied: false });
  });
});

describe('prepareChunk: built-in folds when no engine is loaded', () => {
  it.each([
    ['ac4', 'AC-4', AC4],
    ['dave750', 'Dave750', DAVE750],
    ['atsc', 'Dave750', DAVE750],
    ['anything else', 'Dave750', DAVE750],
  ] as const)('mode %s folds with %s on 5.1 and 7.1', (mode, _set, table) => {
    globals.ORVEX_DOWNMIX = mode;
    // Wraps `prepareChunk` in the shape of a fold so that `gains` can probe it too. Both rates are
    // 48000, so no rate conversion blurs the gains.
    const viaPrepare: Fold = (samples, channels, frameCount) => {
      const out = prepareChunk({ samples, channels, frameCount, sampleRate: 48000 }, 48000);
      expect(out.downmixApplied).toBe(true);
      expect(out.channels).toBe(2);
      return out;
    };
    for (const channels of [6, 8]) {
      const [left, right] = table[channels]!;
      expectGains(gains(viaPrepare, channels), left, right);
    }
  });

  it('a 5.1 centre at 1.0 comes out at about 0.7071 with AC-4 and 0.5 with Dave750', () => {
    const centre = [0, 0, 1, 0, 0, 0];
    globals.ORVEX_DOWNMIX = 'ac4';
    const ac4 = prepareChunk(steady(centre, 1), 48000).samples;
    expect(ac4[0]).toBeCloseTo(0.7071, 4);
    expect(ac4[1]).toBeCloseTo(0.7071, 4);
    globals.ORVEX_DOWNMIX = 'dave750';
    // Exact comparison works here because 0.5 has an exact 32-bit form, unlike the AC-4 gain
    // above.
    expect(Array.from(prepareChunk(steady(centre, 1), 48000).samples)).toEqual([0.5, 0.5]);
  });

  it('a full-scale 7.1 chunk with Dave750 is clipped to ±1', () => {
    globals.ORVEX_DOWNMIX = 'dave750';
    const out = prepareChunk(chunkOf([new Array<number>(8).fill(1), new Array<number>(8).fill(-1)]), 48000);
    expect(Array.from(out.samples)).toEqual([1, 1, -1, -1]);
    // The peak is that of the clipped samples, so it stays at 1 although the unclipped sum is
    // about 2.7.
    expect(out.peak).toBe(1);
  });

  it('reads the mode and the engine at every chunk', () => {
    // The same chunk object is used throughout, so only the globals can change the result: AC-4
    // gives 0.7071, Dave750 0.5, the engine 0.25, then Dave750 again once the engine is gone.
    // Caching either global would break one of these steps.
    const chunk = steady([0, 0, 1, 0, 0, 0], 1);
    globals.ORVEX_DOWNMIX = 'ac4';
    expect(prepareChunk(chunk, 48000).samples[0]).toBeCloseTo(g, 6);
    globals.ORVEX_DOWNMIX = 'dave750';
    expect(prepareChunk(chunk, 48000).samples[0]).toBe(0.5);
    const calls = installEngine(stereoAnswer(0.25));
    expect(prepareChunk(chunk, 48000).samples[0]).toBe(0.25);
    delete globals.downmixJellyfinInterleaved;
    expect(prepareChunk(chunk, 48000).samples[0]).toBe(0.5);
    globals.ORVEX_DOWNMIX = '';
    expect(prepareChunk(chunk, 48000).downmixApplied).toBe(false);
    expect(calls).toHaveLength(1);
  });
});

describe('prepareChunk: peak', () => {
  it('the largest magnitude among the first 2048 interleaved samples', () => {
    // 1500 stereo frames give 3000 samples, more than the scan covers. Index 2047 is the last one
    // scanned, and its -0.6 counts as 0.6; the louder 0.95 at index 2048 must go unseen.
    const chunk = steady([0.1, -0.1], 1500);
    chunk.samples[PEAK_SCAN_SAMPLES - 1] = -0.6;
    chunk.samples[PEAK_SCAN_SAMPLES] = 0.95;
    expect(prepareChunk(chunk, 48000).peak).toBeCloseTo(0.6, 6);
  });

  it('a short chunk is scanned whole', () => {
    expect(prepareChunk(chunkOf([[0.2], [-0.4], [0.3]]), 48000).peak).toBeCloseTo(0.4, 6);
  });

  it('is measured after the downmix', () => {
    globals.ORVEX_DOWNMIX = 'ac4';
    // The input has a sample at 1, so a peak taken before the fold would be 1 instead of about
    // 0.707.
    expect(prepareChunk(steady([0, 0, 1, 0, 0, 0]), 48000).peak).toBeCloseTo(g, 6);
  });

  it('is measured before the rate conversion moves samples past the scan window', () => {
    const chunk = steady([0, 0], 1100, 24000);
    // At the input rate the sample has index 2040, just inside the scan window; after conversion
    // the same moment would sit at index 4080.
    chunk.samples[2 * 1020] = 0.8; // frame 1020 becomes frame 2040 at 48 kHz, beyond 2048 samples
    const out = prepareChunk(chunk, 48000);
    expect(out.frameCount).toBe(2200);
    expect(out.peak).toBeCloseTo(0.8, 6);
  });
});

describe('prepareChunk: sample-rate alignment', () => {
  it.each([
    ['44 100 Hz to 48 000 Hz', 44100, 1024, 48000, 1115, 48000],
    ['48 000 Hz to 44 100 Hz', 48000, 1024, 44100, 941, 44100],
    ['a single frame to double rate', 24000, 1, 48000, 2, 48000],
    ['a tiny chunk never shrinks to nothing', 48000, 1, 8000, 1, 8000],
    ['same rate', 48000, 1024, 48000, 1024, 48000],
    ['1 Hz apart', 48001, 1024, 48000, 1024, 48001],
    ['a context without a rate', 44100, 1024, undefined, 1024, 44100],
    ['a context reporting 0', 44100, 1024, 0, 1024, 44100],
  ])('%s', (_label, rate, frames, contextRate, expectedFrames, expectedRate) => {
    const chunk = steady([0.25, -0.25], frames, rate);
    const out = prepareChunk(chunk, contextRate);
    // The count is frames * context rate / chunk rate, rounded: 1024 * 48000 / 44100 is 1114.6 and
    // gives 1115. A single frame going from 48000 to 8000 Hz works out at 0.17 and is raised to 1.
    // A difference of 1 Hz is ignored, and without a usable context rate the chunk keeps its own.
    expect(out.frameCount).toBe(expectedFrames);
    expect(out.sampleRate).toBe(expectedRate);
    expect(out.samples).toHaveLength(2 * expectedFrames);
    // Nothing to convert means nothing copied.
    if (expectedRate === rate) expect(out.samples).toBe(chunk.samples);
  });

  it('interpolates on a straight line and holds the chunk\'s last frame at the end', () => {
    const chunk = chunkOf([[0, 10], [1, 20], [2, 30], [3, 40]], 200);
    const out = prepareChunk(chunk, 300);
    expect(out.frameCount).toBe(6);
    const left = Array.from({ length: 6 }, (_, i) => out.samples[2 * i]!);
    const right = Array.from({ length: 6 }, (_, i) => out.samples[2 * i + 1]!);
    // Output frame i reads input position i * 200 / 300. The last one, 3.33, lies past the final
    // input frame 3, so that frame is held instead of running on along the line.
    [0, 2 / 3, 4 / 3, 2, 8 / 3, 3].forEach((v, i) => expect(left[i]).toBeCloseTo(v, 5));
    [10, 10 + 20 / 3, 10 + 40 / 3, 30, 30 + 20 / 3, 40].forEach((v, i) => expect(right[i]).toBeCloseTo(v, 4));
  });

  it('downsamples by picking interpolated positions', () => {
    // Six frames at 300 Hz become four at 200 Hz, read at positions 0, 1.5, 3 and 4.5.
    const out = prepareChunk(chunkOf([[0], [1], [2], [3], [4], [5]], 300), 200);
    expect(Array.from(out.samples)).toEqual([0, 1.5, 3, 4.5]);
  });

  it('converts after the downmix, on the stereo result', () => {
    globals.ORVEX_DOWNMIX = 'dave750';
    const out = prepareChunk(steady([0, 0, 1, 0, 0, 0], 1024, 44100), 48000);
    expect(out).toMatchObject({ channels: 2, frameCount: 1115, sampleRate: 48000, downmixApplied: true });
    expect(out.samples[2 * 1114]).toBe(0.5);
  });

  it('an empty chunk takes the context rate without inventing frames', () => {
    const out = prepareChunk({ samples: new Float32Array(0), channels: 2, frameCount: 0, sampleRate: 44100 }, 48000);
    // The minimum of one output frame applies to chunks that hold something; with no frames there
    // is nothing to repeat, and only the reported rate changes.
    expect(out).toMatchObject({ frameCount: 0, sampleRate: 48000 });
    expect(out.samples).toHaveLength(0);
  });

  it('leaves the input chunk alone', () => {
    globals.ORVEX_DOWNMIX = 'ac4';
    // This input goes through both the fold and the rate conversion, so neither may write into the
    // array or the fields of the chunk it was given.
    const chunk = steady(SURROUND_51, 16, 44100);
    const copy = chunk.samples.slice();
    prepareChunk(chunk, 48000);
    expect(chunk.samples).toEqual(copy);
    expect(chunk).toMatchObject({ channels: 6, frameCount: 16, sampleRate: 44100 });
  });
});

describe('rate conversion across a stream of chunks', () => {
  /** `count` chunks of `frames` stereo frames of a ramp that runs on through the whole stream. */
  function rampStream(count: number, frames: number, rate: number): ChunkInput[] {
    // The value of a frame is its index in the whole stream, negated on the right. Output frame j
    // must therefore hold j * from / to, which exposes any jump or repeat at a chunk edge.
    return Array.from({ length: count }, (_, k) =>
      chunkOf(Array.from({ length: frames }, (_, i) => [k * frames + i, -(k * frames + i)]), rate),
    );
  }

  it.each([
    { what: 'AC-3 frames, 48 kHz to 44.1 kHz', frames: 1536, from: 48000, to: 44100 },
    { what: 'AAC frames, 44.1 kHz to 48 kHz', frames: 1024, from: 44100, to: 48000 },
    { what: 'uneven 22.05 kHz to 48 kHz', frames: 1001, from: 22050, to: 48000 },
  ])('$what: the lengths add up to the stream\'s and the ramp stays straight across chunk edges', ({ frames, from, to }) => {
    const converter = new StreamRateConverter();
    const count = 300;
    // One converter serves all the chunks, and `map` feeds them in order, as its carried state
    // requires.
    const out = rampStream(count, frames, from).map((c) => prepareChunk(c, to, converter));
    // For the 48 to 44.1 kHz case the stream has 460800 frames, the last at index 460799. That
    // index maps to output position 423359.08, so 423360 frames come out. Rounding each chunk
    // alone would give 300 * 1411 = 423300, which is 60 too few.
    const total = out.reduce((n, c) => n + c.frameCount, 0);
    // Every output frame up to the stream's last input frame, no more, no fewer.
    expect(total).toBe(Math.floor(((count * frames - 1) * to) / from) + 1);
    const left = out.flatMap((c) => Array.from({ length: c.frameCount }, (_, i) => c.samples[2 * i]!));
    const right = out.flatMap((c) => Array.from({ length: c.frameCount }, (_, i) => c.samples[2 * i + 1]!));
    let worst = 0;
    for (let j = 0; j < left.length; j++) worst = Math.max(worst, Math.abs(left[j]! - (j * from) / to), Math.abs(right[j]! + (j * from) / to));
    // Float32 samples of up to 460 800 are exact to about 0.03.
    expect(worst).toBeLessThan(0.07);
  });

  it('each chunk alone is rounded: 1536 frames at 48 kHz become 1411 at 44.1 kHz, 0.2 frames short every time', () => {
    expect(prepareChunk(steady([0, 0], 1536, 48000), 44100).frameCount).toBe(1411);
  });

  it('starts the stream afresh after reset and when the rates or channels change', () => {
    const converter = new StreamRateConverter();
    const first = prepareChunk(steady([0.5, 0.5], 1536, 48000), 44100, converter);
    const second = prepareChunk(steady([0.5, 0.5], 1536, 48000), 44100, converter);
    converter.reset();
    const afterReset = prepareChunk(steady([0.5, 0.5], 1536, 48000), 44100, converter);
    // At 32000 Hz the last input frame, 1535, maps to position 2115.4, so a new stream yields
    // frames 0 to 2115, which is 2116. Rounding the chunk alone would give 2117.
    const otherRate = prepareChunk(steady([0.5, 0.5], 1536, 32000), 44100, converter);
    expect([first.frameCount, second.frameCount, afterReset.frameCount, otherRate.frameCount]).toEqual([1411, 1411, 1411, 2116]);
  });
});
