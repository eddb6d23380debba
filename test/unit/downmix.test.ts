/*
 * Checks the fold of multichannel sound to stereo, from the choice of mode through the channel
 * gains to headroom and soft limiter. Samples go in interleaved, are weighted per channel into
 * left and right, scaled by HEADROOM and then limited, and the tests take these stages apart in
 * that order. Small helpers build frames and measure gains. The last block folds the same WAV with
 * ffmpeg's pan filter and a limiter written out separately, so an error shared by the module and
 * its own constants would still show.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CEIL,
  DOWNMIX_MODES,
  HEADROOM,
  KNEE,
  LFE_ATSC,
  OVER,
  OVER_INV,
  downmixJellyfinInterleaved as downmix,
  normalizeMode,
  softLimit,
} from '../../downmix/downmix.js';
import { haveTools } from '../harness/tools.js';

const g = 0.7071067811865476;

/** A figure quoted as "0.70355…": the value's leading digits, truncated not rounded. */
function expectDigits(x: number | undefined, digits: string): void {
  // Twelve decimals leave the quoted digits well clear of the rounding that `toFixed` does at the
  // end.
  expect(x!.toFixed(12).startsWith(digits), `${x} should begin ${digits}`).toBe(true);
}

/** Interleaves frames given as arrays of channel values. */
function chunk(frames: number[][]): Float32Array {
  return Float32Array.from(frames.flat());
}

function mix(frames: number[][], mode: unknown = 'atsc'): number[] {
  const channels = frames[0]!.length;
  const out = downmix(chunk(frames), channels, frames.length, mode);
  if (!out) throw new Error('no downmix');
  return Array.from(out.samples);
}

/**
 * Each channel's gain into left and right, measured one channel at a time
 * with a level low enough that headroom and limiter stay linear.
 */
function gains(channels: number, mode: string): { left: number[]; right: number[] } {
  const v = 0.25;
  // Frame c carries a level in channel c alone, so output frame c holds just that channel's two
  // gains. At 0.25 the scaled value is at most about 0.177, far below the knee, and dividing by
  // level and headroom gives the gain back.
  const frames = Array.from({ length: channels }, (_, c) => Array.from({ length: channels }, (_, k) => (k === c ? v : 0)));
  const out = downmix(chunk(frames), channels, channels, mode)!;
  const left: number[] = [];
  const right: number[] = [];
  for (let c = 0; c < channels; c++) {
    left.push(out.samples[2 * c]! / (Math.fround(v) * HEADROOM));
    right.push(out.samples[2 * c + 1]! / (Math.fround(v) * HEADROOM));
  }
  return { left, right };
}

describe('constants', () => {
  it('match the tuned values', () => {
    expect(HEADROOM).toBe(0.7071067811865476);
    expect(KNEE).toBe(0.89);
    expect(CEIL).toBe(0.98);
    // Written as a subtraction because in doubles 1 - 0.89 is not exactly the literal 0.11, and
    // `toBe` allows no difference.
    expect(OVER).toBe(1 - 0.89);
    expect(OVER_INV).toBe(1 / (1 - 0.89));
    expect(LFE_ATSC).toBe(0);
  });

  it('DOWNMIX_MODES describes the modes and is published on the page', () => {
    expect(DOWNMIX_MODES).toEqual({
      recommended: 'atsc',
      aliases: { potish: 'atsc', pot: 'atsc', lo_ro: 'atsc' },
      legacy: ['dave750', 'ac4'],
    });
    // Importing the module is what puts these two on the global object; `toBe` demands the very
    // same object and function, not copies.
    const page = globalThis as Record<string, unknown>;
    expect(page.DOWNMIX_MODES).toBe(DOWNMIX_MODES);
    expect(page.downmixJellyfinInterleaved).toBe(downmix);
  });
});

