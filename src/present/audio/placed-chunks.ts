/**
 * Chunks placed on the context against an external clock and not yet heard.
 * When the clock's element stops, the sound placed ahead of it (up to the
 * decoder's read-ahead, many seconds) would play on over a frozen picture;
 * kept here as prepared for output, it is taken back and placed again from
 * where the element stopped, without decoding it a second time.
 */

import type { PreparedChunk } from './chunk-prep.js';
import type { PendingChunk } from './pending-chunks.js';

export interface PlacedChunk {
  prepared: PreparedChunk;
  ptsSec: number;
  /** Seconds of media time. */
  duration: number;
}


/**
 * Chunks due less than this after the clock's reading are dropped with the
 * ones it has passed: the context's time moves on in steps (23 ms here) even
 * within a task, so such a chunk may be late by the time it is placed, and a
 * late chunk is rebased, cutting off what was placed before it.
 */
export const DUE_MARGIN_SECONDS = 0.03;

/** Chunks that ended this long before the clock have been heard and are let go. */
const HEARD_SECONDS = 0.5;

export class PlacedChunks {
  /** In the order placed. */
  private chunks: PlacedChunk[] = [];

  /** Keeps `chunk`, letting go of those the clock (`clockSec`) has left behind. */
  add(chunk: PlacedChunk, clockSec: number): void {
    this.chunks.push(chunk);
    let heard = 0;
    while (heard < this.chunks.length && this.chunks[heard]!.ptsSec + this.chunks[heard]!.duration < clockSec - HEARD_SECONDS) heard++;
    if (heard > 0) this.chunks.splice(0, heard);
  }

  /** Gives back, in media-time order and as chunks to queue, every chunk that ends after `positionSec`; keeps none. */
  takeFrom(positionSec: number): PendingChunk[] {
    const taken = this.chunks.filter((c) => c.ptsSec + c.duration > positionSec).sort((a, b) => a.ptsSec - b.ptsSec);
    this.chunks = [];
    return taken.map(({ prepared, ptsSec, duration }) => ({
      samples: prepared.samples, channels: prepared.channels, sampleRate: prepared.sampleRate, frameCount: prepared.frameCount,
      duration, ptsSec, prepared,
    }));
  }

  clear(): void {
    this.chunks = [];
  }
}

