/**
 * The queue of the "pcm-ring" processor: decoded chunks pushed from the page,
 * played back to back on the audio thread, silence when it runs dry. Kept free
 * of audio-thread globals so that it can be tested anywhere.
 *
 * A chunk may carry the context frame at which its first sample is meant to
 * sound (the page's media clock is anchored to those frames). It then waits in
 * silence until that frame, and one that comes too late loses what should
 * already have been heard, rather than putting all that follows late. Due
 * within a few milliseconds of where the previous chunk ended, it simply
 * follows it: timestamps are rounded (to the millisecond in some containers)
 * and following on keeps the sound free of clicks.
 *
 * Rendering allocates nothing: it only reads chunk data and writes the block.
 * Allocation (list to float array, compaction) happens while handling messages.
 */

interface RingChunk {
  /** Interleaved samples. */
  data: Float32Array;
  channels: number;
  frames: number;
  /** Frames already played. */
  offset: number;
  /** Context frame of its first sample; undefined plays it right after the previous one. */
  start: number | undefined;
}

/** Used-up slots at the front of the list are compacted away once there are this many. */
const COMPACT_AFTER = 64;
/** A chunk that starts at most this far from where the previous one ended follows it without a gap. */
export const FOLLOW_ON_SECONDS = 0.004;

function wholeNumber(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : 0;
}

function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function sampleOrSilence(value: number | undefined): number {
  // Also rejects NaN (which is not equal to itself).
  return value !== undefined && value === value ? value : 0;
}

export class PcmRingQueue {
  /** Only "resume" starts playback. */
  playing = false;
  /** Frames pushed and not yet played; kept for inspection, never sent anywhere. */
  framesQueued = 0;
  private readonly chunks: Array<RingChunk | undefined> = [];
  private head = 0;
  private readonly followOnFrames: number;
  /** The last frame rendered was a chunk's last: the next chunk may follow on. */
  private followsOn = false;

  /** `sampleRate` is the context's; it sets how near to its time a chunk counts as following on. */
  constructor(sampleRate = 48_000) {
    this.followOnFrames = Math.round(FOLLOW_ON_SECONDS * sampleRate);
  }

  /** Chunks waiting, the partly played one included. */
  get chunkCount(): number {
    return this.chunks.length - this.head;
  }

  handleMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const record = message as { type?: unknown; samples?: unknown; channels?: unknown; frames?: unknown; start?: unknown; shift?: unknown };
    switch (record.type) {
      case 'push':
        this.push(record.samples, record.channels, record.frames, finiteOrUndefined(record.start));
        break;
      case 'clear':
        this.followsOn = false;
        this.chunks.length = 0;
        this.head = 0;
        this.framesQueued = 0;
        break;
      case 'pause':
        this.followsOn = false;
        this.playing = false;
        break;
      case 'resume':
        // The page anchored its clock afresh: the waiting chunks move with it.
        this.shiftStarts(finiteOrUndefined(record.shift) ?? 0);
        this.playing = true;
        break;
      default:
        break;
    }
  }

  private push(samples: unknown, channelsField: unknown, framesField: unknown, start: number | undefined): void {
    let data: Float32Array;
    if (samples instanceof Float32Array) data = samples;
    else if (Array.isArray(samples)) data = Float32Array.from(samples as number[]);
    else return;
    const claimedChannels = wholeNumber(channelsField);
    const channels = Math.max(1, claimedChannels === 0 ? 2 : claimedChannels);
    const claimedFrames = wholeNumber(framesField);
    const frames = claimedFrames === 0 ? Math.floor(data.length / channels) : claimedFrames;
    if (!(frames > 0)) return;
    if (this.head >= COMPACT_AFTER) {
      this.chunks.splice(0, this.head);
      this.head = 0;
    }
    this.chunks.push({ data, channels, frames, offset: 0, start });
    this.framesQueued += frames;
  }

  private shiftStarts(frames: number): void {
    if (frames === 0) return;
    for (let k = this.head; k < this.chunks.length; k++) {
      const chunk = this.chunks[k]!;
      if (chunk.start !== undefined) chunk.start += frames;
    }
  }

  /**
   * Fills one render block; `right` may be `left` itself when the output has
   * one channel. `blockFrame` is the context frame of the block's first sample.
   */
  render(left: Float32Array, right: Float32Array, blockFrame = 0): void {
    const blockFrames = left.length;
    const stereoOut = right !== left;
    if (!this.playing) {
      left.fill(0);
      if (stereoOut) right.fill(0);
      return;
    }
    let i = 0;
    while (i < blockFrames && this.head < this.chunks.length) {
      const chunk = this.chunks[this.head]!;
      if (chunk.offset === 0 && chunk.start !== undefined) {
        const early = chunk.start - (blockFrame + i);
        const followOn = this.followsOn && Math.abs(early) <= this.followOnFrames;
        if (!followOn && early > 0) {
          // Not due yet: silence up to its start, within this block at most.
          const wait = Math.min(early, blockFrames - i);
          left.fill(0, i, i + wait);
          if (stereoOut) right.fill(0, i, i + wait);
          i += wait;
          this.followsOn = false;
          continue;
        }
        if (!followOn && early < 0) {
          // Late: what should already have sounded is dropped.
          const late = Math.min(-early, chunk.frames);
          chunk.offset = late;
          this.framesQueued -= late;
          if (chunk.offset >= chunk.frames) {
            this.chunks[this.head] = undefined;
            this.head++;
            continue;
          }
        }
      }
      const take = Math.min(chunk.frames - chunk.offset, blockFrames - i);
      const { data, channels } = chunk;
      const rightOffset = channels > 1 ? 1 : 0;
      for (let k = chunk.offset * channels, end = i + take; i < end; i++, k += channels) {
        left[i] = sampleOrSilence(data[k]);
        if (stereoOut) right[i] = sampleOrSilence(data[k + rightOffset]);
      }
      chunk.offset += take;
      this.framesQueued -= take;
      this.followsOn = true;
      if (chunk.offset >= chunk.frames) {
        // Let the sample memory go as soon as it is played.
        this.chunks[this.head] = undefined;
        this.head++;
      }
    }
    if (this.head === this.chunks.length && this.head > 0) {
      this.chunks.length = 0;
      this.head = 0;
    }
    if (i < blockFrames) {
      // Ran dry: silence for the rest of the block; the next chunk starts at its first frame.
      this.followsOn = false;
      left.fill(0, i);
      if (stereoOut) right.fill(0, i);
    }
  }
}
