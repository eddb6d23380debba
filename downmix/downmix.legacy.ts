/**
 * Legacy downmix engine, kept as a selectable alternative to the enhanced one
 * and built for older web views. It publishes the same
 * `downmixJellyfinInterleaved` and differs on purpose:
 * - only "ac4" (exactly) selects AC-4; every other mode, "off" included, is Dave750;
 * - no ATSC set;
 * - 4-channel Dave750 keeps the front pair and drops the surround pair;
 * - no headroom, and a hard clip at ±1 instead of the soft limiter.
 * It publishes no DOWNMIX_MODES.
 */

import {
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

export type LegacyAlgorithm = 'dave750' | 'ac4';

export function legacyAlgorithm(mode: unknown): LegacyAlgorithm {
  return mode === 'ac4' ? 'ac4' : 'dave750';
}

export function clip(x: number): number {
  return x > 1 ? 1 : x < -1 ? -1 : x;
}

/** 4-channel Dave750: the surround pair is dropped. */
const keepFrontPair: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    out[k] = post(s[j]!);
    out[k + 1] = post(s[j + 1]!);
  }
};

function foldFor(channels: number, algorithm: LegacyAlgorithm): Fold {
  const dave = algorithm === 'dave750';
  if (channels >= 8) return dave ? foldEightDave750 : foldEightAc4;
  if (channels >= 6) return dave ? foldSixDave750 : foldSixAc4;
  if (channels === 5) return foldFive;
  if (channels === 4) return dave ? keepFrontPair : foldQuad;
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
  return runFold(foldFor(args.channels, legacyAlgorithm(mode)), samples, args.channels, args.frameCount, clip);
}

pageGlobal().downmixJellyfinInterleaved = downmixJellyfinInterleaved;
