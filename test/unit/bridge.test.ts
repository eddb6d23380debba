/*
 * Checks how demuxed video becomes WebCodecs input and how decoded libav frames become VideoFrame
 * buffers. The first half goes from codec parameters to a decoder config and from packets to
 * encoded chunk inits; the second goes from raw pixel planes to a buffer with its layout, timing
 * and colour. Real avcC and hvcC records are cut out of two MP4 fixtures as the module loads, and
 * small hand-made records cover the other cases. A fake libav stands in for the decoder library,
 * so no WebAssembly or browser decoder is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIR } from '../fixtures/catalog.js';
import {
  BRIDGE_LOAD_FAILED,
  FALLBACK_BRIDGE_HINT,
  av1CodecStringFromAv1C,
  avcCodecStringFromSps,
  codecBridge,
  colorSpaceOf,
  decoderConfigFor,
  encodedChunkInitFor,
  hevcCodecStringFromSps,
  loadBridge,
  loadBridgeWith,
  splitAnnexB,
  videoFrameBufferFor,
  videoStreamToConfig,
  type BridgeCodecParameters,
  type BridgeLibav,
  type BridgeStream,
  type BridgeVideoFrame,
} from '../../src/codec-bridge/bridge.js';

/** Payload of the first box of `type` in a fixture (found by its fourcc, size in the 4 bytes before). */
function boxPayload(file: string, type: string): Uint8Array {
  const bytes = fs.readFileSync(path.join(FIXTURE_DIR, file));
  const at = bytes.indexOf(type);
  // indexOf gives -1 when the type is absent, and a match before byte 4 has no room for the size
  // field in front of it.
  if (at < 4) throw new Error(`${file}: no ${type} box`);
  const size = bytes.readUInt32BE(at - 4);
  // The size counts from the size field itself, so the box ends at at - 4 + size while its payload
  // starts after the four type bytes. The outer constructor copies the bytes into a plain
  // Uint8Array, detached from the file's Buffer.
  return new Uint8Array(bytes.subarray(at + 4, at - 4 + size));
}

/**
 * Read while the module loads, so a fixture without the box fails the whole file before a test
 * runs.
 */
const AVCC = boxPayload('mp4-h264-aac.mp4', 'avcC');
const HVCC = boxPayload('mp4-h265-aac.mp4', 'hvcC');

/** The SPS and PPS NAL units of an avcC record. */
function avcCNals(avcC: Uint8Array): { sps: Uint8Array[]; pps: Uint8Array[] } {
  // Six bytes come before the first SPS entry: version, profile, compatibility, level, length size
  // and SPS count. The index is shared with take, which moves it past each entry it reads.
  let i = 6;
  const take = (n: number): Uint8Array[] =>
    Array.from({ length: n }, () => {
      const len = (avcC[i]! << 8) | avcC[i + 1]!;
      const nal = avcC.subarray(i + 2, i + 2 + len);
      i += 2 + len;
      return nal;
    });
  // Only the low five bits hold the SPS count; the three above them are reserved and normally set,
  // so 0xe1 means one SPS.
  const sps = take(avcC[5]! & 0x1f);
  // The PPS count sits right behind the last SPS, so the SPS entries have to be taken first. The
  // argument is evaluated before take runs, which leaves the index on the first PPS length.
  const pps = take(avcC[i++]!);
  return { sps, pps };
}

/** The NAL units of an hvcC record, by NAL type. */
function hvcCNals(hvcC: Uint8Array): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  // Byte 22 holds the number of arrays and the first array starts at 23. Each array has a
  // three-byte head, a type and a 16-bit count, followed by NAL units with 16-bit lengths.
  let i = 23;
  for (let a = 0; a < hvcC[22]!; a++) {
    const type = hvcC[i]! & 0x3f;
    const count = (hvcC[i + 1]! << 8) | hvcC[i + 2]!;
    i += 3;
    for (let n = 0; n < count; n++) {
      const len = (hvcC[i]! << 8) | hvcC[i + 1]!;
      // The map keeps one unit per type: if an array held two, the later would replace the
      // earlier. The stored subarray shares memory with the record.
      out.set(type, hvcC.subarray(i + 2, i + 2 + len));
      i += 2 + len;
    }
  }
  return out;
}

