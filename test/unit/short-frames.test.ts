/*
 * Tests two helpers around an audio decoder. The joiner gathers short PCM frames into longer
 * chunks: push returns the chunks that are complete, drain the rest, and clear drops what waits.
 * The refusal counter takes the result of each decode call with its packet times, logs refusals
 * sparingly on an injected clock, and reports failure once an unbroken run of refusals spans
 * enough of the film.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOINED_FRAMES, ShortFrameJoiner, type TimedPcm } from '../../src/ffmpeg/short-frames.js';
import { GIVE_UP_AFTER_SECONDS, REJECTION_LOG_INTERVAL_MS, RejectedPackets } from '../../src/ffmpeg/rejected-packets.js';
import type { DecodedFrames } from '../../src/ffmpeg/libav-decoding.js';

const RATE = 48000;
const TRUEHD_FRAME = 40;

/** TrueHD-like stereo frames from `first` on: sample values count up, times as Matroska rounds them (to the ms). */
function frames(count: number, first = 0, startSec = 0): TimedPcm[] {
  return Array.from({ length: count }, (_, k) => {
    // The sample number is also the sample's value, so a lost, repeated or reordered sample shows
    // up in the data. startSec moves only the times.
    const n = first + k * TRUEHD_FRAME;
    const data = new Float32Array(TRUEHD_FRAME * 2);
    for (let i = 0; i < TRUEHD_FRAME; i++) data[2 * i] = data[2 * i + 1] = n + i;
    // Rounding makes neighbouring times uneven: sample 40 lies at 0.00083 s but is stamped 0.001,
    // so the joiner must not take such steps for jumps.
    return { data, channels: 2, sampleRate: RATE, ptsSec: Math.round((startSec + n / RATE) * 1000) / 1000 };
  });
}

/** The first sample's value of each chunk and its length, in sample frames. */
const shape = (chunks: TimedPcm[]) => chunks.map((c) => [c.data[0], c.data.length / 2]);

describe('joining short audio frames', () => {
  it('cuts a run into chunks of an AC-3 frame across decode calls, each timed where its first sample lies, and drains the rest at the end', () => {
    const joiner = new ShortFrameJoiner();
    // 100 frames of 40 samples, handed over 7 and 93 at a time.
    const out = [...joiner.push(frames(7)), ...joiner.push(frames(93, 7 * TRUEHD_FRAME))];
    // An AC-3 frame has 1536 samples, which is no multiple of 40: the first border falls inside
    // the frame that holds samples 1520 to 1559, so that frame has to be split.
    expect(shape(out)).toEqual([[0, JOINED_FRAMES], [JOINED_FRAMES, JOINED_FRAMES]]);
    const rest = joiner.drain();
    expect(shape(rest)).toEqual([[2 * JOINED_FRAMES, 4000 - 2 * JOINED_FRAMES]]);
    // Every sample once, in order.
    const all = [...out, ...rest].flatMap((c) => Array.from(c.data.filter((_, i) => i % 2 === 0)));
    // The even indexes are the left channel of the interleaved data.
    expect(all).toEqual(Array.from({ length: 4000 }, (_, i) => i));
    // Times within the containers' millisecond of the exact ones.
    [...out, ...rest].forEach((c, i) => expect(Math.abs(c.ptsSec! - (i * JOINED_FRAMES) / RATE)).toBeLessThanOrEqual(0.001));
    expect(joiner.drain()).toEqual([]);
  });

  it('starts a new chunk where the times jump, and lets long frames through as they are', () => {
    const joiner = new ShortFrameJoiner();
    const long: TimedPcm = { data: new Float32Array(1536 * 2).fill(-1), channels: 2, sampleRate: RATE, ptsSec: 10 };
    // The first ten frames end near 0.008 s and the next start at 5 s, so they make two chunks of
    // 400 samples. The long frame must also push out the 400 waiting before it, or the order would
    // break.
    const out = [...joiner.push([...frames(10), ...frames(10, 0, 5)]), ...joiner.push([long]), ...joiner.drain()];
    expect(out.map((c) => [c.ptsSec, c.data.length / 2])).toEqual([[0, 400], [5, 400], [10, 1536]]);
    expect(out[2]).toBe(long);
  });

  it('forgets what waits on a seek', () => {
    const joiner = new ShortFrameJoiner();
    joiner.push(frames(10));
    joiner.clear();
    // Without the clear, the 400 samples from before the seek would come out first as a chunk of
    // their own.
    expect(shape([...joiner.push(frames(3, 0, 30)), ...joiner.drain()])).toEqual([[0, 120]]);
  });
});

