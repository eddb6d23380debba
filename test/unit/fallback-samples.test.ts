/*
 * Checks how decoded libav audio frames become interleaved 32-bit float samples and how the
 * resulting chunks get their times. libavFrame builds the input frames, with packed or planar
 * data, and single fields are overridden to bring out the edge cases.
 * libavFrameToInterleavedFloat32 is tested first, by format, channel count and buffer shape, then
 * the helpers that split and view planes. framesToPcmChunks comes last: it pairs converted frames
 * with packet times by position.
 */
import { describe, expect, it } from 'vitest';
import {
  AV_SAMPLE_FMT_DBL,
  AV_SAMPLE_FMT_DBLP,
  AV_SAMPLE_FMT_FLT,
  AV_SAMPLE_FMT_FLTP,
  AV_SAMPLE_FMT_S16,
  AV_SAMPLE_FMT_S16P,
  AV_SAMPLE_FMT_S32,
  AV_SAMPLE_FMT_S32P,
  AV_SAMPLE_FMT_S64,
  AV_SAMPLE_FMT_S64P,
  AV_SAMPLE_FMT_U8,
  AV_SAMPLE_FMT_U8P,
  asFloat32,
  asInt16,
  asInt32,
  asUint8,
  ensurePlanes,
  framesToPcmChunks,
  libavFrameToInterleavedFloat32,
  type LibavAudioFrame,
} from '../../src/ffmpeg/samples.js';

type Ctor = Uint8ArrayConstructor | Int16ArrayConstructor | Int32ArrayConstructor | Float32ArrayConstructor | Float64ArrayConstructor | BigInt64ArrayConstructor;

/**
 * A decoded audio frame with the fields libav.js's `ff_copyout_frame` fills in
 * (what `ff_decode_multi` returns): packed data as one typed array, planar
 * data as one typed array per channel.
 */
function libavFrame(format: number, channels: number, nbSamples: number, data: unknown, extra: Partial<LibavAudioFrame> = {}): LibavAudioFrame & Record<string, unknown> {
  // extra is spread last, so a test can blank out a default by passing undefined for it. The
  // layout masks cover mono, stereo and 5.1; for other counts the channels field has to speak for
  // the frame.
  return {
    data,
    libavjsTransfer: [],
    channel_layout: channels === 2 ? 3 : channels === 6 ? 0x3f : 4,
    channels,
    format,
    nb_samples: nbSamples,
    pts: 1024,
    ptshi: 0,
    best_effort_timestamp: 1024,
    best_effort_timestamphi: 0,
    time_base_num: 1,
    time_base_den: 48000,
    sample_rate: 48000,
    ...extra,
  };
}

/** Stereo, two frames, raw values per channel: left, right. */
interface FormatCase {
  name: string;
  format: number;
  type: Ctor;
  left: number[];
  right: number[];
  /** Expected floats, interleaved. */
  expected: number[];
}

/**
 * Integers are scaled by half their range: u8 is (v − 128) / 128, so 255 gives 127 / 128 =
 * 0.9921875 and 64 gives −0.5; s16 is divided by 32768 and s32 by 2^31, so 1073741824 gives 0.5.
 * The lowest value reaches −1 exactly, the highest stays just under 1. Floats pass unchanged, even
 * beyond ±1.
 */
const CASES: FormatCase[] = [
  { name: 'u8', format: AV_SAMPLE_FMT_U8, type: Uint8Array, left: [0, 255], right: [128, 64], expected: [-1, 0, 0.9921875, -0.5] },
  { name: 's16', format: AV_SAMPLE_FMT_S16, type: Int16Array, left: [-32768, 32767], right: [0, 16384], expected: [-1, 0, 32767 / 32768, 0.5] },
  {
    name: 's32',
    format: AV_SAMPLE_FMT_S32,
    type: Int32Array,
    left: [-2147483648, 1073741824],
    right: [0, -536870912],
    expected: [-1, 0, 0.5, -0.25],
  },
  { name: 'flt (not clipped)', format: AV_SAMPLE_FMT_FLT, type: Float32Array, left: [0.25, 1.5], right: [-0.75, -2], expected: [0.25, -0.75, 1.5, -2] },
];

