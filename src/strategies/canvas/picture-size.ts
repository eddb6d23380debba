/**
 * The size the canvas roads report as the element's `videoWidth` and
 * `videoHeight`: that of the decoder's frames, turned as they are shown.
 */

import { orientedSize, type PictureOrientation } from '../../present/video/picture-orientation.js';
import type { HybridFrameSink } from './seams.js';

/** The size of the frames the decoder hands the renderer, as they are shown: the element's `videoWidth` and `videoHeight`. */
export class PictureSize {
  width = 0;
  height = 0;
  onChange: () => void = () => {};

  constructor(private readonly orientation: PictureOrientation) {}

  /** The renderer as the decoder sees it, with every frame's size noted on its way in. */
  watch(renderer: HybridFrameSink): HybridFrameSink {
    return {
      enqueue: (frame) => {
        const shown = orientedSize(frame.displayWidth, frame.displayHeight, this.orientation);
        if (shown.width !== this.width || shown.height !== this.height) {
          this.width = shown.width;
          this.height = shown.height;
          this.onChange();
        }
        renderer.enqueue(frame);
      },
      queueDepth: () => renderer.queueDepth(),
      queueHighWater: renderer.queueHighWater,
      stats: () => renderer.stats(),
    };
  }
}