describe('normalizeMode', () => {
  // Case does not matter, but nothing is trimmed or corrected: ' off' and 'ac-4' match no name and
  // fall back to 'atsc'. Boolean false and the number 0 switch the downmix off, while null and
  // undefined mean the default.
  it.each([
    [undefined, 'atsc'],
    [null, 'atsc'],
    ['', 'atsc'],
    ['off', null],
    ['OFF', null],
    ['oFf', null],
    ['none', null],
    ['None', null],
    ['false', null],
    [false, null],
    ['0', null],
    [0, null],
    ['potish', 'atsc'],
    ['pot', 'atsc'],
    ['lo_ro', 'atsc'],
    ['loro', 'atsc'],
    ['LoRo', 'atsc'],
    ['atsc', 'atsc'],
    ['ATSC', 'atsc'],
    ['dave750', 'dave750'],
    ['Dave750', 'dave750'],
    ['ac4', 'ac4'],
    ['AC4', 'ac4'],
    ['stereo', 'atsc'],
    [' off', 'atsc'],
    ['ac-4', 'atsc'],
  ])('%j → %j', (mode, expected) => {
    expect(normalizeMode(mode)).toBe(expected);
  });
});

describe('declines', () => {
  // Two frames of six channels, so a row that uses it with a bad count or mode is declined for
  // that reason and not for its samples.
  const six = new Float32Array(12);
  it.each([
    ['absent samples', null, 6, 2, 'atsc'],
    ['undefined samples', undefined, 6, 2, 'atsc'],
    ['stereo', new Float32Array(4), 2, 2, 'atsc'],
    ['mono', new Float32Array(2), 1, 2, 'atsc'],
    ['no channels', six, 0, 2, 'atsc'],
    ['empty chunk', six, 6, 0, 'atsc'],
    ['negative frame count', six, 6, -1, 'atsc'],
    ['mode off', six, 6, 2, 'off'],
    ['mode OFF', six, 6, 2, 'OFF'],
    ['mode 0', six, 6, 2, '0'],
    ['mode none', six, 6, 2, 'none'],
    ['mode false', six, 6, 2, 'false'],
  ])('%s', (_label, samples, channels, frames, mode) => {
    expect(downmix(samples, channels, frames, mode)).toBeNull();
  });
});

describe('output record', () => {
  it('is a fresh stereo array of 2 × frameCount, and the input is left alone', () => {
    const input = chunk([
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6],
      [-0.6, -0.5, -0.4, -0.3, -0.2, -0.1],
      [1, -1, 1, -1, 1, -1],
    ]);
    // A copy taken before the calls; comparing the input with itself afterwards would prove
    // nothing.
    const before = input.slice();
    const a = downmix(input, 6, 3, 'atsc')!;
    const b = downmix(input, 6, 3, 'atsc')!;
    expect(a.channels).toBe(2);
    expect(a.frameCount).toBe(3);
    expect(a.samples).toBeInstanceOf(Float32Array);
    expect(a.samples.length).toBe(6);
    expect(a.samples.buffer).not.toBe(input.buffer);
    // Each call has its own output, so a caller can keep one result while it folds the next chunk.
    expect(b.samples).not.toBe(a.samples);
    expect(Array.from(b.samples)).toEqual(Array.from(a.samples));
    expect(Array.from(input)).toEqual(Array.from(before));
  });

  it('reads a short sample array only as far as it goes and leaves the missing frames silent', () => {
    // Six samples where three frames need eighteen: only frame 0 is there, and frames 1 and 2 must
    // come out as zeros rather than NaN from reading past the end.
    const input = chunk([[0.4, 0.2, 0, 0, 0, 0]]);
    const out = downmix(input, 6, 3, 'atsc')!;
    expect(out.frameCount).toBe(3);
    expect(out.samples.length).toBe(6);
    expect(out.samples[0]).toBeCloseTo(Math.fround(0.4) * g, 7);
    expect(Array.from(out.samples.subarray(2))).toEqual([0, 0, 0, 0]);
  });
});

