/**
 * What happens to a decoded chunk before the audio output places it: the
 * stereo downmix when the page asked for one, a hard fold of anything still
 * wider than stereo (head-unit web views often play nothing from buffers of
 * more than two channels), a peak for diagnostics, and conversion to the
 * context's rate (the platform's own per-buffer conversion clicks at every
 * chunk boundary).
 */

import { dbg } from '../../util/debug.js';
import { downmixMode, externalDownmix } from '../../util/settings.js';

export interface DownmixOutput {
  samples: Float32Array;
  channels: number;
  frameCount: number;
}

/** The chunk fields preparation reads; a `PcmChunk` will do. */
export interface ChunkInput {
  samples: Float32Array;
  channels: number;
  frameCount: number;
  sampleRate: number;
}

export interface PreparedChunk {
  samples: Float32Array;
  /** 1 or 2. */
  channels: number;
  frameCount: number;
  sampleRate: number;
  downmixApplied: boolean;
  /** Largest magnitude among the first samples, before rate conversion. */
  peak: number;
}

export const PEAK_SCAN_SAMPLES = 2048;

export function clipSample(x: number): number {
  return x > 1 ? 1 : x < -1 ? -1 : x;
}

type Mix = (s: Float32Array, j: number) => number;

/** Folds with per-frame left and right mixes; frames missing from a short array stay silent. */
function fold(samples: Float32Array, channels: number, frameCount: number, left: Mix, right: Mix): DownmixOutput {
  const out = new Float32Array(2 * frameCount);
  const frames = Math.min(frameCount, Math.floor(samples.length / channels));
  for (let i = 0, j = 0, k = 0; i < frames; i++, j += channels, k += 2) {
    out[k] = clipSample(left(samples, j));
    out[k + 1] = clipSample(right(samples, j));
  }
  return { samples: out, channels: 2, frameCount };
}

const G_AC4 = 0.7071067811865476;

/** AC-4 (ETSI TS 103 190) stereo fold; the LFE channel is left out. */
export function downmixAc4Interleaved(samples: Float32Array, channels: number, frameCount: number): DownmixOutput {
  const g = G_AC4;
  let l: Mix;
  let r: Mix;
  if (channels >= 8) {
    l = (s, j) => s[j]! + g * s[j + 2]! + g * (g * s[j + 4]! + g * s[j + 6]!);
    r = (s, j) => s[j + 1]! + g * s[j + 2]! + g * (g * s[j + 5]! + g * s[j + 7]!);
  } else if (channels >= 6) {
    l = (s, j) => s[j]! + g * s[j + 2]! + g * s[j + 4]!;
    r = (s, j) => s[j + 1]! + g * s[j + 2]! + g * s[j + 5]!;
  } else if (channels === 5) {
    l = (s, j) => s[j]! + g * s[j + 2]! + g * s[j + 3]!;
    r = (s, j) => s[j + 1]! + g * s[j + 2]! + g * s[j + 4]!;
  } else if (channels === 4) {
    l = (s, j) => s[j]! + g * s[j + 2]!;
    r = (s, j) => s[j + 1]! + g * s[j + 3]!;
  } else {
    [l, r] = narrowMixes(channels, g);
  }
  return fold(samples, channels, frameCount, l, r);
}

const G_DAVE750 = 0.70710678118;

/** Dave750 stereo fold: keeps the LFE at 0.5 and, unlike AC-4, has no four-channel rule. */
export function downmixDave750Interleaved(samples: Float32Array, channels: number, frameCount: number): DownmixOutput {
  const g = G_DAVE750;
  let l: Mix;
  let r: Mix;
  if (channels >= 8) {
    l = (s, j) => g * s[j]! + 0.5 * s[j + 2]! + 0.5 * s[j + 3]! + g * (g * s[j + 4]! + g * s[j + 6]!);
    r = (s, j) => g * s[j + 1]! + 0.5 * s[j + 2]! + 0.5 * s[j + 3]! + g * (g * s[j + 5]! + g * s[j + 7]!);
  } else if (channels >= 6) {
    l = (s, j) => g * s[j]! + 0.5 * s[j + 2]! + 0.5 * s[j + 3]! + g * s[j + 4]!;
    r = (s, j) => g * s[j + 1]! + 0.5 * s[j + 2]! + 0.5 * s[j + 3]! + g * s[j + 5]!;
  } else if (channels === 5) {
    l = (s, j) => s[j]! + g * s[j + 2]! + g * s[j + 3]!;
    r = (s, j) => s[j + 1]! + g * s[j + 2]! + g * s[j + 4]!;
  } else if (channels === 4) {
    l = (s, j) => s[j]!;
    r = (s, j) => s[j + 1]!;
  } else {
    [l, r] = narrowMixes(channels, g);
  }
  return fold(samples, channels, frameCount, l, r);
}

