/**
 * What the enhanced and the legacy downmix engines have in common: the output
 * record, argument checks and the per-layout folds. Each engine picks its own
 * folds per channel count and passes its own output stage (`post`), so the
 * differences between them stay in their own modules.
 *
 * Channel positions follow the decoder's default order: FL, FR, FC, LFE,
 * surround pair, back pair (5 channels: FL FR FC SL SR; 4: FL FR SL SR;
 * 3: FL FR FC). Channels past the eighth are never read.
 */

/** The double nearest √½. */
export const G = 0.7071067811865476;

export interface DownmixResult {
  /** Interleaved left, right; always a fresh array of 2 × frameCount values. */
  samples: Float32Array;
  channels: 2;
  frameCount: number;
}

/** Applied to each of L and R before it is stored. */
export type OutputStage = (x: number) => number;

/**
 * Folds `frames` frames of `src` (stride `channels`) into `out`. Sums are
 * formed left to right in the order of the coefficient tables, and terms used
 * on both sides are multiplied once.
 */
export type Fold = (src: Float32Array, channels: number, frames: number, out: Float32Array, post: OutputStage) => void;

/** Frame and channel counts the engines can work with, or null when the call asks for no downmix. */
export function checkArguments(
  samples: Float32Array | null | undefined,
  channels: number,
  frameCount: number,
): { channels: number; frameCount: number } | null {
  if (samples == null) return null;
  const ch = Math.floor(channels);
  const n = Math.floor(frameCount);
  if (!(ch > 2) || !(n > 0)) return null;
  return { channels: ch, frameCount: n };
}

/**
 * Runs `fold` into a new stereo array. A sample array shorter than the frame
 * count claims is read only as far as it goes; the missing frames stay silent
 * rather than reading past the end.
 */
export function runFold(
  fold: Fold,
  samples: Float32Array,
  channels: number,
  frameCount: number,
  post: OutputStage,
): DownmixResult {
  const out = new Float32Array(2 * frameCount);
  const frames = Math.min(frameCount, Math.floor(samples.length / channels));
  fold(samples, channels, frames, out, post);
  return { samples: out, channels: 2, frameCount };
}

// Non-null assertions below: every index is < frames × channels ≤ src.length.

/** 3 channels: L = FL + g·FC, R = FR + g·FC. */
export const foldFrontCentre: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    const c = G * s[j + 2]!;
    out[k] = post(s[j]! + c);
    out[k + 1] = post(s[j + 1]! + c);
  }
};

/** 4 channels: L = FL + g·SL, R = FR + g·SR. */
export const foldQuad: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    out[k] = post(s[j]! + G * s[j + 2]!);
    out[k + 1] = post(s[j + 1]! + G * s[j + 3]!);
  }
};

/** 5 channels (no LFE): L = FL + g·FC + g·SL. */
export const foldFive: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    const c = G * s[j + 2]!;
    out[k] = post(s[j]! + c + G * s[j + 3]!);
    out[k + 1] = post(s[j + 1]! + c + G * s[j + 4]!);
  }
};

/** 6 or 7 channels, AC-4: L = FL + g·FC + g·SL; LFE and a seventh channel are left out. */
export const foldSixAc4: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    const c = G * s[j + 2]!;
    out[k] = post(s[j]! + c + G * s[j + 4]!);
    out[k + 1] = post(s[j + 1]! + c + G * s[j + 5]!);
  }
};

/** 6 or 7 channels, Dave750: L = g·FL + 0.5·FC + 0.5·LFE + g·SL. */
export const foldSixDave750: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    const c = 0.5 * s[j + 2]!;
    const lfe = 0.5 * s[j + 3]!;
    out[k] = post(G * s[j]! + c + lfe + G * s[j + 4]!);
    out[k + 1] = post(G * s[j + 1]! + c + lfe + G * s[j + 5]!);
  }
};

/** 8 or more channels, AC-4: L = FL + g·FC + g·(g·SL + g·BL). */
export const foldEightAc4: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    const c = G * s[j + 2]!;
    out[k] = post(s[j]! + c + G * (G * s[j + 4]! + G * s[j + 6]!));
    out[k + 1] = post(s[j + 1]! + c + G * (G * s[j + 5]! + G * s[j + 7]!));
  }
};

/** 8 or more channels, Dave750: L = g·FL + 0.5·FC + 0.5·LFE + g·(g·SL + g·BL). */
export const foldEightDave750: Fold = (s, ch, n, out, post) => {
  for (let i = 0, j = 0, k = 0; i < n; i++, j += ch, k += 2) {
    const c = 0.5 * s[j + 2]!;
    const lfe = 0.5 * s[j + 3]!;
    out[k] = post(G * s[j]! + c + lfe + G * (G * s[j + 4]! + G * s[j + 6]!));
    out[k + 1] = post(G * s[j + 1]! + c + lfe + G * (G * s[j + 5]! + G * s[j + 7]!));
  }
};

/**
 * The page's global object. The legacy bundle runs on web views older than
 * `globalThis`, where a bare reference would throw.
 */
export function pageGlobal(): Record<string, unknown> {
  if (typeof globalThis === 'object') return globalThis as unknown as Record<string, unknown>;
  if (typeof self === 'object') return self as unknown as Record<string, unknown>;
  return window as unknown as Record<string, unknown>;
}
