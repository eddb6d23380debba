/**
 * The page's timers and monotonic clock, behind one seam: a session takes
 * them with its other dependencies, and a test hands in a clock it moves.
 */

export interface Timers {
  /** Monotonic milliseconds. */
  nowMs(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const pageTimers: Timers = {
  nowMs: () => globalThis.performance?.now() ?? Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};
