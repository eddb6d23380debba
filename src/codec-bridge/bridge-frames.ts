/** Frames that libav.js decoded to VideoFrames: the pixel-format table, plane layouts and conversions. */

import {
  rawOf,
  type BridgeLibav,
  type BridgeVideoFrame,
  type FrameColorSpace,
  type FramePixelFormat,
  type LibavLike,
  type PlaneLayout,
  type WorkerPixelFormat,
} from './bridge-shapes.js';
import { int64, toMicros } from './bridge-timestamps.js';
import { videoFrameTakes } from './frame-formats.js';

/** One plane: bytes per sample unit and the log2 subsampling of its grid. */
interface PlaneGeom {
  bytes: number;
  ws: number;
  hs: number;
}

interface Planes {
  data: Uint8Array;
  layout: PlaneLayout[];
}

interface Converted {
  format: FramePixelFormat;
  data: Uint8Array;
  layout: PlaneLayout[];
}

type Converter = (src: Planes, w: number, h: number) => Converted;

interface PixFmtInfo {
  planes: PlaneGeom[];
  to: FramePixelFormat | Converter;
  fullRange?: boolean;
  /** What takes the place of `to` where the platform's VideoFrame refuses that format. */
  orElse?: Converter;
}

const P = (bytes: number, ws = 0, hs = 0): PlaneGeom => ({ bytes, ws, hs });
const yuv = (ws: number, hs: number): PlaneGeom[] => [P(1), P(1, ws, hs), P(1, ws, hs)];
const cols = (w: number, shift: number): number => Math.ceil(w / (1 << shift));
const rowsOf = (h: number, shift: number): number => Math.ceil(h / (1 << shift));

function tight(geoms: PlaneGeom[], w: number, h: number): PlaneLayout[] {
  let offset = 0;
  return geoms.map((g) => {
    const stride = cols(w, g.ws) * g.bytes;
    const plane = { offset, stride };
    offset += stride * rowsOf(h, g.hs);
    return plane;
  });
}

function sizeOf(layout: PlaneLayout[], geoms: PlaneGeom[], h: number): number {
  const last = layout.length - 1;
  return layout[last]!.offset + layout[last]!.stride * rowsOf(h, geoms[last]!.hs);
}

function nv21ToNv12(src: Planes, w: number, h: number): Converted {
  const layout = tight([P(1), P(2, 1, 1)], w, h);
  const data = new Uint8Array(sizeOf(layout, [P(1), P(2, 1, 1)], h));
  copyPlane(src, 0, data, layout[0]!, w, h);
  const c = cols(w, 1);
  const { offset: so, stride: ss } = src.layout[1]!;
  const { offset: dOff, stride: ds } = layout[1]!;
  for (let y = 0; y < rowsOf(h, 1); y++) {
    for (let x = 0; x < c; x++) {
      data[dOff + y * ds + 2 * x] = src.data[so + y * ss + 2 * x + 1]!;
      data[dOff + y * ds + 2 * x + 1] = src.data[so + y * ss + 2 * x]!;
    }
  }
  return { format: 'NV12', data, layout };
}

function copyPlane(src: Planes, p: number, dst: Uint8Array, to: PlaneLayout, rowBytes: number, rows: number): void {
  const { offset, stride } = src.layout[p]!;
  for (let y = 0; y < rows; y++) dst.set(src.data.subarray(offset + y * stride, offset + y * stride + rowBytes), to.offset + y * to.stride);
}

/** Packed 4-byte pixels to RGBA, taking output byte i from input byte order[i]. */
const swizzle4 = (order: readonly [number, number, number, number]): Converter => (src, w, h) => {
  const data = new Uint8Array(w * h * 4);
  const { offset, stride } = src.layout[0]!;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = offset + y * stride + 4 * x;
      const d = 4 * (y * w + x);
      for (let i = 0; i < 4; i++) data[d + i] = src.data[s + order[i]!]!;
    }
  }
  return { format: 'RGBA', data, layout: [{ offset: 0, stride: w * 4 }] };
};

