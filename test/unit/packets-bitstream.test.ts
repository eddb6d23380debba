/*
 * Holds the packet code against FFmpeg: test pictures are encoded into a temporary folder, and the
 * decoder records, codec strings, picture sizes, samples and presentation times computed from the
 * raw stream must agree with the MP4 FFmpeg made. For the record tests, encode supplies the raw
 * stream and its MP4, and boxPayload cuts the expected bytes out of the latter; the timing test
 * regroups units into pictures with accessUnits. These suites are skipped where the tools or
 * encoders are missing, while the ADTS suite needs only literal bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { haveTools } from '../harness/tools.js';
import { annexBNalUnits, isAnnexB, lengthPrefixedUnits, toLengthPrefixed } from '../../src/packets/nal-units.js';
import { AVC_NAL, avcCodecString, avcNalType, buildAvcC, parseAvcSps } from '../../src/packets/avc.js';
import { buildHvcC, HEVC_NAL, hevcCodecString, hevcNalType, parseHevcSps } from '../../src/packets/hevc.js';
import { AvcPresentationTimes } from '../../src/packets/avc-presentation.js';
import { adtsAudioSpecificConfig, parseAdtsHeader, stripAdts } from '../../src/packets/aac.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'packets-bitstream-'));
// The folder is made when the module loads, even if the suites that use it are skipped.
afterAll(() => rmSync(work, { recursive: true, force: true }));

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=352x288:rate=25:duration=2'];

/** The payload of the first box of `type` anywhere in an ISO BMFF file (boxes searched by name). */
function boxPayload(file: Uint8Array, type: string): Uint8Array {
  const name = [...type].map((c) => c.charCodeAt(0));
  for (let i = 4; i + 4 <= file.length; i++) {
    if (file[i] === name[0] && file[i + 1] === name[1] && file[i + 2] === name[2] && file[i + 3] === name[3]) {
      const size = new DataView(file.buffer, file.byteOffset + i - 4, 4).getUint32(0);
      // The four letters can also turn up by chance inside media data, so a match counts only if
      // the size before it covers a header and stays within the file. With size 20 the payload is
      // the 12 bytes from i + 4 to i + 16.
      if (size >= 8 && i - 4 + size <= file.length) return file.subarray(i + 4, i - 4 + size);
    }
  }
  throw new Error(`no ${type} box`);
}

