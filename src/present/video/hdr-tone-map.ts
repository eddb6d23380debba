/**
 * HDR pictures (PQ, HLG) mapped to SDR for the canvas, through a WebGL2
 * program (hdr-shader.ts, hdr-curve.ts) that reads the frame's own YUV
 * planes: the platform would draw them dim, keeping headroom for an HDR screen.
 *
 * Reading a frame's planes completes later, and painting cannot wait, so the
 * renderer names the frames next in line (`prepare`) and their planes are
 * read ahead; a frame whose planes are not in yet is `pending`, and the
 * renderer paints it a display frame later. Only those few frames have a copy:
 * a full queue of copies would double the memory the queue pins.
 *
 * SDR pictures, and HDR ones in a layout the program does not read, are left
 * to the platform's own drawing.
 */

import { log } from '../../util/log.js';
import { FRAGMENT_SHADER, VERTEX_SHADER, codeRanges, hdrTransferOf, matrixCoefficients } from './hdr-shader.js';
import { LUT_SIZE, sdrLookupCube } from './hdr-curve.js';

/** How many frames from the queue head have their planes read ahead. */
export const PLANES_AHEAD = 4;

interface PlanarLayout {
  bits: number;
  /** Chroma subsampling as shifts: 4:2:0 is [1, 1]. */
  shift: [number, number];
}

const PLANAR: Record<string, PlanarLayout> = {
  I420: { bits: 8, shift: [1, 1] },
  I420P10: { bits: 10, shift: [1, 1] },
  I420P12: { bits: 12, shift: [1, 1] },
  I422: { bits: 8, shift: [1, 0] },
  I422P10: { bits: 10, shift: [1, 0] },
  I422P12: { bits: 12, shift: [1, 0] },
  I444: { bits: 8, shift: [0, 0] },
  I444P10: { bits: 10, shift: [0, 0] },
  I444P12: { bits: 12, shift: [0, 0] },
};

interface Planes {
  data: ArrayBuffer;
  layout: PlaneLayout[];
}

type Reading = { planes?: Planes; failed?: boolean };

interface Program {
  gl: WebGL2RenderingContext;
  textures: WebGLTexture[];
  uniforms: Record<string, WebGLUniformLocation | null>;
  /** A lookup cube per transfer and primaries, made at their first picture. */
  cubes: Map<string, WebGLTexture>;
}

const UNIFORMS = ['planeY', 'planeU', 'planeV', 'sdrCube', 'pictureHeight', 'chromaShift', 'lumaRange', 'chromaRange', 'matrixK'] as const;
/** The texture unit of the lookup cube; the three planes take 0 to 2. */
const CUBE_UNIT = 3;

export class HdrToneMapper {
  private readonly canvas: HTMLCanvasElement;
  /** Undefined until the first HDR picture; null when WebGL2 could not be had. */
  private program: Program | null | undefined;
  private readonly readings = new Map<VideoFrame, Reading>();
  private destroyed = false;

  constructor(doc: Document) {
    this.canvas = doc.createElement('canvas');
  }

  /** Whether this frame is mapped here rather than drawn by the platform. */
  maps(frame: VideoFrame): boolean {
    return this.program !== null && !this.destroyed && hdrTransferOf(frame.colorSpace) !== undefined && frame.format !== null && frame.format in PLANAR;
  }

  /** Reads ahead the planes of the frames next in line; frames no longer among them are forgotten. */
  prepare(next: readonly VideoFrame[]): void {
    if (this.destroyed) return;
    for (const frame of this.readings.keys()) if (!next.includes(frame)) this.readings.delete(frame);
    for (const frame of next) if (!this.readings.has(frame) && this.maps(frame)) this.read(frame);
  }

  /** The frame is to be mapped but its planes are not in yet. */
  pending(frame: VideoFrame): boolean {
    if (!this.maps(frame)) return false;
    const reading = this.readings.get(frame);
    if (!reading) this.read(frame);
    return reading === undefined || (!reading.planes && !reading.failed);
  }

