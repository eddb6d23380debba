/**
 * How a decoded picture is turned to be seen upright: the container's display
 * matrix as a clockwise quarter turn and a mirror (phones record portrait
 * clips as landscape pictures with such a matrix). The platform turns what it
 * plays itself; the canvas roads turn what they paint.
 */

import type { PictureRotation, VideoTrackInfo } from '../../types.js';

export interface PictureOrientation {
  /** Clockwise degrees. */
  rotation: PictureRotation;
  /** Mirrored about the vertical axis after the turn. */
  flip: boolean;
}

export const UPRIGHT: PictureOrientation = { rotation: 0, flip: false };

export function orientationOf(track: VideoTrackInfo | undefined): PictureOrientation {
  return { rotation: track?.rotation ?? 0, flip: track?.flip === true };
}

/** The size a picture of `width` × `height` is shown at. */
export function orientedSize(width: number, height: number, { rotation }: PictureOrientation): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/**
 * Sets `ctx` so that drawing the picture at (0, 0, width, height) fills a
 * canvas of the oriented size, turned and mirrored.
 */
export function orientContext(ctx: CanvasRenderingContext2D, width: number, height: number, orientation: PictureOrientation): void {
  const shown = orientedSize(width, height, orientation);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // The mirror acts on the turned picture, so it is applied first to the canvas.
  if (orientation.flip) ctx.setTransform(-1, 0, 0, 1, shown.width, 0);
  ctx.translate(shown.width / 2, shown.height / 2);
  ctx.rotate((orientation.rotation * Math.PI) / 180);
  ctx.translate(-width / 2, -height / 2);
}
