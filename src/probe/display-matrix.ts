/**
 * A display matrix (ISO/IEC 14496-12's, as MP4 and MOV track headers carry
 * it and FFmpeg passes it on as stream side data) read as the clockwise
 * quarter turn and the mirror a picture needs to be seen upright.
 *
 * Nine 32-bit fixed-point numbers, a b u / c d v / x y w: a, b, c, d, x, y in
 * 16.16, u, v, w in 2.30; a point (x, y) is shown at (a·x + c·y + x₀, b·x + d·y + y₀).
 */

import type { PictureRotation } from '../types.js';

export interface MatrixOrientation {
  rotation: PictureRotation;
  flip: boolean;
}

/** The turn and mirror of a matrix, or undefined for one that is no quarter turn (a shear, a zero matrix). */
export function orientationOfMatrix(matrix: readonly number[]): MatrixOrientation | undefined {
  if (matrix.length < 5) return undefined;
  const [a, b, , c, d] = matrix.map((value) => value / 65536) as [number, number, number, number, number];
  const determinant = a * d - b * c;
  if (!Number.isFinite(determinant) || determinant === 0) return undefined;
  // A mirror makes the determinant negative; undo it (it acts after the turn, on x) to read the turn.
  const flip = determinant < 0;
  const [ra, rb] = flip ? [-a, b] : [a, b];
  const degrees = (Math.atan2(rb, ra) * 180) / Math.PI;
  const quarter = Math.round(degrees / 90);
  if (Math.abs(degrees - quarter * 90) > 1) return undefined;
  return { rotation: ((((quarter % 4) + 4) % 4) * 90) as PictureRotation, flip };
}