/** Three channels and fewer read the same in both sets. */
function narrowMixes(channels: number, g: number): [Mix, Mix] {
  if (channels === 3) return [(s, j) => s[j]! + g * s[j + 2]!, (s, j) => s[j + 1]! + g * s[j + 2]!];
  if (channels === 2) return [(s, j) => s[j]!, (s, j) => s[j + 1]!];
  return [(s, j) => s[j]!, (s, j) => s[j]!];
}

/** The downmix function's answer when it is usable: samples and a channel count above 0. */
function acceptDownmix(result: unknown): DownmixOutput | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const { samples, channels, frameCount } = result as Partial<Record<'samples' | 'channels' | 'frameCount', unknown>>;
  if (typeof channels !== 'number' || !(channels >= 1)) return undefined;
  let floats: Float32Array;
  if (samples instanceof Float32Array) floats = samples;
  else if (ArrayBuffer.isView(samples) || Array.isArray(samples)) floats = Float32Array.from(samples as ArrayLike<number>);
  else return undefined;
  if (floats.length === 0) return undefined;
  const ch = Math.floor(channels);
  const whole = Math.floor(floats.length / ch);
  const claimed = typeof frameCount === 'number' && frameCount >= 0 ? Math.floor(frameCount) : whole;
  return { samples: floats, channels: ch, frameCount: Math.min(claimed, whole) };
}

function downmix(chunk: DownmixOutput, mode: string): DownmixOutput | undefined {
  const external = externalDownmix();
  if (!external) {
    const builtIn = mode === 'ac4' ? downmixAc4Interleaved : downmixDave750Interleaved;
    return builtIn(chunk.samples, chunk.channels, chunk.frameCount);
  }
  try {
    return acceptDownmix(external(chunk.samples, chunk.channels, chunk.frameCount, mode));
  } catch (err) {
    // A broken engine script must not silence playback: the hard fold still plays the fronts.
    dbg.warn('downmix', 'downmix function failed', err);
    return undefined;
  }
}

/** Channels 0 and 1 of every frame; missing and NaN samples become silence. */
function hardFold(samples: Float32Array, channels: number, frameCount: number): Float32Array {
  const out = new Float32Array(2 * frameCount);
  for (let i = 0, j = 0, k = 0; i < frameCount; i++, j += channels, k += 2) {
    out[k] = samples[j] || 0;
    out[k + 1] = samples[j + 1] || 0;
  }
  return out;
}

function peakOf(samples: Float32Array): number {
  let peak = 0;
  const n = Math.min(samples.length, PEAK_SCAN_SAMPLES);
  for (let k = 0; k < n; k++) {
    const a = Math.abs(samples[k]!);
    if (a > peak) peak = a;
  }
  return peak;
}

/**
 * Per-chunk linear interpolation, with no filter and no state: the last new
 * frames lean on this chunk's last frame rather than the next chunk's first.
 */
export function resampleLinear(samples: Float32Array, channels: number, frameCount: number, fromRate: number, toRate: number): { samples: Float32Array; frameCount: number } {
  const ratio = toRate / fromRate;
  const newCount = Math.max(1, Math.round(frameCount * ratio));
  const out = new Float32Array(newCount * channels);
  const last = frameCount - 1;
  for (let i = 0; i < newCount; i++) {
    const p = i / ratio;
    const i0 = Math.min(last, Math.floor(p));
    const i1 = Math.min(last, i0 + 1);
    const t = p - i0;
    const a = i0 * channels;
    const b = i1 * channels;
    const o = i * channels;
    for (let c = 0; c < channels; c++) {
      const s0 = samples[a + c] ?? 0;
      out[o + c] = s0 + ((samples[b + c] ?? 0) - s0) * t;
    }
  }
  return { samples: out, frameCount: newCount };
}