describe('packets a decoder refuses', () => {
  afterEach(() => vi.restoreAllMocks());

  // The result is an array of frames that also carries the refusal count and reason; here it holds
  // no frame at all.
  const refused = (count: number): DecodedFrames => Object.assign([], { rejectedPackets: count, rejection: 'Invalid data found when processing input' });

  it('says so collapsed, and gives up once every packet of two seconds of the film was refused', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void lines.push(values.join(' ')));
    let now = 0;
    const refusals = new RejectedPackets('hybrid audio', () => now);
    let gaveUp = -1;
    // TrueHD: 4 packets of 0.83 ms a call, a call every millisecond of wall time.
    for (let call = 0; call < 1000 && gaveUp < 0; call++, now += 1) {
      // Each call covers 4 × 40 / 48000 = 3.33 ms of film while the clock moves 1 ms, so giving up
      // after two seconds of film takes only about 600 ms of wall time.
      const times = [0, 1, 2, 3].map((k) => ((call * 4 + k) * TRUEHD_FRAME) / RATE);
      if (refusals.note(refused(4), times)) gaveUp = call;
    }
    expect(gaveUp * 4 * TRUEHD_FRAME / RATE).toBeCloseTo(GIVE_UP_AFTER_SECONDS, 2);
    expect(refusals.failed()).toBe('hybrid audio decoder refused every packet: Invalid data found when processing input');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/hybrid audio decoder refused a packet: Invalid data/);
    // Call 600 is the first with a packet at 2 s (2400 × 40 / 48000). It is the 601st call, hence
    // 601 × 4 = 2404 packets.
    expect(lines[1]).toMatch(/refused 2404 packets in a row \(2404 in all\), giving up on it/);

    // Later refusals: one line per interval, with the count since the last.
    for (let call = 0; call < 3 * REJECTION_LOG_INTERVAL_MS; call++, now += 1) refusals.note(refused(1), []);
    // The giving-up line came at 600 ms, so the refusals from 601 to 5600 ms make the first 5000,
    // and 2404 + 5000 = 7404.
    expect(lines.slice(2)).toEqual([
      expect.stringMatching(/refused 5000 more packets in 5s \(7404 in all\)/),
      expect.stringMatching(/refused 5000 more packets in 5s \(12404 in all\)/),
      expect.stringMatching(/refused 5000 more packets in 5s \(17404 in all\)/),
    ]);
  });

  it('does not give up on a decoder that refuses some packets and decodes the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusals = new RejectedPackets('partial soft-audio', () => 0);
    const decodedOne = Object.assign([{}], { rejectedPackets: 3, rejection: 'Invalid data' }) as DecodedFrames;
    for (let call = 0; call < 5000; call++) {
      const times = [0, 1, 2, 3].map((k) => ((call * 4 + k) * TRUEHD_FRAME) / RATE);
      // Every tenth call decodes a frame, so no unbroken run of refusals reaches even 0.04 s,
      // although the loop covers over 16 s of film.
      expect(refusals.note(call % 10 === 9 ? decodedOne : refused(4), times)).toBe(false);
    }
    expect(refusals.failed()).toBeUndefined();
  });
});
