/**
 * The audio context's time, read between its steps. Chromium advances
 * `currentTime` one render quantum batch at a time (8.7–23 ms steps here),
 * so a clock read once per display frame stands still for one or two frames
 * and then jumps: at 60 fps a quarter of the frames became due only after
 * their successor and were dropped. Between steps the time is carried on by
 * the wall clock, never further than one step could go and never backwards.
 * OutputDelay, below, is what takes it from the time rendered to the time heard.
 */

/** Longest the wall clock may carry the context's time past its last step. */
const MAX_CARRY_SECONDS = 0.03;

export class SmoothedContextClock {
  private lastRaw = -1;
  private rawSeenAtMs = 0;
  private lastRead = -Infinity;

  /**
   * `contextTime` as the context reports it now, `wallMs` the wall clock in
   * milliseconds. `delay` (seconds, see OutputDelay) is taken off the reading,
   * so that it names the context time being heard rather than rendered. The
   * reading goes on across re-anchorings of the media clock: one made at a
   * reading continues from it without a jump.
   */
  read(contextTime: number, wallMs: number, delay = 0): number {
    if (contextTime !== this.lastRaw) {
      this.lastRaw = contextTime;
      this.rawSeenAtMs = wallMs;
    }
    const carried = contextTime + Math.min(Math.max(wallMs - this.rawSeenAtMs, 0) / 1000, MAX_CARRY_SECONDS);
    this.lastRead = Math.max(this.lastRead, carried - delay);
    return this.lastRead;
  }

  /**
   * The reading while the context does not run: what was on its way to the
   * speakers plays out, so its own time is heard, and the reading moves up to it.
   */
  hold(contextTime: number): number {
    this.lastRaw = contextTime;
    this.lastRead = Math.max(this.lastRead, contextTime);
    return this.lastRead;
  }

  /** The context time carried on from its last step, as `read` sees it, without touching the reading. */
  carried(contextTime: number, wallMs: number): number {
    const since = contextTime === this.lastRaw ? Math.max(wallMs - this.rawSeenAtMs, 0) / 1000 : 0;
    return contextTime + Math.min(since, MAX_CARRY_SECONDS);
  }
}

/** What the output delay is read from: an audio context, or a stand-in in tests. */
export interface OutputTimingSource {
  readonly currentTime: number;
  readonly baseLatency?: number;
  readonly outputLatency?: number;
  getOutputTimestamp?(): AudioTimestamp;
}

/** Delay samples kept; their median is the estimate. */
const DELAY_SAMPLES = 9;
/** One sample per this long: the delay is a property of the device path and changes seldom. */
const DELAY_SAMPLE_EVERY_MS = 100;
/** An estimate beyond this is a broken timestamp, not a delay. */
const MAX_DELAY_SECONDS = 0.5;

/**
 * How long after the context renders a frame it is heard: `currentTime` runs
 * ahead of the speakers by the render buffer and the device's own latency (some
 * 40 ms on a desktop, 70–100 ms with the "playback" hint). A picture timed to
 * `currentTime` would come that much before its sound. Measured from
 * `getOutputTimestamp()`, which names the context time being heard at a page
 * time; where a platform gives none, from the latencies it reports.
 */
export class OutputDelay {
  private readonly samples: number[] = [];
  private sampledAtMs = -Infinity;
  private estimate: number | undefined;

  /**
   * Seconds from render to sound. `renderedTime` is the context time as the
   * caller reads it now (carried between steps), `wallMs` the page clock that
   * output timestamps are given in.
   */
  read(source: OutputTimingSource, renderedTime: number, wallMs: number): number {
    if (wallMs - this.sampledAtMs >= DELAY_SAMPLE_EVERY_MS || this.estimate === undefined) {
      this.sampledAtMs = wallMs;
      const measured = measureDelay(source, renderedTime, wallMs);
      if (measured !== undefined) {
        this.samples.push(measured);
        if (this.samples.length > DELAY_SAMPLES) this.samples.shift();
        const sorted = [...this.samples].sort((a, b) => a - b);
        this.estimate = sorted[Math.floor(sorted.length / 2)]!;
      }
    }
    return this.estimate ?? reportedLatency(source);
  }
}

function measureDelay(source: OutputTimingSource, renderedTime: number, wallMs: number): number | undefined {
  let stamp: AudioTimestamp | undefined;
  try {
    stamp = source.getOutputTimestamp?.();
  } catch {
    return undefined;
  }
  const heardAt = stamp?.contextTime;
  const stampedAtMs = stamp?.performanceTime;
  // Before the first sound both are 0.
  if (!(typeof heardAt === 'number' && heardAt > 0 && typeof stampedAtMs === 'number' && stampedAtMs > 0)) return undefined;
  const heardNow = heardAt + (wallMs - stampedAtMs) / 1000;
  const delay = renderedTime - heardNow;
  return delay >= 0 && delay <= MAX_DELAY_SECONDS ? delay : undefined;
}

function reportedLatency(source: OutputTimingSource): number {
  const base = Number(source.baseLatency);
  const output = Number(source.outputLatency);
  return (Number.isFinite(base) && base > 0 ? base : 0) + (Number.isFinite(output) && output > 0 ? output : 0);
}
