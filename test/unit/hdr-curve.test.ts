/*
 * Checks the HDR-to-SDR mapping by numbers: the PQ conversions as a round trip, the tone curve for
 * its ends and its order, then whole signals through sdrFromSignal, and last the lookup cube
 * against that same function. The two helpers work backwards from a wanted SDR code to the signal
 * that should give it, hlgSignalFor by search and pqSignalOf by formula. Several expected values
 * are therefore just the SDR codes a test began with.
 */
import { describe, expect, it } from 'vitest';
import {
  REFERENCE_WHITE_NITS,
  SOURCE_PEAK_NITS,
  eetf,
  nitsToPq,
  pqToNits,
  primariesToBt709,
  sdrFromSignal,
  sdrLookupCube,
} from '../../src/present/video/hdr-curve.js';

const BT2020 = primariesToBt709('bt2020');
/** The HLG signal of a neutral display light, found by bisection on the curve itself. */
const hlgSignalFor = (sdr: number): number => {
  let [low, high] = [0, 1];
  // The search needs sdrFromSignal to rise with a neutral signal. Forty halvings narrow the range
  // to about 1e-12, far finer than the checks below.
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (sdrFromSignal([mid, mid, mid], 'hlg', BT2020)[0] < sdr) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
};
/** An SDR code as the PQ signal of the same light, SDR white at reference white (BT.1886 display). */
const pqSignalOf = (sdr: number): number => nitsToPq(REFERENCE_WHITE_NITS * Math.pow(sdr, 2.4));

describe('HDR to SDR', () => {
  it('the PQ curve: 100 nits at 0.508, and back', () => {
    expect(pqToNits(0.5081)).toBeCloseTo(100, 0);
    for (const nits of [0.1, 5, 100, 203, 1000, 4000]) expect(pqToNits(nitsToPq(nits))).toBeCloseTo(nits, 3);
  });

  it('the EETF leaves what is below its knee, brings the peak to reference white, and never turns back', () => {
    for (const nits of [1, 20, 50, 85]) expect(eetf(nits)).toBeCloseTo(nits, 6);
    expect(eetf(SOURCE_PEAK_NITS)).toBeCloseTo(REFERENCE_WHITE_NITS, 3);
    let last = 0;
    for (let nits = 1; nits <= SOURCE_PEAK_NITS; nits += 7) {
      const mapped = eetf(nits);
      expect(mapped).toBeGreaterThanOrEqual(last);
      expect(mapped).toBeLessThanOrEqual(REFERENCE_WHITE_NITS + 1e-9);
      last = mapped;
    }
  });

  it.each([0.2, 0.35, 0.5, 0.6])('PQ: a neutral SDR %s comes back as itself', (sdr) => {
    const signal = pqSignalOf(sdr);
    for (const channel of sdrFromSignal([signal, signal, signal], 'pq', BT2020)) expect(channel).toBeCloseTo(sdr, 3);
  });

  it("HLG: its reference white (75%) is nearly SDR white, mid-grey is the SDR one's", () => {
    const [white] = sdrFromSignal([0.75, 0.75, 0.75], 'hlg', BT2020);
    expect(white).toBeGreaterThan(0.9);
    // HLG 75% is 203 nits on a 1000-nit display, as BT.2408 has it: an 18% grey of that light is SDR's.
    const grey = hlgSignalFor(Math.pow(0.18, 1 / 2.4));
    // An 18% grey has the SDR code 0.18^(1/2.4), about 0.49, while its HLG signal lies lower, near
    // 0.4.
    expect(grey).toBeGreaterThan(0.35);
    expect(grey).toBeLessThan(0.45);
  });

  it('BT.2020 colours beyond BT.709 are clipped into it, BT.709 ones kept', () => {
    // Pure BT.2020 red lies outside BT.709, so converting it gives negative green and blue unless
    // they are clipped.
    for (const channel of sdrFromSignal([0.75, 0, 0], 'hlg', BT2020)) {
      expect(channel).toBeGreaterThanOrEqual(0);
      expect(channel).toBeLessThanOrEqual(1);
    }
    const [r, g, b] = sdrFromSignal([pqSignalOf(0.5), pqSignalOf(0.2), pqSignalOf(0.2)], 'pq', primariesToBt709('bt709'));
    expect([r, g, b].map((c) => Number(c.toFixed(3)))).toEqual([0.5, 0.2, 0.2]);
  });

  it('the lookup cube holds the mapping at its corners', () => {
    const cube = sdrLookupCube('pq', 'bt2020', 3);
    // Three grid points per axis and four values per entry make 108 numbers.
    expect(cube).toHaveLength(3 * 3 * 3 * 4);
    expect(Array.from(cube.subarray(0, 4))).toEqual([0, 0, 0, 1]);
    const white = Array.from(cube.subarray(cube.length - 4));
    expect(white.slice(0, 3).map((c) => Number(c.toFixed(4)))).toEqual(sdrFromSignal([1, 1, 1], 'pq', BT2020).map((c) => Number(c.toFixed(4))));
  });
});
