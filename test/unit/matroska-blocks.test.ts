/*
 * Tests the reader that takes frames out of a Matroska file's first cluster while the bytes are
 * still arriving. Real files are read in small steps and compared packet by packet with what
 * mediabunny gives for the same cluster. Small files are then built byte by byte from element()
 * upwards, to reach cases such as lacing, an unknown cluster size or ambiguous tracks, with the
 * expected times written out by hand. In both parts arriving() supplies the bytes and readAll()
 * pulls frames from the tracks in turn until none has more.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as mediabunny from 'mediabunny';
import { FirstClusterReader, unlace, type ArrivingBytes, type MatroskaFrame, type WantedTrack } from '../../src/probe/matroska-blocks.js';
import { readMatroskaHead } from '../../src/probe/matroska-head.js';
import { FIXTURE_DIR } from '../fixtures/catalog.js';
import { haveTools } from '../harness/tools.js';

/** `file` arriving `chunk` bytes at a time, each step when the reader waits; `letGoAt` drops the bytes there. */
function arriving(file: Uint8Array, chunk: number, letGoAt = Infinity): ArrivingBytes & { received: () => number } {
  let received = Math.min(chunk, file.length);
  return {
    end: file.length,
    received: () => received,
    arrived: () => (received >= letGoAt ? undefined : file.subarray(0, received)),
    // More bytes turn up only when the reader waits for them, so received() afterwards tells how
    // far it had to read. At the end of the file the count stays put, and a reader that kept
    // waiting there would make no progress.
    arrival: async () => {
      received = Math.min(received + chunk, file.length);
    },
  };
}

/**
 * Goes on until one full round gives null for every track. A track that has run out is still asked
 * while another goes on, so next() must be able to answer null repeatedly.
 */
async function readAll(reader: FirstClusterReader, tracks: number): Promise<MatroskaFrame[][]> {
  const frames: MatroskaFrame[][] = Array.from({ length: tracks }, () => []);
  // Both tracks in turn, as the pipeline asks for them.
  for (let open = true; open;) {
    open = false;
    for (let i = 0; i < tracks; i++) {
      const frame = await reader.next(i);
      if (frame) frames[i]!.push(frame);
      open ||= frame !== null;
    }
  }
  return frames;
}

// ---- real files: what the reader gives is what the toolkit gives for the first cluster ----