describe('reference 5.1 frame FL 0.5, FR 0.2, FC 0.4, LFE 0.8, SL 0.3, SR 0.1', () => {
  const frame = [0.5, 0.2, 0.4, 0.8, 0.3, 0.1];
  // The input array stores float32, so the expected sums have to start from the same rounded
  // values to match exactly below.
  const [fl, fr, fc, lfe, sl, sr] = frame.map(Math.fround) as [number, number, number, number, number, number];

  // For ATSC, left is 0.5 + 0.7071 × 0.4 + 0.7071 × 0.3 ≈ 0.99497, times the headroom ≈ 0.70355.
  // Dave750 halves centre and LFE and lowers the fronts: 0.35355 + 0.2 + 0.4 + 0.21213 ≈ 1.16569,
  // giving 0.82426. The loud LFE counts only in the latter.
  it.each([
    // [mode, left, right, left before headroom, right before headroom]
    ['atsc', '0.70355', '0.39142', fl + g * fc + g * sl, fr + g * fc + g * sr],
    ['ac4', '0.70355', '0.39142', fl + g * fc + g * sl, fr + g * fc + g * sr],
    ['dave750', '0.82426', '0.57426', g * fl + 0.5 * fc + 0.5 * lfe + g * sl, g * fr + 0.5 * fc + 0.5 * lfe + g * sr],
  ])('%s', (mode, left, right, rawLeft, rawRight) => {
    const [l, r] = mix([frame], mode);
    expectDigits(l, left);
    expectDigits(r, right);
    // Below the knee the limiter is the identity: only headroom and float32 storage remain.
    expect(l).toBe(Math.fround(rawLeft * HEADROOM));
    expect(r).toBe(Math.fround(rawRight * HEADROOM));
  });

  it('gives 0.99497… and 0.55355… before the headroom in ATSC', () => {
    const [l, r] = mix([frame], 'atsc');
    expectDigits(l! / HEADROOM, '0.99497');
    expectDigits(r! / HEADROOM, '0.55355');
  });
});

describe('coefficient sets by layout', () => {
  const h = 0.5;
  // With eight or more channels each side has two surrounds, and each gets g twice over, about
  // 0.5.
  const gg = g * g;
  // Gains of each input channel (in order) into L and R; ATSC and AC-4 share rows.
  const atscAc4: Record<number, { left: number[]; right: number[] }> = {
    3: { left: [1, 0, g], right: [0, 1, g] },
    4: { left: [1, 0, g, 0], right: [0, 1, 0, g] },
    5: { left: [1, 0, g, g, 0], right: [0, 1, g, 0, g] },
    6: { left: [1, 0, g, 0, g, 0], right: [0, 1, g, 0, 0, g] },
    7: { left: [1, 0, g, 0, g, 0, 0], right: [0, 1, g, 0, 0, g, 0] },
    8: { left: [1, 0, g, 0, gg, 0, gg, 0], right: [0, 1, g, 0, 0, gg, 0, gg] },
    10: { left: [1, 0, g, 0, gg, 0, gg, 0, 0, 0], right: [0, 1, g, 0, 0, gg, 0, gg, 0, 0] },
  };
  // Layouts of three to five channels are taken over from the shared rows; only those from six
  // channels up, where index 3 is the LFE, have their own. The last channel of seven and the last
  // two of ten stay out of the mix in every mode.
  const dave750: Record<number, { left: number[]; right: number[] }> = {
    ...atscAc4,
    6: { left: [g, 0, h, h, g, 0], right: [0, g, h, h, 0, g] },
    7: { left: [g, 0, h, h, g, 0, 0], right: [0, g, h, h, 0, g, 0] },
    8: { left: [g, 0, h, h, gg, 0, gg, 0], right: [0, g, h, h, 0, gg, 0, gg] },
    10: { left: [g, 0, h, h, gg, 0, gg, 0, 0, 0], right: [0, g, h, h, 0, gg, 0, gg, 0, 0] },
  };
  const cases = [
    ...Object.entries(atscAc4).flatMap(([ch, row]) => [
      ['atsc', Number(ch), row] as const,
      ['ac4', Number(ch), row] as const,
    ]),
    ...Object.entries(dave750).map(([ch, row]) => ['dave750', Number(ch), row] as const),
  ];

  it.each(cases)('%s, %i channels', (mode, channels, expected) => {
    const measured = gains(channels, mode);
    // Six decimals rather than equality, because the measured samples went through float32 storage
    // and a division.
    for (let c = 0; c < channels; c++) {
      expect(measured.left[c], `left gain of channel ${c}`).toBeCloseTo(expected.left[c]!, 6);
      expect(measured.right[c], `right gain of channel ${c}`).toBeCloseTo(expected.right[c]!, 6);
    }
  });

  it.each([3, 4, 5, 6, 7, 8])('ATSC and AC-4 agree exactly on %i channels, loud or not', (channels) => {
    const n = 257;
    const input = new Float32Array(n * channels);
    // A peak of 1.3 takes many samples past the knee, so the two modes are compared on the
    // limiter's curve as well as below it.
    for (let i = 0; i < input.length; i++) input[i] = Math.sin(i * 0.37) * 1.3;
    const atsc = downmix(input, channels, n, 'atsc')!;
    const ac4 = downmix(input, channels, n, 'ac4')!;
    expect(Array.from(atsc.samples)).toEqual(Array.from(ac4.samples));
  });

  // A gain of zero is not enough for this: 0 × NaN and 0 × Infinity are both NaN, which would
  // spoil left and right. The LFE term has to be left out of the sum, in 5.1 and in 7.1.
  it.each([NaN, Infinity, -Infinity])('ATSC leaves an LFE sample of %f out of the mix altogether', (lfe) => {
    const clean = mix([[0.3, -0.2, 0.1, 0, 0.25, -0.05]]);
    expect(mix([[0.3, -0.2, 0.1, lfe, 0.25, -0.05]])).toEqual(clean);
    expect(mix([[0.3, -0.2, 0.1, lfe, 0.25, -0.05, 0.1, 0.1]])).toEqual(mix([[0.3, -0.2, 0.1, 0, 0.25, -0.05, 0.1, 0.1]]));
  });

  it('keeps Dave750 apart from ATSC where it has its own row', () => {
    const frame = [0.1, 0.1, 0.1, 0.4, 0.1, 0.1];
    expect(mix([frame], 'dave750')).not.toEqual(mix([frame], 'atsc'));
  });
});

