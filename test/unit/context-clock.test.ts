import { describe, expect, it } from 'vitest';
import { SmoothedContextClock } from '../../src/present/audio/context-clock.js';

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
    for (const [contextTime, wallMs, expected] of cases) expect(clock.read(contextTime, wallMs)).toBeCloseTo(expected, 9);
  });

  it('never carries further than 30 ms past a step that does not come, and never backwards', () => {
    const clock = new SmoothedContextClock();
    clock.read(5, 0);
    expect(clock.read(5, 100)).toBeCloseTo(5.03, 9);
    // A late step that lies behind what was read already holds the reading.
    expect(clock.read(5.02, 101)).toBeCloseTo(5.03, 9);
  });

  it('takes the delay to the speakers off, and never goes back when the delay grows', () => {
    const clock = new SmoothedContextClock();
    expect(clock.read(2, 0, 0.04)).toBeCloseTo(1.96, 9);
    expect(clock.read(2, 10, 0.04)).toBeCloseTo(1.97, 9);
    expect(clock.read(2, 10, 0.05)).toBeCloseTo(1.97, 9);
    expect(clock.read(2.02, 20, 0.05)).toBeCloseTo(1.97, 9);
    expect(clock.read(2.04, 30, 0.05)).toBeCloseTo(1.99, 9);
  });

  it('while the context does not run, moves up to its time: what was on its way has been heard', () => {
    const clock = new SmoothedContextClock();
    clock.read(3, 0, 0.08);
    expect(clock.hold(3)).toBe(3);
    // Running again: held there until the newly rendered sound is heard.
    expect(clock.read(3.05, 60, 0.08)).toBe(3);
    expect(clock.read(3.1, 110, 0.08)).toBeCloseTo(3.02, 9);
  });
});
