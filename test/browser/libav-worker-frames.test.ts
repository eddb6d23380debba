/**
 * Pictures our FFmpeg build hands over as VideoFrames made in its worker come
 * out of the bridge as the page-made ones do: for each pixel format, size,
 * crop and pixel aspect ratio the fallback road meets, both ways decode the
 * same clip and their VideoFrames are compared field by field and by their
 * pixels (copyTo).
 */

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';

const HAS_FFMPEG = haveTools('ffmpeg');
/**
 * Made at module load because useBrowserSuite needs the directory for its /clips/ root right away.
 * The clips themselves are written later, in beforeAll, and afterAll removes the whole directory.
 */
const clipsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-worker-frames-'));
const suite = useBrowserSuite({ roots: { '/clips/': clipsDir } });

/**
 * 0.12 s at 25 pictures a second gives 3 pictures, the count the comparison test expects of each
 * clip. Changing the rate or duration changes that number too.
 */
const SOURCE = 'testsrc2=size=64x48:rate=25:duration=0.12';
/** Odd sizes: the picture over the top rows, a plain band below, so the last chroma rows are alike. */
const ODD = 'crop=64:16:0:0,pad=64:48:0:0:gray,scale=33:25';

/**
 * One generated clip and what decoding it should give. The file's extension picks the container,
 * and args go to ffmpeg between the input and the output path.
 */
interface Clip {
  file: string;
  args: string[];
  /** The VideoFrame format, or null where neither way makes one. */
  format: string | null;
  /** Whether the worker makes the VideoFrame (the others need a conversion in the page). */
  inWorker: boolean;
}

/**
 * Output options that tag the stream with a colour space. The comparison test later looks for
 * these tags in the finished frames.
 */
const BT2020_PQ = ['-color_primaries', 'bt2020', '-color_trc', 'smpte2084', '-colorspace', 'bt2020nc', '-color_range', 'tv'];
const BT601_FULL = ['-color_primaries', 'smpte170m', '-color_trc', 'smpte170m', '-colorspace', 'smpte170m', '-color_range', 'pc'];

/**
 * The 33x25 clips have 4:2:0 chroma planes of 17x13, since halves round up. With ODD the picture
 * fills about the top third (16 of 48 rows before scaling) and gray the rest. The H.264 crop clip
 * leaves 88x54 of its 96x64.
 */
