/**
 * How a prepared chunk becomes output: the fades of the buffer-source path
 * (a node started per chunk clicks at its edges unless both edges are silent)
 * and the stereo block the ring is given.
 */

/** Fade at each edge of a chunk played by its own buffer source. */
export const FADE_FRAMES = 96;
/** A rebased chunk starts against silence or a cut-off source, so it fades in longer. */
export const REBASE_FADE_FRAMES = 256;

export interface FadeLengths {
  fadeIn: number;
  fadeOut: number;
}

export function fadeLengths(frameCount: number, rebased: boolean): FadeLengths {
  const fadeIn = Math.min(rebased ? REBASE_FADE_FRAMES : FADE_FRAMES, frameCount);
  const fadeOut = Math.min(FADE_FRAMES, Math.max(0, frameCount - fadeIn));
  return { fadeIn, fadeOut };
}

/** Writes channel `channel` of interleaved `samples` into `target`, faded. */
export function writeFadedChannel(
  target: Float32Array,
  samples: Float32Array,
  channels: number,
  channel: number,
  frameCount: number,
  fades: FadeLengths,
): void {
  const fadeOutFrom = frameCount - fades.fadeOut;
  for (let i = 0, k = channel; i < frameCount; i++, k += channels) {
    const sample = samples[k] ?? 0;
    if (i < fades.fadeIn) target[i] = (sample * i) / fades.fadeIn;
    else if (i >= fadeOutFrom) target[i] = (sample * (frameCount - 1 - i)) / fades.fadeOut;
    else target[i] = sample;
  }
}

export interface RingBlock {
  /** Interleaved stereo, a new array whose memory can be handed to the audio thread. */
  samples: Float32Array;
  frames: number;
}

/**
 * The stereo block the ring plays for a chunk of one or two channels. The ring
 * plays at the context's own pace, so a playback rate other than 1 is applied
 * here, by linear interpolation as a buffer source's rate would (pitch changes
 * with it): the ring then stays in step with the clock, which runs at the rate.
 */
export function ringBlock(samples: Float32Array, channels: number, frameCount: number, rate: number): RingBlock {
  const rightOffset = channels > 1 ? 1 : 0;
  if (rate === 1) {
    const out = new Float32Array(frameCount * 2);
    for (let i = 0, k = 0, o = 0; i < frameCount; i++, k += channels, o += 2) {
      out[o] = samples[k] ?? 0;
      out[o + 1] = samples[k + rightOffset] ?? 0;
    }
    return { samples: out, frames: frameCount };
  }
  const frames = Math.max(1, Math.round(frameCount / rate));
  const out = new Float32Array(frames * 2);
  const last = frameCount - 1;
  for (let i = 0, o = 0; i < frames; i++, o += 2) {
    const p = i * rate;
    const i0 = Math.min(last, Math.floor(p));
    const i1 = Math.min(last, i0 + 1);
    const t = p - i0;
    const a = i0 * channels;
    const b = i1 * channels;
    const l0 = samples[a] ?? 0;
    const r0 = samples[a + rightOffset] ?? 0;
    out[o] = l0 + ((samples[b] ?? 0) - l0) * t;
    out[o + 1] = r0 + ((samples[b + rightOffset] ?? 0) - r0) * t;
  }
  return { samples: out, frames };
}