/**
 * Lets the planar tests reuse the packed cases. A format added to CASES needs an entry here, or
 * its planar test would run with an undefined format.
 */
const PLANAR: Record<number, number> = {
  [AV_SAMPLE_FMT_U8]: AV_SAMPLE_FMT_U8P,
  [AV_SAMPLE_FMT_S16]: AV_SAMPLE_FMT_S16P,
  [AV_SAMPLE_FMT_S32]: AV_SAMPLE_FMT_S32P,
  [AV_SAMPLE_FMT_FLT]: AV_SAMPLE_FMT_FLTP,
};

function typed(type: Ctor, values: number[]): ArrayBufferView {
  // BigInt64Array.from takes bigints, so the numbers are converted first. The cast merely gives
  // TypeScript one from signature to check; at run time the array type passed in is the one built.
  return type === BigInt64Array ? BigInt64Array.from(values.map(BigInt)) : (type as Float64ArrayConstructor).from(values);
}

describe('libavFrameToInterleavedFloat32: every converted format', () => {
  it.each(CASES)('packed $name', ({ format, type, left, right, expected }) => {
    // Packed order goes by moment, left then right. The planar test below feeds the same values as
    // two arrays and expects the same output.
    const interleaved = [left[0]!, right[0]!, left[1]!, right[1]!];
    const out = libavFrameToInterleavedFloat32(libavFrame(format, 2, 2, typed(type, interleaved)));
    expect(out).toBeDefined();
    expect(Array.from(out!.data)).toEqual(expected.map(Math.fround));
    expect(out!.channels).toBe(2);
    expect(out!.sampleRate).toBe(48000);
  });

  it.each(CASES)('planar $name', ({ format, type, left, right, expected }) => {
    const out = libavFrameToInterleavedFloat32(libavFrame(PLANAR[format]!, 2, 2, [typed(type, left), typed(type, right)]));
    expect(Array.from(out!.data)).toEqual(expected.map(Math.fround));
  });

  it('u8 0, 128, 255 and s16 −32768, 0, 32767 at the ends of the scale', () => {
    const u8 = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_U8, 1, 3, Uint8Array.of(0, 128, 255)))!;
    expect(Array.from(u8.data)).toEqual([-1, 0, 0.9921875]);
    const s16 = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_S16, 1, 3, Int16Array.of(-32768, 0, 32767)))!;
    expect(s16.data[0]).toBe(-1);
    expect(s16.data[1]).toBe(0);
    // 32767 / 32768 is 0.9999695, so the top of the scale does not quite reach 1.
    expect(s16.data[2]).toBeCloseTo(0.999969, 6);
  });

  it('a stereo FLTP frame of 1024 samples interleaves left and right', () => {
    // Multiples of 1/1024 below 1 are exact in 32-bit floats, so the samples can be compared with
    // toBe.
    const left = Float32Array.from({ length: 1024 }, (_, i) => i / 1024);
    const right = Float32Array.from({ length: 1024 }, (_, i) => -i / 1024);
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_FLTP, 2, 1024, [left, right]))!;
    expect(out.data).toHaveLength(2048);
    for (const i of [0, 1, 511, 1023]) {
      expect(out.data[2 * i]).toBe(left[i]);
      // toBe tells −0 from 0, and right[0] is −0, so the conversion has to carry even the sign of
      // zero through.
      expect(out.data[2 * i + 1]).toBe(right[i]);
    }
  });

  it('5.1 planar keeps the decoder channel order', () => {
    // Plane c holds c × 1000 and its negative, so channels put in another order would show:
    // channel 3 must appear as 3000 and −3000 in fourth place of each group of six.
    const planes = Array.from({ length: 6 }, (_, c) => Int16Array.of(c * 1000, -c * 1000));
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_S16P, 6, 2, planes))!;
    expect(out.channels).toBe(6);
    expect(Array.from(out.data)).toEqual(
      [0, 1, 2, 3, 4, 5, 0, -1, -2, -3, -4, -5].map((c) => Math.fround((c * 1000) / 32768)),
    );
  });
});

