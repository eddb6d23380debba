/**
 * Plays placed chunks: through the "pcm-ring" processor when it is loaded,
 * each at its computed start and back to back where the starts meet, or
 * through one buffer source per chunk, started at its computed time and faded
 * at both edges.
 */

import { fadeLengths, ringBlock, writeFadedChannel } from './audio-chunks.js';
import { formatSeconds as fmt, traceAudio } from './audio-placement.js';
import type { PreparedChunk } from './chunk-prep.js';
import { PcmRingLink } from './pcm-ring.js';
import type { AudioPlatform } from './audio-platform.js';

export class ChunkOutput {
  readonly ring: PcmRingLink;
  /** Buffer sources started and not yet ended. */
  private readonly activeSources = new Set<AudioBufferSourceNode>();

  constructor(
    private readonly ctx: AudioContext,
    platform: Pick<AudioPlatform, 'workletNodeClass'>,
  ) {
    this.ring = new PcmRingLink(platform);
  }

  get activeSourceCount(): number {
    return this.activeSources.size;
  }

  /** `start` is the context time at which the chunk is to sound; the ring waits for it. */
  toRing(chunk: PreparedChunk, start: number, rebased: boolean, rate: number): void {
    if (rebased) this.ring.clear();
    const block = ringBlock(chunk.samples, chunk.channels, chunk.frameCount, rate);
    this.ring.push(block, start);
    this.ring.resumeAfterPushes();
    traceAudio(() => `WORKLET push frames=${block.frames} ctx=${fmt(this.ctx.currentTime)}`);
  }

  toBufferSource(chunk: PreparedChunk, gain: GainNode, start: number, rebased: boolean, rate: number): void {
    const fades = fadeLengths(chunk.frameCount, rebased);
    try {
      const buffer = this.ctx.createBuffer(chunk.channels, chunk.frameCount, chunk.sampleRate);
      for (let c = 0; c < chunk.channels; c++) {
        writeFadedChannel(buffer.getChannelData(c), chunk.samples, chunk.channels, c, chunk.frameCount, fades);
      }
      const source = this.ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(gain);
      if (rate !== 1) source.playbackRate.value = rate;
      source.onended = () => this.activeSources.delete(source);
      source.start(Math.max(0, start));
      this.activeSources.add(source);
    } catch {
      // a closed context or a refused buffer: this chunk stays silent
    }
  }

  /** Clears and pauses the ring, and stops every buffer source at once. */
  stopAll(): void {
    this.ring.clear();
    this.ring.pause();
    for (const source of this.activeSources) {
      try {
        source.stop();
      } catch {
        // already stopped
      }
      try {
        source.disconnect();
      } catch {
        // already disconnected
      }
    }
    this.activeSources.clear();
  }

  /** Silences everything at once; settles when the ring's processor has ended (see `PcmRingLink.destroy`). */
  destroy(): Promise<void> {
    this.stopAll();
    return this.ring.destroy();
  }
}
