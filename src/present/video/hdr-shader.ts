/**
 * The WebGL2 program that shows an HDR picture on an SDR canvas: the frame's
 * YUV codes to non-linear RGB by the stream's matrix and range, then the
 * mapping of hdr-curve.ts, read from a lookup cube with trilinear
 * interpolation (its arithmetic per pixel costs four times as much on a
 * software renderer).
 *
 * Left to the platform, the same pictures come out at about half their
 * brightness: it keeps headroom above reference white for an HDR screen that
 * this canvas is not.
 */

import { LUT_SIZE, type HdrTransfer } from './hdr-curve.js';

export const VERTEX_SHADER = `#version 300 es
in vec2 corner;
void main() { gl_Position = vec4(corner, 0.0, 1.0); }
`;

export const FRAGMENT_SHADER = `#version 300 es
precision highp float;
precision highp int;
uniform highp usampler2D planeY;
uniform highp usampler2D planeU;
uniform highp usampler2D planeV;
uniform highp sampler3D sdrCube;
uniform int pictureHeight;
uniform ivec2 chromaShift;
// Code value = offset + scale x signal, for luma and for chroma.
uniform vec2 lumaRange;
uniform vec2 chromaRange;
// Kr, Kb of the stream's matrix.
uniform vec2 matrixK;
out vec4 colour;

const float CUBE = ${LUT_SIZE}.0;

void main() {
  ivec2 at = ivec2(int(gl_FragCoord.x), pictureHeight - 1 - int(gl_FragCoord.y));
  ivec2 chromaAt = at >> chromaShift;
  float y = (float(texelFetch(planeY, at, 0).r) - lumaRange.x) / lumaRange.y;
  float cb = (float(texelFetch(planeU, chromaAt, 0).r) - chromaRange.x) / chromaRange.y;
  float cr = (float(texelFetch(planeV, chromaAt, 0).r) - chromaRange.x) / chromaRange.y;
  float kr = matrixK.x;
  float kb = matrixK.y;
  float r = y + (2.0 - 2.0 * kr) * cr;
  float b = y + (2.0 - 2.0 * kb) * cb;
  float g = (y - kr * r - kb * b) / (1.0 - kr - kb);
  vec3 signal = clamp(vec3(r, g, b), 0.0, 1.0);
  // Texel centres: the cube's points sit at the middle of its cells.
  colour = vec4(texture(sdrCube, (signal * (CUBE - 1.0) + 0.5) / CUBE).rgb, 1.0);
}
`;

/** The transfer that needs mapping, or undefined for an SDR picture. */
export function hdrTransferOf(colorSpace: { transfer?: string | null } | null | undefined): HdrTransfer | undefined {
  const transfer = colorSpace?.transfer;
  return transfer === 'pq' || transfer === 'hlg' ? transfer : undefined;
}

/** Kr and Kb of a matrix; HDR is BT.2020's unless the stream says otherwise. */
export function matrixCoefficients(matrix: string | null | undefined): [number, number] {
  switch (matrix) {
    case 'bt709':
      return [0.2126, 0.0722];
    case 'smpte170m':
    case 'bt470bg':
      return [0.299, 0.114];
    default:
      return [0.2627, 0.0593];
  }
}

/** Where codes of `bits` put black and full signal: [offset, scale] for luma and chroma. */
export function codeRanges(bits: number, fullRange: boolean): { luma: [number, number]; chroma: [number, number] } {
  if (fullRange) {
    const max = 2 ** bits - 1;
    return { luma: [0, max], chroma: [2 ** (bits - 1), max] };
  }
  const step = 2 ** (bits - 8);
  return { luma: [16 * step, 219 * step], chroma: [128 * step, 224 * step] };
}
