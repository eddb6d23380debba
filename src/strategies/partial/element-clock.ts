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
 */

export interface ClockContext {
  readonly currentTime: number;
  readonly outputLatency?: number;
  readonly baseLatency?: number;
  getOutputTimestamp?(): AudioTimestamp;
}

export interface ElementClockSources {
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

/** The element ahead of the clock by more than this is a jump (a seek, a stall ended): the clock follows at once. */
export const JUMP_SECONDS = 0.05;
/** How long the element must stay ahead of the clock before the clock moves up to it. */
export const WINDOW_MS = 1000;
/** Smaller departures than this are not worth a discontinuity in the sound. */
export const SETTLE_SECONDS = 0.002;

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
   * Recent departures of the element from the locked offset. The context's
   * time lags its true time by up to one step, so a departure reads at least
   * the true one: their minimum over a while is the element's real position.
   */
  private readings: { atMs: number; offset: number }[] = [];

  constructor(private readonly sources: ElementClockSources) {}

  /** Forgets the lock: the next reading takes the element's position as it is. */
  unlock(): void {
    this.offset = undefined;
    this.readings = [];
  }

  read(): number {
    const { sources } = this;
    const position = sources.position();
    const context = sources.context();
    if (!context) return position;
    const rate = sources.rate() > 0 ? sources.rate() : 1;
    if (rate !== this.lockedRate) {
      this.lockedRate = rate;
      this.unlock();
    }
    const contextTime = context.currentTime;
    const heard = heardContextTime(context, sources.nowMs());
    const observed = heard === undefined ? position + outputDelay(context) * rate - rate * contextTime : position - rate * heard;
    if (this.offset === undefined) {
      this.offset = observed;
      this.readings = [];
    } else if (sources.advancing()) {
      this.follow(observed);
    }
    return this.offset + rate * contextTime;
  }

  private follow(observed: number): void {
    const offset = this.offset!;
    const nowMs = this.sources.nowMs();
    if (observed < offset - SETTLE_SECONDS || observed > offset + JUMP_SECONDS) {
      // Behind the clock, the element is right whatever the step (the context's
      // time never runs ahead); far ahead of it, it moved on.
      this.offset = observed;
      this.readings = [];
      return;
    }
    this.readings.push({ atMs: nowMs, offset: observed });
    while (this.readings.length > 0 && this.readings[0]!.atMs < nowMs - WINDOW_MS) this.readings.shift();
    const first = this.readings[0]!;
    if (nowMs - first.atMs < WINDOW_MS / 2) return;
    const lowest = Math.min(...this.readings.map((r) => r.offset));
    // Ahead all the while: the element's clock runs faster than the context's.
    if (lowest > offset + SETTLE_SECONDS) {
      this.offset = lowest;
      this.readings = [];
    }
  }
}
