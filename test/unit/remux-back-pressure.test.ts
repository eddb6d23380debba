/*
 * Tests how a run is held back by a full sink and by a clock that has not moved yet. In the first
 * group a wait resumes on the fake sink's change report, then resolves true once there is room or
 * false once its run is no longer current. In the second, a hold learns where the first picture
 * lies and when media was written, and picks the start or the run limits from a clock the test
 * sets.
 */
import { describe, expect, it } from 'vitest';
import { RUN_LIMITS, START_LIMITS, StartHold, fixedLimits, waitForRoom, type SinkFill } from '../../src/mse/back-pressure.js';

/** A sink whose fill the test sets; `change()` is its report that the fill changed. */
function fakeSink(ahead: number) {
  let changed: Array<() => void> = [];
  const sink = {
    ahead,
    bufferedAhead: () => sink.ahead,
    queueLength: () => 0,
    totalBuffered: () => sink.ahead,
    nextChange: () => new Promise<void>((resolve) => changed.push(resolve)),
    change(ahead: number) {
      sink.ahead = ahead;
      // The list is swapped out before its waits resolve, so a wait that asks again lands in the
      // new list and needs a further change.
      const waiting = changed;
      changed = [];
      for (const resolve of waiting) resolve();
    },
  };
  return sink satisfies SinkFill & { change(ahead: number): void };
}

/** Sleeps that never end: a wait that needs one never returns. */
const noTimers = { sleep: () => new Promise<void>(() => {}) };

describe('waiting for room in the sink', () => {
  it('a full sink is looked at again when it reports a change, not after a sleep', async () => {
    const sink = fakeSink(RUN_LIMITS.ahead + 5);
    let done = false;
    const waiting = waitForRoom(() => sink, fixedLimits(RUN_LIMITS), () => true, noTimers).then((room) => ((done = true), room));
    await Promise.resolve();
    sink.change(RUN_LIMITS.ahead + 1); // still full
    // setImmediate runs after the pending promise callbacks, so a wait that took 1 over the limit
    // for room would have set done by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    sink.change(0);
    await expect(waiting).resolves.toBe(true);
  });

  it('a run superseded while it waits gets false at the next change', async () => {
    const sink = fakeSink(RUN_LIMITS.ahead + 5);
    let current = true;
    const waiting = waitForRoom(() => sink, fixedLimits(RUN_LIMITS), () => current, noTimers);
    current = false;
    // The fill stays 5 over the limit, so only the check that the run is still current can end
    // this wait.
    sink.change(RUN_LIMITS.ahead + 5);
    await expect(waiting).resolves.toBe(false);
  });
});

describe('the read-ahead of a run waits until playback moves', () => {
  const clockAt = (state: { time?: number; now: number }) =>
    new StartHold(() => state.time, { nowMs: () => state.now });

  it.each([
    // [what happens, clock (undefined: a seek not landed yet), ms since the first media, holding]
    ['before any media, the clock standing', 0, 0, undefined, true],
    ['the clock just past the first picture', 0.2, 100, 0, true],
    ['the clock 0.25 s past the first picture', 0.27, 100, 0, false],
    ['an element that never moves (paused, hidden page), 400 ms after the first media', 0, 400, 0, false],
    ['a seek not landed yet: the old position does not count', undefined, 100, 0, true],
  ] as const)('%s', (_what, time, sinceMedia, mediaAt, holding) => {
    const state: { time?: number; now: number } = { time: undefined, now: 1000 };
    const hold = clockAt(state);
    hold.startsAt(0.021);
    // The value of mediaAt is not used, only whether it is set. The write must come before the
    // clock moves, so that 400 makes it 400 ms old.
    if (mediaAt !== undefined) hold.mediaWritten();
    state.now += sinceMedia;
    // Table times count from the first picture at 0.021: 0.27 becomes 0.291 on the clock.
    if (time !== undefined) state.time = time + 0.021;
    expect(hold.holding()).toBe(holding);
    expect(hold.limits()).toBe(holding ? START_LIMITS : RUN_LIMITS);
  });

  it('once over, the hold stays over (a backward seek of the same run does not bring it back)', () => {
    const state: { time?: number; now: number } = { time: 1, now: 0 };
    const hold = clockAt(state);
    hold.startsAt(0.5);
    expect(hold.holding()).toBe(false);
    // Back at the first picture, 0 s past it: worked out afresh, this position would hold again.
    state.time = 0.5;
    expect(hold.holding()).toBe(false);
  });
});