  /** The frame's picture mapped to SDR, at its visible size; undefined when the platform is to draw it. */
  draw(frame: VideoFrame): HTMLCanvasElement | undefined {
    if (!this.maps(frame)) return undefined;
    const planes = this.readings.get(frame)?.planes;
    if (!planes) return undefined;
    const program = this.programOrNull();
    if (!program) return undefined;
    this.render(program, frame, planes);
    return this.canvas;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.readings.clear();
    if (this.program) {
      const { gl, textures, cubes } = this.program;
      for (const texture of [...textures, ...cubes.values()]) gl.deleteTexture(texture);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
    this.program = null;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  private read(frame: VideoFrame): void {
    const reading: Reading = {};
    this.readings.set(frame, reading);
    let data: ArrayBuffer;
    try {
      data = new ArrayBuffer(frame.allocationSize());
    } catch {
      reading.failed = true;
      return;
    }
    frame.copyTo(data).then(
      (layout) => {
        reading.planes = { data, layout };
      },
      () => {
        // A frame closed meanwhile (flushed, dropped) needs no picture.
        reading.failed = true;
      },
    );
  }

  private programOrNull(): Program | null {
    if (this.program !== undefined) return this.program;
    this.program = null;
    try {
      this.program = buildProgram(this.canvas);
    } catch (err) {
      log.warn('[orvex] HDR pictures are drawn without tone mapping:', err instanceof Error ? err.message : String(err));
    }
    return this.program;
  }

  private render(program: Program, frame: VideoFrame, planes: Planes): void {
    const { gl, textures, uniforms } = program;
    const layout = PLANAR[frame.format!]!;
    const rect = frame.visibleRect!;
    const width = rect.width;
    const height = rect.height;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    gl.viewport(0, 0, width, height);
    const wide = layout.bits > 8;
    const sizes = [
      [width, height],
      [Math.ceil(width / 2 ** layout.shift[0]), Math.ceil(height / 2 ** layout.shift[1])],
    ];
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    for (let plane = 0; plane < 3; plane++) {
      const [w, h] = sizes[plane === 0 ? 0 : 1]!;
      const { offset, stride } = planes.layout[plane]!;
      const sample = wide ? 2 : 1;
      const rowLength = stride / sample;
      const count = rowLength * (h! - 1) + w!;
      const pixels = wide ? new Uint16Array(planes.data, offset, count) : new Uint8Array(planes.data, offset, count);
      gl.activeTexture(gl.TEXTURE0 + plane);
      gl.bindTexture(gl.TEXTURE_2D, textures[plane]!);
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, rowLength);
      gl.texImage2D(gl.TEXTURE_2D, 0, wide ? gl.R16UI : gl.R8UI, w!, h!, 0, gl.RED_INTEGER, wide ? gl.UNSIGNED_SHORT : gl.UNSIGNED_BYTE, pixels);
    }
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);

    const colorSpace = frame.colorSpace;
    const ranges = codeRanges(layout.bits, colorSpace.fullRange === true);
    gl.uniform1i(uniforms.pictureHeight!, height);
    gl.uniform2i(uniforms.chromaShift!, layout.shift[0], layout.shift[1]);
    gl.uniform2f(uniforms.lumaRange!, ...ranges.luma);
    gl.uniform2f(uniforms.chromaRange!, ...ranges.chroma);
    gl.uniform2f(uniforms.matrixK!, ...matrixCoefficients(colorSpace.matrix));
    gl.activeTexture(gl.TEXTURE0 + CUBE_UNIT);
    gl.bindTexture(gl.TEXTURE_3D, cubeFor(program, colorSpace));
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }
}

function cubeFor({ gl, cubes }: Program, colorSpace: VideoColorSpace): WebGLTexture {
  const transfer = hdrTransferOf(colorSpace)!;
  const key = `${transfer}/${colorSpace.primaries}`;
  let cube = cubes.get(key);
  if (cube) return cube;
  cube = gl.createTexture()!;
  gl.activeTexture(gl.TEXTURE0 + CUBE_UNIT);
  gl.bindTexture(gl.TEXTURE_3D, cube);
  gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  for (const wrap of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T, gl.TEXTURE_WRAP_R]) gl.texParameteri(gl.TEXTURE_3D, wrap, gl.CLAMP_TO_EDGE);
  // Half floats filter in every WebGL2; 8 bits would band in the shadows.
  gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGBA16F, LUT_SIZE, LUT_SIZE, LUT_SIZE, 0, gl.RGBA, gl.FLOAT, sdrLookupCube(transfer, colorSpace.primaries));
  cubes.set(key, cube);
  return cube;
}

function buildProgram(canvas: HTMLCanvasElement): Program {
  const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, depth: false, premultipliedAlpha: false });
  if (!gl) throw new Error('WebGL2 unavailable');
  const compile = (type: number, source: string): WebGLShader => {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`shader: ${gl.getShaderInfoLog(shader)}`);
    return shader;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX_SHADER));
  gl.attachShader(program, compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`program: ${gl.getProgramInfoLog(program)}`);
  gl.useProgram(program);

  const corners = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, corners);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);

  const uniforms = Object.fromEntries(UNIFORMS.map((name) => [name, gl.getUniformLocation(program, name)]));
  const textures = [0, 1, 2].map((unit) => {
    const texture = gl.createTexture()!;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Integer textures are read whole, texel by texel.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  });
  gl.uniform1i(uniforms.planeY!, 0);
  gl.uniform1i(uniforms.planeU!, 1);
  gl.uniform1i(uniforms.planeV!, 2);
  gl.uniform1i(uniforms.sdrCube!, CUBE_UNIT);
  return { gl, textures, uniforms, cubes: new Map() };
}
