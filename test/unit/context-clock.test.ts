import { describe, expect, it } from 'vitest';
import { SmoothedContextClock } from '../../src/strategies/fallback/context-clock.js';

describe('SmoothedContextClock', () => {
  it('carries the context time on between its 23 ms steps, without going back at a step', () => {
    const clock = new SmoothedContextClock();
    // [context time as reported, wall ms, expected reading]
    const cases: [number, number, number][] = [
      [1.0, 1000, 1.0], // the anchor read: exactly the context time
      [1.0, 1008, 1.008],
      [1.0, 1016, 1.016],
      [1.0232, 1024, 1.0232], // the step lands: the context's own time
      [1.0232, 1040, 1.0392],
      [1.0464, 1041, 1.0464],
    ];
    for (const [contextTime, wallMs, expected] of cases) expect(clock.read(contextTime, wallMs, 1.0)).toBeCloseTo(expected, 9);
  });

  it('never carries further than 30 ms past a step that does not come, and never backwards', () => {
    const clock = new SmoothedContextClock();
    clock.read(5, 0, 5);
    expect(clock.read(5, 100, 5)).toBeCloseTo(5.03, 9);
    // A late step that lies behind what was read already holds the reading.
    expect(clock.read(5.02, 101, 5)).toBeCloseTo(5.03, 9);
  });

  it('starts afresh at a new anchor, so the clock begins exactly there', () => {
    const clock = new SmoothedContextClock();
    clock.read(2, 0, 2);
    clock.read(2, 20, 2);
    expect(clock.read(2, 25, 2.01)).toBe(2);
  });
});
