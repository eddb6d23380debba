/**
 * The audio output's waiting room: chunks that arrive while it cannot place
 * them (not playing yet, or its context not running) wait here in arrival
 * order, count towards what is buffered, and are placed all at once when
 * playing can begin.
 */

export interface PendingChunk {
  samples: Float32Array;
  channels: number;
  sampleRate: number;
  frameCount: number;
  duration: number;
  ptsSec: number | undefined;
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
