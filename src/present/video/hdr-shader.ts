/**
 * The fragment program that shows an HDR picture (PQ or HLG, as phones
 * record them) on an SDR canvas, and the numbers it is given.
 *
 * Per pixel: the YUV codes to non-linear BT.2020 (or the stream's) RGB; to
 * display light in nits (the PQ curve, or HLG's inverse OETF and its OOTF for
 * a 1000-nit display); the BT.2390 EETF on the brightest component, in the PQ
 * domain, from the source's peak down to HDR reference white (203 nits,
 * BT.2408), which becomes SDR white; BT.2020 to BT.709 primaries; and the
 * inverse of BT.1886, which is what an SDR picture on this canvas is encoded
 * with. Mid-tones and skin (below about 90 nits) pass unchanged; only the
 * highlights are rolled off.
 *
 * Left to the platform, the same pictures come out at about half their
 * brightness: it keeps headroom above reference white for an HDR screen that
 * this canvas is not.
 */

export type HdrTransfer = 'pq' | 'hlg';

/** The nits that become SDR white. */
export const REFERENCE_WHITE_NITS = 203;
/** The peak assumed for the source: HLG's nominal display, and what phones master PQ to. */
export const SOURCE_PEAK_NITS = 1000;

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
uniform int pictureHeight;
uniform ivec2 chromaShift;
// Code value = offset + scale x signal, for luma and for chroma.
uniform vec2 lumaRange;
uniform vec2 chromaRange;
// Kr, Kb of the stream's matrix.
uniform vec2 matrixK;
uniform int transfer;
uniform mat3 toBt709;
uniform float sourcePeakNits;
uniform float referenceWhiteNits;
out vec4 colour;

const float M1 = 0.1593017578125;
const float M2 = 78.84375;
const float C1 = 0.8359375;
const float C2 = 18.8515625;
const float C3 = 18.6875;

float pqToNits(float e) {
  float p = pow(clamp(e, 0.0, 1.0), 1.0 / M2);
  return 10000.0 * pow(max(p - C1, 0.0) / (C2 - C3 * p), 1.0 / M1);
}

float nitsToPq(float nits) {
  float y = pow(clamp(nits / 10000.0, 0.0, 1.0), M1);
  return pow((C1 + C2 * y) / (1.0 + C3 * y), M2);
}

float hlgToScene(float e) {
  const float A = 0.17883277;
  const float B = 0.28466892;
  const float C = 0.55991073;
  return e <= 0.5 ? e * e / 3.0 : (exp((e - C) / A) + B) / 12.0;
}

// BT.2390's EETF: identity up to the knee, a Hermite spline from there to the target peak.
float eetf(float nits) {
  float sourcePeak = nitsToPq(sourcePeakNits);
  float e1 = min(nitsToPq(nits) / sourcePeak, 1.0);
  float maxLum = nitsToPq(referenceWhiteNits) / sourcePeak;
  float knee = 1.5 * maxLum - 0.5;
  float e2 = e1;
  if (e1 > knee) {
    float t = (e1 - knee) / (1.0 - knee);
    float t2 = t * t;
    float t3 = t2 * t;
    e2 = (2.0 * t3 - 3.0 * t2 + 1.0) * knee + (t3 - 2.0 * t2 + t) * (1.0 - knee) + (-2.0 * t3 + 3.0 * t2) * maxLum;
  }
  return pqToNits(e2 * sourcePeak);
}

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

  vec3 nits;
  if (transfer == 0) {
    nits = vec3(pqToNits(signal.r), pqToNits(signal.g), pqToNits(signal.b));
  } else {
    vec3 scene = vec3(hlgToScene(signal.r), hlgToScene(signal.g), hlgToScene(signal.b));
    float sceneLuma = dot(scene, vec3(0.2627, 0.6780, 0.0593));
    nits = 1000.0 * pow(max(sceneLuma, 1e-6), 0.2) * scene;
  }

  // The brightest component carries the curve, so hues keep their ratios.
  float peak = max(nits.r, max(nits.g, nits.b));
  vec3 mapped = peak > 0.0 ? nits * (eetf(peak) / peak) : vec3(0.0);
  vec3 sdr = clamp(toBt709 * (mapped / referenceWhiteNits), 0.0, 1.0);
  colour = vec4(pow(sdr, vec3(1.0 / 2.4)), 1.0);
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

/** Linear BT.2020 RGB to linear BT.709 RGB, column-major for the program; identity for pictures already in BT.709. */
export function primariesToBt709(primaries: string | null | undefined): number[] {
  if (primaries === 'bt709') return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const rows = [
    [1.6605, -0.5876, -0.0728],
    [-0.1246, 1.1329, -0.0083],
    [-0.0182, -0.1006, 1.1187],
  ];
  return [0, 1, 2].flatMap((column) => rows.map((row) => row[column]!));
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