/**
 * Linear interpolation across a stream of chunks. Converted one by one, each
 * chunk's length would be rounded (1536 frames at 48 kHz are 1411.2 at 44.1
 * kHz), and played back to back the sound would run ahead of its timestamps
 * by that much per chunk, some 8 ms a minute. Here every output frame sits at
 * its place on one continuous line through the whole stream, interpolated
 * across chunk edges from the previous chunk's last frame, so the lengths add
 * up to the stream's. `reset` at a discontinuity (a seek, a rebased chunk).
 */
export class StreamRateConverter {
  private fromRate = 0;
  private toRate = 0;
  private channels = 0;
  /** Stream frame index of the next chunk's first input frame. */
  private inputAt = 0;
  /** Stream index of the next output frame. */
  private outputAt = 0;
  /** The previous chunk's last frame, for the output frames that fall between two chunks. */
  private lastFrame: Float32Array | undefined;

  reset(): void {
    this.inputAt = 0;
    this.outputAt = 0;
    this.lastFrame = undefined;
  }

  convert(samples: Float32Array, channels: number, frameCount: number, fromRate: number, toRate: number): { samples: Float32Array; frameCount: number } {
    if (fromRate !== this.fromRate || toRate !== this.toRate || channels !== this.channels) {
      this.fromRate = fromRate;
      this.toRate = toRate;
      this.channels = channels;
      this.reset();
    }
    const step = fromRate / toRate;
    // Output frames up to this chunk's last frame; the ones after it need the next chunk.
    const lastInput = this.inputAt + frameCount - 1;
    const endOutput = Math.floor(lastInput / step + 1e-9) + 1;
    const count = Math.max(0, endOutput - this.outputAt);
    const out = new Float32Array(count * channels);
    const previous = this.lastFrame;
    for (let i = 0; i < count; i++) {
      const p = (this.outputAt + i) * step - this.inputAt;
      const i0 = Math.floor(p);
      const t = p - i0;
      const o = i * channels;
      for (let c = 0; c < channels; c++) {
        const s0 = i0 < 0 ? (previous?.[c] ?? samples[c] ?? 0) : (samples[i0 * channels + c] ?? 0);
        const s1 = samples[Math.min(i0 + 1, frameCount - 1) * channels + c] ?? s0;
        out[o + c] = s0 + (s1 - s0) * t;
      }
    }
    this.outputAt += count;
    this.inputAt += frameCount;
    this.lastFrame = samples.slice((frameCount - 1) * channels, frameCount * channels);
    return { samples: out, frameCount: count };
  }
}

/**
 * Prepares one chunk for placing. `contextRate` is the audio context's rate;
 * when it reports none the chunk keeps its own. A stream's chunks go through
 * one `converter` so their rate conversion keeps time (see StreamRateConverter);
 * without one a chunk is converted on its own. The input is not modified.
 */
export function prepareChunk(chunk: ChunkInput, contextRate?: number, converter?: StreamRateConverter): PreparedChunk {
  let { samples, channels, frameCount } = chunk;
  let sampleRate = chunk.sampleRate;
  let downmixApplied = false;

  if (channels > 2) {
    const mode = downmixMode();
    const mixed = mode === undefined ? undefined : downmix({ samples, channels, frameCount }, mode);
    if (mixed) {
      ({ samples, channels, frameCount } = mixed);
      downmixApplied = true;
    }
  }

  if (channels > 2) {
    samples = hardFold(samples, channels, frameCount);
    channels = 2;
  }

  const peak = peakOf(samples);

  const target = contextRate !== undefined && contextRate > 0 ? contextRate : sampleRate;
  if (sampleRate > 0 && Math.abs(target - sampleRate) > 1) {
    // An empty chunk has nothing to interpolate from; it only takes the new rate.
    if (frameCount > 0) {
      ({ samples, frameCount } = converter
        ? converter.convert(samples, channels, frameCount, sampleRate, target)
        : resampleLinear(samples, channels, frameCount, sampleRate, target));
    }
    sampleRate = target;
  }

  return { samples, channels, frameCount, sampleRate, downmixApplied, peak };
}
