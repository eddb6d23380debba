/**
 * The mapping of an HDR signal (PQ or HLG, as phones record them) to SDR, as
 * plain arithmetic, and the lookup table the canvas's WebGL program reads it
 * from.
 *
 * From non-linear RGB: to display light in nits (the PQ curve, or HLG's
 * inverse OETF and its OOTF for a 1000-nit display); BT.2390's EETF on the
 * brightest component, in the PQ domain, from the source's peak down to HDR
 * reference white (203 nits, BT.2408), which becomes SDR white; the source's
 * primaries (BT.2020) to BT.709; and the inverse of BT.1886, which is how an
 * SDR picture on this canvas is encoded. Mid-tones and skin (below about
 * 90 nits) pass unchanged; only the highlights are rolled off.
 */

export type HdrTransfer = 'pq' | 'hlg';

/** The nits that become SDR white. */
export const REFERENCE_WHITE_NITS = 203;
/** The peak assumed for the source: HLG's nominal display, and what phones master PQ to. */
export const SOURCE_PEAK_NITS = 1000;
/** Points per side of the lookup cube: the program interpolates between them. */
export const LUT_SIZE = 33;

const M1 = 0.1593017578125;
const M2 = 78.84375;
const C1 = 0.8359375;
const C2 = 18.8515625;
const C3 = 18.6875;

export function pqToNits(signal: number): number {
  const p = Math.pow(Math.min(Math.max(signal, 0), 1), 1 / M2);
  return 10000 * Math.pow(Math.max(p - C1, 0) / (C2 - C3 * p), 1 / M1);
}

export function nitsToPq(nits: number): number {
  const y = Math.pow(Math.min(Math.max(nits / 10000, 0), 1), M1);
  return Math.pow((C1 + C2 * y) / (1 + C3 * y), M2);
}

/** HLG's inverse OETF: scene light from 0 to 1. */
export function hlgToScene(signal: number): number {
  const A = 0.17883277;
  const B = 0.28466892;
  const C = 0.55991073;
  const e = Math.min(Math.max(signal, 0), 1);
  return e <= 0.5 ? (e * e) / 3 : (Math.exp((e - C) / A) + B) / 12;
}

/** BT.2390's EETF from the source peak to reference white: identity up to the knee, a Hermite spline above it. */
export function eetf(nits: number, sourcePeak = SOURCE_PEAK_NITS, targetPeak = REFERENCE_WHITE_NITS): number {
  const peak = nitsToPq(sourcePeak);
  const e1 = Math.min(nitsToPq(nits) / peak, 1);
  const maxLum = nitsToPq(targetPeak) / peak;
  const knee = 1.5 * maxLum - 0.5;
  if (e1 <= knee) return nits;
  const t = (e1 - knee) / (1 - knee);
  const t2 = t * t;
  const t3 = t2 * t;
  const e2 = (2 * t3 - 3 * t2 + 1) * knee + (t3 - 2 * t2 + t) * (1 - knee) + (-2 * t3 + 3 * t2) * maxLum;
  return pqToNits(e2 * peak);
}

/** Linear BT.2020 RGB to linear BT.709 RGB, by rows; identity for pictures already in BT.709 primaries. */
export function primariesToBt709(primaries: string | null | undefined): number[][] {
  if (primaries === 'bt709') return [[1, 0, 0], [0, 1, 0], [0, 0, 1]];
  return [
    [1.6605, -0.5876, -0.0728],
    [-0.1246, 1.1329, -0.0083],
    [-0.0182, -0.1006, 1.1187],
  ];
}

/** The SDR picture (BT.709, encoded for the canvas, 0 to 1) of a non-linear HDR RGB signal (0 to 1). */
export function sdrFromSignal(signal: readonly number[], transfer: HdrTransfer, toBt709: number[][]): [number, number, number] {
  let nits: number[];
  if (transfer === 'pq') {
    nits = signal.map(pqToNits);
  } else {
    const scene = signal.map(hlgToScene);
    const sceneLuma = 0.2627 * scene[0]! + 0.678 * scene[1]! + 0.0593 * scene[2]!;
    const ootf = SOURCE_PEAK_NITS * Math.pow(Math.max(sceneLuma, 1e-6), 0.2);
    nits = scene.map((s) => ootf * s);
  }
  // The brightest component carries the curve, so hues keep their ratios.
  const peak = Math.max(...nits);
  const scale = peak > 0 ? eetf(peak) / peak / REFERENCE_WHITE_NITS : 0;
  const mapped = nits.map((n) => n * scale);
  return toBt709.map((row) => {
    const linear = row[0]! * mapped[0]! + row[1]! * mapped[1]! + row[2]! * mapped[2]!;
    return Math.pow(Math.min(Math.max(linear, 0), 1), 1 / 2.4);
  }) as [number, number, number];
}

/** The lookup cube, red fastest, as RGBA floats for a 3D texture of `size`³. */
export function sdrLookupCube(transfer: HdrTransfer, primaries: string | null | undefined, size = LUT_SIZE): Float32Array {
  const toBt709 = primariesToBt709(primaries);
  const cube = new Float32Array(size * size * size * 4);
  let at = 0;
  for (let b = 0; b < size; b++) {
    for (let g = 0; g < size; g++) {
      for (let r = 0; r < size; r++) {
        const [or, og, ob] = sdrFromSignal([r / (size - 1), g / (size - 1), b / (size - 1)], transfer, toBt709);
        cube[at++] = or;
        cube[at++] = og;
        cube[at++] = ob;
        cube[at++] = 1;
      }
    }
  }
  return cube;
}
