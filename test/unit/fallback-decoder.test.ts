/*
 * Plays scripted packets through the fallback decoder on fakes of libav, the bridge, the renderer
 * and the audio output, then checks frame times, closed pictures, seeks, shed work and cleanup.
 * fallbackRig builds the fakes and passes them on as r.options and r.deps. A test adjusts the rig,
 * puts packet batches in r.lib.script, calls startDecoder and polls with until, since decoding
 * goes on after the start has resolved. Script, clock and decode changes have to be in place
 * before the start or seek meant to use them. The lists filled in by the fakes are compared at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { startDecoder, type FallbackDecoder, type FallbackDecoderDeps } from '../../src/strategies/fallback/decoder.js';
import type { LibavPacket } from '../../src/ffmpeg/libav-instance.js';
import { readPts } from '../../src/ffmpeg/timing.js';
import { AUDIO, EAGAIN, EOF, NOPTS, VIDEO, batch, context, packet, rig, stream, until } from './hybrid-fakes.js';

type Rig = ReturnType<typeof fallbackRig>;

/**
 * Stands in for a VideoFrame: timestamp is in microseconds, and closed shows whether the decoder
 * gave the frame back.
 */
interface FakeFrame {
  timestamp: number;
  closed: boolean;
  close(): void;
}

/**
 * The hybrid rig with a software video decoder: each video packet decodes to
 * one frame carrying the packet's pts (or none) and key flag, and the bridge
 * makes a closable frame stamped with the repaired time.
 */
