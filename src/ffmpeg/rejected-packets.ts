/**
 * The packets a decoder refuses. FFmpeg has a reason for each one, and a
 * decoder that refuses a whole stream would give it a thousand times a second
 * (TrueHD sends that many packets): the refusals are written collapsed, the
 * first at once and then a count at most every few seconds, and a decoder
 * that has refused every packet for seconds of the film is given up on, with
 * a reason its owner can report.
 */

import { dbg } from '../util/debug.js';
import type { DecodedFrames } from './libav-decoding.js';
import { pageTimers } from '../util/timers.js';

/** At most one line about refused packets in this long. */
export const REJECTION_LOG_INTERVAL_MS = 5000;
/** A decoder that refused every packet for this much of the film will refuse the rest. */
export const GIVE_UP_AFTER_SECONDS = 2;
/** The same for packets without times: this many in a row. */
export const GIVE_UP_AFTER_PACKETS = 256;

const LOG_TAG = 'decode';

const monotonicMs = pageTimers.nowMs;

export class RejectedPackets {
  private total = 0;
  private unsaid = 0;
  private saidAtMs?: number;
  private rejection = '';
  /** Packets refused since the decoder last gave a frame, and the span of their times. */
  private run = 0;
  private runFirstSec?: number;
  private runLastSec?: number;
  private failure?: string;

  /** `what` names the decoder in the log ("hybrid audio"). */
  constructor(
    private readonly what: string,
    private readonly nowMs: () => number = monotonicMs,
  ) {}

  /**
   * One decode call's outcome, with the times of the packets it was given.
   * True when the decoder has now refused long enough to be given up on.
   */
  note(frames: DecodedFrames, times: readonly (number | undefined)[]): boolean {
    const refused = frames.rejectedPackets ?? 0;
    if (refused > 0) this.noteRefused(refused, frames.rejection);
    if (frames.length > 0) {
      this.restartRun();
      return false;
    }
    // Given up on once: later refusals are only told.
    if (refused === 0 || this.failure !== undefined) return false;
    this.run += refused;
    for (const t of times) {
      if (t === undefined) continue;
      if (this.runFirstSec === undefined || t < this.runFirstSec) this.runFirstSec = t;
      if (this.runLastSec === undefined || t > this.runLastSec) this.runLastSec = t;
    }
    if (!this.refusesAll()) return false;
    this.giveUp();
    return true;
  }

  /** The decoder starts over (a seek, a new track): refusals before it say nothing of what follows. */
  restartRun(): void {
    this.run = 0;
    this.runFirstSec = undefined;
    this.runLastSec = undefined;
  }

  /** Why a decoder was given up on, once one was. */
  failed(): string | undefined {
    return this.failure;
  }

  packetsRefused(): number {
    return this.total;
  }

  private refusesAll(): boolean {
    const span = this.runFirstSec !== undefined && this.runLastSec !== undefined ? this.runLastSec - this.runFirstSec : undefined;
    return span !== undefined ? span >= GIVE_UP_AFTER_SECONDS : this.run >= GIVE_UP_AFTER_PACKETS;
  }

  private giveUp(): void {
    this.failure = `${this.what} decoder refused every packet: ${this.rejection || 'no reason given'}`;
    dbg.diag(LOG_TAG, `${this.what} decoder refused ${this.run} packets in a row (${this.total} in all), giving up on it: ${this.rejection}`);
    this.unsaid = 0;
    this.saidAtMs = this.nowMs();
    this.restartRun();
  }

  private noteRefused(count: number, rejection: string | undefined): void {
    this.total += count;
    if (rejection) this.rejection = rejection;
    const now = this.nowMs();
    if (this.saidAtMs === undefined) {
      this.saidAtMs = now;
      this.unsaid = count - 1;
      dbg.diag(LOG_TAG, `${this.what} decoder refused a packet: ${this.rejection}`);
      return;
    }
    this.unsaid += count;
    if (now - this.saidAtMs < REJECTION_LOG_INTERVAL_MS || this.unsaid === 0) return;
    dbg.diag(LOG_TAG, `${this.what} decoder refused ${this.unsaid} more packets in ${Math.round((now - this.saidAtMs) / 1000)}s (${this.total} in all): ${this.rejection}`);
    this.unsaid = 0;
    this.saidAtMs = now;
  }
}
