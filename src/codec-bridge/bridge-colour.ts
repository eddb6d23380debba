/**
 * A stream's colour description (FFmpeg's codec parameters) as the
 * VideoColorSpaceInit its VideoFrames carry, so the canvas converts with the
 * film's own matrix and range (BT.601, BT.709, BT.2020; limited or full)
 * instead of the platform's default BT.709 limited.
 */

import type { FrameColorSpace } from './bridge-shapes.js';

/** The fields of `ff_copyout_codecpar` read here: AVColorPrimaries, AVColorTransferCharacteristic, AVColorSpace, AVColorRange. */
export interface CodecColourFields {
  color_primaries?: number;
  color_trc?: number;
  color_space?: number;
  color_range?: number;
}

// FFmpeg's enum values (fixed by its ABI) for those WebCodecs can name. Unnamed or unspecified values are left out: the platform fills in its own.
const PRIMARIES: Record<number, string> = { 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m', 9: 'bt2020', 12: 'smpte432' };
const TRANSFERS: Record<number, string> = {
  1: 'bt709',
  6: 'smpte170m',
  8: 'linear',
  13: 'iec61966-2-1',
  // BT.2020's 10- and 12-bit curves are BT.709's.
  14: 'bt709',
  15: 'bt709',
  16: 'pq',
  18: 'hlg',
};
const MATRICES: Record<number, string> = { 0: 'rgb', 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m', 9: 'bt2020-ncl' };
const RANGE_LIMITED = 1;
const RANGE_FULL = 2;

/** The colour space to give the stream's VideoFrames, or undefined when the stream says nothing WebCodecs can name. */
export function colorSpaceOf(parameters: CodecColourFields): FrameColorSpace | undefined {
  const colorSpace: FrameColorSpace = {};
  const primaries = PRIMARIES[parameters.color_primaries ?? -1];
  const transfer = TRANSFERS[parameters.color_trc ?? -1];
  const matrix = MATRICES[parameters.color_space ?? -1];
  if (primaries) colorSpace.primaries = primaries;
  if (transfer) colorSpace.transfer = transfer;
  if (matrix) colorSpace.matrix = matrix;
  if (parameters.color_range === RANGE_FULL) colorSpace.fullRange = true;
  else if (parameters.color_range === RANGE_LIMITED) colorSpace.fullRange = false;
  return Object.keys(colorSpace).length > 0 ? colorSpace : undefined;
}
