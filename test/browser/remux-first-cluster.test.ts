/*
 * Makes one short film, has three muxers wrap it in Matroska, and plays each result through the
 * remux strategy. The films are written once before the tests into a temporary folder that the
 * suite's server offers under `/films/`. For each muxer, one test holds back most of the first
 * cluster and still wants a picture, one compares the written fragments with a reference
 * recording, and one plays to the end. Without the tools nothing is generated and the tests are
 * skipped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { readFmp4Timing } from '../harness/fmp4.js';
import { recordRemux } from '../harness/remux-record.js';
import { readMatroskaHead } from '../../src/probe/matroska-head.js';
import { installRemuxHelpers } from './remux-helpers.js';
import { haveTools } from '../harness/tools.js';

const TOOLS = haveTools('ffmpeg', 'mkvmerge', 'gst-launch-1.0', 'gst:qtdemux', 'gst:h264parse', 'gst:matroskamux', 'gst:aacparse');

/**
 * 12 s of 320x240 H.264 at 25 fps with one key frame at the start, and AAC,
 * muxed into Matroska by ffmpeg, mkvmerge and GStreamer: first clusters of
 * 5 s (600 KB) and 10 s (1.3 MB), whose first pictures need a small part of them.
 */
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-first-cluster-'));
const SECONDS = 12;
/**
 * 12 s at 25 fps make 300 pictures, the count the recording must reach exactly.
 */
const FRAMES = SECONDS * 25;
/**
 * These names are also file names: `beforeAll` must write a matching `.mkv` for each.
 */
const MUXERS = ['ffmpeg', 'mkvmerge', 'gstreamer'] as const;
const run = promisify(execFile);

const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

beforeAll(async () => {
  if (!TOOLS) return;
  const mp4 = path.join(FILMS, 'source.mp4');
  // The key frame interval of 300 equals the film's length in frames, and scene cut detection is
  // off, so no second key frame appears.
  await run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '1200k', '-g', '300', '-keyint_min', '300', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', mp4]);
  // All three start from the finished MP4 and copy its streams without encoding again, so the
  // films differ by their muxer and not by their pictures.
  await Promise.all([
    run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', '-i', mp4, '-c', 'copy', path.join(FILMS, 'ffmpeg.mkv')]),
    run('mkvmerge', ['-q', '-o', path.join(FILMS, 'mkvmerge.mkv'), mp4]),
    run('gst-launch-1.0', ['-q', 'filesrc', `location=${mp4}`, '!', 'qtdemux', 'name=d',
      'd.video_0', '!', 'queue', '!', 'h264parse', '!', 'matroskamux', 'name=m', '!', 'filesink', `location=${path.join(FILMS, 'gstreamer.mkv')}`,
      'd.audio_0', '!', 'queue', '!', 'aacparse', '!', 'm.']),
  ]);
}, 120_000);

// The folder is made as the module loads, even without the tools, so it is removed in either case.
afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

/** Where the film's first cluster ends, as the engine finds it in the head. */
function firstClusterEnd(file: string): number {
  // 32 KB is far less than the cluster, so its end has to come from what the head declares. A head
  // in which no first cluster is found throws here.
  const head = fs.readFileSync(path.join(FILMS, file)).subarray(0, 32 * 1024);
  return readMatroskaHead(new Uint8Array(head))!.firstCluster!.end;
}

async function openRemuxPage() {
  const opened = await suite.open();
  await installRemuxHelpers(opened.page);
  return opened;
}

describe.skipIf(!TOOLS)('a Matroska film starts from the first blocks of its first cluster', () => {
  it.each(MUXERS)('%s: the first picture shows while the server holds back the rest of the first cluster', async (muxer) => {
    const file = `${muxer}.mkv`;
    const clusterEnd = firstClusterEnd(file);
    // Past the sniff and the index reads, well short of the cluster's end; the
    // engine's stall guard waits 5 s before it gives the request up.
    const heldAt = 300_000;
    // Guards the premise: a cluster that fitted into the 300,000 bytes sent would let the test
    // pass without proving anything.
    expect(clusterEnd).toBeGreaterThan(2 * heldAt);
    suite.server.behave(`/films/${file}`, { stallAfterBytes: heldAt });
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = await window.t.mount(src);
      el.muted = true;
      void el.play().catch(() => {});
      // The 4 s limit is shorter than the 5 s guard, so the picture has to come from the bytes of
      // the held request and not from a retry.
      await window.t.until(el, 'a painted picture', () => window.t.state(el).frames > 0, 4000);
      return { strategy: el.strategy, errors: el.errors, width: window.t.state(el).width };
    }, `/films/${file}`);
    expect(result).toEqual({ strategy: 'remux', errors: [], width: 320 });
    // The largest single response counts, not the sum of them all.
    const sent = Math.max(...suite.server.requests.filter((entry) => entry.path === `/films/${file}`).map((entry) => entry.bytesSent));
    expect(sent).toBeLessThan(clusterEnd);
  });

  it.each(MUXERS)('%s: the written film is the one the toolkit alone writes, byte for byte, without a gap or a repeat', async (muxer) => {
    const { page } = await openRemuxPage();
    const src = `/films/${muxer}.mkv`;
    const [early, toolkitAlone] = [await recordRemux(page, src), await recordRemux(page, src, true, true)];
    expect(early.videoPackets).toBe(FRAMES);
    const [written, expected] = [early, toolkitAlone].map((recording) => Buffer.from(recording.base64, 'base64'));
    // The movie header carries the time of writing; the fragments after it must be the same.
    const fragments = (bytes: Buffer) => bytes.subarray(bytes.indexOf('moof') - 4);
    // An MP4 box has its four size bytes before its type, so the comparison starts 4 bytes ahead
    // of the first `moof` and takes in that size too.
    expect(fragments(written!).equals(fragments(expected!))).toBe(true);
    for (const track of readFmp4Timing(new Uint8Array(written!)).tracks.values()) {
      // Each track may start at any time, but from there every fragment must begin where the
      // durations before it end. With a base of 0 and durations adding up to 1536, the next base
      // must be 1536: more is a gap, less a repeat.
      let next = track.fragments[0]!.baseDecodeTime;
      for (const fragment of track.fragments) {
        expect(fragment.baseDecodeTime).toBe(next);
        next += fragment.durations.reduce((sum, d) => sum + d, 0);
      }
    }
  });

  it.each(MUXERS)('%s: plays to its end', async (muxer) => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = await window.t.mount(src);
      el.muted = true;
      // At four times the speed, 12 s of film take about 3 s, well within the 15 s limit.
      el.playbackRate = 4;
      await el.play();
      await window.t.until(el, 'the end', () => window.t.state(el).ended, 15_000);
      const state = window.t.state(el);
      return { strategy: el.strategy, errors: el.errors, buffered: state.buffered.length, time: state.time, frames: state.frames };
    }, `/films/${muxer}.mkv`);
    expect(result.strategy).toBe('remux');
    expect(result.errors).toEqual([]);
    // A single buffered range means no hole between the appended fragments.
    expect(result.buffered).toBe(1);
    expect(result.time).toBeGreaterThan(SECONDS - 0.2);
    // More than 270 of the 300 pictures; the rest is room for frames dropped at this speed.
    expect(result.frames).toBeGreaterThan(FRAMES * 0.9);
  });
});
