/**
 * The turns of a software decoder's pump (hybrid, fallback, the partial
 * road's audio). A seek, a track switch and the tear-down each take a new
 * turn, which stops the running pump at its next check; their work runs one
 * at a time, each once the pump it stopped has ended, so no two of them ever
 * use the FFmpeg file at once.
 */

import { log } from '../util/log.js';

export class PumpTurns {
  private current = 0;
  private ended = false;
  private pump?: Promise<void>;
  private operations: Promise<unknown> = Promise.resolve();
  private destroying?: Promise<void>;

  get destroyed(): boolean {
    return this.ended;
  }

  /** Work of `turn` may go on: the decoder lives and no later turn was taken. */
  live(turn: number): boolean {
    return !this.ended && turn === this.current;
  }

  /** A new turn; the running pump stops at its next check. */
  take(): number {
    return ++this.current;
  }

  /** Runs `loop` as the pump of `turn`, unless a later turn was taken; its failure is logged after `failure`. */
  startPump(turn: number, loop: () => Promise<void>, failure: string): void {
    if (!this.live(turn)) return;
    this.pump = loop().catch((err) => log.error(failure, err));
  }

  /** Runs after the running operations; the running pump has ended when `operation` starts. */
  operate(operation: () => Promise<void>): Promise<void> {
    const run = this.operations.then(async () => {
      await this.pump;
      await operation();
    });
    this.operations = run.catch(() => {});
    return run;
  }

  /** Stops the pump for good and runs `release` after the operations before; later calls get the same promise. */
  destroy(release: () => Promise<void>): Promise<void> {
    if (this.destroying) return this.destroying;
    this.ended = true;
    this.current++;
    this.destroying = this.operate(release);
    return this.destroying;
  }
}
