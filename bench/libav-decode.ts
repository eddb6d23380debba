/**
 * FFmpeg-in-WebAssembly decode speed in Chromium against Debian's native
 * ffmpeg (one thread) on the same files:
 *   AC-3 5.1 audio, and 720p MPEG-4 Part 2, H.264 and HEVC video. MPEG-4 comes
 *   twice: as ffmpeg writes it (no B-frames, FFmpeg's own IDCT) and as the
 *   DivX-era films are, written by Xvid with packed B-frames (Xvid's IDCT;
 *   without libxvid, an ffmpeg file with an Xvid fourcc and no encoder string
 *   stands in, which also takes that IDCT, with B-frames unpacked).
 * The 720p clips are made here with ffmpeg (10 s, not committed). Each round
 * decodes every clip once per build, in a fresh page, and once natively; the
 * table gives medians over the rounds (the machine is shared, so single runs
 * wander).
 *
 *   npm run bench:decode -- [--rounds N] [--build NAME=FOLDER ...]
 *
 * --build compares other copies of the "orvex" build (a folder holding its
 * libav-orvex.mjs and wasm files, e.g. a staged rebuild) with the one in static/.
 *
 * Decoded pictures become VideoFrames in the page, as the fallback decoder
 * makes them: made in the build's worker where it can (`--copyout worker`, the
 * default), or copied out as planes and wrapped in the page (`--copyout planes`,
 * the way before; `--copyout both` runs each video clip both ways).
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';

const { values: flags } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    build: { type: 'string', multiple: true, default: [] },
    copyout: { type: 'string', default: 'worker' },
  },
});
if (!['worker', 'planes', 'both'].includes(flags.copyout!)) {
  console.error(`--copyout is worker, planes or both, not ${flags.copyout}`);
  process.exit(1);
}
const copyouts = flags.copyout === 'both' ? ['worker', 'planes'] : [flags.copyout!];
const rounds = Number(flags.rounds);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) {
  console.error(`--rounds must be a whole number from 1 to 50, not ${flags.rounds}`);
  process.exit(1);
}
const builds = [{ name: 'static', base: '/static/orvex/libav', folder: '' }];
for (const spec of flags.build ?? []) {
  const [name, folder] = spec.split('=');
  if (!name || !folder || !fs.existsSync(path.join(folder, 'libav-orvex.mjs'))) {
    console.error(`--build wants NAME=FOLDER with FOLDER holding libav-orvex.mjs, not ${spec}`);
    process.exit(1);
  }
  builds.push({ name, base: `/builds/${name}`, folder: path.resolve(folder) });
}

const SECONDS = 10;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-decode-bench-'));
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const video = `testsrc2=size=1280x720:rate=25:duration=${SECONDS}`;
const hasXvid = execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).includes(' libxvid ');

const clips = [
  { file: 'ac3-51.mkv', kind: 'audio', make: () => ff('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`, '-af', 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0', '-c:a', 'ac3', '-b:a', '448k', path.join(work, 'ac3-51.mkv')) },
  { file: 'mpeg4-720p.avi', kind: 'video', make: () => ff('-f', 'lavfi', '-i', video, '-c:v', 'mpeg4', '-q:v', '4', path.join(work, 'mpeg4-720p.avi')) },
  {
    file: 'mpeg4-xvid-720p.avi',
    kind: 'video',
    make: () =>
      hasXvid
        ? ff('-f', 'lavfi', '-i', video, '-c:v', 'libxvid', '-q:v', '4', '-bf', '2', path.join(work, 'mpeg4-xvid-720p.avi'))
        : ff('-f', 'lavfi', '-i', video, '-c:v', 'mpeg4', '-vtag', 'XVID', '-flags', '+bitexact', '-q:v', '4', '-bf', '2', path.join(work, 'mpeg4-xvid-720p.avi')),
  },
  { file: 'h264-720p.mkv', kind: 'video', make: () => ff('-f', 'lavfi', '-i', video, '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-pix_fmt', 'yuv420p', path.join(work, 'h264-720p.mkv')) },
  { file: 'hevc-720p.mkv', kind: 'video', make: () => ff('-f', 'lavfi', '-i', video, '-c:v', 'libx265', '-preset', 'fast', '-crf', '28', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error', path.join(work, 'hevc-720p.mkv')) },
];

/** Runs in the page: demuxes and decodes one stream of the clip with the build at `base`. */
async function decodeInPage({ file, kind, base, copyout }: { file: string; kind: string; base: string; copyout: string }): Promise<{ seconds: number; frames: number; inWorker: boolean }> {
  (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = base;
  const o = window.orvex;
  const instance = await o.loadLibav('orvex');
  const bytes = await (await fetch(`/bench/${file}`)).blob();
  const input = await o.prepareLibavInput(instance, `bench-${file}`, await o.normalizeSource(bytes));
  const { formatContext, streams } = await instance.openDemuxer(input.filename);
  const type = kind === 'audio' ? instance.AVMEDIA_TYPE_AUDIO : instance.AVMEDIA_TYPE_VIDEO;
  const stream = streams.find((s) => s.codecType === type)!;
  const decoder = await instance.openDecoder(stream.codecId, stream.codecpar);
  const inWorker = kind === 'video' && copyout === 'worker' && ((await instance.workerAbilities(o.workerPixelFormats(instance))).videoFrames);
  const timeBase = [stream.timeBaseNum, stream.timeBaseDen] as const;
  const started = performance.now();
  let frames = 0;
  for (;;) {
    const batch = await instance.readPacketBatch(formatContext, decoder.packet, 1024 * 1024);
    const done = batch.status === instance.AVERROR_EOF;
    const out = await instance.decodePackets(decoder, batch.byStream[stream.index] ?? [], done, { videoFrames: inWorker });
    // Pictures become VideoFrames, as the fallback decoder makes them.
    if (kind === 'video') {
      for (const f of out) {
        o.libavFrameToVideoFrame(instance, f as never, timeBase)?.close();
        f.videoFrame?.close();
      }
    }
    frames += out.length;
    if (done || (batch.status !== 0 && batch.status !== instance.AVERROR_EAGAIN)) break;
  }
  const seconds = (performance.now() - started) / 1000;
  await instance.freeDecoder(decoder);
  await instance.closeDemuxer(formatContext);
  await input.detach();
  return { seconds, frames, inWorker };
}

function nativeSeconds(file: string, kind: string): number {
  const started = process.hrtime.bigint();
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-threads', '1', '-i', path.join(work, file), kind === 'audio' ? '-vn' : '-an', '-f', 'null', '-']);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

for (const clip of clips) clip.make();
const browser = await launchChromium();
const roots: Record<string, string> = { '/static/': path.join(REPO, 'static'), '/bench/': work };
// The loader looks for <base>/orvex/libav-orvex.mjs.
for (const build of builds.slice(1)) roots[`${build.base}/orvex/`] = build.folder;
const server = await startTestServer({ roots });
try {
  const wasmSeconds = new Map<string, number[]>();
  const nativeRuns = new Map<string, number[]>();
  const framesOf = new Map<string, number>();
  const inWorkerOf = new Map<string, boolean>();
  const runsOf = (clip: (typeof clips)[number]) => (clip.kind === 'video' ? copyouts : ['-']);
  for (let round = 0; round < rounds; round++) {
    for (const build of builds) {
      const { page, close } = await openPage(browser, server);
      for (const clip of clips) {
        for (const copyout of runsOf(clip)) {
          const wasm = await page.evaluate(decodeInPage, { file: clip.file, kind: clip.kind, base: build.base, copyout });
          const key = `${build.name}|${clip.file}|${copyout}`;
          wasmSeconds.set(key, [...(wasmSeconds.get(key) ?? []), wasm.seconds]);
          framesOf.set(key, wasm.frames);
          inWorkerOf.set(key, wasm.inWorker);
        }
      }
      await close();
    }
    for (const clip of clips) nativeRuns.set(clip.file, [...(nativeRuns.get(clip.file) ?? []), nativeSeconds(clip.file, clip.kind)]);
  }
  console.log(`decode of ${SECONDS} s clips, wasm in Chromium vs native ffmpeg -threads 1, medians of ${rounds} round(s):`);
  for (const clip of clips) {
    const native = median(nativeRuns.get(clip.file)!);
    for (const build of builds) {
      for (const copyout of runsOf(clip)) {
        const key = `${build.name}|${clip.file}|${copyout}`;
        const wasm = median(wasmSeconds.get(key)!);
        // A build that cannot make VideoFrames in its worker copies planes out instead.
        const how = copyout === '-' ? '' : inWorkerOf.get(key) ? 'worker' : 'planes';
        console.log(
          `  ${clip.file.padEnd(19)} ${build.name.padEnd(10)} ${how.padEnd(6)} wasm ${(SECONDS / wasm).toFixed(1).padStart(6)}x realtime (${framesOf.get(key)} frames in ${wasm.toFixed(2)} s), ` +
            `native ${(SECONDS / native).toFixed(1).padStart(6)}x realtime, wasm/native ${(native / wasm).toFixed(2)}`,
        );
      }
    }
  }
} finally {
  await server.close();
  await browser.close();
  fs.rmSync(work, { recursive: true, force: true });
}
