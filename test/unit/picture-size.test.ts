/*
 * Encodes one-frame streams with ffmpeg and checks that extradataPictureSize reads the right
 * picture size from both forms of their parameter sets, Annex B and the MP4 record.
 * decoderConfigFor is then given a container header that disagrees, to show which of the two sizes
 * wins. The last group feeds hand-made bytes that hold no readable size, needs no tools, and
 * expects the container's size to stand.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extradataPictureSize } from '../../src/codec-bridge/bridge-picture-size.js';
import { decoderConfigFor } from '../../src/codec-bridge/bridge-config.js';
import { haveTools } from '../harness/tools.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx264', 'encoder:libx265');
/**
 * Made when the module loads, even if the encoding tests are skipped, so the removal below is
 * registered outside any group.
 */
const DIR = mkdtempSync(path.join(os.tmpdir(), 'orvex-picture-size-'));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));

interface Stream {
  why: string;
  codec: 'h264' | 'hevc';
  width: number;
  height: number;
  args: string[];
}

/** One frame of `stream` as Annex B and in MP4 (whose sample entry holds the avcC / hvcC record). */
function encode(stream: Stream, name: string): { annexB: Uint8Array; record: Uint8Array } {
  const base = path.join(DIR, name);
  const encoder = stream.codec === 'h264' ? ['-c:v', 'libx264'] : ['-c:v', 'libx265', '-x265-params', 'log-level=error'];
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${stream.width}x${stream.height}:rate=25`, '-frames:v', '1',
    ...encoder, ...stream.args, '-y', `${base}.mp4`,
  ]);
  // Copies the stream without encoding again, so both forms carry the same parameter sets and must
  // give the same size.
  execFileSync('ffmpeg', ['-v', 'error', '-i', `${base}.mp4`, '-c', 'copy', '-bsf:v', `${stream.codec}_mp4toannexb`, '-f', stream.codec, '-y', `${base}.es`]);
  const mp4 = readFileSync(`${base}.mp4`);
  const at = mp4.indexOf(stream.codec === 'h264' ? 'avcC' : 'hvcC');
  // An MP4 box is a 4-byte big-endian size, a 4-byte type, then the payload, and the size counts
  // all three. With the type found at 100 and a size of 40, the box starts at 96 and the record
  // runs from 104 up to 136.
  const size = mp4.readUInt32BE(at - 4);
  return { annexB: new Uint8Array(readFileSync(`${base}.es`)), record: new Uint8Array(mp4.subarray(at + 4, at - 4 + size)) };
}

/**
 * Sizes that are not whole coding blocks matter most: H.264 codes 1080 rows as 68 rows of 16,
 * which is 1088, and crops 8. A reader that ignores cropping would return the coded size. A row's
 * args follow the encoder defaults, so a second -x265-params replaces the first and has to repeat
 * log-level.
 */
const STREAMS: Stream[] = [
  { why: 'H.264 constrained baseline', codec: 'h264', width: 320, height: 240, args: ['-profile:v', 'baseline'] },
  { why: 'H.264 high, 1080 rows cropped from 1088', codec: 'h264', width: 1920, height: 1080, args: ['-preset', 'ultrafast'] },
  { why: 'H.264 high 4:4:4, an odd size cropped in luma samples', codec: 'h264', width: 322, height: 242, args: ['-pix_fmt', 'yuv444p'] },
  { why: 'H.264 4:2:2 10 bit', codec: 'h264', width: 326, height: 240, args: ['-pix_fmt', 'yuv422p10le'] },
  { why: 'H.264 interlaced (field pairs)', codec: 'h264', width: 720, height: 576, args: ['-flags', '+ildct+ilme', '-x264-params', 'interlaced=1'] },
  { why: 'HEVC main', codec: 'hevc', width: 320, height: 240, args: [] },
  { why: 'HEVC main, a conformance window', codec: 'hevc', width: 1920, height: 1080, args: ['-preset', 'ultrafast'] },
  { why: 'HEVC 4:4:4, an odd size', codec: 'hevc', width: 322, height: 242, args: ['-pix_fmt', 'yuv444p'] },
  { why: 'HEVC with temporal sub-layers', codec: 'hevc', width: 352, height: 288, args: ['-x265-params', 'log-level=error:temporal-layers=1'] },
];

describe.skipIf(!HAS_TOOLS)("a stream's picture size, read from its own parameter sets", () => {
  it.each(STREAMS.map((s, i) => ({ ...s, i })))('$why: $width × $height', ({ i, ...stream }) => {
    const { annexB, record } = encode(stream, `s${i}`);
    const expected = { width: stream.width, height: stream.height };
    expect(extradataPictureSize(stream.codec, annexB)).toEqual(expected);
    expect(extradataPictureSize(stream.codec, record)).toEqual(expected);
  });

  it('the decoder config takes the size of the parameter sets over a container header that claims another', () => {
    const { record } = encode(STREAMS[0]!, 'claimed');
    const config = decoderConfigFor('h264', { extradata: record, width: 16384, height: 16384 });
    // The codec string comes from the record as well: 42, c0 and 0d are the profile, constraint
    // and level bytes of the SPS.
    expect(config).toMatchObject({ codec: 'avc1.42c00d', codedWidth: 320, codedHeight: 240 });
  });
});

describe('parameter sets that cannot be read', () => {
  // The short SPS ends after its profile and constraint bytes, before any dimension. In the avcC
  // record the low five bits of 0xe0 are the SPS count, here 0.
  it.each([
    { why: 'no extradata', bytes: new Uint8Array() },
    { why: 'an SPS cut short', bytes: Uint8Array.from([0, 0, 0, 1, 0x67, 0x64, 0x00]) },
    { why: 'an avcC record without an SPS', bytes: Uint8Array.from([1, 0x64, 0, 0x1f, 0xff, 0xe0, 0, 0]) },
  ])('$why: no size, and the container header stands', ({ bytes }) => {
    expect(extradataPictureSize('h264', bytes)).toBeUndefined();
    expect(decoderConfigFor('h264', { extradata: bytes, width: 640, height: 480 })).toMatchObject({ codedWidth: 640, codedHeight: 480 });
  });
});
