/**
 * Our FFmpeg build replaces the hottest 8-bit DSP functions of the MPEG-4 Part 2
 * and H.264 decoders (motion compensation, IDCT, deblocking) with wasm SIMD
 * versions. Those must give exactly the pictures of FFmpeg's C code, which
 * native ffmpeg gives with its own SIMD turned off: every decoded frame of the
 * build in Chromium is hashed and compared with native ffmpeg's frame hashes
 * (framehash, the framemd5 muxer's sibling, with SHA-256 so the page can use
 * crypto.subtle). The clips are small, made here by ffmpeg, mkvmerge and
 * GStreamer, and chosen to take the decoders down their different roads:
 * B-frames and weighted prediction, CAVLC and CABAC, odd sizes, interlacing,
 * strong deblocking, chroma formats, quarter-pel and 4MV for MPEG-4 (with
 * FFmpeg's own IDCT and, for files Xvid wrote or seems to have written, the
 * Xvid IDCT; packed B-frames), and H.263's advanced intra coding.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from '../harness/repo.js';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';

const HAS = {
  ffmpeg: haveTools('ffmpeg', 'encoder:libx264'),
  mkvmerge: haveTools('mkvmerge'),
  gst: haveTools('gst-launch-1.0', 'gst:videotestsrc', 'gst:x264enc', 'gst:h264parse', 'gst:matroskamux'),
  // Xvid itself (through ffmpeg): its files carry its encoder string and packed B-frames
  xvid: haveTools('encoder:libxvid'),
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bitexact-'));
const suite = useBrowserSuite({ roots: { '/bitexact/': work } });

const run = (tool: string, args: string[]) => {
  const result = spawnSync(tool, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
  if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout.toString();
};
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const out = (file: string) => path.join(work, file);

// Moving pictures with fine detail, so that every block carries motion and a residual.
const detail = (size: string) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=1.6,noise=alls=24:allf=t`];
const zoom = (size: string) => ['-f', 'lavfi', '-i', `mandelbrot=size=${size}:rate=25,trim=duration=1.6`];
const x264 = (...params: string[]) => ['-c:v', 'libx264', '-preset', 'fast', ...params];

interface Clip {
  file: string;
  tool: keyof typeof HAS;
  make: () => void;
}

const CLIPS: Clip[] = [
  // H.264
  { file: 'h264-cabac-bframes.mkv', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), ...x264('-bf', '3', '-weightb', '1', '-crf', '26', '-pix_fmt', 'yuv420p'), out('h264-cabac-bframes.mkv')) },
  { file: 'h264-cavlc-odd.mp4', tool: 'ffmpeg', make: () => ffmpeg(...detail('174x142'), ...x264('-coder', '0', '-bf', '2', '-crf', '30', '-pix_fmt', 'yuv420p'), out('h264-cavlc-odd.mp4')) },
  { file: 'h264-mbaff.mkv', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), ...x264('-flags', '+ildct+ilme', '-crf', '24', '-pix_fmt', 'yuv420p'), out('h264-mbaff.mkv')) },
  { file: 'h264-deblock-weightp.mkv', tool: 'ffmpeg', make: () => ffmpeg(...zoom('176x144'), ...x264('-crf', '20', '-x264-params', 'deblock=3,3:weightp=2', '-pix_fmt', 'yuv420p'), out('h264-deblock-weightp.mkv')) },
  { file: 'h264-high-qp.mkv', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), ...x264('-crf', '44', '-pix_fmt', 'yuv420p'), out('h264-high-qp.mkv')) },
  { file: 'h264-444.mkv', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), ...x264('-crf', '24', '-pix_fmt', 'yuv444p'), out('h264-444.mkv')) },
  { file: 'h264-422.mkv', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), ...x264('-crf', '24', '-pix_fmt', 'yuv422p'), out('h264-422.mkv')) },
  { file: 'h264-mkvmerge.mkv', tool: 'mkvmerge', make: () => run('mkvmerge', ['-q', '-o', out('h264-mkvmerge.mkv'), out('h264-cavlc-odd.mp4')]) },
  ...[
    { file: 'h264-gst-bframes.mkv', size: 'width=176,height=144', enc: 'x264enc bframes=2 speed-preset=fast', pattern: 'ball' },
    { file: 'h264-gst-interlaced.mkv', size: 'width=160,height=128', enc: 'x264enc interlaced=true bframes=1', pattern: 'smpte' },
  ].map(({ file, size, enc, pattern }) => ({
    file,
    tool: 'gst' as const,
    make: () => run('gst-launch-1.0', ['-q', ...`videotestsrc num-buffers=40 pattern=${pattern} ! video/x-raw,format=I420,${size},framerate=25/1 ! ${enc} ! h264parse ! matroskamux ! filesink`.split(' '), `location=${out(file)}`]),
  })),
  // MPEG-4 Part 2, and the other decoders that share its motion compensation and IDCT
  { file: 'mpeg4-bframes-4mv.avi', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'mpeg4', '-vtag', 'DX50', '-q:v', '5', '-bf', '2', '-flags', '+mv4+aic', out('mpeg4-bframes-4mv.avi')) },
  { file: 'mpeg4-qpel-odd.avi', tool: 'ffmpeg', make: () => ffmpeg(...detail('174x142'), '-c:v', 'mpeg4', '-q:v', '3', '-bf', '1', '-flags', '+qpel', out('mpeg4-qpel-odd.avi')) },
  { file: 'mpeg4-interlaced.avi', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'mpeg4', '-q:v', '4', '-bf', '1', '-flags', '+ildct+ilme', out('mpeg4-interlaced.avi')) },
  { file: 'mpeg4-zoom-lowrate.avi', tool: 'ffmpeg', make: () => ffmpeg(...zoom('176x144'), '-c:v', 'mpeg4', '-b:v', '60k', out('mpeg4-zoom-lowrate.avi')) },
  // Files FFmpeg takes for Xvid's get its Xvid IDCT: an Xvid fourcc without an encoder string, or Xvid's own
  { file: 'mpeg4-xvid-fourcc.avi', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'mpeg4', '-vtag', 'XVID', '-flags', '+bitexact+mv4', '-q:v', '3', '-bf', '2', out('mpeg4-xvid-fourcc.avi')) },
  { file: 'mpeg4-xvid-packed.avi', tool: 'xvid', make: () => ffmpeg(...detail('176x144'), '-c:v', 'libxvid', '-q:v', '4', '-bf', '2', out('mpeg4-xvid-packed.avi')) },
  { file: 'mpeg4-xvid-qpel-lowq.avi', tool: 'xvid', make: () => ffmpeg(...zoom('176x144'), '-c:v', 'libxvid', '-q:v', '2', '-bf', '1', '-flags', '+qpel+mv4', out('mpeg4-xvid-qpel-lowq.avi')) },
  // DivX 5's packed B-frames, rewritten from an ffmpeg file
  {
    file: 'mpeg4-dx50-packed.avi',
    tool: 'ffmpeg',
    make: () => {
      ffmpeg(...detail('176x144'), '-c:v', 'mpeg4', '-vtag', 'DX50', '-q:v', '4', '-bf', '2', out('dx50-unpacked.avi'));
      run(process.execPath, [path.join(REPO, 'scripts/pack-bframes.mjs'), out('dx50-unpacked.avi'), out('mpeg4-dx50-packed.avi')]);
    },
  },
  { file: 'mpeg2.mpg', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'mpeg2video', '-q:v', '4', '-bf', '2', out('mpeg2.mpg')) },
  { file: 'msmpeg4v3.avi', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'msmpeg4', '-q:v', '4', out('msmpeg4v3.avi')) },
  { file: 'wmv2.asf', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'wmv2', '-q:v', '4', out('wmv2.asf')) },
  { file: 'h263p-aic.avi', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'h263p', '-flags', '+aic', '-q:v', '4', out('h263p-aic.avi')) },
  { file: 'flv1.flv', tool: 'ffmpeg', make: () => ffmpeg(...detail('176x144'), '-c:v', 'flv', '-q:v', '4', out('flv1.flv')) },
];

/**
 * Native ffmpeg's hash of each decoded frame, in output order, from its C code:
 * its x86 Xvid IDCT, for one, leaves rows with only a DC coefficient no C
 * shortcut leaves as they are.
 */
