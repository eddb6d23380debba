/**
 * Decoded FFmpeg audio frames, as libav.js copies them out, to the interleaved
 * float samples the audio output plays. Planes are read through copy-free
 * views; the output array is the one allocation per frame.
 */

import type { PcmChunk } from '../types.js';

export const AV_SAMPLE_FMT_U8 = 0;
export const AV_SAMPLE_FMT_S16 = 1;
export const AV_SAMPLE_FMT_S32 = 2;
export const AV_SAMPLE_FMT_FLT = 3;
export const AV_SAMPLE_FMT_DBL = 4;
export const AV_SAMPLE_FMT_U8P = 5;
export const AV_SAMPLE_FMT_S16P = 6;
export const AV_SAMPLE_FMT_S32P = 7;
export const AV_SAMPLE_FMT_FLTP = 8;
export const AV_SAMPLE_FMT_DBLP = 9;
export const AV_SAMPLE_FMT_S64 = 10;
export const AV_SAMPLE_FMT_S64P = 11;

/** One buffer of samples as libav.js hands it out (any typed array, or raw bytes). */
export type SampleBuffer = ArrayBufferView | ArrayBuffer;

/**
 * The audio fields of a libav.js frame (`ff_decode_multi`, `ff_copyout_frame`):
 * `data` is one typed array for packed formats and one per channel for planar ones.
 */
export interface LibavAudioFrame {
  data: unknown;
  format: number;
  channels?: number;
  /** Channel mask (low 32 bits as libav.js copies it out). */
  channel_layout?: number;
  ch_layout?: { nb_channels?: number };
  sample_rate?: number;
  nb_samples?: number;
  pts?: number;
  ptshi?: number;
}

export interface InterleavedFloat32 {
  data: Float32Array;
  channels: number;
  sampleRate: number;
}

type SampleView = Float32Array | Int32Array | Int16Array | Uint8Array;
type ViewType<T extends SampleView> = {
  new (buffer: ArrayBufferLike, byteOffset: number, length: number): T;
  readonly BYTES_PER_ELEMENT: number;
};

function viewAs<T extends SampleView>(Type: ViewType<T>, plane: SampleBuffer): T {
  if (plane instanceof Type) return plane;
  const size = Type.BYTES_PER_ELEMENT;
  if (plane instanceof ArrayBuffer) return new Type(plane, 0, Math.floor(plane.byteLength / size));
  const count = Math.floor(plane.byteLength / size);
  if (plane.byteOffset % size === 0) return new Type(plane.buffer, plane.byteOffset, count);
  // A misaligned view cannot be reinterpreted in place; copy its bytes once.
  const bytes = new Uint8Array(plane.buffer, plane.byteOffset, count * size).slice();
  return new Type(bytes.buffer, 0, count);
}

export const asFloat32 = (plane: SampleBuffer): Float32Array => viewAs(Float32Array, plane);
export const asInt32 = (plane: SampleBuffer): Int32Array => viewAs(Int32Array, plane);
export const asInt16 = (plane: SampleBuffer): Int16Array => viewAs(Int16Array, plane);
export const asUint8 = (plane: SampleBuffer): Uint8Array => viewAs(Uint8Array, plane);

