import { describe, expect, it, vi } from 'vitest';
import { ElementClock, JUMP_SECONDS, STILL_MS, WATCH_MS, WINDOW_MS } from '../../src/strategies/partial/element-clock.js';
import { pageTimers } from '../../src/util/timers.js';

const STEP = 0.0232;

/**
 * A page in which the element plays smoothly from `start` and the context's
 * time moves in 23 ms steps from `contextBase`. With `heardDelay`, the context
 * has an output timestamp: what it plays is heard that long after its true time.
 */
function page({ start = 10, rate = 1, outputLatency = 0.072, elementRate = 1, heardDelay = undefined as number | undefined, contextBase = 0, every = pageTimers.every } = {}) {
  const context: { currentTime: number; outputLatency: number; getOutputTimestamp?: () => AudioTimestamp } = { currentTime: contextBase, outputLatency };
  const state = { wallMs: 0, start, rate, elementRate, advancing: true, context };
  if (heardDelay !== undefined) {
    // Stamped 5 ms ago, as a real one is.
    context.getOutputTimestamp = () => ({ contextTime: contextBase + (state.wallMs - 5) / 1000 - heardDelay, performanceTime: state.wallMs - 5 });
  }
  const clock = new ElementClock({
    position: () => state.start + (state.wallMs / 1000) * state.elementRate,
    rate: () => state.rate,
    advancing: () => state.advancing,
    context: () => state.context,
    nowMs: () => state.wallMs,
    every,
  });
  /** Moves the wall clock on (the context's time is its true time rounded down to a step), compares and reads. */
  const at = (wallMs: number): number => {
    state.wallMs = wallMs;
    state.context.currentTime = contextBase + Math.floor(wallMs / 1000 / STEP) * STEP;
    clock.sample();
    return clock.read();
  };
  /** Where the audio output would start a chunk of media time `pts` after this reading. */
  const startOf = (pts: number, reading: number): number => state.context.currentTime + (pts - reading) / state.rate;
  /** The reading less the context's part: what the clock takes the element's lead over the context to be. */
  const offsetOf = (reading: number): number => reading - state.rate * state.context.currentTime;
  /** Reads the clock without a comparison first, as the audio output does while it places chunks. */
  const readAt = (wallMs: number): number => {
    state.wallMs = wallMs;
    state.context.currentTime = contextBase + Math.floor(wallMs / 1000 / STEP) * STEP;
    return clock.read();
  };
  return { state, clock, at, readAt, startOf, offsetOf };
}