function nativeHashes(file: string): string[] {
  const text = ffmpeg('-cpuflags', '0', '-threads', '1', '-flags', '+bitexact', '-i', out(file), '-map', '0:v:0', '-fps_mode', 'passthrough', '-f', 'framehash', '-hash', 'sha256', '-');
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').pop()!.trim());
}

interface PageResult {
  hashes: string[];
  formats: number[];
  error?: string;
}

/** Runs in the page: decodes every video frame with the build and hashes its planes, packed as framehash packs them. */
async function decodeAndHash(url: string): Promise<PageResult> {
  // A plain import() would be rewritten by the test runner's transform.
  const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>;
  const libav = await (await load('/static/orvex/libav/orvex/libav-orvex.mjs')).default.LibAV();
  // log2 of the chroma subsampling (x, y) of the planar formats the clips use
  const CHROMA: Record<number, [number, number]> = { 0: [1, 1], 4: [1, 0], 5: [0, 0], 12: [1, 1], 13: [1, 0], 14: [0, 0] };
  const hashes: string[] = [];
  const formats = new Set<number>();
  try {
    const name = url.split('/').pop()!;
    await libav.writeFile(name, new Uint8Array(await (await fetch(url)).arrayBuffer()));
    const [fmt, streams] = await libav.ff_init_demuxer_file(name);
    const stream = streams.find((s: any) => s.codec_type === libav.AVMEDIA_TYPE_VIDEO);
    const [, ctx, pkt, frame] = await libav.ff_init_decoder(stream.codec_id, { codecpar: stream.codecpar });
    for (;;) {
      const [status, byStream] = await libav.ff_read_frame_multi(fmt, pkt, { limit: 256 * 1024 });
      const done = status === libav.AVERROR_EOF;
      const frames: any[] = await libav.ff_decode_multi(ctx, pkt, frame, byStream[stream.index] ?? [], { fin: done });
      for (const f of frames) {
        formats.add(f.format);
        const [sx, sy] = CHROMA[f.format] ?? [NaN, NaN];
        const planes = (f.layout as Array<{ offset: number; stride: number }>).map((plane, i) => {
          const w = i ? -(-f.width >> sx) : f.width;
          const h = i ? -(-f.height >> sy) : f.height;
          return { ...plane, w, h };
        });
        const packed = new Uint8Array(planes.reduce((n, p) => n + p.w * p.h, 0));
        let at = 0;
        for (const p of planes) {
          for (let y = 0; y < p.h; y++, at += p.w) packed.set(f.data.subarray(p.offset + y * p.stride, p.offset + y * p.stride + p.w), at);
        }
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', packed));
        hashes.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      if (done || (status !== 0 && status !== -libav.EAGAIN)) break;
    }
    await libav.ff_free_decoder(ctx, pkt, frame);
    await libav.avformat_close_input_js(fmt);
    return { hashes, formats: [...formats] };
  } catch (err) {
    return { hashes, formats: [...formats], error: String((err as Error)?.message ?? err) };
  } finally {
    libav.terminate();
  }
}

describe.skipIf(!HAS.ffmpeg)('the orvex build decodes to the same pictures as FFmpeg C code', () => {
  beforeAll(() => {
    for (const clip of CLIPS) if (HAS[clip.tool]) clip.make();
  }, 120_000);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  for (const clip of CLIPS) it.skipIf(!HAS[clip.tool])(clip.file, async () => {
    const expected = nativeHashes(clip.file);
    expect(expected.length).toBeGreaterThanOrEqual(20);
    const { page } = await suite.open({ waitForOrvex: false });
    const result = await page.evaluate(decodeAndHash, `/bitexact/${clip.file}`);
    expect(result.error).toBeUndefined();
    expect(result.formats.every((f) => [0, 4, 5, 12, 13, 14].includes(f))).toBe(true);
    // The first frame that differs names the picture type to look at.
    const firstDiff = result.hashes.findIndex((hash, i) => hash !== expected[i]);
    expect({ frames: result.hashes.length, firstDiff }).toEqual({ frames: expected.length, firstDiff: -1 });
  });
});
