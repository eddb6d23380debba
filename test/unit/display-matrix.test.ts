import { describe, expect, it } from 'vitest';
import { orientationOfMatrix } from '../../src/probe/display-matrix.js';
import { displayMatrix, type Orientation } from '../harness/oriented-films.js';

/** As a track header and FFmpeg's side data hold it: 16.16, and 2.30 in the third column. */
const fixed = (m: number[]): number[] => m.map((value, i) => Math.round(value * (i % 3 === 2 ? 2 ** 30 : 65536)));

describe('a display matrix as a turn and a mirror', () => {
  const ALL: Orientation[] = [0, 90, 180, 270].flatMap((rotation) =>
    [false, true].map((flip) => ({ rotation: rotation as Orientation['rotation'], flip })),
  );
  it.each(ALL)('turned $rotation°, mirrored: $flip', (orientation) => {
    expect(orientationOfMatrix(fixed(displayMatrix(orientation)))).toEqual(orientation);
  });

  it.each([
    // ffmpeg 5.1's "rotate=90" tag: a quarter turn counter-clockwise, which the platform shows turned 270° clockwise.
    ['ffmpeg\'s rotate tag', [0, -65536, 0, 65536, 0, 0, 0, 0, 2 ** 30], { rotation: 270, flip: false }],
    ['a scaled identity', [131072, 0, 0, 0, 131072, 0, 0, 0, 2 ** 30], { rotation: 0, flip: false }],
    ['a shear', [65536, 32768, 0, 0, 65536, 0, 0, 0, 2 ** 30], undefined],
    ['zeros', [0, 0, 0, 0, 0, 0, 0, 0, 0], undefined],
    ['too short', [65536, 0], undefined],
  ] as const)('%s', (_, matrix, expected) => {
    expect(orientationOfMatrix(matrix)).toEqual(expected);
  });
});