/** 24-bit RGB/BGR to the 32-bit layout with an opaque fourth byte. */
const expand3 = (format: 'RGBX' | 'BGRX'): Converter => (src, w, h) => {
  const data = new Uint8Array(w * h * 4);
  const { offset, stride } = src.layout[0]!;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = offset + y * stride + 3 * x;
      const d = 4 * (y * w + x);
      data[d] = src.data[s]!;
      data[d + 1] = src.data[s + 1]!;
      data[d + 2] = src.data[s + 2]!;
      data[d + 3] = 255;
    }
  }
  return { format, data, layout: [{ offset: 0, stride: w * 4 }] };
};

function grayToI420(src: Planes, w: number, h: number): Converted {
  const layout = tight(yuv(1, 1), w, h);
  const data = new Uint8Array(sizeOf(layout, yuv(1, 1), h)).fill(128, layout[1]!.offset);
  copyPlane(src, 0, data, layout[0]!, w, h);
  return { format: 'I420', data, layout };
}

/** YUYV-style 4:2:2 (two pixels per 4-byte unit) to planar I422; `at` gives the Y0, U, Y1, V byte positions. */
const packed422 = (at: readonly [number, number, number, number]): Converter => (src, w, h) => {
  const layout = tight(yuv(1, 0), w, h);
  const data = new Uint8Array(sizeOf(layout, yuv(1, 0), h));
  const { offset, stride } = src.layout[0]!;
  const [Y, U, V] = layout as [PlaneLayout, PlaneLayout, PlaneLayout];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < cols(w, 1); x++) {
      const s = offset + y * stride + 4 * x;
      data[Y.offset + y * Y.stride + 2 * x] = src.data[s + at[0]]!;
      if (2 * x + 1 < w) data[Y.offset + y * Y.stride + 2 * x + 1] = src.data[s + at[2]]!;
      data[U.offset + y * U.stride + x] = src.data[s + at[1]]!;
      data[V.offset + y * V.stride + x] = src.data[s + at[3]]!;
    }
  }
  return { format: 'I422', data, layout };
};

/** Planar YUV with other chroma subsampling to I420, nearest sample. */
const resampleToI420 = (ws: number, hs: number): Converter => (src, w, h) => {
  const layout = tight(yuv(1, 1), w, h);
  const data = new Uint8Array(sizeOf(layout, yuv(1, 1), h));
  copyPlane(src, 0, data, layout[0]!, w, h);
  for (const p of [1, 2]) {
    const s = src.layout[p]!;
    const d = layout[p]!;
    for (let y = 0; y < rowsOf(h, 1); y++) {
      const sy = (y * 2) >> hs;
      for (let x = 0; x < cols(w, 1); x++) data[d.offset + y * d.stride + x] = src.data[s.offset + sy * s.stride + ((x * 2) >> ws)]!;
    }
  }
  return { format: 'I420', data, layout };
};

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * Samples of more than 8 bits (little-endian, two bytes each) to planar 8-bit
 * YUV of the same subsampling, rounded to nearest: for a platform whose
 * VideoFrame takes no deeper format.
 */
const narrowTo8 = (ws: number, hs: number, depth: number, format: 'I420' | 'I422' | 'I444'): Converter => (src, w, h) => {
  const geoms = yuv(ws, hs);
  const layout = tight(geoms, w, h);
  const data = new Uint8Array(sizeOf(layout, geoms, h));
  const shift = depth - 8;
  const half = 1 << (shift - 1);
  const bytes = src.data;
  geoms.forEach((g, p) => {
    const { offset, stride } = src.layout[p]!;
    const d = layout[p]!;
    const width = cols(w, g.ws);
    for (let y = 0; y < rowsOf(h, g.hs); y++) {
      const from = bytes.byteOffset + offset + y * stride;
      const to = d.offset + y * d.stride;
      // Whole samples at once where the row is aligned to them (some four times faster); byte by byte otherwise.
      if (LITTLE_ENDIAN && from % 2 === 0) {
        const samples = new Uint16Array(bytes.buffer, from, width);
        for (let x = 0; x < width; x++) data[to + x] = Math.min(255, (samples[x]! + half) >> shift);
      } else {
        const at = from - bytes.byteOffset;
        for (let x = 0; x < width; x++) data[to + x] = Math.min(255, ((bytes[at + 2 * x]! | (bytes[at + 2 * x + 1]! << 8)) + half) >> shift);
      }
    }
  });
  return { format, data, layout };
};