const work = mkdtempSync(path.join(os.tmpdir(), 'matroska-blocks-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The same MP4 muxed into Matroska by GStreamer, whose blocks carry no key flag on audio. */
function gstreamerFile(): string {
  const out = path.join(work, 'gst.mkv');
  // Muxed once per run and reused from the work folder.
  if (!existsSync(out)) {
    execFileSync('gst-launch-1.0', ['-q', 'filesrc', `location=${path.join(FIXTURE_DIR, 'mp4-h264-aac.mp4')}`, '!', 'qtdemux', 'name=d',
      'd.video_0', '!', 'queue', '!', 'h264parse', '!', 'matroskamux', 'name=m', '!', 'filesink', `location=${out}`,
      'd.audio_0', '!', 'queue', '!', 'aacparse', '!', 'm.']);
  }
  return out;
}

/**
 * Label, a function giving the path, and whether the file can be had on this machine. The path is
 * a function so that GStreamer is started only when its row really runs.
 */
const REAL_FILES: Array<[string, () => string, boolean]> = [
  ['ffmpeg, B-frames and plain blocks', () => path.join(FIXTURE_DIR, 'mkv-h264-aac.mkv'), true],
  ['mkvmerge, laced audio', () => path.join(FIXTURE_DIR, 'mkv-mkvmerge-long-h264-aac.mkv'), true],
  ['mkvmerge, three audio tracks (the third asked for)', () => path.join(FIXTURE_DIR, 'mkv-mkvmerge-h264-ac3-eac3-aac.mkv'), true],
  ['GStreamer matroskamux', gstreamerFile, haveTools('gst-launch-1.0', 'gst:qtdemux', 'gst:h264parse', 'gst:matroskamux', 'gst:aacparse')],
];

describe('reading the first cluster of a real file', () => {
  // Rows whose tools are missing are reported as skipped and not dropped, so the gap shows in the
  // test output.
  const [ready, unready] = [REAL_FILES.filter((row) => row[2]), REAL_FILES.filter((row) => !row[2])];
  for (const each of [it.each(ready), it.skip.each(unready)]) each('%s: the toolkit\'s packets, as the bytes trickle in', async (_label, file) => {
    const bytes = new Uint8Array(readFileSync(file()));
    const cluster = readMatroskaHead(bytes)!.firstCluster!;
    const input = new mediabunny.Input({ source: new mediabunny.BufferSource(bytes), formats: mediabunny.ALL_FORMATS });
    const tracks = await input.getTracks();
    const video = tracks.find((track) => track.isVideoTrack())!;
    // The last audio track, so that in the file with three of them the reader has to count to the
    // third and pass over the blocks of the other two.
    const audio = tracks.filter((track) => track.isAudioTrack()).at(-1)!;
    const wanted: WantedTrack[] = [];
    for (const track of [video, audio]) {
      // The ordinal counts within a kind, from 1; it is not the track number stored in the file.
      wanted.push({ kind: track.isVideoTrack() ? 'video' : 'audio', ordinal: track.number, codecId: (await track.getInternalCodecId()) as string });
    }
    // The bytes stop at the cluster's end, so the last frames must get their durations without a
    // look at the next cluster.
    const frames = await readAll(new FirstClusterReader(arriving(bytes.subarray(0, cluster.end), 1500), wanted), 2);

    for (const [i, track] of [video, audio].entries()) {
      const sink = new mediabunny.EncodedPacketSink(track);
      const expected: mediabunny.EncodedPacket[] = [];
      // The toolkit numbers a cluster's packets from the cluster's data start.
      for (let packet = await sink.getFirstPacket(); packet && packet.sequenceNumber < cluster.end; packet = await sink.getNextPacket(packet)) {
        expected.push(packet);
      }
      // Without this, an empty list on both sides would pass as a match.
      expect(expected.length).toBeGreaterThan(0);
      expect(frames[i]!.map((f) => [f.timestamp, f.key ? 'key' : 'delta', f.data.byteLength]))
        .toEqual(expected.map((p) => [p.timestamp, p.type, p.byteLength]));
      expect(frames[i]!.every((f, n) => Buffer.from(f.data).equals(Buffer.from(expected[n]!.data)))).toBe(true);
      // Audio blocks come in presentation order, so their durations are the toolkit's too.
      if (track.isAudioTrack()) expect(frames[i]!.map((f) => f.duration)).toEqual(expected.map((p) => p.duration));
    }
    input.dispose();
  });
});

// ---- small files built here ----

/** An EBML element with its size coded on 4 bytes (or the unknown-size marker). */
function element(id: number, data: number[], unknownSize = false): number[] {
  const idBytes: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) idBytes.unshift(rest & 0xff);
  const size = unknownSize ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
    : [0x10 | (data.length >>> 24), (data.length >> 16) & 0xff, (data.length >> 8) & 0xff, data.length & 0xff];
  return [...idBytes, ...size, ...data];
}
/**
 * Always two bytes, so values up to 65,535.
 */
const uint = (id: number, value: number) => element(id, [value >> 8, value & 0xff]);
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

/**
 * Type 1 is video and type 2 audio. Leaving out defaultDurationNs leaves the element out of the
 * file, and extra takes child elements that are already encoded.
 */
interface TrackFields {
  number: number;
  type: 1 | 2;
  codecId: string;
  defaultDurationNs?: number;
  extra?: number[];
}
const VIDEO: TrackFields = { number: 1, type: 1, codecId: 'V_MPEG4/ISO/AVC', defaultDurationNs: 40_000_000 };
/**
 * No default duration, on purpose: the last audio block of a cluster then has nothing to take its
 * duration from, and the expected value is 0.
 */
const AUDIO: TrackFields = { number: 2, type: 2, codecId: 'A_AAC' };
const WANTED: WantedTrack[] = [{ kind: 'video', ordinal: 1, codecId: 'V_MPEG4/ISO/AVC' }, { kind: 'audio', ordinal: 1, codecId: 'A_AAC' }];

function trackEntry({ number, type, codecId, defaultDurationNs, extra = [] }: TrackFields): number[] {
  // Five bytes, the first of them 0, then the 32-bit value from its high byte down: 40,000,000 ns
  // becomes 00 02 62 5a 00.
  const duration = defaultDurationNs === undefined ? [] : element(0x23e383, [0, ...[24, 16, 8, 0].map((s) => (defaultDurationNs >>> s) & 0xff)]);
  return element(0xae, [...uint(0xd7, number), ...uint(0x83, type), ...element(0x86, ascii(codecId)), ...duration, ...extra]);
}

/** A block's track number, time relative to the cluster, flags, then its payload. */
function blockBody(track: number, relative: number, flags: number, payload: number[]): number[] {
  // The track number takes one byte with its marker bit 0x80, which suits the small numbers used
  // here. In the flags, 0x80 marks a key frame of a simple block and the bits 0x06 choose the
  // lacing: 0x02 Xiph, 0x04 fixed size, 0x06 EBML.
  return [0x80 | track, (relative >> 8) & 0xff, relative & 0xff, flags, ...payload];
}
const simpleBlock = (track: number, relative: number, flags: number, payload: number[]) => element(0xa3, blockBody(track, relative, flags, payload));
const frame = (byte: number, length: number) => Array.from({ length }, () => byte);

/**
 * The segment is written with an unknown size, as a live muxer would do. The cluster's time is
 * 1000 ticks of 1 ms, so a block at relative time 40 is expected at 1.04 seconds. The after option
 * puts elements behind the cluster but still inside the segment.
 */
function matroska(clusterChildren: number[], options: { tracks?: TrackFields[]; unknownSize?: boolean; after?: number[] } = {}): Uint8Array {
  const ebml = element(0x1a45dfa3, element(0x4282, ascii('matroska')));
  const info = element(0x1549a966, element(0x2ad7b1, [0x0f, 0x42, 0x40])); // 1 ms ticks
  const tracks = element(0x1654ae6b, (options.tracks ?? [VIDEO, AUDIO]).flatMap(trackEntry));
  const cluster = element(0x1f43b675, [...uint(0xe7, 1000), ...clusterChildren], options.unknownSize);
  return Uint8Array.from([...ebml, ...element(0x18538067, [...info, ...tracks, ...cluster, ...(options.after ?? [])], true)]);
}

/**
 * Seconds, seconds, key flag and byte count, in the order the expected rows use.
 */
const summary = (frames: MatroskaFrame[]) => frames.map((f) => [f.timestamp, f.duration, f.key, f.data.byteLength]);

describe('the first-cluster reader', () => {
  // Each row gives the cluster's children, the file options and the expected frames, video first.
  // A duration is the step to the track's next block; the last block falls back on the default,
  // 0.04 for video, or on 0. Audio frames count as key even with the flag off. In the Xiph row the
  // count byte 2 means three frames, sized 3, 255 + 1 = 256 and the remaining 5; their step of 64
  // ticks splits at 21 and 42, giving 21, 21 and 22.
  it.each<[string, number[], { tracks?: TrackFields[]; unknownSize?: boolean; after?: number[] }, ReturnType<typeof summary>[]]>([
    ['simple blocks: times from the cluster, durations from the next block, the last one its default',
      [...simpleBlock(1, 0, 0x80, frame(1, 50)), ...simpleBlock(2, 0, 0x80, frame(2, 6)), ...simpleBlock(1, 40, 0, frame(3, 20)),
        ...simpleBlock(2, 21, 0x00, frame(4, 6))],
      {}, [[[1, 0.04, true, 50], [1.04, 0.04, false, 20]], [[1, 0.021, true, 6], [1.021, 0, true, 6]]]],
    ['video decoded out of order: a step back takes the default duration',
      [...simpleBlock(1, 0, 0x80, frame(1, 9)), ...simpleBlock(1, 80, 0, frame(1, 9)), ...simpleBlock(1, 40, 0, frame(1, 9))],
      {}, [[[1, 0.08, true, 9], [1.08, 0.04, false, 9], [1.04, 0.04, false, 9]], []]],
    ['block groups: a reference makes a delta frame, a stated duration ends the track',
      [...element(0xa0, [...element(0xa1, blockBody(1, 0, 0, frame(5, 30)))]),
        ...element(0xa0, [...element(0xa1, blockBody(1, 40, 0, frame(6, 10))), ...element(0xfb, [0xd8]), ...uint(0x9b, 33)]),
        ...element(0xa0, [...element(0xa1, blockBody(2, 0, 0, frame(7, 4))), ...uint(0x9b, 64)])],
      {}, [[[1, 0.04, true, 30], [1.04, 0.033, false, 10]], [[1, 0.064, true, 4]]]],
    ['Xiph lacing: frames spread over the step to the next block on the tick grid',
      [...simpleBlock(2, 0, 0x82, [2, 3, 255, 1, ...frame(1, 3), ...frame(2, 256), ...frame(3, 5)]), ...simpleBlock(2, 64, 0x80, frame(4, 2))],
      {}, [[], [[1, 0.021, true, 3], [1.021, 0.021, true, 256], [1.042, 0.022, true, 5], [1.064, 0, true, 2]]]],
    ['EBML lacing: a first size, then signed differences',
      // 3 frames: 4 bytes, then 4 + (0x5f - 63) = 36, then the rest (2).
      [...simpleBlock(2, 0, 0x86, [2, 0x84, 0xbf + 32, ...frame(1, 4), ...frame(2, 36), ...frame(3, 2)]), ...simpleBlock(2, 30, 0x80, frame(4, 2))],
      {}, [[], [[1, 0.01, true, 4], [1.01, 0.01, true, 36], [1.02, 0.01, true, 2], [1.03, 0, true, 2]]]],
    ['fixed-size lacing, the last block spread over its frames\' default durations',
      [...simpleBlock(2, 0, 0x84, [1, ...frame(1, 4), ...frame(2, 4)])],
      { tracks: [VIDEO, { ...AUDIO, defaultDurationNs: 20_000_000 }] }, [[], [[1, 0.02, true, 4], [1.02, 0.02, true, 4]]]],
    ['lacing whose sizes overrun the block: the frames before it stay, the reading stops',
      [...simpleBlock(2, 0, 0x80, frame(1, 3)), ...simpleBlock(2, 10, 0x82, [1, 200, ...frame(2, 5)]), ...simpleBlock(2, 20, 0x80, frame(3, 3)),
        ...simpleBlock(1, 0, 0x80, frame(4, 3))],
      {}, [[], [[1, 0.01, true, 3]]]],
    ['a cluster of unknown size ends at the next cluster',
      [...simpleBlock(1, 0, 0x80, frame(1, 8)), ...simpleBlock(1, 40, 0, frame(2, 8))],
      { unknownSize: true, after: element(0x1f43b675, [...uint(0xe7, 2000), ...simpleBlock(1, 0, 0x80, frame(3, 8))]) },
      [[[1, 0.04, true, 8], [1.04, 0.04, false, 8]], []]],
    ['blocks of other tracks are passed over',
      [...simpleBlock(3, 0, 0x80, frame(9, 20)), ...simpleBlock(1, 0, 0x80, frame(1, 8))],
      { tracks: [VIDEO, AUDIO, { number: 3, type: 2, codecId: 'A_AC3' }] }, [[[1, 0.04, true, 8]], []]],
    ['a codec delay moves the track\'s times back',
      [...simpleBlock(2, 0, 0x80, frame(1, 3)), ...simpleBlock(2, 20, 0x80, frame(1, 3))],
      { tracks: [VIDEO, { ...AUDIO, extra: element(0x56aa, [0x00, 0x63, 0x2e, 0xa0]) }] }, // 6.5 ms: 7 ticks, as the toolkit rounds
      [[], [[0.993, 0.02, true, 3], [1.013, 0, true, 3]]]],
  ])('%s', async (_label, children, options, expected) => {
    const file = matroska(children, options);
    // Seven bytes at a time split headers and payloads across arrivals, the whole length brings
    // everything at once; the frames must not depend on which it was.
    for (const chunk of [7, file.length]) {
      const frames = await readAll(new FirstClusterReader(arriving(file, chunk), WANTED), 2);
      expect(frames.map(summary)).toEqual(expected);
    }
  });

  // In each row the wanted tracks cannot be matched with certainty to track numbers. In the third,
  // for example, the first video entry is disabled, so counting it or not would give a different
  // first video track.
  it.each<[string, TrackFields[], number[]]>([
    ['content encodings on a wanted track', [VIDEO, { ...AUDIO, extra: element(0x6d80, []) }], []],
    ['a codec other than the toolkit names', [{ ...VIDEO, codecId: 'V_MPEGH/ISO/HEVC' }, AUDIO], []],
    ['a disabled track, which the toolkit does not list', [{ ...VIDEO, number: 3, extra: uint(0xb9, 0) }, VIDEO, AUDIO], []],
    ['two tracks with one number', [VIDEO, { ...AUDIO, number: 1 }], []],
  ])('gives nothing when it cannot be sure of the tracks: %s', async (_label, tracks) => {
    const file = matroska(simpleBlock(1, 0, 0x80, frame(1, 8)), { tracks });
    const reader = new FirstClusterReader(arriving(file, file.length), WANTED);
    // Both tracks stay empty, though the video block itself is well formed: doubt about one track
    // stops the reading for both.
    expect((await readAll(reader, 2)).flat()).toEqual([]);
    expect(reader.stopReason).toBeDefined();
  });

  it('hands out a block before the cluster\'s end has arrived', async () => {
    const big = frame(7, 100_000);
    const file = matroska([...simpleBlock(1, 0, 0x80, frame(1, 500)), ...simpleBlock(1, 40, 0, frame(2, 300)), ...simpleBlock(1, 80, 0, big)]);
    const bytes = arriving(file, 1000);
    const reader = new FirstClusterReader(bytes, WANTED);
    // The first frame needs its own block and the time of the second, 40 ticks later, and nothing
    // beyond. Waiting for the third block's 100,000 bytes would break the bound checked next.
    expect(summary([(await reader.next(0))!])).toEqual([[1, 0.04, true, 500]]);
    expect(bytes.received()).toBeLessThan(5000);
  });

  it('stops with what it had once the bytes are let go, the block still waiting for its duration dropped', async () => {
    const file = matroska([...simpleBlock(1, 0, 0x80, frame(1, 500)), ...simpleBlock(1, 40, 0, frame(2, 500)), ...simpleBlock(1, 80, 0, frame(3, 5000))]);
    const reader = new FirstClusterReader(arriving(file, 200, 2000), WANTED);
    const frames = await readAll(reader, 2);
    // The first two blocks lie well inside the first 2000 bytes, but the third, with 5000 bytes of
    // payload, never becomes whole. The second therefore has no next block to measure its duration
    // against, and is left out although its own bytes had arrived.
    expect(frames.map(summary)).toEqual([[[1, 0.04, true, 500]], []]);
    expect(reader.stopReason).toBe('the bytes were let go');
  });

  it('unlace refuses sizes that do not fit', () => {
    // The second argument is the lacing kind, 1 for Xiph. The count byte 1 means two frames, and
    // the first claims 9 bytes where only 2 are left.
    expect(unlace(Uint8Array.from([1, 9, 1, 2]), 1)).toBeUndefined();
    // An empty payload lacks even the count byte.
    expect(unlace(new Uint8Array(0), 2)).toBeUndefined();
    // Fixed sizes split evenly and leave the remainder, as the toolkit does.
    expect(unlace(Uint8Array.from([1, 5, 6, 7]), 2)?.map((f) => [...f])).toEqual([[5], [6]]);
  });
});
