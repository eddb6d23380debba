/**
 * Decoded audio frames far shorter than a chunk's edge fades (TrueHD's are 40
 * samples, under a millisecond) are joined end to end and cut into chunks of
 * AC-3's length before they are scheduled. A buffer source per frame fades
 * each one in whole and halves the sound, and placing each by its container
 * time, rounded to the millisecond, leaves gaps and overlaps between them.
 * Chunks of one steady length, as AC-3 gives, are what the sound is heard
 * through cleanly on every road.
 */

import { CONTIGUOUS_SECONDS } from '../present/audio/audio-placement.js';
import type { InterleavedFloat32 } from './samples.js';

/** Frames shorter than this are joined. */
export const SHORT_FRAME_SECONDS = 0.01;
/** Sample frames in a joined chunk: an AC-3 frame's. */
export const JOINED_FRAMES = 1536;

/** A converted frame with its time by the positional rule, or none. */
export interface TimedPcm extends InterleavedFloat32 {
  ptsSec?: number;
}

const frameCount = (pcm: InterleavedFloat32): number => Math.floor(pcm.data.length / pcm.channels);

/**
 * One decoder's joiner. What does not fill a chunk waits for the decoder's
 * next frames; the end of the stream drains it, a seek clears it.
 */
export class ShortFrameJoiner {
  private chunk?: Float32Array;
  private filled = 0;
  private channels = 0;
  private sampleRate = 0;
  private chunkSec?: number;
  /** Where the sound joined so far ends, in media time, when its frames had times. */
  private endSec?: number;

  /** The frames in order; out come the long ones as they are and the short ones in whole chunks. */
  push(frames: readonly TimedPcm[]): TimedPcm[] {
    const out: TimedPcm[] = [];
    for (const pcm of frames) {
      const length = frameCount(pcm);
      if (length === 0) continue;
      if (length / pcm.sampleRate >= SHORT_FRAME_SECONDS) {
        this.drainInto(out);
        out.push(pcm);
        continue;
      }
      if (!this.continues(pcm)) this.drainInto(out);
      this.append(pcm, length, out);
    }
    return out;
  }

  /** The end of the stream: what waits goes out as a shorter chunk. */
  drain(): TimedPcm[] {
    const out: TimedPcm[] = [];
    this.drainInto(out);
    return out;
  }

  /** A seek or a new track: what waits belongs to the old position. */
  clear(): void {
    this.chunk = undefined;
    this.filled = 0;
    this.chunkSec = undefined;
    this.endSec = undefined;
    this.channels = 0;
  }

  /** Same channels and rate, and (with times) it starts where the sound so far ends, within the containers' rounding. */
  private continues(pcm: TimedPcm): boolean {
    if (this.channels === 0) return true;
    if (pcm.channels !== this.channels || pcm.sampleRate !== this.sampleRate) return false;
    if (pcm.ptsSec === undefined || this.endSec === undefined) return true;
    return Math.abs(pcm.ptsSec - this.endSec) <= CONTIGUOUS_SECONDS;
  }

  private append(pcm: TimedPcm, length: number, out: TimedPcm[]): void {
    const { channels, sampleRate } = pcm;
    this.channels = channels;
    this.sampleRate = sampleRate;
    // The frame's own time, not the end so far: rounding errors do not add up over a film.
    const startSec = pcm.ptsSec ?? this.endSec;
    let taken = 0;
    while (taken < length) {
      if (!this.chunk) {
        this.chunk = new Float32Array(JOINED_FRAMES * channels);
        this.filled = 0;
        this.chunkSec = startSec === undefined ? undefined : startSec + taken / sampleRate;
      }
      const take = Math.min(length - taken, JOINED_FRAMES - this.filled);
      this.chunk.set(pcm.data.subarray(taken * channels, (taken + take) * channels), this.filled * channels);
      this.filled += take;
      taken += take;
      if (this.filled === JOINED_FRAMES) {
        out.push({ data: this.chunk, channels, sampleRate, ptsSec: this.chunkSec });
        this.chunk = undefined;
      }
    }
    this.endSec = startSec === undefined ? undefined : startSec + length / sampleRate;
  }

  private drainInto(out: TimedPcm[]): void {
    if (this.chunk && this.filled > 0) {
      out.push({ data: this.chunk.slice(0, this.filled * this.channels), channels: this.channels, sampleRate: this.sampleRate, ptsSec: this.chunkSec });
    }
    this.clear();
  }
}
