/**
 * The audio output's waiting room: chunks that arrive while it cannot place
 * them (not playing yet, its context not running, or its external clock's
 * element standing still) wait here in arrival order, count towards what is
 * buffered, and are placed all at once when playing can begin.
 */

import type { PreparedChunk } from './chunk-prep.js';

export interface PendingChunk {
  samples: Float32Array;
  channels: number;
  sampleRate: number;
  frameCount: number;
  duration: number;
  ptsSec: number | undefined;
  /** Placed once already and taken back: placed again as prepared then. */
  prepared?: PreparedChunk;
}

export class PendingChunks {
  private queue: PendingChunk[] = [];

  get length(): number {
    return this.queue.length;
  }

  /** Seconds of sound waiting. */
  seconds(): number {
    let pending = 0;
    for (const chunk of this.queue) pending += chunk.duration;
    return pending;
  }

  push(chunk: PendingChunk): void {
    this.queue.push(chunk);
  }

  /** Chunks taken back from the output, ahead of those waiting. */
  putBack(chunks: PendingChunk[]): void {
    this.queue = [...chunks, ...this.queue];
  }

  /** Drops the timed chunks that start before `dueSec`; the time of the first timed one left, if any. */
  dropBefore(dueSec: number): number | undefined {
    this.queue = this.queue.filter((c) => c.ptsSec === undefined || c.ptsSec >= dueSec);
    return this.queue.find((c) => c.ptsSec !== undefined)?.ptsSec;
  }

  /** Every waiting chunk, oldest first; none waits after. */
  takeAll(): PendingChunk[] {
    const queue = this.queue;
    this.queue = [];
    return queue;
  }

  clear(): void {
    this.queue = [];
  }
}