/** Planar YUV of `depth` bits in two-byte samples: passed through as `format`, or narrowed to 8 bits where the platform refuses it. */
const deep = (ws: number, hs: number, depth: number, format: FramePixelFormat, narrow: 'I420' | 'I422' | 'I444'): PixFmtInfo => ({
  planes: [P(2), P(2, ws, hs), P(2, ws, hs)],
  to: format,
  orElse: narrowTo8(ws, hs, depth, narrow),
});

/**
 * AV_PIX_FMT_* values of the formats libav.js gives no constant for. FFmpeg's
 * ABI fixes them; a browser test checks them against the build's descriptors.
 */
export const UNNAMED_PIX_FMTS: Readonly<Record<string, number>> = {
  YUV420P10LE: 62,
  YUV422P10LE: 64,
  YUV444P10LE: 68,
  YUV420P12LE: 123,
  YUV422P12LE: 127,
  YUV444P12LE: 131,
};

/** By the suffix of libav.js's AV_PIX_FMT_* constant (or of one in `UNNAMED_PIX_FMTS`). */
const PIX_FMTS: Record<string, PixFmtInfo> = {
  YUV420P: { planes: yuv(1, 1), to: 'I420' },
  YUVJ420P: { planes: yuv(1, 1), to: 'I420', fullRange: true },
  YUVA420P: { planes: [...yuv(1, 1), P(1)], to: 'I420A' },
  YUV422P: { planes: yuv(1, 0), to: 'I422' },
  YUVJ422P: { planes: yuv(1, 0), to: 'I422', fullRange: true },
  YUV444P: { planes: yuv(0, 0), to: 'I444' },
  YUVJ444P: { planes: yuv(0, 0), to: 'I444', fullRange: true },
  NV12: { planes: [P(1), P(2, 1, 1)], to: 'NV12' },
  NV21: { planes: [P(1), P(2, 1, 1)], to: nv21ToNv12 },
  RGBA: { planes: [P(4)], to: 'RGBA' },
  BGRA: { planes: [P(4)], to: 'BGRA' },
  ARGB: { planes: [P(4)], to: swizzle4([1, 2, 3, 0]) },
  ABGR: { planes: [P(4)], to: swizzle4([3, 2, 1, 0]) },
  RGB24: { planes: [P(3)], to: expand3('RGBX') },
  BGR24: { planes: [P(3)], to: expand3('BGRX') },
  GRAY8: { planes: [P(1)], to: grayToI420 },
  YUYV422: { planes: [P(4, 1, 0)], to: packed422([0, 1, 2, 3]) },
  UYVY422: { planes: [P(4, 1, 0)], to: packed422([1, 0, 3, 2]) },
  YUV410P: { planes: yuv(2, 2), to: resampleToI420(2, 2) },
  YUV411P: { planes: yuv(2, 0), to: resampleToI420(2, 0) },
  YUV440P: { planes: yuv(0, 1), to: resampleToI420(0, 1) },
  YUVJ440P: { planes: yuv(0, 1), to: resampleToI420(0, 1), fullRange: true },
  // HEVC Main10 (phones' HDR), H.264 High10, VP9 profile 2, and their 4:2:2, 4:4:4 and 12-bit kin.
  YUV420P10LE: deep(1, 1, 10, 'I420P10', 'I420'),
  YUV422P10LE: deep(1, 0, 10, 'I422P10', 'I422'),
  YUV444P10LE: deep(0, 0, 10, 'I444P10', 'I444'),
  YUV420P12LE: deep(1, 1, 12, 'I420P12', 'I420'),
  YUV422P12LE: deep(1, 0, 12, 'I422P12', 'I422'),
  YUV444P12LE: deep(0, 0, 12, 'I444P12', 'I444'),
};

