/**
 * Enhanced downmix engine: folds multichannel PCM to stereo with the ATSC
 * (A/52 Lo/Ro), Dave750 or AC-4 coefficients, then −3 dB of headroom and a
 * quadratic soft limiter. Loaded with a classic <script> before anything else;
 * it publishes `downmixJellyfinInterleaved` and `DOWNMIX_MODES` on the page.
 */

import {
  G,
  checkArguments,
  foldEightAc4,
  foldEightDave750,
  foldFive,
  foldFrontCentre,
  foldQuad,
  foldSixAc4,
  foldSixDave750,
  pageGlobal,
  runFold,
  type DownmixResult,
  type Fold,
} from './common.js';

export type { DownmixResult } from './common.js';

export const HEADROOM = G;
export const KNEE = 0.89;
export const CEIL = 0.98;
export const OVER = 1 - KNEE;
export const OVER_INV = 1 / OVER;
/** LFE coefficient of the ATSC set: the LFE is dropped from the fold. */
export const LFE_ATSC = 0;

export type DownmixAlgorithm = 'atsc' | 'dave750' | 'ac4';

export const DOWNMIX_MODES: {
  readonly recommended: DownmixAlgorithm;
  readonly aliases: Readonly<Record<string, DownmixAlgorithm>>;
  readonly legacy: readonly DownmixAlgorithm[];
} = Object.freeze({
  recommended: 'atsc',
  aliases: Object.freeze({ potish: 'atsc', pot: 'atsc', lo_ro: 'atsc' }),
  legacy: Object.freeze<DownmixAlgorithm[]>(['dave750', 'ac4']),
});

const NO_DOWNMIX = new Set(['off', 'none', 'false', '0']);
const ATSC_ALIASES = new Set(['potish', 'pot', 'lo_ro', 'loro']);

/** The algorithm a mode name asks for, or null for "no downmix". Unknown names get ATSC. */
export function normalizeMode(mode: unknown): DownmixAlgorithm | null {
  if (mode == null) return 'atsc';
  const name = String(mode).toLowerCase();
  if (name === '') return 'atsc';
  if (NO_DOWNMIX.has(name)) return null;
  if (ATSC_ALIASES.has(name)) return 'atsc';
  if (name === 'dave750' || name === 'ac4') return name;
  return 'atsc';
}

/**
 * Identity up to the knee, then a quadratic shoulder up to the ceiling. The
 * quadratic stands in for tanh so the hot loop stays free of transcendentals.
 */
export function softLimit(x: number): number {
  // KNEE, CEIL, OVER and OVER_INV again, as locals: the bundles turn module
  // constants into mutable variables that are re-read per sample, which
  // halved the throughput.
  const knee = 0.89;
  const ceil = 0.98;
  const over = 1 - knee;
  const overInv = 1 / over;
  const a = x < 0 ? -x : x;
  if (a <= knee) return x;
  if (a >= 1) return x < 0 ? -ceil : ceil;
  const u = 1 - (a - knee) * overInv;
  let y = knee + over * (1 - u * u);
  if (y > ceil) y = ceil;
  return x < 0 ? -y : y;
}

const withHeadroom = (x: number): number => softLimit(x * HEADROOM);

/**
 * With LFE_ATSC at 0 the ATSC fold is the AC-4 fold term for term, so both
 * use the same loops; skipping the 0·LFE term also keeps a non-finite LFE
 * sample out of the mix.
 */
function foldFor(channels: number, algorithm: DownmixAlgorithm): Fold {
  const dave = algorithm === 'dave750';
  if (channels >= 8) return dave ? foldEightDave750 : foldEightAc4;
  if (channels >= 6) return dave ? foldSixDave750 : foldSixAc4;
  if (channels === 5) return foldFive;
  if (channels === 4) return foldQuad;
  return foldFrontCentre;
}

export function downmixJellyfinInterleaved(
  samples: Float32Array | null | undefined,
  channels: number,
  frameCount: number,
  mode?: unknown,
): DownmixResult | null {
  const args = checkArguments(samples, channels, frameCount);
  if (!args || !samples) return null;
  const algorithm = normalizeMode(mode);
  if (!algorithm) return null;
  return runFold(foldFor(args.channels, algorithm), samples, args.channels, args.frameCount, withHeadroom);
}

const page = pageGlobal();
page.downmixJellyfinInterleaved = downmixJellyfinInterleaved;
page.DOWNMIX_MODES = DOWNMIX_MODES;