describe("the partial road's element clock", () => {
  it("places chunks end to end whatever step the context's time is in, heard when the element is there", () => {
    const { at, startOf } = page();
    // Readings at odd moments between the steps, each placing the next 32 ms chunk.
    const starts = [0, 17, 29, 52, 55, 80, 101, 140, 333].map((ms, i) => startOf(10 + 0.032 * i, at(ms)));
    starts.slice(1).forEach((s, i) => expect(s - starts[i]! - 0.032).toBeCloseTo(0, 9));
    // Started 72 ms early, the first chunk is heard as the element reaches 10 s.
    expect(starts[0]! + 0.072).toBeCloseTo(0, 9);
  });

  it('with an output timestamp, heard when the element is there from the first reading, whatever the step or the reported latency', () => {
    const contextBase = 100 * STEP;
    const { at, startOf } = page({ heardDelay: 0.081, outputLatency: 0.072, contextBase });
    const starts = [15, 30, 47, 61, 88].map((ms, i) => startOf(10 + 0.015 + 0.032 * i, at(ms)));
    starts.slice(1).forEach((s, i) => expect(s - starts[i]! - 0.032).toBeCloseTo(0, 9));
    // The element is at 10.015 s at 15 ms; what starts at context time T is heard at T − base + 81 ms.
    expect(starts[0]! - contextBase + 0.081).toBeCloseTo(0.015, 9);
  });

  it.each([
    ['a stall that ended (the element 30 ms behind)', -0.03, 'at the next look'],
    ['a 3 ms lead of the element', 0.003, 'once it has lasted'],
    ['a 1 ms lead of the element', 0.001, 'never (not worth a seam)'],
  ])('with an output timestamp, follows %s %s', (_what, jump, when) => {
    const { state, at, offsetOf } = page({ heardDelay: 0.081, contextBase: 100 * STEP });
    const truth = () => state.start + 0.081 - 100 * STEP;
    at(10);
    expect(offsetOf(at(200))).toBeCloseTo(truth(), 9);
    state.start += jump;
    const first = offsetOf(at(209));
    const second = offsetOf(at(220));
    let last = second;
    for (let ms = 257; ms <= 210 + WINDOW_MS; ms += 37) last = offsetOf(at(ms));
    if (when === 'at the next look') expect([first - truth(), second - truth()]).toEqual([expect.closeTo(-jump, 9), expect.closeTo(0, 9)]);
    else if (when === 'once it has lasted') expect([first - truth(), last - truth()]).toEqual([expect.closeTo(-jump, 9), expect.closeTo(0, 9)]);
    else expect(last - truth()).toBeCloseTo(-jump, 9);
  });

  it('moves only on its own comparisons: a position held still through a long task, read late in it, leaves it be', () => {
    const { state, at, readAt, offsetOf } = page({ heardDelay: 0.081, contextBase: 100 * STEP });
    const locked = offsetOf(at(10));
    // The element's position as the task saw it first, 40 ms of decoding ago.
    state.start -= 0.04;
    expect(offsetOf(readAt(50))).toBeCloseTo(locked, 9);
  });

  it('reads at the context time it is given: the audio thread may have rendered on since the output read it', () => {
    const { state, clock, at } = page({ heardDelay: 0.081, contextBase: 100 * STEP });
    const reading = at(10);
    const placedAt = state.context.currentTime;
    state.context.currentTime += 128 / 48_000;
    expect(clock.read(placedAt)).toBeCloseTo(reading, 9);
    expect(clock.read()).toBeCloseTo(reading + 128 / 48_000, 9);
  });

  it('watches from a timer of its own, taken from its timers and given back by a destroy that may come twice', () => {
    const watches = new Map<() => void, number>();
    const every = (ms: number, tick: () => void) => {
      watches.set(tick, ms);
      return () => void watches.delete(tick);
    };
    const { state, clock } = page({ heardDelay: 0.081, contextBase: 100 * STEP, every });
    const sample = vi.spyOn(clock, 'sample');
    clock.read();
    clock.watch();
    clock.watch();
    state.wallMs = 0;
    expect([...watches.values()]).toEqual([WATCH_MS]);
    for (let beat = 0; beat < 3; beat++) [...watches.keys()].forEach((tick) => tick());
    expect(sample).toHaveBeenCalledTimes(3);
    clock.destroy();
    clock.destroy();
    clock.watch();
    expect(watches.size).toBe(0);
  });

  it('settles a first reading taken between steps down to the element, in small corrections, never up', () => {
    const { state, at, offsetOf } = page();
    const offsets = [15, 30, 47, 61, 88, 120, 151, 199, 260].map((ms) => offsetOf(at(ms)));
    const truth = state.start + 0.072;
    expect(offsets[0]! - truth).toBeCloseTo(0.015, 9);
    offsets.slice(1).forEach((o, i) => expect(o).toBeLessThan(offsets[i]! + 1e-9));
    expect(offsets.at(-1)! - truth).toBeLessThan(0.002);
    expect(offsets.at(-1)! - truth).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['a seek forward', 5, 'at the next look'],
    ['a seek back', -5, 'at the next look'],
    ['the element 30 ms behind (a stall that ended)', -0.03, 'at the next look'],
    ['the element 10 ms ahead (its clock runs faster)', 0.01, 'once it has lasted'],
  ])('follows %s %s', (_what, jump, when) => {
    const { state, at, offsetOf } = page();
    at(0);
    at(200);
    state.start += jump;
    const truth = state.start + 0.072;
    if (when === 'at the next look') {
      expect(truth - offsetOf(at(209))).toBeCloseTo(jump, 2);
      expect(offsetOf(at(259))).toBeCloseTo(truth, 2);
      return;
    }
    // Within a step's reach it is taken for the step until it has lasted.
    expect(truth - offsetOf(at(209))).toBeCloseTo(0.01, 9);
    let offset = 0;
    for (let ms = 220; ms <= 210 + WINDOW_MS; ms += 37) offset = offsetOf(at(ms));
    expect(Math.abs(offset - truth)).toBeLessThan(0.003);
    expect(JUMP_SECONDS).toBeGreaterThan(0.0232);
  });

  it.each([
    ['with an output timestamp', { heardDelay: 0.081, contextBase: 100 * STEP }],
    ['without one', {}],
  ])('%s, passes over a lone look that finds the element 8 ms behind (the page thread lost that much between its reads)', (_what, options) => {
    const { state, at, offsetOf } = page(options);
    at(0);
    at(200);
    const locked = offsetOf(at(250));
    state.start -= 0.008;
    // Just after a step of the context's time, where a reading without a timestamp lags least.
    const lone = offsetOf(at(302));
    state.start += 0.008;
    expect([lone, offsetOf(at(350)), offsetOf(at(400))]).toEqual([locked, locked, locked].map((o) => expect.closeTo(o, 9)));
  });

  it('after a seek under way, takes the position afresh when unlocked', () => {
    const { state, clock, at, offsetOf } = page();
    at(0);
    state.start -= 1;
    clock.unlock();
    expect(offsetOf(at(116))).toBeCloseTo(9.072, 9);
  });

  /** A page whose element can stop (its position stands) and play on from where it stood. */
  function stoppable() {
    const p = page();
    const told: string[] = [];
    p.clock.watch({ stopped: (position) => told.push(`stopped at ${position.toFixed(3)}`), moving: () => told.push('moving') });
    const stand = (): void => {
      p.state.start += (p.state.wallMs / 1000) * p.state.elementRate;
      p.state.elementRate = 0;
    };
    const playOn = (): void => {
      p.state.start -= p.state.wallMs / 1000;
      p.state.elementRate = 1;
    };
    return { ...p, told, stand, playOn };
  }

  it.each([
    ['says it no longer plays (waiting, paused, seeking)', false],
    ['still says it plays, but its position stands', true],
  ])('stops with an element that %s: reads its position, and tells the listener once', (_what, saysPlaying) => {
    vi.useFakeTimers();
    try {
      const { state, clock, at, told, stand } = stoppable();
      at(0);
      at(100);
      stand();
      state.advancing = saysPlaying;
      const looks = [120, 170, 220, 270, 320, 370].map((ms) => at(ms));
      if (saysPlaying) expect(looks.slice(0, 2).every((r) => r > 10.1 + 0.072 - 1e-9)).toBe(true);
      expect(looks.at(-1)).toBeCloseTo(10.1, 9);
      expect(told).toEqual(['stopped at 10.100']);
      expect(STILL_MS).toBeLessThan(370 - 120);
      clock.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves again once two looks that both see it play find it at different positions, locking afresh with the lead', () => {
    vi.useFakeTimers();
    try {
      const { state, clock, at, told, stand, playOn } = stoppable();
      at(0);
      stand();
      state.advancing = false;
      at(50);
      // Sought while stopped, then playing by its state before its position leaves the target.
      state.start = 20;
      expect(at(100)).toBeCloseTo(20, 9);
      state.advancing = true;
      expect(at(120)).toBeCloseTo(20, 9);
      expect(told).toEqual(['stopped at 10.000']);
      playOn();
      const reading = at(150);
      expect(told).toEqual(['stopped at 10.000', 'moving']);
      // At 20.03 s by now, led by the output latency.
      expect(reading).toBeCloseTo(20.03 + 0.072, 9);
      at(200);
      expect(told).toHaveLength(2);
      clock.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs at the element's rate, leading it by the latency in media time", () => {
    const { state, at, startOf, offsetOf } = page({ rate: 2, elementRate: 2 });
    expect(offsetOf(at(0))).toBeCloseTo(state.start + 2 * 0.072, 9);
    // 64 ms of media per 32 ms of context time, end to end.
    const starts = [31, 70, 90].map((ms, i) => startOf(10 + 0.064 * i, at(ms)));
    starts.slice(1).forEach((s, i) => expect(s - starts[i]! - 0.032).toBeCloseTo(0, 9));
  });
});