function isSampleBuffer(value: unknown): value is SampleBuffer {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/**
 * One sample plane per channel. A frame normally carries one buffer per
 * channel; a single buffer of a planar format is cut into `channels` equal,
 * consecutive parts. Channels without a buffer get an empty plane (silence).
 */
export function ensurePlanes(data: unknown, channels: number): SampleBuffer[] {
  let buffers: SampleBuffer[];
  if (Array.isArray(data)) buffers = data.filter(isSampleBuffer);
  else if (isSampleBuffer(data)) buffers = [data];
  else buffers = [];
  if (buffers.length === 1 && channels > 1) return splitPlanes(buffers[0]!, channels);
  const planes: SampleBuffer[] = [];
  for (let c = 0; c < channels; c++) planes.push(buffers[c] ?? new Uint8Array(0));
  return planes;
}

type TypedArray = Uint8Array | Int8Array | Uint16Array | Int16Array | Uint32Array | Int32Array | Float32Array | Float64Array;

function splitPlanes(buffer: SampleBuffer, channels: number): SampleBuffer[] {
  // Cut in the buffer's own element units; raw bytes are cut as bytes.
  const whole: TypedArray =
    buffer instanceof ArrayBuffer
      ? new Uint8Array(buffer)
      : buffer instanceof DataView || !('subarray' in buffer)
        ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        : (buffer as TypedArray);
  const part = Math.floor(whole.length / channels);
  const planes: SampleBuffer[] = [];
  for (let c = 0; c < channels; c++) planes.push(whole.subarray(c * part, (c + 1) * part));
  return planes;
}

type Reader = (plane: SampleBuffer) => ArrayLike<number>;

interface FormatInfo {
  planar: boolean;
  read: Reader;
  /** Sample to float; absent for float formats, which are taken as they are. */
  scale?: (x: number) => number;
}

const fromU8 = (x: number): number => (x - 128) / 128;
const fromS16 = (x: number): number => x / 32768;
const fromS32 = (x: number): number => x / 2147483648;

const FORMATS: Record<number, FormatInfo> = {
  [AV_SAMPLE_FMT_U8]: { planar: false, read: asUint8, scale: fromU8 },
  [AV_SAMPLE_FMT_S16]: { planar: false, read: asInt16, scale: fromS16 },
  [AV_SAMPLE_FMT_S32]: { planar: false, read: asInt32, scale: fromS32 },
  [AV_SAMPLE_FMT_FLT]: { planar: false, read: asFloat32 },
  [AV_SAMPLE_FMT_U8P]: { planar: true, read: asUint8, scale: fromU8 },
  [AV_SAMPLE_FMT_S16P]: { planar: true, read: asInt16, scale: fromS16 },
  [AV_SAMPLE_FMT_S32P]: { planar: true, read: asInt32, scale: fromS32 },
  [AV_SAMPLE_FMT_FLTP]: { planar: true, read: asFloat32 },
};

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** Set bits of a channel mask, which may exceed 32 bits. */
function maskChannels(mask: unknown): number | undefined {
  // A low half with bit 31 set may arrive as a negative 32-bit integer.
  const m = positive(typeof mask === 'number' && mask < 0 && mask >= -2147483648 ? mask >>> 0 : mask);
  if (m === undefined) return undefined;
  let count = 0;
  for (const half of [m % 4294967296, Math.floor(m / 4294967296)]) {
    for (let bits = half >>> 0; bits !== 0; bits &= bits - 1) count++;
  }
  return count || undefined;
}

export function frameChannelCount(frame: LibavAudioFrame): number {
  return positive(frame.channels) ?? positive(frame.ch_layout?.nb_channels) ?? maskChannels(frame.channel_layout) ?? 1;
}

/**
 * Interleaved floats of a decoded frame, or undefined for a frame without
 * samples or in a format the engine does not convert (double, 64-bit).
 * Values are not clipped.
 */
export function libavFrameToInterleavedFloat32(frame: LibavAudioFrame): InterleavedFloat32 | undefined {
  const channels = frameChannelCount(frame);
  const sampleRate = positive(frame.sample_rate) ?? 44100;
  const frames = positive(frame.nb_samples) ?? 0;
  if (frames === 0) return undefined;
  const info = FORMATS[frame.format];
  if (!info) return undefined;
  const out = new Float32Array(frames * channels);
  const scale = info.scale;
  if (info.planar) {
    const planes = ensurePlanes(frame.data, channels);
    for (let c = 0; c < channels; c++) {
      const plane = info.read(planes[c]!);
      const n = Math.min(frames, plane.length);
      if (scale) for (let i = 0, k = c; i < n; i++, k += channels) out[k] = scale(plane[i]!);
      else for (let i = 0, k = c; i < n; i++, k += channels) out[k] = plane[i]!;
    }
  } else {
    const buffer = Array.isArray(frame.data) ? frame.data[0] : frame.data;
    if (!isSampleBuffer(buffer)) return { data: out, channels, sampleRate };
    const src = info.read(buffer);
    const n = Math.min(out.length, src.length);
    if (scale) for (let k = 0; k < n; k++) out[k] = scale(src[k]!);
    else for (let k = 0; k < n; k++) out[k] = src[k]!;
  }
  return { data: out, channels, sampleRate };
}

/**
 * Chunks of one decode batch's frames. Frame i (in output order, counting the
 * ones that cannot be converted) takes `times[i]`; the pairing never looks at
 * the frame's own pts.
 */
export function framesToPcmChunks(frames: readonly LibavAudioFrame[], times: readonly (number | undefined)[]): PcmChunk[] {
  const chunks: PcmChunk[] = [];
  frames.forEach((frame, i) => {
    const pcm = libavFrameToInterleavedFloat32(frame);
    if (!pcm) return;
    const chunk: PcmChunk = {
      samples: pcm.data,
      channels: pcm.channels,
      sampleRate: pcm.sampleRate,
      frameCount: pcm.data.length / pcm.channels,
    };
    const ptsSec = times[i];
    if (ptsSec !== undefined) chunk.ptsSec = ptsSec;
    chunks.push(chunk);
  });
  return chunks;
}