const pixFmtValue = (libav: BridgeLibav, name: string): number | undefined => {
  const value = libav[`AV_PIX_FMT_${name}`];
  return typeof value === 'number' ? value : UNNAMED_PIX_FMTS[name];
};

/** The entry as this platform takes it: a format its VideoFrame refuses becomes its conversion. */
function onThisPlatform(info: PixFmtInfo): PixFmtInfo {
  if (!info.orElse || typeof info.to !== 'string' || videoFrameTakes(info.to)) return info;
  return { planes: info.planes, to: info.orElse, ...(info.fullRange ? { fullRange: true } : {}) };
}

const pixFmtTables = new WeakMap<object, Map<number, PixFmtInfo>>();

function pixFmtInfo(libav: BridgeLibav, format: number): PixFmtInfo | undefined {
  let table = pixFmtTables.get(libav);
  if (!table) {
    table = new Map();
    for (const [name, info] of Object.entries(PIX_FMTS)) {
      const value = pixFmtValue(libav, name);
      if (value !== undefined && !table.has(value)) table.set(value, info);
    }
    pixFmtTables.set(libav, table);
  }
  const info = table.get(format);
  return info && onThisPlatform(info);
}

function asBytes(v: ArrayBufferView): Uint8Array {
  return v instanceof Uint8Array ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** Per-plane arrays (or arrays of rows) joined into one buffer. */
function joinPlanes(
  planes: ReadonlyArray<Uint8Array | ReadonlyArray<Uint8Array>>,
  linesize: number[] | undefined,
  geoms: PlaneGeom[],
  w: number,
): Planes {
  const flat = planes.slice(0, geoms.length).map((p, i) => {
    if (ArrayBuffer.isView(p)) return { bytes: asBytes(p), stride: linesize?.[i] ?? cols(w, geoms[i]!.ws) * geoms[i]!.bytes };
    const rows = p as ReadonlyArray<Uint8Array>;
    const stride = Math.max(0, ...rows.map((r) => r.length));
    const bytes = new Uint8Array(stride * rows.length);
    rows.forEach((r, y) => bytes.set(r, y * stride));
    return { bytes, stride };
  });
  const data = new Uint8Array(flat.reduce((n, f) => n + f.bytes.length, 0));
  const layout: PlaneLayout[] = [];
  let offset = 0;
  for (const f of flat) {
    data.set(f.bytes, offset);
    layout.push({ offset, stride: f.stride });
    offset += f.bytes.length;
  }
  return { data, layout };
}

/** Layout of a buffer without one: tight planes, rounding chroma sizes up, or down as libav.js's packed copy does. */
function guessLayout(len: number, geoms: PlaneGeom[], w: number, h: number): PlaneLayout[] | undefined {
  const up = tight(geoms, w, h);
  if (len >= sizeOf(up, geoms, h)) return up;
  let offset = 0;
  const down = geoms.map((g) => {
    const plane = { offset, stride: (w >> g.ws) * g.bytes };
    offset += plane.stride * (h >> g.hs);
    return plane;
  });
  return len >= offset ? down : undefined;
}

/**
 * Makes every plane hold its full grid (odd sizes round chroma up). libav.js can
 * hand over one chroma row or column short for odd sizes; the missing edge repeats
 * the last one it has.
 */
function completePlanes(src: Planes, geoms: PlaneGeom[], w: number, h: number): Planes | undefined {
  const len = src.data.length;
  const fits = geoms.map((g, p) => {
    const { offset, stride } = src.layout[p]!;
    const rowBytes = cols(w, g.ws) * g.bytes;
    const avail = Math.floor(Math.min(rowBytes, stride) / g.bytes) * g.bytes;
    let rows = rowsOf(h, g.hs);
    while (rows > 0 && offset + (rows - 1) * stride + avail > len) rows--;
    return { rowBytes, avail, rows, full: rows === rowsOf(h, g.hs) && avail === rowBytes };
  });
  if (fits.every((f) => f.full)) return src;
  if (fits.some((f) => f.rows === 0 || f.avail === 0)) return undefined;
  const layout = tight(geoms, w, h);
  const data = new Uint8Array(sizeOf(layout, geoms, h));
  geoms.forEach((g, p) => {
    const { offset, stride } = src.layout[p]!;
    const f = fits[p]!;
    const d = layout[p]!;
    for (let y = 0; y < rowsOf(h, g.hs); y++) {
      const from = offset + Math.min(y, f.rows - 1) * stride;
      const to = d.offset + y * d.stride;
      data.set(src.data.subarray(from, from + f.avail), to);
      for (let x = f.avail; x < f.rowBytes; x += g.bytes) data.copyWithin(to + x, to + f.avail - g.bytes, to + f.avail);
    }
  });
  return { data, layout };
}

function sourcePlanes(frame: BridgeVideoFrame, geoms: PlaneGeom[], w: number, h: number): Planes | undefined {
  let src: Planes | undefined;
  if (ArrayBuffer.isView(frame.data)) {
    const data = asBytes(frame.data);
    let layout = frame.layout;
    if (!layout && frame.linesize) {
      let offset = 0;
      layout = frame.linesize.slice(0, geoms.length).map((stride, p) => {
        const plane = { offset, stride };
        offset += stride * rowsOf(h, geoms[p]!.hs);
        return plane;
      });
    }
    layout ??= guessLayout(data.length, geoms, w, h);
    if (layout) src = { data, layout };
  } else if (Array.isArray(frame.data)) {
    src = joinPlanes(frame.data, frame.linesize, geoms, w);
  }
  if (!src || src.layout.length < geoms.length) return undefined;
  return completePlanes({ data: src.data, layout: src.layout.slice(0, geoms.length) }, geoms, w, h);
}

function visibleRectOf(frame: BridgeVideoFrame, align: number): DOMRectInit | undefined {
  const c = frame.crop;
  if (!c || !(c.top || c.bottom || c.left || c.right)) return undefined;
  const width = frame.width - c.left - c.right;
  const height = frame.height - c.top - c.bottom;
  // A rect off the chroma grid is refused by VideoFrame, so such a crop is not applied.
  if (width <= 0 || height <= 0 || c.left % align || c.top % align) return undefined;
  return { x: c.left, y: c.top, width, height };
}

const SUBSAMPLED: ReadonlySet<FramePixelFormat> = new Set(['I420', 'I420A', 'NV12', 'I422', 'I420P10', 'I422P10', 'I420P12', 'I422P12']);

/**
 * What a frame's description sets on its VideoFrame besides the pixels: the
 * time, the visible rect of its crop and the display size of its pixel aspect
 * ratio. The same for a picture copied out here and one made in the worker.
 */
function viewOf(
  frame: BridgeVideoFrame,
  format: FramePixelFormat,
  timeBase: readonly [number, number] | undefined,
): Pick<VideoFrameInit, 'timestamp' | 'visibleRect' | 'displayWidth' | 'displayHeight'> & { timestamp: number } {
  const { width: w, height: h } = frame;
  const view: ReturnType<typeof viewOf> = {
    timestamp: toMicros(int64(frame.pts, frame.ptshi), timeBase?.[0], timeBase?.[1]) ?? 0,
  };
  const rect = visibleRectOf(frame, SUBSAMPLED.has(format) ? 2 : 1);
  if (rect) view.visibleRect = rect;
  const [sarNum, sarDen] = frame.sample_aspect_ratio ?? [0, 0];
  if (sarNum > 0 && sarDen > 0 && sarNum !== sarDen) {
    const visW = rect?.width ?? w;
    view.displayWidth = Math.max(1, Math.round((visW * sarNum) / sarDen));
    view.displayHeight = rect?.height ?? h;
  }
  return view;
}

/**
 * The bytes and init for a VideoFrame, or undefined for pixel formats not
 * handled. `colorSpace` is the stream's (`colorSpaceOf`); a full-range pixel
 * format (yuvj*) is full range whatever the stream says.
 */
export function videoFrameBufferFor(
  libav: LibavLike,
  frame: BridgeVideoFrame,
  timeBase?: readonly [number, number],
  colorSpace?: FrameColorSpace,
): { data: Uint8Array; init: VideoFrameBufferInit } | undefined {
  const info = pixFmtInfo(rawOf(libav), frame.format);
  const { width: w, height: h } = frame;
  if (!info || !(w > 0 && h > 0)) return undefined;
  const src = sourcePlanes(frame, info.planes, w, h);
  if (!src) return undefined;
  const out = typeof info.to === 'string' ? { format: info.to, ...src } : info.to(src, w, h);
  const { timestamp, ...view } = viewOf(frame, out.format, timeBase);
  // The DOM typing lacks the deeper formats and colour names the platform takes.
  const init: VideoFrameBufferInit = { format: out.format as VideoPixelFormat, codedWidth: w, codedHeight: h, timestamp, layout: out.layout, ...view };
  if (colorSpace || info.fullRange) init.colorSpace = { ...colorSpace, ...(info.fullRange ? { fullRange: true } : {}) } as VideoColorSpaceInit;
  return { data: out.data, init };
}

/**
 * The pixel formats VideoFrame takes as FFmpeg lays them out, by the build's
 * AV_PIX_FMT_* numbers: what the worker may turn into VideoFrames itself. The
 * others need a conversion here and come out as planes.
 */
export function workerPixelFormats(libav: LibavLike): Record<number, WorkerPixelFormat> {
  const raw = rawOf(libav);
  const table: Record<number, WorkerPixelFormat> = {};
  for (const [name, entry] of Object.entries(PIX_FMTS)) {
    const value = pixFmtValue(raw, name);
    const info = onThisPlatform(entry);
    if (typeof info.to !== 'string' || value === undefined || value in table) continue;
    table[value] = { format: info.to, planes: info.planes.map((g) => [g.bytes, g.ws, g.hs]), ...(info.fullRange ? { fullRange: true } : {}) };
  }
  return table;
}

/** A view over all of a (non-shared) buffer: the VideoFrame can take the buffer instead of copying it. */
function ownsWholeBuffer(data: Uint8Array): boolean {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
}

/**
 * The VideoFrame takes the pixel buffer over when it can (the frame's own `data`,
 * detached afterwards, or a converted copy): copying a 1080p picture costs the
 * event thread some 2 ms a frame. A picture the worker already made
 * (`videoFrame`) is wrapped without a copy, with the time, visible rect and
 * display size set here, and its colour space as the worker gave it (a
 * wrapper cannot change it); it stays the caller's to close.
 */
export function libavFrameToVideoFrame(
  libav: LibavLike,
  frame: BridgeVideoFrame,
  timeBase?: readonly [number, number],
  colorSpace?: FrameColorSpace,
): VideoFrame | undefined {
  if (frame.videoFrame) return new VideoFrame(frame.videoFrame, viewOf(frame, frame.videoFrame.format ?? 'I420', timeBase));
  const made = videoFrameBufferFor(libav, frame, timeBase, colorSpace);
  if (!made) return undefined;
  const init = ownsWholeBuffer(made.data) ? { ...made.init, transfer: [made.data.buffer as ArrayBuffer] } : made.init;
  return new VideoFrame(made.data, init);
}
