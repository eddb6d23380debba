/**
 * A time limit on one start: the probe and the first session of a bootstrap,
 * or the session an escalation or switch starts. Reads are bounded by the
 * server's silence already; this bounds a start that keeps going too slowly,
 * or waits on something no read guards (the media element's own loading).
 */

import { startTimedOut } from '../errors.js';

export class StartDeadline {
  /** What the start is doing now, for the message when time runs out. */
  activity: string;
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly expiry: Promise<never>;

  constructor(timeoutMs: number, activity: string) {
    this.activity = activity;
    let expire!: (error: Error) => void;
    this.expiry = new Promise<never>((_resolve, reject) => (expire = reject));
    this.expiry.catch(() => {});
    this.timer = setTimeout(() => {
      const error = startTimedOut(timeoutMs, this.activity);
      this.controller.abort(error);
      expire(error);
    }, timeoutMs);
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