describe('softLimit', () => {
  // For 0.92 the way past the knee is 0.03 / 0.11 ≈ 0.2727, so the result is 0.89 + 0.11 × (1 -
  // 0.7273²) ≈ 0.94182. From about 0.9531 on the curve would exceed 0.98 and is cut off there.
  it.each([
    [0, 0],
    [0.5, 0.5],
    [0.89, 0.89],
    [0.9, 10 / 11],
    [0.92, 0.941818181818],
    [0.95, 0.977272727273],
    [0.9531, 0.98],
    [0.99, 0.98],
    [1, 0.98],
    [4, 0.98],
    [Infinity, 0.98],
  ])('%f → %f, mirrored for negatives', (x, y) => {
    expect(softLimit(x)).toBeCloseTo(y, 11);
    expect(softLimit(-x)).toBeCloseTo(-y, 11);
  });

  it('follows the curve written with the exported constants, bit for bit', () => {
    for (let i = 0; i <= 1000; i++) {
      const a = KNEE + ((1 - KNEE) * i) / 1000;
      const u = 1 - (a - KNEE) * OVER_INV;
      // The operations are in the order the limiter must use too. Rearranging them on either side
      // can change the last bit and fail the exact comparison.
      const y = a >= 1 ? CEIL : Math.min(CEIL, KNEE + OVER * (1 - u * u));
      expect(softLimit(a)).toBe(y);
      expect(softLimit(-a)).toBe(-y);
    }
  });

  it('leaves values up to the knee untouched, bit for bit', () => {
    for (const x of [1e-9, 0.1, 0.3333333, 0.7071, 0.889999, 0.89]) {
      expect(softLimit(x)).toBe(x);
      expect(softLimit(-x)).toBe(-x);
    }
  });

  it('is continuous, non-decreasing and capped, reaching the ceiling at about 0.95310', () => {
    // The curve solved for the input that gives CEIL: 0.09 / 0.11 ≈ 0.818, the root of the
    // remaining 0.182 is about 0.4264, and 0.89 + 0.11 × 0.5736 ≈ 0.9531.
    const crossing = KNEE + OVER * (1 - Math.sqrt(1 - (CEIL - KNEE) / OVER));
    expect(crossing).toBeCloseTo(0.9531, 4);
    let previous = -Infinity;
    for (let i = 0; i <= 20_000; i++) {
      const x = (i / 20_000) * 1.2;
      const y = softLimit(x);
      expect(y).toBeGreaterThanOrEqual(previous);
      // Slope is at most 2 (right above the knee), so neighbours 6e-5 apart differ by at most 1.2e-4.
      expect(y - (previous === -Infinity ? y : previous)).toBeLessThanOrEqual(1.21e-4);
      expect(y).toBeLessThanOrEqual(CEIL);
      if (x >= crossing) expect(y).toBe(CEIL);
      // Between knee and crossing the limiter raises values instead of lowering them, for example
      // 0.95 to about 0.977, because the curve leaves the knee at slope 2.
      if (x > KNEE && x < crossing) expect(y).toBeGreaterThan(x);
      previous = y;
    }
  });

  it('shapes the mix after the headroom', () => {
    // 5.1 ATSC left = 1 + g·0.4 ≈ 1.283, × g ≈ 0.907: on the curve above the knee.
    const frame = [1, 0, 0.4, 0, 0, 0];
    const raw = 1 + g * Math.fround(0.4);
    const [l, r] = mix([frame]);
    expect(raw * HEADROOM).toBeGreaterThan(KNEE);
    // The limiter works in double precision and only its result is rounded to float32, so the
    // rounding comes last here.
    expect(l).toBe(Math.fround(softLimit(raw * HEADROOM)));
    expect(r).toBe(Math.fround(g * Math.fround(0.4) * HEADROOM));
  });
});