/** A raw Annex B stream and the MP4 FFmpeg writes from the very same stream. */
function encode(name: string, codecArgs: string[], format: 'h264' | 'hevc'): { annexB: Uint8Array; mp4: Uint8Array } {
  const raw = path.join(work, `${name}.${format}`);
  const mp4 = path.join(work, `${name}.mp4`);
  ffmpeg(...picture, ...codecArgs, '-f', format, raw);
  // Copying instead of encoding again keeps the coded units the same in both files, which the byte
  // comparisons rely on. The tag asks for an hvc1 sample entry in place of FFmpeg's default hev1.
  ffmpeg('-i', raw, '-c', 'copy', ...(format === 'hevc' ? ['-tag:v', 'hvc1'] : []), '-f', 'mp4', mp4);
  return { annexB: new Uint8Array(readFileSync(raw)), mp4: new Uint8Array(readFileSync(mp4)) };
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.skipIf(!haveTools('ffmpeg', 'encoder:libx264'))('H.264 from Annex B to MP4, against what FFmpeg writes', () => {
  it.each([
    ['High 4:2:0 with B-frames', ['-c:v', 'libx264', '-profile:v', 'high', '-bf', '3', '-pix_fmt', 'yuv420p'], 'avc1.64', 352, 288],
    ['Baseline', ['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'], 'avc1.42', 352, 288],
    ['High 4:2:2 (record with the chroma extension)', ['-c:v', 'libx264', '-profile:v', 'high422', '-pix_fmt', 'yuv422p'], 'avc1.7a', 352, 288],
    ['cropped 1080 rows', ['-vf', 'scale=480:270', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], 'avc1.64', 480, 270],
  ])('%s: the avcC record, the codec string, the size and the samples', (_name, args, codecPrefix, width, height) => {
    // Runs of characters other than letters, digits and underscores become one dash, so that a
    // title such as "High 4:2:2 (record…" can serve as a file name.
    const { annexB, mp4 } = encode(`avc-${_name.replace(/\W+/g, '-')}`, args as string[], 'h264');
    const units = annexBNalUnits(annexB);
    const sps = units.filter((u) => avcNalType(u) === AVC_NAL.sps);
    const pps = units.filter((u) => avcNalType(u) === AVC_NAL.pps);
    expect(hex(buildAvcC(sps, pps))).toBe(hex(boxPayload(mp4, 'avcC')));
    // The prefix stops after the profile byte (0x64 is High, 0x42 Baseline, 0x7a High 4:2:2); the
    // constraint and level bytes are left to the encoder.
    expect(avcCodecString(sps[0]!).startsWith(codecPrefix as string)).toBe(true);
    const parsed = parseAvcSps(sps[0]!);
    // 270 rows are no multiple of 16: the stream codes 272, and the SPS crops 2 of them away. A
    // parser that ignored the cropping would fail that case.
    expect([parsed.width, parsed.height]).toEqual([width, height]);
    // FFmpeg's MP4 writer keeps every unit, each behind its 4-byte length: the samples laid end to end are its mdat.
    expect(isAnnexB(annexB)).toBe(true);
    const samples = toLengthPrefixed(units);
    expect(hex(samples)).toBe(hex(boxPayload(mp4, 'mdat')));
    expect(lengthPrefixedUnits(samples).map(hex)).toEqual(units.map(hex));
  });
});

describe.skipIf(!haveTools('ffmpeg', 'encoder:libx265'))('H.265 from Annex B to MP4, against what FFmpeg writes', () => {
  it.each([
    ['Main', ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p'], 'hvc1.1.6.L'],
    ['Main 10', ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p10le'], 'hvc1.2.4.L'],
  ])('%s: the hvcC record and the codec string', (name, args, codecPrefix) => {
    const { annexB, mp4 } = encode(`hevc-${name.replace(/\W+/g, '-')}`, args, 'hevc');
    const units = annexBNalUnits(annexB);
    // The cast only satisfies the type of includes; it changes nothing at run time.
    const sets = units.filter((u) => [HEVC_NAL.vps, HEVC_NAL.sps, HEVC_NAL.pps].includes(hevcNalType(u) as 32));
    const ours = buildHvcC(sets);
    // Byte 22 of the record counts its arrays, so an SEI array makes it differ from ours. The
    // comparison keeps the first 22 bytes (44 hex digits), puts our count in the next one and
    // stops at our length.
    const theirs = boxPayload(mp4, 'hvcC');
    // FFmpeg also files the encoder's SEI units in the record: the parameter-set arrays, and all before them, match.
    expect(hex(ours)).toBe(hex(theirs.subarray(0, ours.length)).replace(/^(.{44})../, `$1${hex(ours.subarray(22, 23))}`));
    const sps = parseHevcSps(sets.find((u) => hevcNalType(u) === HEVC_NAL.sps)!);
    expect(hevcCodecString(sps).startsWith(codecPrefix)).toBe(true);
    expect([sps.width, sps.height]).toEqual([352, 288]);
  });
});

/** Access units of a one-slice-per-picture stream: the units before a slice belong to it. */
function accessUnits(units: Uint8Array[]): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  let current: Uint8Array[] = [];
  for (const unit of units) {
    current.push(unit);
    const type = avcNalType(unit);
    // A slice closes its unit group: SPS, PPS, SEI, IDR, slice gives [SPS, PPS, SEI, IDR] and
    // [slice]. With several slices to a picture, this would split the picture.
    if (type === AVC_NAL.slice || type === AVC_NAL.idr) {
      out.push(current);
      current = [];
    }
  }
  // Units left over after the last slice belong to no picture and are dropped.
  return out;
}

describe.skipIf(!haveTools('ffmpeg', 'ffprobe', 'encoder:libx264'))('presentation times from the picture order (AVI keeps decode order only)', () => {
  it.each([
    ['B-pyramid, 3 B-frames', ['-bf', '3', '-b_strategy', '0'], 2],
    ['2 B-frames, no pyramid', ['-bf', '2', '-x264-params', 'b-pyramid=none'], 1],
    ['no B-frames', ['-bf', '0'], 0],
    // The shallower reordering of short GOPs is the one measured: the times move by a constant, in the same order.
    ['short GOPs (the order restarts at every IDR)', ['-bf', '3', '-g', '7'], 1],
  ])('%s: every picture shows where the MP4 writer put it, a frame being the step between decode times', (name, args, delay) => {
    const mp4 = path.join(work, `order-${name.replace(/\W+/g, '-')}.mp4`);
    ffmpeg(...picture, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...(args as string[]), mp4);
    // A stream copy keeps the packets in decode order, the order in which ffprobe lists their
    // times below, so both lists can be paired by index.
    const raw = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', mp4, '-c', 'copy', '-f', 'h264', '-']);
    const shown = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts', '-of', 'csv=p=0', mp4], { encoding: 'utf8' })
      .trim().split('\n').map(Number);
    // One picture is shown at 0 and the next a frame later, so the smallest positive time is the
    // length of a frame. Times 0, 1536, 512, 1024 give a tick of 512 and the frame positions 0, 3,
    // 1, 2.
    const tick = shown.filter((t) => t > 0).reduce((a, b) => Math.min(a, b), Infinity);
    const units = accessUnits(annexBNalUnits(new Uint8Array(raw)));
    // A unit group too many or too few would shift the pairing from there on.
    expect(units.length).toBe(shown.length);
    const times = new AvcPresentationTimes<number>();
    const out: { item: number; pts: number }[] = [];
    units.forEach((unit, index) => {
      // As FFmpeg's AVI demuxer gives 30 frames a second: ticks of 1/60 s, decode times 2 apart, durations of 1.
      times.push(index, unit, 2 * index, 1);
      out.push(...times.take());
    });
    // Collects what is still held back once no more pictures will come.
    out.push(...times.take(true));
    expect(times.delay).toBe(delay);
    expect(out.map((entry) => entry.item)).toEqual(units.map((_, index) => index));
    // Two ticks make a frame, and the delay is the constant shift that keeps a picture from being
    // shown before it is decoded. With a delay of 2, the picture FFmpeg shows at 0 has a pts of 4:
    // 4 / 2 − 2 = 0.
    expect(out.map((entry) => entry.pts / 2 - times.delay!)).toEqual(shown.map((t) => Math.round(t / tick)));
  });
});

describe('ADTS frames to raw AAC', () => {
  it('takes the AudioSpecificConfig from the header and the frame from behind it', () => {
    // AAC LC, 48 kHz (index 3), 2 channels, frame of 7 + 3 bytes, no checksum.
    const frame = new Uint8Array([0xff, 0xf1, 0x4c, 0x80, 0x01, 0x5f, 0xfc, 0xaa, 0xbb, 0xcc]);
    const header = parseAdtsHeader(frame)!;
    // In 0x4c the top two bits, 01, are the object type less one, and the next four, 0011, the
    // rate index. The frame length of 10 counts the header too.
    expect(header).toMatchObject({ length: 7, frameLength: 10, objectType: 2, rateIndex: 3, channelConfig: 2 });
    // Five bits of object type (00010), four of rate index (0011), four of channels (0010) and
    // three zeros make 0x1190.
    expect(hex(adtsAudioSpecificConfig(header))).toBe('1190');
    expect(hex(stripAdts(frame))).toBe('aabbcc');
    // Bytes that do not start with the ADTS sync word come back unchanged.
    expect(hex(stripAdts(new Uint8Array([1, 2, 3])))).toBe('010203');
  });
});