describe('libavFrameToInterleavedFloat32: frames it does not convert', () => {
  it.each([
    ['dbl', AV_SAMPLE_FMT_DBL, Float64Array.of(0.5, 0.5)],
    ['dblp', AV_SAMPLE_FMT_DBLP, [Float64Array.of(0.5), Float64Array.of(0.5)]],
    ['s64', AV_SAMPLE_FMT_S64, BigInt64Array.of(1n, 2n)],
    ['s64p', AV_SAMPLE_FMT_S64P, [BigInt64Array.of(1n), BigInt64Array.of(2n)]],
    // libav.js copies out no data for the formats it does not know.
    ['dbl as libav.js leaves it', AV_SAMPLE_FMT_DBL, null],
    ['an unknown format', 42, Float32Array.of(0.5, 0.5)],
    ['a negative format', -1, Float32Array.of(0.5, 0.5)],
  ])('%s', (_label, format, data) => {
    // The format number decides, not the data: 42 and −1 come with perfectly readable floats and
    // still give undefined. Callers have to expect that result.
    expect(libavFrameToInterleavedFloat32(libavFrame(format, 2, 1, data))).toBeUndefined();
  });

  it.each([
    ['nb_samples 0', { nb_samples: 0 }],
    ['no nb_samples', { nb_samples: undefined }],
  ])('%s', (_label, extra) => {
    // A frame without samples gives undefined too, not an empty result.
    expect(libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_FLT, 2, 1, Float32Array.of(1, 1), extra))).toBeUndefined();
  });
});

describe('channel count and rate', () => {
  it.each([
    ['channels field', { channels: 2, channel_layout: 0x3f }, 2],
    ['FFmpeg channel layout record', { channels: undefined, channel_layout: undefined, ch_layout: { nb_channels: 2 } }, 2],
    ['5.1 channel mask', { channels: undefined, channel_layout: 0x3f }, 6],
    ['7.1 channel mask', { channels: 0, channel_layout: 0x63f }, 8],
    ['a mask above 32 bits counts those bits too', { channels: undefined, channel_layout: 2 ** 33 + 3 }, 3],
    ['a mask with bit 31 read back signed', { channels: undefined, channel_layout: (0x80000003 | 0) }, 3],
    ['nothing says: mono', { channels: undefined, channel_layout: undefined }, 1],
  ])('%s', (_label, extra, channels) => {
    // Sized for the expected count, as the 2 passed to libavFrame below is overridden by extra.
    // The channels field wins over the mask (2 against six bits); if it is missing or 0 the count
    // comes from elsewhere. 2^33 + 3 has bits 33, 1 and 0 set, where 32-bit arithmetic would see
    // just two of them.
    const data = new Float32Array(channels * 4).fill(0.5);
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_FLT, 2, 4, data, extra))!;
    expect(out.channels).toBe(channels);
    expect(out.data).toHaveLength(4 * channels);
  });

  it('without a sample rate the frame is taken as 44 100 Hz', () => {
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_FLT, 1, 1, Float32Array.of(0), { sample_rate: undefined }))!;
    expect(out.sampleRate).toBe(44100);
  });
});