describe('full-scale 7.1', () => {
  it.each(['atsc', 'dave750', 'ac4'])('%s stays within the ceiling on both sides', (mode) => {
    const up = Array(8).fill(1);
    const down = Array(8).fill(-1);
    const alternate = [1, -1, 1, -1, 1, -1, 1, -1];
    const out = mix([up, down, alternate], mode);
    // Float32 storage rounds the ceiling to its nearest float, 0.98000002.
    const ceiling = Math.fround(CEIL);
    for (const v of out) expect(Math.abs(v)).toBeLessThanOrEqual(ceiling);
    // All channels at 1 add up to about 2.707 per side, or 1.914 after the headroom, well past the
    // ceiling. The alternating frame partly cancels, so it is held only to the bound above.
    expect(out.slice(0, 4)).toEqual([ceiling, ceiling, -ceiling, -ceiling]);
  });
});

// An independent fold of the same WAV by ffmpeg's pan filter, followed by the
// headroom and limiter written out here from their definition.
const ffmpeg = haveTools('ffmpeg');

/**
 * Uses literal figures instead of the imported constants, so that a changed constant in the module
 * shows up as a difference.
 */
function referenceLimit(x: number): number {
  const a = Math.abs(x);
  if (a <= 0.89) return x;
  if (a >= 1) return Math.sign(x) * 0.98;
  const t = (a - 0.89) / 0.11;
  return Math.sign(x) * Math.min(0.98, 0.89 + 0.11 * (1 - Math.pow(1 - t, 2)));
}

/** The data chunk of a RIFF/WAVE file holding 32-bit float samples. */
function wavFloatData(file: Buffer): Float32Array {
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  // Chunks follow the 12-byte RIFF header, each with an 8-byte header of name and size.
  for (let at = 12; at + 8 <= file.length; ) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'data') {
      const bytes = file.subarray(at + 8, at + 8 + size);
      // Copied out because a Float32Array needs an offset divisible by four, which a view into a
      // Buffer does not guarantee.
      return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    }
    // Chunks start on even offsets: one of odd size is followed by a pad byte that its size does
    // not count.
    at += 8 + size + (size & 1);
  }
  throw new Error('WAV file without data chunk');
}