function fallbackRig(ctx = context({ videoTracks: [{ id: VIDEO, codec: 'mpeg4', width: 320, height: 240, fps: 25 }] })) {
  // Video times count in 1/25 s and audio times in 1/1000 s, so video pts 3 is 120 ms and audio
  // pts 20 is 0.02 s.
  const r = rig([stream(VIDEO, 0, [1, 25]), stream(AUDIO, 1, [1, 1000])], ctx);
  const made: FakeFrame[] = [];
  // Contexts of the opened video decoders. decodePackets serves both kinds of track and gets just
  // the decoder, so this is how the replacement below tells them apart.
  const videoDecoders = new Set<number>();
  // Taken before the method is replaced, because the replacement calls it; bind keeps the fake
  // library as its this.
  const openDecoder = r.lib.openDecoder.bind(r.lib);
  r.lib.openDecoder = async (codecId, codecpar) => {
    const decoder = await openDecoder(codecId, codecpar);
    if (codecId === 1000 + VIDEO) videoDecoders.add(decoder.context);
    return decoder;
  };
  /** The worker's VideoFrames, when the build makes them: how often each was closed. */
  const pictures: { closes: number; close(): void }[] = [];
  /** Holds video decode answers back while set. */
  const hold: { until?: Promise<void>; waiting?: boolean } = {};
  /** What the bridge makes of a frame; a fake VideoFrame unless a test says otherwise. */
  const convert: { fails?: 'throws' | 'undefined' } = {};
  /** Per video decode call: its packets and whether they went through the filter in the same call. */
  const videoCalls: { packets: number; through: boolean }[] = [];
  /** Per video decode call: whether it asked for the worker's VideoFrames, and with which colour space. */
  const videoFrameOptions: { videoFrames?: boolean; colorSpace?: unknown }[] = [];
  /** The colour space the bridge was given for each frame it made. */
  const bridgeColours: unknown[] = [];
  // The rig's own decodePackets goes on answering for audio, so it must be captured before the
  // next statement overwrites it.
  const decodeAudio = r.lib.decodePackets.bind(r.lib);
  r.lib.decodePackets = async (decoder, packets, finish, options) => {
    if (!videoDecoders.has(decoder.context)) return decodeAudio(decoder, packets, finish);
    // Recorded ahead of the hold and also for calls without packets, which is why a test that
    // counts real calls filters on packets > 0.
    videoCalls.push({ packets: packets.length, through: options?.through !== undefined });
    videoFrameOptions.push({ videoFrames: options?.videoFrames, colorSpace: options?.colorSpace });
    // One frame per packet, in order. A packet without a pts gives a frame marked NOPTS, leaving
    // the decoder to work out a time; bit 0 of the packet flags is the key flag.
    const frames = packets.map((p: LibavPacket) => ({ ...(readPts(p) === undefined ? NOPTS : { pts: p.pts, ptshi: 0 }), key_frame: (p.flags ?? 0) & 1 }));
    // The wait sits after the frames are built but before their pictures exist, so a test can seek
    // or destroy while an answer is on its way. waiting is true just for that stretch.
    if (hold.until) {
      hold.waiting = true;
      await hold.until;
      hold.waiting = false;
    }
    if (!options?.videoFrames) return frames;
    return frames.map((f) => {
      // Counts calls instead of setting a flag, so that a second close shows up as 2 and a
      // forgotten one as 0.
      const picture = { closes: 0, close: () => void picture.closes++ };
      pictures.push(picture);
      return { ...f, videoFrame: picture };
    });
  };
  const base = r.deps;
  const deps: FallbackDecoderDeps = {
    loadLibav: base.loadLibav,
    loadBridge: async () => ({
      ...(await base.loadBridge()),
      // The time base is ignored: the frame is expected to arrive with its repaired pts already in
      // microseconds, 120 000 for a picture at 120 ms. The colour space is noted before a refusal,
      // so refused frames are on record too.
      libavFrameToVideoFrame: (_lib, frame, _timeBase, colorSpace) => {
        bridgeColours.push(colorSpace);
        if (convert.fails === 'throws') throw new Error('refused');
        if (convert.fails === 'undefined') return undefined;
        const f: FakeFrame = { timestamp: readPts(frame as never)!, closed: false, close: () => void (f.closed = true) };
        made.push(f);
        return f as unknown as VideoFrame;
      },
    }),
    prepareInput: base.prepareInput as FallbackDecoderDeps['prepareInput'],
    sleep: base.sleep,
    // A clock that stands still: decoding appears to take no time, so nothing looks late unless a
    // test puts in its own clock.
    nowMs: () => 0,
  };
  // Object.assign changes r itself, so the deps built here replace the rig's. enqueued is a
  // function because the renderer's list grows during a test; it converts microseconds to
  // milliseconds.
  return Object.assign(r, { made, pictures, hold, convert, videoCalls, videoFrameOptions, bridgeColours, deps, enqueued: () => (r.renderer.frames as unknown as FakeFrame[]).map((f) => f.timestamp / 1000) });
}

/** Video packets with these times, the first a key packet. */
const keyed = (...pts: number[]) => pts.map((p, i) => packet(VIDEO, p, i === 0));

