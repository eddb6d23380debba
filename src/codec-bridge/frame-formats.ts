/**
 * Which pixel formats the platform's VideoFrame takes from a buffer. Deeper
 * formats (I420P10 and kin) came later than I420; an older web view refuses
 * them when the frame is made, so the answer is found by making one.
 */

import type { FramePixelFormat } from './bridge-shapes.js';

const answers = new WeakMap<object, Map<FramePixelFormat, boolean>>();

/** Bytes of a 2x2 picture in `format`, generous for every planar format. */
const PROBE_BYTES = 64;

/** Whether `new VideoFrame(buffer, {format})` works here; false without VideoFrame. Asked once per format (and per VideoFrame class). */
export function videoFrameTakes(format: FramePixelFormat): boolean {
  const Frame = (globalThis as { VideoFrame?: typeof VideoFrame }).VideoFrame;
  if (typeof Frame !== 'function') return false;
  let known = answers.get(Frame);
  if (!known) answers.set(Frame, (known = new Map()));
  let takes = known.get(format);
  if (takes === undefined) {
    try {
      new Frame(new Uint8Array(PROBE_BYTES), { format: format as VideoPixelFormat, codedWidth: 2, codedHeight: 2, timestamp: 0 }).close();
      takes = true;
    } catch {
      takes = false;
    }
    known.set(format, takes);
  }
  return takes;
}