describe('buffer shapes', () => {
  it('packed: only the first nb_samples × channels samples are read', () => {
    // One sample for two channels is two values; the two at the end lie beyond the frame and must
    // not reach the output.
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_S16, 2, 1, Int16Array.of(16384, -16384, 32767, 32767)))!;
    expect(Array.from(out.data)).toEqual([0.5, -0.5]);
  });

  it('packed: a short buffer leaves the rest silent', () => {
    // Four values are due and two are there. The output keeps its full length, so the duration of
    // the chunk stays right.
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_FLT, 2, 2, Float32Array.of(0.5, 0.25)))!;
    expect(Array.from(out.data)).toEqual([0.5, 0.25, 0, 0]);
  });

  it('planar given as one buffer is cut into equal parts per channel', () => {
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_FLTP, 2, 2, Float32Array.of(0.1, 0.2, -0.1, -0.2)))!;
    // Halves of the buffer are the planes, [0.1, 0.2] and [−0.1, −0.2]. Math.fround is needed
    // because 0.1 as a double differs from the 32-bit value in the output.
    expect(Array.from(out.data)).toEqual([0.1, -0.1, 0.2, -0.2].map(Math.fround));
  });

  it('planar bytes are read as little-endian samples of the format', () => {
    const bytes = new Uint8Array(8);
    const view = new DataView(bytes.buffer);
    // DataView fixes the byte order, left plane at bytes 0 and 2, right plane at 4 and 6. The
    // second plane starts inside the buffer, so its byte offset has to be respected.
    [16384, -32768].forEach((v, i) => view.setInt16(2 * i, v, true));
    [-16384, 8192].forEach((v, i) => view.setInt16(4 + 2 * i, v, true));
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_S16P, 2, 2, [bytes.subarray(0, 4), bytes.subarray(4)]))!;
    expect(Array.from(out.data)).toEqual([0.5, -0.5, -1, 0.25]);
  });

  it('planar: channels without a plane stay silent', () => {
    // The frame claims three channels but brings two planes; the third is filled with zeros
    // instead of making the conversion fail.
    const out = libavFrameToInterleavedFloat32(libavFrame(AV_SAMPLE_FMT_FLTP, 3, 1, [Float32Array.of(0.5), Float32Array.of(0.25)]))!;
    expect(Array.from(out.data)).toEqual([0.5, 0.25, 0]);
  });

  it('does not modify the frame', () => {
    const left = Int16Array.of(100, 200);
    const frame = libavFrame(AV_SAMPLE_FMT_S16P, 1, 2, [left]);
    libavFrameToInterleavedFloat32(frame);
    // The samples must be scaled into a new array: writing back into the plane would change data
    // the caller still holds.
    expect(Array.from(left)).toEqual([100, 200]);
  });
});

describe('ensurePlanes', () => {
  it('one buffer per channel is used as it is', () => {
    const planes = [Float32Array.of(1), Float32Array.of(2)];
    const got = ensurePlanes(planes, 2);
    expect(got[0]).toBe(planes[0]);
    expect(got[1]).toBe(planes[1]);
  });

  it('a single buffer is cut into consecutive parts, rounding the part length down, without copying', () => {
    const whole = Int16Array.of(1, 2, 3, 4, 5, 6, 7);
    const got = ensurePlanes(whole, 3) as Int16Array[];
    // 7 samples over 3 channels is 2 each; the seventh belongs to no part.
    expect(got.map((p) => Array.from(p))).toEqual([[1, 2], [3, 4], [5, 6]]);
    // The parts share the buffer's memory, so a write to one of them would show in the whole.
    expect(got[2]!.buffer).toBe(whole.buffer);
  });
});

