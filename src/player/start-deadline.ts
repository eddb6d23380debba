/**
 * A limit on one start: the probe and the first session of a bootstrap, or
 * the session an escalation or switch starts. A start on a slow link is slow,
 * not stalled: it ends only when nothing has arrived for the idle bound
 * (reads are bounded by the server's silence already; this also bounds the
 * media element's own loading, and a wait that no read guards), or when it
 * has gone on for the ceiling however much kept arriving.
 */

import { startTimedOut, startTookTooLong } from '../errors.js';

export interface StartBounds {
  /** How long a start may go with nothing arriving. */
  idleMs: number;
  /** How long a start may take whatever arrives. */
  ceilingMs: number;
  now(): number;
  /** Monotonic milliseconds of the film's last arrival. */
  lastArrivalAt(): number;
}

export class StartDeadline {
  /** What the start is doing now, for the message when time runs out. */
  activity: string;
  private readonly controller = new AbortController();
  private timer?: ReturnType<typeof setTimeout>;
  private readonly expiry: Promise<never>;
  private readonly expire: (error: Error) => void;
  private readonly startedAt: number;

  constructor(private readonly bounds: StartBounds, activity: string) {
    this.activity = activity;
    this.startedAt = bounds.now();
    let expire!: (error: Error) => void;
    this.expiry = new Promise<never>((_resolve, reject) => (expire = reject));
    this.expiry.catch(() => {});
    this.expire = expire;
    this.schedule(bounds.idleMs);
  }

  /** Looks again when the idle bound would run out counting from the last arrival. */
  private schedule(waitMs: number): void {
    this.timer = setTimeout(() => this.check(), Math.max(0, waitMs));
  }

  private check(): void {
    const { idleMs, ceilingMs, now, lastArrivalAt } = this.bounds;
    const at = now();
    const quietSince = Math.max(this.startedAt, lastArrivalAt());
    if (at - quietSince >= idleMs) return this.end(startTimedOut(idleMs, this.activity));
    if (at - this.startedAt >= ceilingMs) return this.end(startTookTooLong(ceilingMs, this.activity));
    this.schedule(Math.min(quietSince + idleMs, this.startedAt + ceilingMs) - at);
  }

  private end(error: Error): void {
    this.timer = undefined;
    this.controller.abort(error);
    this.expire(error);
  }

  /** Aborted when time runs out. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get expired(): boolean {
    return this.controller.signal.aborted;
  }

  /** `work`, or the time-out failure if that comes first; `work` goes on, and its owner cleans up after it. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expiry]);
  }

  destroy(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Aborted as soon as either signal is. */
export function eitherSignal(first: AbortSignal, second: AbortSignal): AbortSignal {
  if (first.aborted) return first;
  if (second.aborted) return second;
  const controller = new AbortController();
  const forward = (from: AbortSignal) => (): void => controller.abort(from.reason);
  first.addEventListener('abort', forward(first), { once: true, signal: controller.signal });
  second.addEventListener('abort', forward(second), { once: true, signal: controller.signal });
  return controller.signal;
}
