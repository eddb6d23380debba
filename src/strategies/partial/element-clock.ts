/**
 * The clock the partial road's sound follows: the media element's position,
 * held against the audio context's time.
 *
 * The audio output places each chunk at context time
 * `currentTime + (pts − clock()) / rate`. Chromium moves the context's
 * `currentTime` in steps (8.7–23 ms here) while the element's position moves
 * smoothly, so with the raw position consecutive chunks landed up to a step
 * (and, after a pause in the decoding, far more) apart or on top of each
 * other: clicks, and tones that came and went. This clock reads
 * `offset + rate · currentTime` instead, with an offset that moves only when
 * the element departs from it, so chunks follow one another end to end.
 *
 * It also leads the element by the context's output delay: a chunk started
 * at a context time is heard that much later, and the element shows the
 * chunk's picture when its position reaches the chunk's time, not then. The
 * context's output timestamp says which context time is being heard at a
 * page time; read against it, the element's position gives the offset
 * without the step in `currentTime`. Without a timestamp, the reported
 * latency stands in for it.
 *
 * The element's position holds still for the rest of a task once read, while
 * the page clock runs on: read late in a long decoding task, it looked tens
 * of milliseconds behind. So the offset is watched from a timer of its own,
 * whose task does nothing else, and only the first lock is taken where the
 * clock is read. Even so, a page thread that loses time between the reads of
 * one look (a loaded machine) makes that look several milliseconds off, so
 * a departure is followed only once the next look finds it too.
 *
 * An element that stops (its buffer ran dry, the platform or the page paused
 * it) stops the clock: it then reads the element's position, and a listener
 * is told, so that the sound already placed ahead can be held there. It moves
 * again once two looks, both seeing it play, find it at different positions:
 * a seek's jump, or a "playing" before the position has left its place, is
 * not yet a start, and a lock taken then would put the whole held sound out
 * of step.
 */

import type { Timers } from '../../util/timers.js';

export interface ClockContext {
  readonly currentTime: number;
  readonly outputLatency?: number;
  readonly baseLatency?: number;
  getOutputTimestamp?(): AudioTimestamp;
}

/** What the clock reads, and the timer it watches from. */
export interface ElementClockSources extends Pick<Timers, 'every'> {
  /** The element's position in seconds. */
  position(): number;
  /** The element's playback rate. */
  rate(): number;
  /** Whether the element's position is moving (playing, with data). */
  advancing(): boolean;
  /** The audio context the sound is placed on, once there is one. */
  context(): ClockContext | undefined;
  /** Wall clock in milliseconds. */
  nowMs(): number;
}

/**
 * The element this far from the clock has jumped (a seek, a stall ended): the
 * clock follows at once. Readings against `currentTime` scatter over its step
 * (23 ms here), readings against the output timestamp over half a millisecond.
 */
export const JUMP_SECONDS = 0.05;
export const STAMPED_JUMP_SECONDS = 0.005;
/** How often the element is compared with the clock while it plays. */
export const WATCH_MS = 50;
/** How long a smaller departure must last before the clock moves to it. */
export const WINDOW_MS = 1000;
/** Smaller departures than this are not worth a discontinuity in the sound. */
export const SETTLE_SECONDS = 0.002;

/** Playing by its state, yet at one position this long: stopped all the same. */
export const STILL_MS = 150;

/** Told when the element stops and when it moves again. */
export interface ElementMotion {
  stopped(position: number): void;
  moving(): void;
}

/** Seconds between placing a chunk on the context and hearing it. */
export function outputDelay(context: ClockContext): number {
  const latency = context.outputLatency;
  if (typeof latency === 'number' && Number.isFinite(latency) && latency > 0) return latency;
  const base = context.baseLatency;
  return typeof base === 'number' && Number.isFinite(base) && base > 0 ? base : 0;
}

/** The context time being heard at page time `nowMs`, from the output timestamp; none before the output has started. */
export function heardContextTime(context: ClockContext, nowMs: number): number | undefined {
  let stamp: AudioTimestamp | undefined;
  try {
    stamp = context.getOutputTimestamp?.();
  } catch {
    return undefined;
  }
  const { contextTime, performanceTime } = stamp ?? {};
  if (!(typeof contextTime === 'number' && contextTime > 0 && typeof performanceTime === 'number' && performanceTime > 0)) return undefined;
  return contextTime + (nowMs - performanceTime) / 1000;
}

export class ElementClock {
  /** Media time minus rate × context time, while locked. */
  private offset: number | undefined;
  private lockedRate = 1;
  /**
   * Recent readings near the locked offset. Read against `currentTime` (no
   * timestamp), a reading lags by up to one step, so it is at least the true
   * offset and their minimum is the element's real position; read against the
   * timestamp it is merely noisy, and their median is.
   */
  private readings: { atMs: number; offset: number }[] = [];
  /** A look that found the element away from the clock, until the next look says whether it moved. */
  private departure: number | undefined;

