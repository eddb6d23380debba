/**
 * FFmpeg-in-WebAssembly decode speed in Chromium against Debian's native
 * ffmpeg (one thread) on the same files, in one run:
 *   AC-3 5.1 audio, and 720p MPEG-4 Part 2, H.264 and HEVC video.
 * The 720p clips are made here with ffmpeg (10 s, not committed).
 *
 *   npm run build && npx vite-node bench/libav-decode.ts
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';

const SECONDS = 10;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-decode-bench-'));
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const video = `testsrc2=size=1280x720:rate=25:duration=${SECONDS}`;

const clips = [
  { file: 'ac3-51.mkv', kind: 'audio', make: () => ff('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`, '-af', 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0', '-c:a', 'ac3', '-b:a', '448k', path.join(work, 'ac3-51.mkv')) },
  { file: 'mpeg4-720p.avi', kind: 'video', make: () => ff('-f', 'lavfi', '-i', video, '-c:v', 'mpeg4', '-q:v', '4', path.join(work, 'mpeg4-720p.avi')) },
  { file: 'h264-720p.mkv', kind: 'video', make: () => ff('-f', 'lavfi', '-i', video, '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-pix_fmt', 'yuv420p', path.join(work, 'h264-720p.mkv')) },
  { file: 'hevc-720p.mkv', kind: 'video', make: () => ff('-f', 'lavfi', '-i', video, '-c:v', 'libx265', '-preset', 'fast', '-crf', '28', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error', path.join(work, 'hevc-720p.mkv')) },
];

function nativeSeconds(file: string, kind: string): number {
  const started = process.hrtime.bigint();
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-threads', '1', '-i', path.join(work, file), kind === 'audio' ? '-vn' : '-an', '-f', 'null', '-']);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

for (const clip of clips) clip.make();
const browser = await launchChromium();
const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/bench/': work } });
try {
  const { page, close } = await openPage(browser, server);
  console.log(`decode of ${SECONDS} s clips, wasm in Chromium vs native ffmpeg -threads 1:`);
  for (const clip of clips) {
    const wasm = await page.evaluate(async ({ file, kind }) => {
      (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = '/static/orvex/libav';
      const o = window.orvex;
      const instance = await o.loadLibav('orvex');
      const bytes = await (await fetch(`/bench/${file}`)).blob();
      const input = await o.prepareLibavInput(instance, `bench-${file}`, await o.normalizeSource(bytes));
      const { formatContext, streams } = await instance.openDemuxer(input.filename);
      const type = kind === 'audio' ? instance.AVMEDIA_TYPE_AUDIO : instance.AVMEDIA_TYPE_VIDEO;
      const stream = streams.find((s) => s.codecType === type)!;
      const [, context, packet, frame] = await instance.run<any>((r) => r.ff_init_decoder(stream.codecId, { codecpar: stream.codecpar }));
      const started = performance.now();
      let frames = 0;
      for (;;) {
        const [status, byStream] = await instance.run<any>((r) => r.ff_read_frame_multi(formatContext, packet, { limit: 1024 * 1024 }));
        const done = status === instance.AVERROR_EOF;
        // Frames are copied out of the library, as a decoder must do to use them.
        const out = await instance.run<any[]>((r) => r.ff_decode_multi(context, packet, frame, byStream[stream.index] ?? [], { fin: done, ignoreErrors: true }));
        frames += out.length;
        if (done || (status !== 0 && status !== -instance.EAGAIN)) break;
      }
      const seconds = (performance.now() - started) / 1000;
      await instance.run((r) => r.ff_free_decoder(context, packet, frame));
      await instance.closeDemuxer(formatContext);
      await input.detach();
      return { seconds, frames };
    }, { file: clip.file, kind: clip.kind });
    const native = nativeSeconds(clip.file, clip.kind);
    console.log(
      `  ${clip.file.padEnd(16)} wasm ${(SECONDS / wasm.seconds).toFixed(1).padStart(6)}x realtime (${wasm.frames} frames in ${wasm.seconds.toFixed(2)} s), ` +
        `native ${(SECONDS / native).toFixed(1).padStart(6)}x realtime, wasm/native ${(native / wasm.seconds).toFixed(2)}`,
    );
  }
  await close();
} finally {
  await server.close();
  await browser.close();
  fs.rmSync(work, { recursive: true, force: true });
}