const bytes = (...parts: ArrayLike<number>[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
const START4 = [0, 0, 0, 1];
const START3 = [0, 0, 1];
/**
 * Puts a four-byte start code before each NAL unit; tests that need three-byte codes build their
 * input with bytes and START3 instead.
 */
const annexB = (...nals: ArrayLike<number>[]): Uint8Array => bytes(...nals.flatMap((n) => [START4, n]));

const FIXTURE_H264 = avcCNals(AVCC);
const FIXTURE_HEVC = hvcCNals(HVCC);

describe('fixture records', () => {
  // Later tests expect avc1.64000d and look up HEVC units by type, so a re-encoded fixture shows
  // up here first rather than as a puzzling codec string. Types 32, 33 and 34 are VPS, SPS and
  // PPS.
  it('are the records the tests expect', () => {
    expect(Array.from(AVCC.subarray(0, 4))).toEqual([1, 0x64, 0x00, 0x0d]);
    expect(FIXTURE_H264.sps).toHaveLength(1);
    expect([...FIXTURE_HEVC.keys()].sort()).toEqual([32, 33, 34]);
  });
});

describe('H.264 codec strings', () => {
  // A record with no parameter sets: the low bits of 0xe0 give zero SPS and the last byte zero
  // PPS. The codec string can therefore come only from the three bytes passed in.
  const avcC = (p: number, c: number, l: number): Uint8Array => bytes([1, p, c, l, 0xff, 0xe0, 0x00]);

  it('takes the avcC of the MP4 fixture as description', () => {
    const config = decoderConfigFor('h264', { extradata: AVCC, width: 320, height: 240 });
    expect(config).toMatchObject({ codec: 'avc1.64000d', codedWidth: 320, codedHeight: 240 });
    expect(Array.from(config!.description as Uint8Array)).toEqual(Array.from(AVCC));
  });

  it.each([
    [[0x42, 0xc0, 0x1e], 'avc1.42c01e'],
    [[0x4d, 0x40, 0x1f], 'avc1.4d401f'],
    [[0x64, 0x00, 0x28], 'avc1.640028'],
    [[0x6e, 0x00, 0x33], 'avc1.6e0033'],
    [[0xf4, 0x00, 0x34], 'avc1.f40034'],
  ])('avcC profile/compat/level %j → %s', ([p, c, l], codec) => {
    expect(decoderConfigFor('h264', { extradata: avcC(p!, c!, l!) })?.codec).toBe(codec);
  });

  it('keeps an avc3 sample entry', () => {
    // The tag is a fourcc with its first character in the lowest byte: 0x61, 0x76, 0x63, 0x33 read
    // a, v, c, 3. The avcC record is the same as for avc1, so only the tag can change the prefix.
    expect(decoderConfigFor('h264', { extradata: AVCC, codec_tag: 0x33637661 })?.codec).toBe('avc3.64000d');
  });

  // Starts with 0x67, whose low five bits are 7, the SPS type. The three bytes after it are the
  // ones the codec string is made of, and the tail is filler.
  const sps = (p: number, c: number, l: number): number[] => [0x67, p, c, l, 0xac, 0xd9, 0x41, 0x41];
  const PPS = [0x68, 0xeb, 0xe3, 0xcb, 0x22, 0xc0];
  const AUD = [0x09, 0xf0];
  const SEI = [0x06, 0x05, 0x01, 0xaa, 0x80];

  // The SPS is found by its NAL type, not its position: in the third case an AUD (type 9) and an
  // SEI (type 6) come first, and their bytes must not be taken for a profile.
  it.each([
    ['4-byte start codes', annexB(sps(0x64, 0x00, 0x1f), PPS), 'avc1.64001f'],
    ['3-byte start codes', bytes(START3, sps(0x4d, 0x40, 0x1e), START3, PPS), 'avc1.4d401e'],
    ['AUD and SEI before the SPS', annexB(AUD, SEI, sps(0x42, 0xe0, 0x0c), PPS), 'avc1.42e00c'],
    ['the fixture SPS and PPS', annexB(FIXTURE_H264.sps[0]!, FIXTURE_H264.pps[0]!), 'avc1.64000d'],
  ])('Annex-B extradata with %s → %s, without description', (_, extradata, codec) => {
    const config = decoderConfigFor('h264', { extradata });
    expect(config?.codec).toBe(codec);
    // WebCodecs reads an absent description as Annex B and a present one as length-prefixed data,
    // so setting it here would make a decoder misread the packets.
    expect(config?.description).toBeUndefined();
  });

  // FFmpeg keeps flags above the profile number: bit 9 (constrained) becomes 0x40 in the middle
  // byte and bit 11 (intra) becomes 0x10. So 66 | (1 << 9) at level 30 gives 42, 40, 1e. Profile
  // or level of -99 means unknown; then High is assumed and the level follows the picture size.
  it.each([
    ['constrained baseline 3.0', { profile: 66 | (1 << 9), level: 30 }, 'avc1.42401e'],
    ['high 4.1', { profile: 100, level: 41 }, 'avc1.640029'],
    ['high 10 intra 4.0', { profile: 110 | (1 << 11), level: 40 }, 'avc1.6e1028'],
    ['unknown profile and level at 1080p', { profile: -99, level: -99, width: 1920, height: 1080 }, 'avc1.640028'],
    ['nothing but 320x240', { width: 320, height: 240 }, 'avc1.640014'],
  ] as const)('without extradata, from %s → %s', (_, params, codec) => {
    expect(decoderConfigFor('h264', params)?.codec).toBe(codec);
  });

  it('reads the SPS header bytes straight from a NAL unit', () => {
    expect(avcCodecStringFromSps(Uint8Array.from(sps(0x58, 0x00, 0x15)))).toBe('avc1.580015');
    // 0x68 is NAL type 8, a PPS. Its next bytes would still print as a plausible codec string, so
    // the type has to be checked before they are read.
    expect(avcCodecStringFromSps(Uint8Array.from(PPS))).toBeUndefined();
  });
});

describe('HEVC codec strings', () => {
  /** An hvcC with the given 12 general profile_tier_level bytes and no NAL arrays. */
  const hvcC = (ptl: number[]): Uint8Array => bytes([1], ptl, [0xf0, 0x00, 0xfc, 0xfd, 0xf8, 0xf8, 0x00, 0x00, 0x0f, 0x00]);

  it('takes the hvcC of the MP4 fixture as description', () => {
    const config = decoderConfigFor('hevc', { extradata: HVCC, width: 320, height: 240, codec_tag: 0x31637668 });
    expect(config).toMatchObject({ codec: 'hvc1.1.6.L60.90', codedWidth: 320, codedHeight: 240 });
    expect(Array.from(config!.description as Uint8Array)).toEqual(Array.from(HVCC));
  });

  it('names an hev1 sample entry', () => {
    expect(decoderConfigFor('hevc', { extradata: HVCC, codec_tag: 0x31766568 })?.codec).toBe('hev1.1.6.L60.90');
  });

  // The flags are printed in reverse bit order: 0x20000000 has bit 29 set, which becomes bit 2, so
  // the string says 4. In the first byte, 0x22 splits into space 0, high tier and profile 2.
  // Trailing zero constraint bytes are dropped, but zeros before a non-zero byte stay, as in
  // 98.0.0.0.0.12.
  it.each([
    ['Main 10, high tier', [0x22, 0x20, 0, 0, 0, 0xb0, 0, 0, 0, 0, 0, 153], 'hvc1.2.4.H153.B0'],
    ['profile space 1, RExt, no trailing zeros', [0x44, 0x08, 0, 0, 0, 0x98, 0, 0, 0, 0, 0x12, 93], 'hvc1.A4.10.L93.98.0.0.0.0.12'],
    ['all constraint bytes zero', [0x01, 0x40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 120], 'hvc1.1.2.L120'],
    ['compatibility flags across bytes', [0x03, 0x70, 0x00, 0x00, 0x01, 0x80, 0, 0, 0, 0, 0, 90], 'hvc1.3.8000000E.L90.80'],
  ])('%s → %s', (_, ptl, codec) => {
    expect(decoderConfigFor('hevc', { extradata: hvcC(ptl) })?.codec).toBe(codec);
  });

  it('parses an Annex-B SPS, emulation-prevention bytes and all', () => {
    const sps = FIXTURE_HEVC.get(33)!;
    // Makes sure the fixture really has a 3 near its start, as an emulation-prevention byte would
    // be. Left in place, such a byte would shift the constraint and level fields behind it, and
    // the expected string would not come out.
    expect(Array.from(sps.subarray(0, 10))).toContain(3);
    expect(hevcCodecStringFromSps(sps)).toBe('hvc1.1.6.L60.90');
    const config = decoderConfigFor('hevc', { extradata: annexB(FIXTURE_HEVC.get(32)!, sps, FIXTURE_HEVC.get(34)!) });
    expect(config?.codec).toBe('hvc1.1.6.L60.90');
    expect(config?.description).toBeUndefined();
  });

  // HEVC levels are thirty times the level number: 720p gets 93 for level 3.1 and 2160p gets 150
  // for level 5. A missing profile is taken as Main, and B0 is filled in for the constraint bytes
  // that nothing supplies.
  it.each([
    [{ profile: 1, level: 120 }, 'hvc1.1.6.L120.B0'],
    [{ profile: 2, level: -99, width: 3840, height: 2160 }, 'hvc1.2.4.L150.B0'],
    [{ width: 1280, height: 720 }, 'hvc1.1.6.L93.B0'],
  ])('without extradata, %o → %s', (params, codec) => {
    expect(decoderConfigFor('hevc', params)?.codec).toBe(codec);
  });
});

describe("the stream's colour description in the decoder config", () => {
  // FFmpeg's numbers: primaries 1 = BT.709, 9 = BT.2020; transfer 1 = BT.709, 16 = PQ, 18 = HLG; matrix 9 = BT.2020 NCL; range 1 = limited.
  const BT2020 = { color_primaries: 9, color_space: 9, color_range: 1 };
  // Only the two HDR transfers, 16 and 18, put a colorSpace into the config. BT.2020 primaries
  // alone are not enough, as the SDR case with transfer 14 shows.
  it.each([
    ['HLG', { ...BT2020, color_trc: 18 }, { primaries: 'bt2020', transfer: 'hlg', matrix: 'bt2020-ncl', fullRange: false }],
    ['PQ', { ...BT2020, color_trc: 16 }, { primaries: 'bt2020', transfer: 'pq', matrix: 'bt2020-ncl', fullRange: false }],
    ['BT.2020 SDR, left to the bitstream', { ...BT2020, color_trc: 14 }, undefined],
    ['BT.709, left to the bitstream', { color_primaries: 1, color_trc: 1, color_space: 1, color_range: 1 }, undefined],
    ['none', {}, undefined],
  ] as const)('VP9 profile 2, %s', (_, colour, colorSpace) => {
    const config = decoderConfigFor('vp9', { profile: 2, width: 1280, height: 720, ...colour });
    expect(config?.colorSpace).toEqual(colorSpace);
  });
});

describe('VP8, VP9 and AV1 codec strings', () => {
  // The fields after vp09 are profile, level and bit depth. A 4000x100 strip has few pixels, yet
  // its long side lifts it to level 40. A level that VP9 does not have, such as 99, gives way to
  // one from the picture size. In vpcC the depth is the high half of 0xa6, hence 10; CodecPrivate
  // instead lists id, length and value, so 2, 1, 30 sets level 30.
  it.each([
    ['320x240, profile 0', { profile: 0, width: 320, height: 240 }, {}, 'vp09.00.20.08'],
    ['QCIF', { width: 176, height: 144 }, {}, 'vp09.00.10.08'],
    ['1080p', { width: 1920, height: 1080 }, {}, 'vp09.00.40.08'],
    ['2160p', { width: 3840, height: 2160 }, {}, 'vp09.00.50.08'],
    ['a wide strip (the longest side decides)', { width: 4000, height: 100 }, {}, 'vp09.00.40.08'],
    ['profile 2 without a depth', { profile: 2, width: 1280, height: 720 }, {}, 'vp09.02.31.10'],
    ['a 10-bit pixel format, profile unknown', { profile: -99, width: 1280, height: 720 }, { bitDepth: 10 }, 'vp09.02.31.10'],
    ['a declared level', { profile: 0, level: 52, width: 320, height: 240 }, {}, 'vp09.00.52.08'],
    ['an impossible declared level', { profile: 0, level: 99, width: 320, height: 240 }, {}, 'vp09.00.20.08'],
    ['vpcC', { extradata: bytes([1, 0, 0, 0, 1, 41, 0xa6, 1, 1, 1, 0, 0]) }, {}, 'vp09.01.41.10'],
    ['Matroska CodecPrivate', { extradata: bytes([1, 1, 2, 2, 1, 30, 3, 1, 10, 4, 1, 1]) }, {}, 'vp09.02.30.10'],
  ] as const)('VP9 %s → %s', (_, params, hints, codec) => {
    const config = decoderConfigFor('vp9', params as BridgeCodecParameters, hints);
    expect(config?.codec).toBe(codec);
    expect(config?.description).toBeUndefined();
  });

  // The second byte holds the profile in three bits and the level in five: 0x4d is profile 2,
  // level 13. In the third byte the top bit is the tier and the next two give the depth, so 0xe0
  // means high tier and 12 bits, and 0x40 means main tier and 10 bits.
  it.each([
    [[0x81, 0x08, 0x0c, 0x00], 'av01.0.08M.08'],
    [[0x81, 0x2c, 0x40, 0x00], 'av01.1.12M.10'],
    [[0x81, 0x4d, 0xe0, 0x00], 'av01.2.13H.12'],
    [[0x81, 0x45, 0x40, 0x00], 'av01.2.05M.10'],
  ])('av1C %j → %s', (record, codec) => {
    expect(av1CodecStringFromAv1C(Uint8Array.from(record))).toBe(codec);
    expect(decoderConfigFor('av1', { extradata: Uint8Array.from(record) })).toEqual({ codec });
  });

  it.each([
    [{ profile: 0, level: 9 }, { bitDepth: 10 }, 'av01.0.09M.10'],
    [{ width: 1920, height: 1080 }, {}, 'av01.0.08M.08'],
    [{ width: 320, height: 240 }, {}, 'av01.0.00M.08'],
  ])('AV1 without av1C, %o → %s', (params, hints, codec) => {
    expect(decoderConfigFor('av1', params, hints)?.codec).toBe(codec);
  });

  it('maps VP8 and nothing else', () => {
    expect(decoderConfigFor('vp8', { width: 320, height: 240 })).toEqual({ codec: 'vp8', codedWidth: 320, codedHeight: 240 });
    // Other codec names, the empty name included, must give undefined rather than throw.
    for (const name of ['mpeg4', 'theora', 'wmv2', 'rv20', 'aac', '']) expect(decoderConfigFor(name, {})).toBeUndefined();
  });
});

/**
 * The tests below pass these formats by number. The deep formats they use, such as 62 and 123,
 * have no entry here, so the bridge has to recognise them without a named constant from the
 * instance.
 */
const PIX_FMTS = {
  AV_PIX_FMT_YUV420P: 0, AV_PIX_FMT_YUYV422: 1, AV_PIX_FMT_RGB24: 2, AV_PIX_FMT_BGR24: 3, AV_PIX_FMT_YUV422P: 4,
  AV_PIX_FMT_YUV444P: 5, AV_PIX_FMT_YUV410P: 6, AV_PIX_FMT_YUV411P: 7, AV_PIX_FMT_GRAY8: 8, AV_PIX_FMT_PAL8: 11,
  AV_PIX_FMT_YUVJ420P: 12, AV_PIX_FMT_UYVY422: 15, AV_PIX_FMT_NV12: 23, AV_PIX_FMT_NV21: 24, AV_PIX_FMT_ARGB: 25,
  AV_PIX_FMT_RGBA: 26, AV_PIX_FMT_ABGR: 27, AV_PIX_FMT_BGRA: 28, AV_PIX_FMT_YUVA420P: 33,
};

interface FakeLibav extends BridgeLibav {
  copied: number[];
}

/**
 * Codec ids map to names and codecpar pointers to parameter records, while copied logs each
 * pointer read so that a test can check the copy took place. An id without a name becomes 'none'.
 */
function fakeLibav(names: Record<number, string>, codecpars: Record<number, BridgeCodecParameters> = {}): FakeLibav {
  const copied: number[] = [];
  return {
    ...PIX_FMTS,
    AV_PKT_FLAG_KEY: 1,
    copied,
    avcodec_get_name: async (id: number) => names[id] ?? 'none',
    ff_copyout_codecpar: async (ptr: number) => {
      copied.push(ptr);
      return codecpars[ptr]!;
    },
    av_pix_fmt_desc_get: async (format: number) => format + 1000,
    // Descriptor pointers are the format plus 1000, so the depth lookup works only if the bridge
    // passes on the pointer it was given. Format 62 alone is reported as 10-bit.
    AVPixFmtDescriptor_comp_depth: async (desc: number) => (desc === 1000 + 62 ? 10 : 8),
  };
}

describe('videoStreamToConfig', () => {
  it('copies the parameters out of a demuxer stream and names the codec through the instance', async () => {
    const libav = fakeLibav({ 27: 'h264' }, { 500: { codec_id: 27, extradata: AVCC, width: 320, height: 240 } });
    const stream: BridgeStream = { codec_id: 27, codecpar: 500 };
    const config = await videoStreamToConfig(libav, stream);
    expect(config).toMatchObject({ codec: 'avc1.64000d', codedWidth: 320, codedHeight: 240 });
    // A numeric codecpar is a pointer and must be copied out exactly once before its fields can be
    // read.
    expect(libav.copied).toEqual([500]);
  });

  it("takes the engine's wrapped instance and its stream records", async () => {
    // The copied record carries no codec id, so the name has to come from codecId on the engine's
    // stream record. The instance arrives wrapped under raw.
    const libav = fakeLibav({ 173: 'hevc' }, { 9: { extradata: HVCC, width: 320, height: 240 } });
    const config = await videoStreamToConfig({ raw: libav }, { codecId: 173, codecpar: 9, timeBaseNum: 1, timeBaseDen: 90000 });
    expect(config?.codec).toBe('hvc1.1.6.L60.90');
  });

  it('asks the pixel format for the VP9 bit depth', async () => {
    const libav = fakeLibav({ 167: 'vp9' });
    // Here codecpar is already an object, so no pointer is copied. The profile is unknown, and the
    // 10 bits reported for format 62 are what select profile 2 and depth 10.
    const config = await videoStreamToConfig(libav, { codec_id: 167, codecpar: { format: 62, profile: -99, width: 1280, height: 720 } });
    expect(config?.codec).toBe('vp09.02.31.10');
  });

  it('gives nothing for a codec WebCodecs does not take', async () => {
    const libav = fakeLibav({ 12: 'mpeg4' });
    expect(await videoStreamToConfig(libav, { codec_id: 12, width: 320, height: 240 })).toBeUndefined();
  });
});

describe('chunk conversion', () => {
  const PPS = FIXTURE_H264.pps[0]!;
  const SPS = FIXTURE_H264.sps[0]!;
  const IDR = [0x65, 0x88, 0x84, 0x00, 0x33];
  const SLICE = [0x41, 0x9a, 0x22];
  const AUD = [0x09, 0xf0];
  const EXTRADATA = annexB(SPS, PPS);

  // Runs the stream through videoStreamToConfig and drops the config, then returns the same stream
  // object. This keeps the order of real use: a stream is configured before its packets are
  // converted.
  async function mapped(params: BridgeCodecParameters, extra: Partial<BridgeStream> = {}): Promise<BridgeStream> {
    const stream: BridgeStream = { codec_id: 27, codecpar: params, ...extra };
    await videoStreamToConfig(fakeLibav({ 27: 'h264' }), stream);
    return stream;
  }

  it('passes length-prefixed packets of an avcC stream unchanged', async () => {
    const stream = await mapped({ extradata: AVCC });
    const data = bytes([0, 0, 0, 5], IDR);
    const init = encodedChunkInitFor({ data, flags: 1, pts: 40_000 }, stream);
    expect(init).toMatchObject({ type: 'key', timestamp: 40_000 });
    // toBe compares identity: a length-prefixed packet must be handed on as the same array, not as
    // an equal copy.
    expect(init.data).toBe(data);
  });

  // A decoder given no description can learn the parameter sets only from the stream, so a key
  // packet lacking an SPS gets the extradata put in. An AUD has to stay the first unit of its
  // picture, which is why the sets go behind it. Packets that already have an SPS must not get a
  // second one.
  it.each([
    ['a key packet without SPS gets the parameter sets first', 1, annexB(IDR), bytes(EXTRADATA, START4, IDR)],
    ['a key packet with its own SPS stays as it is', 1, annexB(SPS, PPS, IDR), annexB(SPS, PPS, IDR)],
    ['the parameter sets go after a leading AUD', 1, annexB(AUD, IDR), bytes(START4, AUD, EXTRADATA, START4, IDR)],
    ['a delta packet stays as it is', 0, annexB(SLICE), annexB(SLICE)],
  ])('Annex-B stream: %s', async (_, flags, data, expected) => {
    const stream = await mapped({ extradata: EXTRADATA });
    const init = encodedChunkInitFor({ data, flags, pts: 0 }, stream);
    expect(Array.from(init.data as Uint8Array)).toEqual(Array.from(expected));
    expect(init.type).toBe(flags ? 'key' : 'delta');
  });

  // Times can come as a signed high half and a low 32-bit half. 5,000,000,000 | 0 is 705,032,704,
  // and adding 1 * 4,294,967,296 restores it. For -5 the low half must be read as unsigned:
  // 4,294,967,291 - 4,294,967,296 = -5. Without a time base the value counts as microseconds.
  it.each([
    ['µs as the engine leaves them', { pts: 1_234_567, time_base_num: 1, time_base_den: 1_000_000 }, 1_234_567],
    ['two halves past 2^32', { pts: 5_000_000_000 | 0, ptshi: 1, time_base_num: 1, time_base_den: 1_000_000 }, 5_000_000_000],
    ['a negative time in halves', { pts: -5, ptshi: -1 }, -5],
    ['a packet still in its 1/90000 time base', { pts: 90_000, time_base_num: 1, time_base_den: 90_000 }, 1_000_000],
    ['no time at all', {}, 0],
  ])('timestamp from %s', (_, timing, timestamp) => {
    expect(encodedChunkInitFor({ data: annexB(SLICE), ...timing }).timestamp).toBe(timestamp);
  });

  it('only the key flag makes a key chunk', () => {
    expect(encodedChunkInitFor({ data: annexB(IDR), flags: 1 | 4 }).type).toBe('key');
    // Flags are a bit set, so 6 is non-zero but lacks bit 1 and stays a delta chunk.
    expect(encodedChunkInitFor({ data: annexB(IDR), flags: 2 | 4 }).type).toBe('delta');
  });

  it("converts the duration from the stream's time base, not the packet's rewritten one", async () => {
    const stream = await mapped({ extradata: AVCC }, { time_base_num: 1, time_base_den: 90_000 });
    // The packet's pts is already in microseconds but its duration still counts 1/90000 ticks:
    // 3600 / 90000 s is 40,000 µs. Using the packet's own time base would give 3600 µs. With no
    // stream to supply the right base, the duration is left out.
    const packet = { data: annexB(SLICE), pts: 40_000, time_base_num: 1, time_base_den: 1_000_000, duration: 3600 };
    expect(encodedChunkInitFor(packet, stream).duration).toBe(40_000);
    expect(encodedChunkInitFor(packet).duration).toBeUndefined();
  });

  it('splits Annex B at 3- and 4-byte start codes', () => {
    // A four-byte start code ends in a three-byte one, so its extra leading zero must not be left
    // at the end of the unit before it.
    const nals = splitAnnexB(bytes(START4, SPS, START3, PPS, START4, IDR));
    expect(nals.map((n) => Array.from(n))).toEqual([Array.from(SPS), Array.from(PPS), IDR]);
  });
});

describe('frame conversion', () => {
  // videoFrameBufferFor returns its result directly, while the fake's functions return promises,
  // so frame conversion can draw only on the constants of this instance.
  const libav = fakeLibav({});
  const frame = (fields: Partial<BridgeVideoFrame> & Pick<BridgeVideoFrame, 'format' | 'width' | 'height' | 'data'>): BridgeVideoFrame =>
    ({ pts: 0, ...fields });
  // Cuts the result at the layout offsets, each plane running up to the next one and the last to
  // the end of the data. It relies on planes stored in order, and any row padding would show up in
  // the compared numbers.
  const planes = (made: ReturnType<typeof videoFrameBufferFor>): number[][] => {
    const { data, init } = made!;
    const layout = init.layout as PlaneLayout[];
    return layout.map((p, i) => Array.from(data.subarray(p.offset, layout[i + 1]?.offset ?? data.length)));
  };
  type PlaneLayout = { offset: number; stride: number };

  it('hands over a padded yuv420p frame without copying, with its own layout', () => {
    const data = new Uint8Array(24).map((_, i) => i);
    // Two Y rows of 8 bytes fill 0 to 15, and the single U and V rows take 4 bytes each, 24 in
    // all. The buffer already holds whole planes, so the same array and its strides can be passed
    // on.
    const layout = [{ offset: 0, stride: 8 }, { offset: 16, stride: 4 }, { offset: 20, stride: 4 }];
    const made = videoFrameBufferFor(libav, frame({ format: 0, width: 4, height: 2, data, layout, pts: 80_000 }), [1, 1_000_000]);
    expect(made!.data).toBe(data);
    expect(made!.init).toEqual({ format: 'I420', codedWidth: 4, codedHeight: 2, timestamp: 80_000, layout });
  });

  it('repeats the last chroma row that libav.js leaves out for odd heights', () => {
    // 5x3: Y at 0 (stride 8), U at 32, V at 40 (stride 4); the copy ends after V's first row.
    const data = new Uint8Array(44);
    data.set([1, 2, 3, 4, 5], 0);
    data.set([11, 12, 13, 14, 15], 8);
    data.set([21, 22, 23, 24, 25], 16);
    data.set([31, 32, 33], 32);
    data.set([34, 35, 36], 36);
    data.set([41, 42, 43], 40);
    // Three luma rows need (3 + 1) / 2 = 2 chroma rows, but V starts at 40 and the data ends at
    // 44, enough for one row of stride 4.
    const layout = [{ offset: 0, stride: 8 }, { offset: 32, stride: 4 }, { offset: 40, stride: 4 }];
    const made = videoFrameBufferFor(libav, frame({ format: 0, width: 5, height: 3, data, layout }));
    // The repaired frame is repacked without padding: Y takes 5 * 3 = 15 bytes, and U takes 3 * 2
    // = 6, so V starts at 21.
    expect(made!.init.layout).toEqual([{ offset: 0, stride: 5 }, { offset: 15, stride: 3 }, { offset: 21, stride: 3 }]);
    expect(planes(made)).toEqual([
      [1, 2, 3, 4, 5, 11, 12, 13, 14, 15, 21, 22, 23, 24, 25],
      [31, 32, 33, 34, 35, 36],
      [41, 42, 43, 41, 42, 43],
    ]);
  });

  it('reads a tight buffer that libav.js packed with chroma sizes rounded down', () => {
    // 3x2 yuv420p packed: Y 6 bytes, U and V one byte each (3 >> 1 = 1 column).
    const made = videoFrameBufferFor(libav, frame({ format: 0, width: 3, height: 2, data: bytes([1, 2, 3, 4, 5, 6, 7, 8]) }));
    // Chroma rounded up would be two columns wide and the frame 6 + 2 + 2 = 10 bytes. With only 8
    // there is one column, whose sample is repeated to fill the second.
    expect(planes(made)).toEqual([[1, 2, 3, 4, 5, 6], [7, 7], [8, 8]]);
  });

  it.each([
    ['planes with linesizes', [bytes([1, 2, 0, 3, 4, 0]), bytes([5]), bytes([6])], [3, 1, 1]],
    ['planes of rows', [[bytes([1, 2]), bytes([3, 4])], [bytes([5])], [bytes([6])]], undefined],
  ])('joins per-plane data given as %s', (_, data, linesize) => {
    const made = videoFrameBufferFor(libav, frame({ format: 0, width: 2, height: 2, data, linesize }));
    expect(made!.init.format).toBe('I420');
    const { data: out, init } = made!;
    // Samples are looked up through the offsets and strides that came back, so the test holds
    // whether or not the joined planes are padded.
    const [y, u, v] = init.layout as PlaneLayout[];
    expect([out[y!.offset], out[y!.offset + 1], out[y!.offset + y!.stride], out[y!.offset + y!.stride + 1]]).toEqual([1, 2, 3, 4]);
    expect([out[u!.offset], out[v!.offset]]).toEqual([5, 6]);
  });

  // Formats with a WebCodecs name pass through; the others are rearranged. Alpha moves from first
  // to last for argb and abgr, nv21 swaps each V, U pair, and the packed 4:2:2 formats are pulled
  // apart into planes. The one chroma sample that yuv410p has for 4x4 pixels is repeated to fill
  // the 2x2 plane of I420. An absent alpha byte becomes 255.
  it.each([
    ['rgb24 → RGBX', 2, 2, 1, [10, 20, 30, 40, 50, 60], 'RGBX', [[10, 20, 30, 255, 40, 50, 60, 255]]],
    ['bgr24 → BGRX', 3, 1, 1, [1, 2, 3], 'BGRX', [[1, 2, 3, 255]]],
    ['argb → RGBA', 25, 2, 1, [255, 10, 20, 30, 128, 40, 50, 60], 'RGBA', [[10, 20, 30, 255, 40, 50, 60, 128]]],
    ['abgr → RGBA', 27, 1, 1, [200, 3, 2, 1], 'RGBA', [[1, 2, 3, 200]]],
    ['rgba as it is', 26, 1, 1, [1, 2, 3, 4], 'RGBA', [[1, 2, 3, 4]]],
    ['bgra as it is', 28, 1, 1, [1, 2, 3, 4], 'BGRA', [[1, 2, 3, 4]]],
    ['nv21 → NV12', 24, 2, 2, [1, 2, 3, 4, 200, 100], 'NV12', [[1, 2, 3, 4], [100, 200]]],
    ['nv12 as it is', 23, 2, 2, [1, 2, 3, 4, 100, 200], 'NV12', [[1, 2, 3, 4], [100, 200]]],
    ['gray8 → I420 with neutral chroma', 8, 2, 2, [1, 2, 3, 4], 'I420', [[1, 2, 3, 4], [128], [128]]],
    ['yuyv422 → I422', 1, 2, 1, [1, 2, 3, 4], 'I422', [[1, 3], [2], [4]]],
    ['uyvy422 → I422', 15, 2, 1, [2, 1, 4, 3], 'I422', [[1, 3], [2], [4]]],
    ['yuv410p → I420', 6, 4, 4, [...Array(16).keys(), 77, 88], 'I420', [[...Array(16).keys()], [77, 77, 77, 77], [88, 88, 88, 88]]],
    ['yuv444p as it is', 5, 1, 1, [1, 2, 3], 'I444', [[1], [2], [3]]],
    ['yuva420p → I420A', 33, 2, 2, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'I420A', [[1, 2, 3, 4], [5], [6], [7, 8, 9, 10]]],
  ])('%s', (_, format, width, height, data, outFormat, outPlanes) => {
    const made = videoFrameBufferFor(libav, frame({ format, width, height, data: Uint8Array.from(data) }));
    expect(made!.init).toMatchObject({ format: outFormat, codedWidth: width, codedHeight: height });
    expect(planes(made)).toEqual(outPlanes);
  });

  /** Little-endian two-byte samples. */
  const words = (...samples: number[]): Uint8Array => Uint8Array.from(samples.flatMap((v) => [v & 0xff, v >> 8]));

  // Node has no VideoFrame, like a web view that refuses the deeper formats: they are narrowed to 8 bits, rounded.
  it.each([
    ['yuv420p10le → I420', 62, 2, 2, [0, 1, 2, 1023, 514, 513], 'I420', [[0, 0, 1, 255], [129], [128]]],
    ['yuv422p10le → I422', 64, 2, 1, [64, 940, 512, 960], 'I422', [[16, 235], [128], [240]]],
    ['yuv444p10le → I444', 68, 1, 1, [1021, 1, 6], 'I444', [[255], [0], [2]]],
    ['yuv420p12le → I420', 123, 2, 2, [4095, 4087, 7, 8, 2056, 2048], 'I420', [[255, 255, 0, 1], [129], [128]]],
    ['yuv422p12le → I422', 127, 2, 1, [256, 3760, 2048, 3840], 'I422', [[16, 235], [128], [240]]],
    ['yuv444p12le → I444', 131, 1, 1, [4080, 24, 40], 'I444', [[255], [2], [3]]],
  ])('%s', (_, format, width, height, samples, outFormat, outPlanes) => {
    // Ten-bit samples are divided by 4 and twelve-bit ones by 16, with halves rounded up: 514 / 4
    // = 128.5 gives 129, 513 / 4 gives 128. The top has to be clamped, because 1023 / 4 rounds to
    // 256, which would wrap to 0 in a byte.
    const made = videoFrameBufferFor(libav, frame({ format, width, height, data: words(...samples) }));
    expect(made!.init).toMatchObject({ format: outFormat, codedWidth: width, codedHeight: height });
    expect(planes(made)).toEqual(outPlanes);
  });

  it('narrows a padded deep picture by its strides, odd sizes included', () => {
    // 3x3 yuv420p10le: Y stride 8 bytes (3 samples and a pad), chroma 2x2 with stride 6.
    const data = new Uint8Array(24 + 12 + 12);
    // 999 marks the padding: a conversion that ignored the strides would let it through as 250.
    // Strides count bytes, so 8 covers four two-byte samples.
    data.set(words(4, 8, 12, 999), 0);
    data.set(words(16, 20, 24, 999), 8);
    data.set(words(28, 32, 36, 999), 16);
    data.set(words(400, 404, 999), 24);
    data.set(words(408, 412, 999), 30);
    data.set(words(600, 604, 999), 36);
    data.set(words(608, 612, 999), 42);
    const layout = [{ offset: 0, stride: 8 }, { offset: 24, stride: 6 }, { offset: 36, stride: 6 }];
    // The same bytes also in a view that starts at an odd offset of its buffer, off the samples' alignment.
    const odd = new Uint8Array(data.length + 1).subarray(1);
    // A Uint16Array cannot be laid over an odd byte offset; it throws a RangeError. The samples in
    // this view have to be read some other way, with the same result.
    odd.set(data);
    for (const bytes of [data, odd]) {
      const made = videoFrameBufferFor(libav, frame({ format: 62, width: 3, height: 3, data: bytes, layout }));
      expect(made!.init.format).toBe('I420');
      expect(planes(made)).toEqual([[1, 2, 3, 4, 5, 6, 7, 8, 9], [100, 101, 102, 103], [150, 151, 152, 153]]);
    }
  });

  it("gives the frame the stream's colour space; a full-range pixel format stays full range", () => {
    const bt2020 = { primaries: 'bt2020', transfer: 'pq', matrix: 'bt2020-ncl', fullRange: false };
    // 24 bytes are enough for a 2x2 frame in either depth, since 8-bit needs 6 and 10-bit needs
    // 12, so one buffer size serves the three formats.
    const init = (format: number, colorSpace?: typeof bt2020) =>
      videoFrameBufferFor(libav, frame({ format, width: 2, height: 2, data: new Uint8Array(24) }), undefined, colorSpace)!.init;
    expect(init(62, bt2020).colorSpace).toEqual(bt2020);
    expect(init(0, bt2020).colorSpace).toEqual(bt2020);
    // Format 12 is the full-range variant of yuv420p. Its range overrides the false in the
    // stream's description, while primaries, transfer and matrix are kept.
    expect(init(12, bt2020).colorSpace).toEqual({ ...bt2020, fullRange: true });
    expect(init(12).colorSpace).toEqual({ fullRange: true });
    expect(init(0).colorSpace).toBeUndefined();
  });

  it('gives nothing for formats it does not convert', () => {
    // 1028 bytes is the right size for a 2x2 palette picture, 4 indices and a 1024-byte palette,
    // so the format itself is what is turned down. The last case has a known format but 3 bytes
    // where 4x4 needs 24.
    expect(videoFrameBufferFor(libav, frame({ format: 11, width: 2, height: 2, data: new Uint8Array(1028) }))).toBeUndefined();
    expect(videoFrameBufferFor(libav, frame({ format: 999, width: 2, height: 2, data: new Uint8Array(64) }))).toBeUndefined();
    expect(videoFrameBufferFor(libav, frame({ format: 0, width: 4, height: 4, data: new Uint8Array(3) }))).toBeUndefined();
  });

  // The time base argument scales pts to microseconds: 45,000 / 90,000 s is 500,000. Without one,
  // the joined halves are taken as microseconds already.
  it.each([
    ['µs in two halves', { pts: 5_000_000_000 | 0, ptshi: 1 }, undefined, 5_000_000_000],
    ['a 1/90000 time base', { pts: 45_000 }, [1, 90_000] as const, 500_000],
  ])('timestamp from %s', (_, timing, timeBase, timestamp) => {
    const made = videoFrameBufferFor(libav, frame({ format: 26, width: 1, height: 1, data: bytes([1, 2, 3, 4]), ...timing }), timeBase);
    expect(made!.init.timestamp).toBe(timestamp);
  });

  it('carries the pixel aspect ratio, crop and full range', () => {
    const yuv = (fields: Partial<BridgeVideoFrame>) =>
      videoFrameBufferFor(libav, frame({ format: 12, width: 4, height: 4, data: new Uint8Array(24), ...fields }))!.init;
    // Pixels twice as wide as high stretch the display width to 4 * 2 = 8 and leave the height
    // alone. Square pixels set no display size at all.
    expect(yuv({ sample_aspect_ratio: [2, 1] })).toMatchObject({ displayWidth: 8, displayHeight: 4, colorSpace: { fullRange: true } });
    expect(yuv({ sample_aspect_ratio: [1, 1] }).displayWidth).toBeUndefined();
    // Cropping 2 columns on the left of a 4-wide frame leaves x = 2 and width 2. An even offset
    // falls on a whole chroma sample in 4:2:0.
    expect(yuv({ crop: { top: 0, bottom: 0, left: 2, right: 0 } }).visibleRect).toEqual({ x: 2, y: 0, width: 2, height: 4 });
    // Off the chroma grid: VideoFrame would refuse it.
    expect(yuv({ crop: { top: 0, bottom: 0, left: 1, right: 0 } }).visibleRect).toBeUndefined();
  });
});

// Unlike the decoder config, which leaves SDR to the bitstream, this mapping reports whatever it
// can name. Transfer 14 becomes bt709 here, where decoderConfigFor gave no colorSpace.
describe('colorSpaceOf', () => {
  // FFmpeg's numbers: primaries, transfer, matrix, range.
  it.each([
    ['BT.709 limited', [1, 1, 1, 1], { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false }],
    ['BT.601 (525 lines)', [6, 6, 6, 1], { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false }],
    ['BT.601 (625 lines), full range', [5, 6, 5, 2], { primaries: 'bt470bg', transfer: 'smpte170m', matrix: 'bt470bg', fullRange: true }],
    ['BT.2020 PQ (HDR10)', [9, 16, 9, 1], { primaries: 'bt2020', transfer: 'pq', matrix: 'bt2020-ncl', fullRange: false }],
    ['BT.2020 HLG', [9, 18, 9, 1], { primaries: 'bt2020', transfer: 'hlg', matrix: 'bt2020-ncl', fullRange: false }],
    ["BT.2020 SDR, whose 10-bit curve is BT.709's", [9, 14, 9, 1], { primaries: 'bt2020', transfer: 'bt709', matrix: 'bt2020-ncl', fullRange: false }],
    ['Display P3 with sRGB curve', [12, 13, 1, 2], { primaries: 'smpte432', transfer: 'iec61966-2-1', matrix: 'bt709', fullRange: true }],
    ['only the matrix said', [2, 2, 9, 0], { matrix: 'bt2020-ncl' }],
    ['only the range said', [2, 2, 2, 1], { fullRange: false }],
    ['names WebCodecs lacks (SMPTE 240M, BT.2020 constant luminance)', [7, 7, 10, 0], undefined],
    ['nothing said', [2, 2, 2, 0], undefined],
  ])('%s', (_, [color_primaries, color_trc, color_space, color_range], expected) => {
    // A value that is unspecified or has no WebCodecs name drops just its own field, and the
    // result is undefined only when no field is left. Range 0 says nothing, 1 is limited and 2 is
    // full. toEqual ignores fields set to undefined, so it does not tell them from absent ones.
    expect(colorSpaceOf({ color_primaries, color_trc, color_space, color_range })).toEqual(expected);
  });
});

describe('loadBridge', () => {
  it('hands out the bridge', async () => {
    expect(await loadBridge()).toBe(codecBridge);
  });

  it('words a failure with the inner message, and the hint a caller passes', async () => {
    // A function rather than a promise, so the rejection arises only when loadBridgeWith calls it,
    // and each of the two calls below gets a fresh one.
    const failing = () => Promise.reject(new Error('chunk 404'));
    await expect(loadBridgeWith(failing)).rejects.toThrow(`${BRIDGE_LOAD_FAILED}: chunk 404`);
    const err = await loadBridgeWith(failing, FALLBACK_BRIDGE_HINT).catch((e: Error) => e);
    // toThrow above matches any message containing the text, so this exact comparison is what
    // fixes the order of the parts. It also spells out the wording that BRIDGE_LOAD_FAILED stands
    // for.
    expect((err as Error).message).toBe(`codec bridge failed to load: chunk 404${FALLBACK_BRIDGE_HINT}`);
    expect(FALLBACK_BRIDGE_HINT).toMatch(/webcodecs/);
  });
});