  constructor(private readonly sources: ElementClockSources) {}

  /** Stops the watch while it runs. */
  private stopWatch: (() => void) | undefined;
  private destroyed = false;
  private motion: 'unknown' | 'moving' | 'stopped' = 'unknown';
  private listener: ElementMotion | undefined;
  private lastLook: { position: number; advancing: boolean } | undefined;
  /** Wall time since which the position has not changed. */
  private stillSinceMs = 0;

  /** Forgets the lock: the next reading takes the element's position as it is. */
  unlock(): void {
    this.offset = undefined;
    this.readings = [];
    this.departure = undefined;
  }

  /** Starts comparing the element with the clock every `WATCH_MS`; `listener` hears when it stops and moves. */
  watch(listener?: ElementMotion): void {
    if (listener) this.listener = listener;
    if (this.stopWatch !== undefined || this.destroyed) return;
    this.stopWatch = this.sources.every(WATCH_MS, () => this.sample());
  }

  destroy(): void {
    this.destroyed = true;
    this.listener = undefined;
    const stop = this.stopWatch;
    this.stopWatch = undefined;
    stop?.();
  }

  /** The clock's reading at context time `contextTime` (by default the context's time now): what the audio output places chunks against. */
  read(contextTime?: number): number {
    const context = this.sources.context();
    if (!context || this.motion === 'stopped') return this.sources.position();
    const rate = this.rate();
    if (this.offset === undefined) this.offset = this.observe(context, rate).offset;
    return this.offset + rate * (contextTime ?? context.currentTime);
  }

  /** One look at the element (does it move?) and comparison with the clock, at the start of a task of its own. */
  sample(): void {
    if (this.destroyed) return;
    const nowMs = this.sources.nowMs();
    const position = this.sources.position();
    const advancing = this.sources.advancing();
    const previous = this.lastLook;
    this.lastLook = { position, advancing };
    if (!previous || position !== previous.position) this.stillSinceMs = nowMs;
    if (!advancing || nowMs - this.stillSinceMs >= STILL_MS) {
      this.stop(position);
      return;
    }
    if (this.motion === 'stopped') {
      if (previous?.advancing && position !== previous.position) this.move();
      return;
    }
    const context = this.sources.context();
    if (!context || this.offset === undefined) return;
    const observed = this.observe(context, this.rate());
    if (this.offset !== undefined) this.follow(observed.offset, observed.stepped);
  }

  private stop(position: number): void {
    if (this.motion === 'stopped') return;
    this.motion = 'stopped';
    this.unlock();
    this.listener?.stopped(position);
  }

  private move(): void {
    this.motion = 'moving';
    // The lock is taken afresh, at the first reading from here on.
    this.unlock();
    this.listener?.moving();
  }

  private rate(): number {
    const rate = this.sources.rate() > 0 ? this.sources.rate() : 1;
    if (rate !== this.lockedRate) {
      this.lockedRate = rate;
      this.unlock();
    }
    return rate;
  }

  /** Media time minus rate × context time, as the element and the context say now. */
  private observe(context: ClockContext, rate: number): { offset: number; stepped: boolean } {
    const position = this.sources.position();
    const heard = heardContextTime(context, this.sources.nowMs());
    if (heard !== undefined) return { offset: position - rate * heard, stepped: false };
    return { offset: position + outputDelay(context) * rate - rate * context.currentTime, stepped: true };
  }

  private follow(observed: number, stepped: boolean): void {
    const offset = this.offset!;
    const nowMs = this.sources.nowMs();
    // Far from the clock, the element moved on (a seek, a stall); behind it on
    // a stepped reading, the element is right whatever the step.
    const jump = stepped ? JUMP_SECONDS : STAMPED_JUMP_SECONDS;
    if (Math.abs(observed - offset) > jump || (stepped && observed < offset - SETTLE_SECONDS)) {
      const before = this.departure;
      this.departure = observed;
      if (before === undefined || Math.abs(observed - before) > jump) return;
      this.offset = observed;
      this.readings = [];
      this.departure = undefined;
      return;
    }
    this.departure = undefined;
    this.readings.push({ atMs: nowMs, offset: observed });
    while (this.readings.length > 0 && this.readings[0]!.atMs < nowMs - WINDOW_MS) this.readings.shift();
    if (nowMs - this.readings[0]!.atMs < WINDOW_MS / 2) return;
    const values = this.readings.map((r) => r.offset);
    const estimate = stepped ? Math.min(...values) : middle(values);
    // Away all the while: the element's clock and the context's run at rates a little apart.
    if (Math.abs(estimate - offset) > SETTLE_SECONDS) {
      this.offset = estimate;
      this.readings = [];
    }
  }
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}
