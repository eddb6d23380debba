import { describe, expect, it } from 'vitest';
import { placeTimed, type Anchors } from '../../src/present/audio/audio-placement.js';

const FRAME = 1024 / 48000;
/** Matroska keeps audio times to the millisecond, cut down. */
const mkvTime = (i: number): number => Math.floor(i * FRAME * 1000) / 1000;

function anchors(): Anchors {
  return { mediaTimeOfAnchor: 0, ctxTimeAtAnchor: 0, mediaTimeOfNext: 0, firstAudibleCtxStart: -1, rate: 1 };
}

/** Places `times`, one frame long each, against an external clock half a second behind the first; returns the starts. */
function starts(times: number[]): number[] {
  const a = anchors();
  const ctxNow = 1;
  return times.map((pts) => placeTimed(a, pts, FRAME, ctxNow, 2.5)!.start);
}

describe('timed chunks on an external clock', () => {
  it('millisecond-rounded AAC frames follow one another end to end, at 1024 samples each', () => {
    const times = Array.from({ length: 300 }, (_, i) => 3 + mkvTime(i));
    const placed = starts(times);
    for (const [i, start] of placed.entries()) expect((start - placed[0]!) * 48000).toBeCloseTo(i * 1024, 6);
  });

  it.each([
    ['a gap', 0.03],
    ['an overlap', -0.03],
  ])('%s of more than rounding keeps the chunk at its own time', (_label, shift) => {
    const placed = starts([3, 3 + FRAME, 3 + 2 * FRAME + shift]);
    expect(placed[2]! - placed[1]!).toBeCloseTo(FRAME + shift, 9);
  });
});