describe('plane views', () => {
  it.each([
    ['asFloat32', asFloat32, Float32Array, 4],
    ['asInt32', asInt32, Int32Array, 4],
    ['asInt16', asInt16, Int16Array, 2],
    ['asUint8', asUint8, Uint8Array, 1],
  ] as const)('%s', (_label, as, Type, size) => {
    const same = new Type(4);
    // Data that already has the wanted type is returned as the same object.
    expect(as(same)).toBe(same);

    // Bytes of another type, with stray bytes (for wider types) that make no whole sample.
    const bytes = new Int8Array(16 + 3);
    // The length is one byte short of three samples: 11 bytes for size 4, 5 for size 2, 2 for size
    // 1. Each makes two whole samples and the rest is ignored. Offset 4 is a multiple of all these
    // sizes, so a view without copying is possible.
    const view = as(bytes.subarray(4, 4 + 3 * size - 1));
    expect(view).toBeInstanceOf(Type);
    expect(view.buffer).toBe(bytes.buffer);
    expect(view.byteOffset).toBe(4);
    expect(view.length).toBe(2);
  });

  it('reinterprets bytes, not values', () => {
    const bytes = Uint8Array.of(0x00, 0x00, 0x80, 0x3f); // 1.0f little-endian
    expect(asFloat32(bytes)[0]).toBe(1);
    expect(asInt16(Uint8Array.of(0xff, 0x7f))[0]).toBe(32767);
  });

  it('a misaligned view still reads the right samples', () => {
    const bytes = new Uint8Array(9);
    new DataView(bytes.buffer).setFloat32(1, 0.5, true);
    new DataView(bytes.buffer).setFloat32(5, -0.25, true);
    // A Float32Array cannot start at byte offset 1; its constructor throws a RangeError. The
    // samples have to be reached in another way than by a view on these bytes.
    expect(Array.from(asFloat32(bytes.subarray(1)))).toEqual([0.5, -0.25]);
  });

  it('a bare ArrayBuffer is viewed whole', () => {
    expect(asInt16(new ArrayBuffer(6))).toHaveLength(3);
  });
});

describe('framesToPcmChunks: positional timing', () => {
  // The right channel is the negative of the left, and value marks the frame, so samples[0] tells
  // which frame a chunk came from.
  const stereo = (value: number, extra: Partial<LibavAudioFrame> = {}) =>
    libavFrame(AV_SAMPLE_FMT_FLTP, 2, 2, [Float32Array.of(value, value), Float32Array.of(-value, -value)], extra);

  it('4 packets, 5 frames: the first four take the packet times, the fifth none', () => {
    const frames = [stereo(0.1), stereo(0.2), stereo(0.3), stereo(0.4), stereo(0.5)];
    const chunks = framesToPcmChunks(frames, [1.0, 1.021, 1.042, 1.064]);
    expect(chunks.map((c) => c.ptsSec)).toEqual([1.0, 1.021, 1.042, 1.064, undefined]);
    // The comparison above cannot tell a missing property from one set to undefined; here it has
    // to be missing.
    expect('ptsSec' in chunks[4]!).toBe(false);
    expect(chunks[0]).toMatchObject({ channels: 2, sampleRate: 48000, frameCount: 2 });
  });

  it('the frame\'s own pts is ignored', () => {
    // Taken from the frame, the time would be 999999 / 48000, about 20.8 s.
    const chunks = framesToPcmChunks([stereo(0.1, { pts: 999999, ptshi: 0 })], [2.5]);
    expect(chunks[0]!.ptsSec).toBe(2.5);
  });

  it('a frame that cannot be converted is skipped but keeps its place in the pairing', () => {
    const frames = [stereo(0.1), libavFrame(AV_SAMPLE_FMT_DBLP, 2, 2, null), stereo(0.3)];
    // Times go by the frame's place in the input. Counted over converted frames alone, the third
    // frame would get 2 instead of 3.
    const chunks = framesToPcmChunks(frames, [1, 2, 3]);
    expect(chunks.map((c) => [c.samples[0], c.ptsSec])).toEqual([
      [Math.fround(0.1), 1],
      [Math.fround(0.3), 3],
    ]);
  });

  it('a drain (no packets) times nothing', () => {
    // With no packets there are no times to hand out, but the samples left in the decoder still
    // come out as a chunk.
    expect(framesToPcmChunks([stereo(0.1)], []).map((c) => c.ptsSec)).toEqual([undefined]);
  });
});
