/*
 * Checks how batches read per stream become one ordered sequence of packets across video and
 * sound. `FfmpegRun` pulls batches through `readOn`, which here takes them from a queue, and
 * `next` gives out one packet at a time until there is none. When the first key frame lies too
 * late, the run calls `seekBack`, which replaces the queue so that reading starts over from an
 * earlier place. Results are compared as short labels such as `v160`, a track letter and the time
 * in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { FfmpegRun, type ReadBatch, type StreamReading } from '../../src/ffmpeg/packet-run.js';
import type { LibavPacket } from '../../src/ffmpeg/libav-instance.js';
import type { Packet } from '../../src/packets/source.js';

const MS: readonly [number, number] = [1, 1000];
/**
 * Batches are keyed by the stream's `index` (0 here), while packets handed out carry the track's
 * `id` (1 here). The two differ on purpose in both readings, so mixing them up breaks the labels.
 */
const video: StreamReading = {
  track: { kind: 'video', id: 1, codec: 'vp9', timeBase: MS, config: { codec: 'vp09.00.10.08' } },
  stream: { ptr: 0, index: 0, codecType: 0, codecId: 0, codecpar: 0, timeBaseNum: 1, timeBaseDen: 1000 },
  timeBase: MS,
};
const audio: StreamReading = {
  track: { kind: 'audio', id: 2, codec: 'aac', timeBase: MS, config: { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2 } },
  stream: { ptr: 0, index: 1, codecType: 1, codecId: 0, codecpar: 0, timeBaseNum: 1, timeBaseDen: 1000 },
  timeBase: MS,
};

/** A packet of `ms` presentation time (and decode time, unless given; null for none). */
function at(ms: number, options: { dts?: number | null; key?: boolean } = {}): LibavPacket {
  const packet: LibavPacket = { data: new Uint8Array([ms & 0xff]), pts: ms, ptshi: 0, flags: options.key ? 1 : 0, duration: 40, durationhi: 0 };
  // Null leaves both decode-time fields off the packet, while an omitted option falls back to the
  // presentation time.
  if (options.dts !== null) {
    packet.dts = options.dts ?? ms;
    packet.dtshi = 0;
  }
  return packet;
}

function runOver(batches: ReadBatch[], options: { fromTime?: number; latestKey?: number; onSeekBack?: (s: number) => ReadBatch[] } = {}) {
  let queue = [...batches];
  const seeks: number[] = [];
  const run = new FfmpegRun({
    // An exhausted queue reports the end, so a run that reads on past its batches still finishes.
    readOn: async () => queue.shift() ?? { byStream: {}, end: true },
    seekBack: options.onSeekBack
      ? async (seconds) => {
          seeks.push(seconds);
          // What was still queued is thrown away, as it belongs to the position before the seek.
          queue = options.onSeekBack!(seconds);
        }
      : undefined,
    readings: [video, audio],
    fromTime: options.fromTime ?? -Infinity,
    latestKey: options.latestKey ?? Infinity,
    pictureDelay: undefined,
    keepDelay: () => {},
  });
  return { run, seeks };
}

async function all(run: FfmpegRun): Promise<Packet[]> {
  const out: Packet[] = [];
  for (let packet = await run.next(); packet; packet = await run.next()) out.push(packet);
  return out;
}

const shown = (packets: Packet[]) => packets.map((p) => `${p.trackId === 1 ? 'v' : 'a'}${Math.round(p.pts * 1000)}`);

describe("a run of FFmpeg's packets", () => {
  it('hands the tracks out by decode time, each in its own order, a packet without a decode time keeping its track\'s last', async () => {
    const { run } = runOver([
      // Decode order I0 P160 B40 B80 B120, the P-frame without a decode time (as some MPEG-TS muxers write it).
      { byStream: { 0: [at(0, { key: true }), at(160, { dts: null }), at(40, { dts: 40 }), at(80, { dts: 80 })], 1: [at(0), at(21), at(42), at(64)] }, end: false },
      { byStream: { 0: [at(120, { dts: 120 })], 1: [at(85), at(106), at(128)] }, end: true },
    ]);
    // P160 inherits decode time 0 from the key frame, so it comes out right after it and ahead of
    // the sound at 0. Sorting by presentation time would put it after B40 to B120, and the decoder
    // would lack its reference picture.
    expect(shown(await all(run))).toEqual(['v0', 'v160', 'a0', 'a21', 'v40', 'a42', 'a64', 'v80', 'a85', 'a106', 'v120', 'a128']);
  });

  it('starts the video at a key frame and the sound at the start time', async () => {
    const { run } = runOver([{ byStream: { 0: [at(960), at(1000, { key: true }), at(1040)], 1: [at(950), at(980), at(1010)] }, end: true }], { fromTime: 1 });
    // Packets last 40 ms: sound at 950 ends at 990 and goes, sound at 980 reaches 1020 and covers
    // the start, so it stays.
    expect(shown(await all(run))).toEqual(['a980', 'v1000', 'a1010', 'v1040']);
  });

  it('seeks further back, doubling, while the first key frame lies past the target', async () => {
    const from = (seconds: number): ReadBatch[] => [{ byStream: { 0: [at(seconds >= 2 ? 4000 : 7000, { key: true })], 1: [at(5900), at(6000)] }, end: true }];
    const { run, seeks } = runOver(from(0), { fromTime: 6000 / 1000, latestKey: 6.1, onSeekBack: from });
    expect(shown(await all(run))).toEqual(['v4000', 'a6000']);
    // Going back 1 s still finds the key frame at 7 s, past the 6.1 s limit; going back 2 s finds
    // one at 4 s. That video is kept although it precedes the start time, because decoding has to
    // begin at a key frame.
    expect(seeks).toEqual([1, 2]);
  });
});
