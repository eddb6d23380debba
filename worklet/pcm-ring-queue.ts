/**
 * The queue of the "pcm-ring" processor: decoded chunks pushed from the page,
 * played back to back on the audio thread, silence when it runs dry. Kept free
 * of audio-thread globals so that it can be tested anywhere.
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
}

/** Used-up slots at the front of the list are compacted away once there are this many. */
const COMPACT_AFTER = 64;

function wholeNumber(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : 0;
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

  /** Chunks waiting, the partly played one included. */
  get chunkCount(): number {
    return this.chunks.length - this.head;
  }

  handleMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const record = message as { type?: unknown; samples?: unknown; channels?: unknown; frames?: unknown };
    switch (record.type) {
      case 'push':
        this.push(record.samples, record.channels, record.frames);
        break;
      case 'clear':
        this.chunks.length = 0;
        this.head = 0;
        this.framesQueued = 0;
        break;
      case 'pause':
        this.playing = false;
        break;
      case 'resume':
        this.playing = true;
        break;
      default:
        break;
    }
  }

  private push(samples: unknown, channelsField: unknown, framesField: unknown): void {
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
    this.chunks.push({ data, channels, frames, offset: 0 });
    this.framesQueued += frames;
  }

  /** Fills one render block; `right` may be `left` itself when the output has one channel. */
  render(left: Float32Array, right: Float32Array): void {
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
      const take = Math.min(chunk.frames - chunk.offset, blockFrames - i);
      const { data, channels } = chunk;
      const rightOffset = channels > 1 ? 1 : 0;
      for (let k = chunk.offset * channels, end = i + take; i < end; i++, k += channels) {
        left[i] = sampleOrSilence(data[k]);
        if (stereoOut) right[i] = sampleOrSilence(data[k + rightOffset]);
      }
      chunk.offset += take;
      this.framesQueued -= take;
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
      left.fill(0, i);
      if (stereoOut) right.fill(0, i);
    }
  }
}