describe.skipIf(!ffmpeg)('against ffmpeg pan', () => {
  const G = '0.7071067811865476';
  // One frequency per channel, so a swapped or missing channel changes the waveform and cannot
  // pass unnoticed.
  const tones = [300, 500, 700, 60, 900, 1100, 1300, 1500];
  // Loud enough that every fold reaches the curve and the ceiling of the limiter.
  const amplitude = 0.7;
  const cases = [
    {
      name: '5.1 ATSC',
      layout: '5.1(side)',
      channels: 6,
      mode: 'atsc',
      pan: `c0=1.0*c0+${G}*c2+${G}*c4|c1=1.0*c1+${G}*c2+${G}*c5`,
    },
    {
      name: '7.1 ATSC',
      layout: '7.1',
      channels: 8,
      mode: 'atsc',
      pan: `c0=1.0*c0+${G}*c2+0.5*c4+0.5*c6|c1=1.0*c1+${G}*c2+0.5*c5+0.5*c7`,
    },
    {
      name: '5.1 Dave750',
      layout: '5.1(side)',
      channels: 6,
      mode: 'dave750',
      pan: `c0=${G}*c0+0.5*c2+0.5*c3+${G}*c4|c1=${G}*c1+0.5*c2+0.5*c3+${G}*c5`,
    },
  ];
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-downmix-'));
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)('$name matches sample by sample', ({ name, layout, channels, mode, pan }) => {
    const slug = name.replace(/\W+/g, '-');
    const wav = path.join(dir, `${slug}.wav`);
    const folded = path.join(dir, `${slug}.f32`);
    const expr = tones
      .slice(0, channels)
      .map((hz) => `${amplitude}*sin(2*PI*${hz}*t)`)
      .join('|');
    // Runs without a shell, so the `|`, `*` and parentheses in the filter strings reach ffmpeg as
    // they are.
    const run = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
    run(['-f', 'lavfi', '-i', `aevalsrc=${expr}:s=48000:d=1:c=${layout}`, '-c:a', 'pcm_f32le', wav]);
    // Float output keeps sums above 1, which an integer format would clip before the limiter sees
    // them. The `=` in the pan expression takes the gains as given, without renormalising them.
    run(['-i', wav, '-af', `pan=stereo|${pan}`, '-c:a', 'pcm_f32le', '-f', 'f32le', folded]);

    const input = wavFloatData(fs.readFileSync(wav));
    const frames = input.length / channels;
    expect(frames).toBe(48_000);
    const raw = fs.readFileSync(folded);
    const reference = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
    expect(reference.length).toBe(2 * frames);

    const ours = downmix(input, channels, frames, mode)!;
    let maxDiff = 0;
    const regions = { linear: 0, curve: 0, ceiling: 0 };
    for (let i = 0; i < reference.length; i++) {
      // The pan filter only weights and adds, so the headroom is applied here before the reference
      // limiter.
      const x = reference[i]! * 0.7071067811865476;
      const a = Math.abs(x);
      if (a <= 0.89) regions.linear++;
      else if (referenceLimit(x) < 0.98) regions.curve++;
      else regions.ceiling++;
      maxDiff = Math.max(maxDiff, Math.abs(ours.samples[i]! - referenceLimit(x)));
    }
    console.log(`${name}: max |ours − ffmpeg pan + limiter| = ${maxDiff.toExponential(2)} over ${reference.length} samples`);
    // The chosen levels must drive the fold through all three parts of the limiter.
    expect(regions.linear).toBeGreaterThan(0);
    expect(regions.curve).toBeGreaterThan(0);
    expect(regions.ceiling).toBeGreaterThan(0);
    // Not exact equality: ffmpeg stores its fold as float32 before headroom and limiter, while the
    // module rounds only its final result.
    expect(maxDiff).toBeLessThanOrEqual(1e-6);
  });
});