const CLIPS: Clip[] = [
  { file: 'mpeg4-420.avi', args: ['-c:v', 'mpeg4', '-q:v', '3'], format: 'I420', inWorker: true },
  { file: 'mpeg4-anamorphic.avi', args: ['-vf', 'setsar=4/3', '-c:v', 'mpeg4', '-q:v', '3'], format: 'I420', inWorker: true },
  { file: 'h264-cropped.mkv', args: ['-vf', 'scale=96:64', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-bsf:v', 'h264_metadata=crop_top=4:crop_bottom=6:crop_left=8'], format: 'I420', inWorker: true },
  { file: 'h264-anamorphic.mkv', args: ['-vf', 'setsar=8/9', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], format: 'I420', inWorker: true },
  { file: 'h264-422.mkv', args: ['-c:v', 'libx264', '-pix_fmt', 'yuv422p'], format: 'I422', inWorker: true },
  { file: 'h264-444.mkv', args: ['-c:v', 'libx264', '-pix_fmt', 'yuv444p'], format: 'I444', inWorker: true },
  { file: 'mjpeg-odd-420-full.avi', args: ['-vf', ODD, '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p'], format: 'I420', inWorker: true },
  { file: 'mjpeg-odd-422-full.avi', args: ['-vf', ODD, '-c:v', 'mjpeg', '-pix_fmt', 'yuvj422p'], format: 'I422', inWorker: true },
  { file: 'raw-odd-420.mkv', args: ['-vf', ODD, '-c:v', 'rawvideo', '-pix_fmt', 'yuv420p'], format: 'I420', inWorker: true },
  { file: 'png-rgba.mkv', args: ['-vf', 'scale=33:25', '-c:v', 'png', '-pix_fmt', 'rgba'], format: 'RGBA', inWorker: true },
  { file: 'png-rgb24.mkv', args: ['-vf', 'scale=33:25', '-c:v', 'png', '-pix_fmt', 'rgb24'], format: 'RGBX', inWorker: false },
  { file: 'h264-420-10bit.mkv', args: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p10le'], format: 'I420P10', inWorker: true },
  { file: 'h264-422-10bit.mkv', args: ['-c:v', 'libx264', '-pix_fmt', 'yuv422p10le'], format: 'I422P10', inWorker: true },
  { file: 'h264-444-10bit.mkv', args: ['-c:v', 'libx264', '-pix_fmt', 'yuv444p10le'], format: 'I444P10', inWorker: true },
  { file: 'hevc-420-12bit.mkv', args: ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p12le'], format: 'I420P12', inWorker: true },
  { file: 'vp9-420-10bit.mkv', args: ['-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p10le'], format: 'I420P10', inWorker: true },
  // Tagged colour spaces: the worker's frames are made with the stream's, as the page's are.
  { file: 'hevc-10bit-hdr10.mkv', args: ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p10le', ...BT2020_PQ], format: 'I420P10', inWorker: true },
  { file: 'h264-full-bt601.mkv', args: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...BT601_FULL], format: 'I420', inWorker: true },
];

/** The last chroma row of an odd-height picture differs from the one above it. */
const ODD_EDGE: Clip = { file: 'raw-odd-edge.mkv', args: ['-vf', 'scale=33:25', '-c:v', 'rawvideo', '-pix_fmt', 'yuv420p'], format: 'I420', inWorker: true };

/**
 * Blocks until ffmpeg exits and throws on a failing exit code, so a clip that can't be encoded
 * stops the setup. It returns standard output as a Buffer, which the last test reads as raw
 * pictures.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);

beforeAll(() => {
  if (!HAS_FFMPEG) return;
  for (const clip of [...CLIPS, ODD_EDGE]) ffmpeg('-f', 'lavfi', '-i', SOURCE, ...clip.args, path.join(clipsDir, clip.file));
});
afterAll(() => fs.rmSync(clipsDir, { recursive: true, force: true }));

/**
 * Plain data only, because the result of page.evaluate is serialized and a VideoFrame can't cross
 * to Node. An entry for a picture without a VideoFrame holds just fromWorker and a null format.
 */
interface FrameFacts {
  fromWorker: boolean;
  format: string | null;
  codedWidth: number;
  codedHeight: number;
  visibleRect: [number, number, number, number] | null;
  displayWidth: number;
  displayHeight: number;
  timestamp: number;
  duration: number | null;
  colorSpace: VideoColorSpaceInit;
  /** sha256 of copyTo's tight planes. */
  pixels: string;
}

/** Decodes the clip's video in the page, with pictures made in the worker or copied out, through the bridge. */
function decodeInPage(page: import('playwright-core').Page, file: string, inWorker: boolean) {
  // The callback runs in the browser and can't see this module's variables, so file and inWorker
  // are passed as an argument.
  return page.evaluate(
    async ({ file, inWorker }) => {
      (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = '/static/orvex/libav';
      const o = window.orvex;
      const instance = await o.loadLibav('orvex');
      // Asked whatever inWorker says. The comparison test checks it on the worker run, so a build
      // or browser without this ability is reported as such.
      const workerMakesFrames = (await instance.workerAbilities(o.workerPixelFormats(instance))).videoFrames;
      // The two decodes of a clip share a page, so the name carries the flag: true-mpeg4-420.avi
      // and false-mpeg4-420.avi don't collide.
      const input = await o.prepareLibavInput(instance, `${inWorker}-${file}`, await o.normalizeSource(`/clips/${file}`));
      const { formatContext, streams } = await instance.openDemuxer(input.filename);
      const stream = streams.find((s) => s.codecType === instance.AVMEDIA_TYPE_VIDEO)!;
      const decoder = await instance.openDecoder(stream.codecId, stream.codecpar);
      // The same colour space goes to decodePackets and to libavFrameToVideoFrame, so both ways
      // start from the stream's tags. It is also returned, for the check of those tags.
      const colorSpace = o.colorSpaceOf(await instance.codecParameters(stream.codecpar));
      const packet = await instance.allocPacket();
      // Padding keeps two digits a byte (10 becomes 0a), which makes the string comparable with
      // the hex digest Node computes in the last test.
      const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
      const frames: unknown[] = [];
      for (;;) {
        const batch = await instance.readPacketBatch(formatContext, packet, 1 << 20);
        // The end-of-file batch is still decoded, with done passed as true, before the loop
        // breaks. A batch without packets for the video stream counts as an empty list.
        const done = batch.status === instance.AVERROR_EOF;
        for (const f of await instance.decodePackets(decoder, batch.byStream[stream.index] ?? [], done, { videoFrames: inWorker, colorSpace })) {
          // Taken from what arrived, not from what was asked for: png-rgb24.mkv gives false here
          // even with inWorker true.
          const fromWorker = f.videoFrame instanceof VideoFrame;
          const vf = o.libavFrameToVideoFrame(instance, f as never, [stream.timeBaseNum, stream.timeBaseDen], colorSpace);
          // Closed before vf is read, so libavFrameToVideoFrame has to return a frame of its own.
          // On a closed frame allocationSize would throw.
          f.videoFrame?.close();
          // A picture that can't become a VideoFrame is still recorded, so the frame count stays
          // right and the test sees a format of null instead of an exception.
          if (!vf) {
            frames.push({ fromWorker, format: null });
            continue;
          }
          // Without options, allocationSize and copyTo cover the visible rectangle with tightly
          // packed planes. Row padding in the decoder's memory therefore stays out of the hash,
          // and cropped pixels do too.
          const bytes = new Uint8Array(vf.allocationSize());
          await vf.copyTo(bytes);
          const r = vf.visibleRect;
          frames.push({
            fromWorker,
            format: vf.format,
            codedWidth: vf.codedWidth,
            codedHeight: vf.codedHeight,
            visibleRect: r ? [r.x, r.y, r.width, r.height] : null,
            displayWidth: vf.displayWidth,
            displayHeight: vf.displayHeight,
            timestamp: vf.timestamp,
            duration: vf.duration,
            colorSpace: vf.colorSpace.toJSON(),
            pixels: hex(await self.crypto.subtle.digest('SHA-256', bytes)),
          });
          // A VideoFrame holds its picture memory until it is closed, so each one is released as
          // soon as its facts are taken.
          vf.close();
        }
        // Status 0 and EAGAIN go round again. Any other read error ends the loop quietly, and the
        // missing pictures then show up in the frame count.
        if (done || (batch.status !== 0 && batch.status !== instance.AVERROR_EAGAIN)) break;
      }
      // The demuxer is closed before the input it reads from is detached.
      await instance.freePacket(packet);
      await instance.freeDecoder(decoder);
      await instance.closeDemuxer(formatContext);
      await input.detach();
      return { workerMakesFrames, colorSpace, frames: frames as FrameFacts[] };
    },
    { file, inWorker },
  );
}

describe.skipIf(!HAS_FFMPEG)("pictures made in the build's worker", () => {
  it.each(CLIPS.map((clip) => [clip.file, clip] as const))('%s: the same VideoFrames as those made in the page', async (_, clip) => {
    const { page } = await suite.open();
    // Both decodes run one after the other in the same page, so the browser and its settings are
    // equal and only the place where the pictures are made differs.
    const worker = await decodeInPage(page, clip.file, true);
    const copied = await decodeInPage(page, clip.file, false);
    expect(worker.workerMakesFrames).toBe(true);
    expect(copied.frames.length).toBe(3);
    expect(copied.frames.every((f) => !f.fromWorker && f.format === clip.format)).toBe(true);
    // The expected list is built from the copied frames, so this also checks that both ways give
    // the same number of pictures.
    expect(worker.frames.map((f) => f.fromWorker)).toEqual(copied.frames.map(() => clip.inWorker));
    // fromWorker is the one field that may differ between the two runs, so it is dropped before
    // the rest is compared.
    const withoutOrigin = (frames: FrameFacts[]) => frames.map(({ fromWorker: _, ...facts }) => facts);
    expect(withoutOrigin(worker.frames)).toEqual(withoutOrigin(copied.frames));
    // Tagged streams carry their tags into the frames (the platform fills in what a stream leaves out).
    for (const [key, value] of Object.entries(copied.colorSpace ?? {})) expect(worker.frames.map((f) => (f.colorSpace as Record<string, unknown>)[key])).toEqual(worker.frames.map(() => value));
  });

  it("names the deeper pixel formats by FFmpeg's numbers, as the build describes them", async () => {
    const { page } = await suite.open();
    const described = await page.evaluate(async () => {
      (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = '/static/orvex/libav';
      const o = window.orvex;
      const raw = (await o.loadLibav('orvex')).raw;
      const out: Record<string, number[]> = {};
      // Each number is looked up in the build's own descriptors, so a constant that doesn't fit
      // this FFmpeg shows as wrong facts. A name added to UNNAMED_PIX_FMTS needs a row in the
      // expected table as well.
      for (const [name, value] of Object.entries(o.UNNAMED_PIX_FMTS as Record<string, number>)) {
        const desc = await raw.av_pix_fmt_desc_get(value);
        // The chroma sizes are shifts: 1 halves, 0 keeps. YUV422P10LE gives 1 and 0, half the
        // width at full height. The mask 0x11 keeps flags 16 and 1, so a big-endian planar format
        // would give 17.
        out[name] = [
          await raw.AVPixFmtDescriptor_nb_components(desc),
          await raw.AVPixFmtDescriptor_log2_chroma_w(desc),
          await raw.AVPixFmtDescriptor_log2_chroma_h(desc),
          await raw.AVPixFmtDescriptor_comp_depth(desc, 0),
          (await raw.AVPixFmtDescriptor_flags(desc)) & 0x11,
        ];
      }
      return out;
    });
    // Components, log2 chroma width and height, bits, and the planar flag (16) without the big-endian one (1).
    expect(described).toEqual({
      YUV420P10LE: [3, 1, 1, 10, 16],
      YUV422P10LE: [3, 1, 0, 10, 16],
      YUV444P10LE: [3, 0, 0, 10, 16],
      YUV420P12LE: [3, 1, 1, 12, 16],
      YUV422P12LE: [3, 1, 0, 12, 16],
      YUV444P12LE: [3, 0, 0, 12, 16],
    });
  });

  it("carry an odd-height picture's last chroma row as FFmpeg decoded it", async () => {
    const { page } = await suite.open();
    const worker = await decodeInPage(page, ODD_EDGE.file, true);
    // FFmpeg's own decode, planes tight with chroma sizes rounded up: what copyTo gives.
    const raw = ffmpeg('-i', path.join(clipsDir, ODD_EDGE.file), '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-');
    // One picture is 825 luma bytes plus two chroma planes of 17 x 13 = 221 bytes, 1267 in all.
    // The three pictures make 3801 bytes, cut into slices of that size below.
    const size = 33 * 25 + 2 * 17 * 13;
    const expected = Array.from({ length: raw.length / size }, (_, i) =>
      crypto.createHash('sha256').update(raw.subarray(i * size, (i + 1) * size)).digest('hex'),
    );
    // The number of pictures comes from FFmpeg's output, so a picture lost or added by the worker
    // fails here before the hashes are compared.
    expect(worker.frames.map((f) => [f.fromWorker, f.codedWidth, f.codedHeight])).toEqual(expected.map(() => [true, 33, 25]));
    expect(worker.frames.map((f) => f.pixels)).toEqual(expected);
  });
});