describe('fallback decoder on fakes', () => {
  it('repairs times of frames without them and enqueues VideoFrames stamped in microseconds', async () => {
    const r = fallbackRig();
    // Four packets give three frames. The packet ahead of the first key packet is neither shown
    // nor counted, the key picture gets 0, the next one 0 + 1000 / 25 = 40, and pts 3 stands as 3
    // / 25 s = 120.
    r.lib.script = [batch(EOF, packet(VIDEO, undefined, false), packet(VIDEO, undefined, true), packet(VIDEO, undefined, false), packet(VIDEO, 3, false))];
    const decoder = await startDecoder(r.options, r.deps);
    await until(() => decoder.reachedEnd());
    expect(r.enqueued()).toEqual([0, 40, 120]);
    expect(decoder.stats()).toMatchObject({ decoderType: 'libav-wasm', videoFramesDecoded: 3, newestVideoPtsMs: 120, sourceFps: 25, bsfApplied: ['mpeg4_unpack_bframes'] });
    await decoder.destroy();
    // After destroy no packet, demuxer, decoder or filter may still be open, and the input must
    // have been detached exactly once.
    expect(r.lib.open).toEqual({ packets: new Set(), demuxers: new Set(), decoders: new Set(), filters: new Set() });
    expect(r.detached).toBe(1);
  });

  it.each([
    ['with times of their own: down to skipping late tails (B-pictures skipped meanwhile)', (i: number) => 250 + i, ['loop-filter', 'non-reference', 'bidirectional', 'bidirectional']],
    ['with invented times: by whole groups, down to skipping late tails with every picture of a group kept', () => undefined, ['loop-filter', 'loop-filter']],
  ] as const)('a pump that feeds pictures slower than real time, never held back, sheds decoding work %s', async (_what, pts, steps) => {
    const r = fallbackRig();
    let wall = 0;
    // Each reading of the clock is 50 ms later than the one before, while a picture at 25 fps
    // lasts 40 ms, so decoding keeps falling behind.
    r.deps.nowMs = () => (wall += 50);
    r.lib.script = [...Array.from({ length: 40 }, (_, i) => batch(0, packet(VIDEO, pts(i), i === 0))), batch(EOF)];
    const decoder = await startDecoder(r.options, r.deps);
    await until(() => decoder.reachedEnd());
    const discards = { 0: 'none', 8: 'non-reference', 16: 'bidirectional', 32: 'key-only' } as Record<number, string>;
    // The loop filter step leaves frames at 0, which the table alone would call 'none', so it is
    // tested first. With real times the last step repeats 'bidirectional'; with invented times no
    // single pictures are discarded, as a count would lose its place if they were.
    expect(r.lib.discards.map((d) => (d.loopFilter === 48 && d.frames === 0 ? 'loop-filter' : discards[d.frames]))).toEqual(steps);
    // The deepest step reached equals the current one: the decoder did not climb back while it
    // stayed behind.
    expect(decoder.stats()).toMatchObject({ sheddingDeepest: decoder.stats().sheddingStep });
    expect(decoder.stats().sheddingStep).toBe('late-tails');
    await decoder.destroy();
  });

  // Put back at its packet time once shedding skipped pictures: the capped browser test of AVI H.264 shows that.
  it('pictures without times (AVI: packets with decode times alone) are counted on while the decoder sheds nothing, whatever its key packets say', async () => {
    const r = fallbackRig();
    // Groups of 5 at 25 fps; the decoder gives out no picture for some packets after the second and the third
    // key pictures, as one that holds packed B-pictures does: the key packets then lie ahead of the count.
    const skipped = new Set([6, 7, 8, 9, 11, 12, 13, 14]);
    // Only a dts is set, and it equals the packet's index, so the skipped set can name packets by
    // it.
    const packets = Array.from({ length: 20 }, (_, i) => ({ ...packet(VIDEO, undefined, i % 5 === 0), dts: i, dtshi: 0 }));
    // Already the arrow function that fallbackRig installed, so it needs no bind.
    const decode = r.lib.decodePackets;
    r.lib.decodePackets = async (decoder, fed, finish, options) => {
      const frames = await decode(decoder, fed, finish, options);
      // Audio calls pass through unchanged, and so does a call without packets, for which every is
      // true.
      if (fed.every((p) => p.stream_index !== VIDEO)) return frames;
      // Frames and fed packets pair up by index because the rig makes one frame per packet. The
      // filtered list is a new array, so it gets its own count of 0 rejected packets: a picture
      // held back is not a packet refused.
      return Object.assign(frames.filter((_, i) => !skipped.has(fed[i]!.dts!)), { rejectedPackets: 0 });
    };
    r.lib.script = [batch(0, ...packets.slice(0, 10)), batch(EOF, ...packets.slice(10))];
    const decoder = await startDecoder(r.options, r.deps);
    await until(() => decoder.reachedEnd());
    // Twelve of twenty pictures come out, 40 ms apart without gaps. The key packet with dts 15
    // would lie at 600 ms by its own time, but as the eighth picture it is shown at 280.
    expect(r.enqueued()).toEqual([0, 40, 80, 120, 160, 200, 240, 280, 320, 360, 400, 440]);
    await decoder.destroy();
  });

  it('a full renderer refuses frames: they are closed at once and still counted as decoded', async () => {
    const r = fallbackRig();
    r.renderer.depth = 256;
    r.lib.script = [batch(EOF, packet(VIDEO, 0), packet(VIDEO, 1, false))];
    const decoder = await startDecoder(r.options, r.deps);
    await until(() => decoder.reachedEnd());
    expect(r.renderer.frames).toEqual([]);
    // A refused frame stays with the decoder, which has to close it; otherwise its picture memory
    // would be held on to.
    expect(r.made.map((f) => f.closed)).toEqual([true, true]);
    expect(decoder.stats().videoFramesDecoded).toBe(2);
    await decoder.destroy();
  });

  it('a seek drops the frames before the target that the key frame brings', async () => {
    const r = fallbackRig();
    const decoder = await startDecoder(r.options, r.deps);
    // Set after the start, so these packets are what the seek reads. Times are 1000, 1040, 1960,
    // 2000 and 2040 ms.
    r.lib.script = [batch(EOF, ...[25, 26, 49, 50, 51].map((pts, i) => packet(VIDEO, pts, i === 0)))];
    await decoder.seek(2);
    await until(() => decoder.reachedEnd());
    expect(r.lib.seeks).toEqual([2_000_000]);
    // The target is 2000 ms, yet 1960 stays: a picture lasts 40 ms, so one frame length ahead of
    // the target still passes, while 1000 and 1040 are dropped.
    expect(r.enqueued()).toEqual([1960, 2000, 2040]);
    await decoder.destroy();
  });

  it('a film whose timeline starts late is shown from 0: frame and sound times, the buffered range and seek targets move by its start', async () => {
    const r = fallbackRig();
    r.lib.startUs = 3_600_000_000;
    // The start in video ticks: 3600 s at 25 per second is 90 000. The audio packet below states
    // the same moment in milliseconds.
    const start = 3600 * 25;
    // The batch does not end the file, so the test waits for three frames instead of reachedEnd.
    r.lib.script = [batch(EAGAIN, packet(AUDIO, 3_600_000), ...keyed(start, start + 1, start + 2))];
    const decoder = await startDecoder(r.options, r.deps);
    await until(() => r.enqueued().length === 3);
    expect(r.enqueued()).toEqual([0, 40, 80]);
    expect(r.audio.scheduled).toEqual([0]);
    // The range reaches to the start of the newest frame, 2 / 25 s = 0.08, not to its end at 0.12.
    expect(decoder.bufferedUntilSec()).toBeCloseTo(0.08, 6);
    r.lib.script = [batch(EOF, ...keyed(start + 49, start + 50, start + 51))];
    await decoder.seek(2);
    await until(() => decoder.reachedEnd());
    // The demuxer works on the file's own timeline: 3600 s + 2 s, in microseconds.
    expect(r.lib.seeks).toEqual([3_602_000_000]);
    expect(r.enqueued().slice(3)).toEqual([1960, 2000, 2040]);
    await decoder.destroy();
  });

  it('a seek in a file whose packets carry only a dts shows frames from the key packet the demuxer landed on', async () => {
    const r = fallbackRig();
    const decoder = await startDecoder(r.options, r.deps);
    const undated = (dts: number, key: boolean) => ({ ...packet(VIDEO, undefined, key), dts, dtshi: 0 });
    r.lib.script = [batch(EOF, undated(49, true), undated(50, false), undated(51, false))];
    await decoder.seek(2);
    await until(() => decoder.reachedEnd());
    // The dts of the key packet sets the first time, 49 / 25 s = 1960 ms, and the count goes on
    // from there. Starting at the target itself would give 2000, 2040 and 2080.
    expect(r.enqueued()).toEqual([1960, 2000, 2040]);
    await decoder.destroy();
  });

  it.each([
    ['cook', [undefined, undefined]],
    ['aac', [0, 0.02]],
  ])('a %s track schedules its chunks with times %o', async (codec, times) => {
    const r = fallbackRig(context({ audioTracks: [{ id: AUDIO, codec, channels: 2, sampleRate: 48000 }] }));
    r.lib.script = [batch(EOF, packet(AUDIO, 0), packet(AUDIO, 20))];
    const decoder = await startDecoder(r.options, r.deps);
    await until(() => decoder.reachedEnd());
    // The packets carry the same times in both cases, 0 and 20 ms; for cook they are withheld, and
    // the chunks go out untimed.
    expect(r.audio.scheduled).toEqual(times);
    await decoder.destroy();
  });

  it('without an audio decoder the output goes to wall-clock timing; with neither decoder the start fails naming both codecs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const videoOnly = fallbackRig();
    // 1000 plus the stream's index is the codec id the fakes use, so this makes the opening of the
    // audio decoder alone fail.
    videoOnly.lib.failOpenDecoder.add(1000 + AUDIO);
    const decoder = await startDecoder(videoOnly.options, videoOnly.deps);
    expect(videoOnly.audio.noAudio).toBe(true);
    await decoder.destroy();

    const neither = fallbackRig();
    neither.lib.failOpenDecoder.add(1000 + AUDIO).add(1000 + VIDEO);
    await expect(startDecoder(neither.options, neither.deps)).rejects.toThrow(
      'fallback decoder: could not initialize any libav decoders (video: mpeg4, audio: ac3). The "orvex" libav variant',
    );
    // A failed start returns no decoder to destroy, so startDecoder itself has to detach the input
    // and close the demuxer before it rejects.
    expect(neither.detached).toBe(1);
    expect(neither.lib.open.demuxers.size).toBe(0);
    warn.mockRestore();
    error.mockRestore();
  });

  it.each([
    ['filters them in its decode call', true, 0, [{ packets: 3, through: true }]],
    ['has them filtered first, one call each', false, 3, [{ packets: 3, through: false }]],
  ])('MPEG-4 packets: a build that can %s', async (_, workerFilters, filterCalls, videoCalls) => {
    const r = fallbackRig();
    r.lib.workerFilters = workerFilters;
    r.lib.script = [batch(EOF, packet(VIDEO, 0, true), packet(VIDEO, 1, false), packet(VIDEO, 2, false))];
    const decoder = await startDecoder(r.options, r.deps);
    await until(() => decoder.reachedEnd());
    expect(r.lib.filtered).toBe(filterCalls);
    // Both builds decode the three packets in one call; calls without packets are left out. What
    // differs is whether the filter ran inside that call or in three calls before it.
    expect(r.videoCalls.filter((c) => c.packets > 0)).toEqual(videoCalls);
    expect(r.enqueued()).toEqual([0, 40, 80]);
    await decoder.destroy();
  });

  // The worker's picture and the frame the bridge makes from it are separate objects. The picture
  // therefore has to be closed even when the conversion succeeds and the new frame goes to the
  // renderer.
  describe('pictures the worker made as VideoFrames are closed exactly once', () => {
    it.each([
      ['enqueued', (r: Rig) => void (r.lib.script = [batch(EOF, ...keyed(0, 1, 2))]), [0, 40, 80]],
      ['refused by a full renderer', (r: Rig) => {
        r.renderer.depth = 256;
        r.lib.script = [batch(EOF, ...keyed(0, 1))];
      }, []],
      ['whose conversion throws', (r: Rig) => {
        r.convert.fails = 'throws';
        r.lib.script = [batch(EOF, ...keyed(0, 1))];
      }, []],
      ['in a format the bridge does not take', (r: Rig) => {
        r.convert.fails = 'undefined';
        r.lib.script = [batch(EOF, ...keyed(0, 1))];
      }, []],
    ])('%s', async (_, arrange, enqueued) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const r = fallbackRig();
      r.lib.workerFrames = true;
      arrange(r);
      const decoder = await startDecoder(r.options, r.deps);
      await until(() => decoder.reachedEnd());
      expect(r.enqueued()).toEqual(enqueued);
      // Without pictures the next comparison would match two empty lists and prove nothing.
      expect(r.pictures.length).toBeGreaterThan(0);
      expect(r.pictures.map((p) => p.closes)).toEqual(r.pictures.map(() => 1));
      await decoder.destroy();
      warn.mockRestore();
    });

    it('dropped before a seek target', async () => {
      const r = fallbackRig();
      r.lib.workerFrames = true;
      const decoder = await startDecoder(r.options, r.deps);
      r.lib.script = [batch(EOF, ...keyed(25, 26, 49, 50, 51))];
      await decoder.seek(2);
      await until(() => decoder.reachedEnd());
      expect(r.enqueued()).toEqual([1960, 2000, 2040]);
      // Five pictures were made and three shown; the two dropped ahead of the target need their
      // close just the same.
      expect(r.pictures.map((p) => p.closes)).toEqual([1, 1, 1, 1, 1]);
      await decoder.destroy();
    });

    it.each([
      ['a seek', (decoder: FallbackDecoder) => decoder.seek(4)],
      ['the end of the decoder', (decoder: FallbackDecoder) => decoder.destroy()],
    ])('arriving after %s', async (_, overtake) => {
      const r = fallbackRig();
      r.lib.workerFrames = true;
      let release!: () => void;
      r.hold.until = new Promise<void>((resolve) => (release = resolve));
      r.lib.script = [batch(0, ...keyed(0, 1, 2))];
      const decoder = await startDecoder(r.options, r.deps);
      await until(() => r.hold.waiting === true);
      // Not awaited yet: the seek or destroy may itself wait for the decode in flight, which
      // cannot finish until release is called.
      const overtaken = overtake(decoder);
      release();
      await overtaken;
      await until(() => r.pictures.length === 3 && !r.hold.waiting);
      // The answer belongs to the position before the seek, or to a decoder that has ended, so its
      // pictures are closed without being shown.
      expect(r.enqueued()).toEqual([]);
      expect(r.pictures.map((p) => p.closes)).toEqual([1, 1, 1]);
      // In the destroy case this is a second call, which has to resolve as well.
      await decoder.destroy();
    });
  });
  describe('where pictures are made, and in which colours', () => {
    // FFmpeg's numbers for BT.2020 primaries, PQ, BT.2020 matrix, limited range.
    const HDR10 = { color_primaries: 9, color_trc: 16, color_space: 9, color_range: 1 };
    // The same colours in the words WebCodecs uses; limited range becomes fullRange: false.
    const HDR10_SPACE = { primaries: 'bt2020', transfer: 'pq', matrix: 'bt2020-ncl', fullRange: false };
    it.each([
      ['an untagged stream: made in the worker, in its default colours', {}, true, true, undefined],
      ["a tagged stream: made in the worker with the stream's colour space", HDR10, true, true, HDR10_SPACE],
      ['a tagged stream on a build whose worker cannot take it: copied out and made in the page with it', HDR10, false, false, HDR10_SPACE],
      ['an untagged stream on such a build: still made in the worker', {}, false, true, undefined],
    ])('%s', async (_, colour, workerColorSpace, inWorker, colorSpace) => {
      const r = fallbackRig();
      Object.assign(r.lib, { workerFrames: true, workerColorSpace, colour });
      r.lib.script = [batch(EOF, ...keyed(0, 1))];
      const decoder = await startDecoder(r.options, r.deps);
      await until(() => decoder.reachedEnd());
      expect(r.enqueued()).toEqual([0, 40]);
      expect(r.videoFrameOptions.length).toBeGreaterThan(0);
      // Holds for the whole run, with one choice for all video decode calls. The colour space is
      // passed along even when the pictures are to be made in the page.
      expect(r.videoFrameOptions).toEqual(r.videoFrameOptions.map(() => ({ videoFrames: inWorker, colorSpace })));
      // Two pictures, two conversions: the bridge is told the colour space also when the worker
      // has already made the VideoFrame.
      expect(r.bridgeColours).toEqual([colorSpace, colorSpace]);
      await decoder.destroy();
    });
  });
});
