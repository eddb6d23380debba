/*
 * Runs the hybrid decoder against a rig of fakes and checks what reaches the platform video
 * decoder, the audio output and the renderer. A test usually builds a rig, pushes packet batches
 * onto its script, starts the decoder and waits with `until` for the decoder's own pump to consume
 * them. Failures and limits are set on the fakes, mostly before the start, because the pump runs
 * on its own afterwards. Decoders that started are kept in a shared list, and the hook after each
 * test destroys them, so that no pump reads on into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHybridDecoder, type HybridDecoder } from '../../src/strategies/hybrid/decoder.js';
import { AUDIO, EAGAIN, EOF, VIDEO, batch, context, packet, rig, stream, until, type Rig } from './hybrid-fakes.js';

/**
 * The back-pressure cases put their settings on the global object, and the hook after each test
 * deletes the same two keys. A new setting needs its own delete there, or it stays on for later
 * tests.
 */
const g = globalThis as Record<string, unknown>;
const started: HybridDecoder[] = [];

/**
 * Registers the decoder for the tear-down after the test. A start that is expected to reject calls
 * `startHybridDecoder` directly, since it yields no decoder to destroy.
 */
async function start(r: Rig): Promise<HybridDecoder> {
  const decoder = await startHybridDecoder(r.options, r.deps);
  started.push(decoder);
  return decoder;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so a decoder is not carried into
  // the next test. Some tests have destroyed theirs already, so this relies on `destroy` accepting
  // a repeated call. It runs before the mocks are restored, so a pump still winding down logs to
  // the mocked console.
  await Promise.all(started.splice(0).map((d) => d.destroy()));
  delete g.ORVEX_DOWNMIX;
  delete g.ORVEX_SOFT_AUDIO;
  vi.restoreAllMocks();
});

/**
 * Video counts in milliseconds and audio in samples at 48 kHz: a video pts of 40 is 40,000 µs, and
 * an audio pts of 1024 is 1024 / 48000 s, about 21.3 ms.
 */
const AV = [stream(VIDEO, VIDEO, [1, 1000]), stream(AUDIO, AUDIO, [1, 48000])];

describe('back-pressure', () => {
  // Puts one cause of back-pressure just past its limit (`on`) or at the last value that still
  // lets the pump read. It is applied after the start, because the platform decoder instance does
  // not exist before.
  type Pressure = (r: Rig, on: boolean) => void;
  const videoQueue: Pressure = (r, on) => void (r.VideoDecoderClass.instances[0]!.decodeQueueSize = on ? 11 : 10);
  // The renderer holds the pump on reaching its mark of 256, so the last free value is 255. The
  // other two causes hold only above their limit: 10 chunks still pass and 11 do not.
  const rendererFull: Pressure = (r, on) => void (r.renderer.depth = on ? 256 : 255);
  const audioAhead = (limit: number): Pressure => (r, on) => void (r.audio.ahead = on ? limit + 0.01 : limit);

  it.each([
    ['more than 10 chunks in the platform decoder', {}, videoQueue],
    ['the renderer at its high-water mark', {}, rendererFull],
    ['over 2 s of audio ahead with the downmix off', { ORVEX_DOWNMIX: 'off' }, audioAhead(2)],
    ['over 16 s of audio ahead with a downmix', { ORVEX_DOWNMIX: 'atsc' }, audioAhead(16)],
    ['over 16 s of audio ahead with soft audio', { ORVEX_SOFT_AUDIO: 'ac3' }, audioAhead(16)],
  ])('%s holds the pump until it clears, and not a step before', async (_name, settings, pressure) => {
    // The settings go in before the decoder is started, so they hold for its whole life.
    Object.assign(g, settings);
    const r = rig(AV);
    const decoder = await start(r);
    // Right at the limit the pump reads on.
    pressure(r, false);
    // The script is empty, so the fake serves empty batches without end and the read count shows
    // whether the pump is moving.
    await until(() => r.lib.reads >= 5);
    expect(r.sleeps).toBe(0);
    pressure(r, true);
    const readsAtHold = r.lib.reads;
    // Several sleeps, not just one, show that the pump checks the pressure again after each sleep
    // and stays held.
    await until(() => r.sleeps >= 5);
    // One read may already be past its check when the pressure comes on, hence the allowance of
    // one.
    expect(r.lib.reads).toBeLessThanOrEqual(readsAtHold + 1);
    pressure(r, false);
    await until(() => r.lib.reads >= readsAtHold + 5);
    await decoder.destroy();
  });
});

describe('video packets', () => {
  it('a packet without pts gets the invented time, advancing by the frame step, restarting from a seek target', async () => {
    const r = rig(AV);
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, undefined), packet(VIDEO, 80), packet(VIDEO, undefined), packet(VIDEO, undefined)));
    const decoder = await start(r);
    const vd = () => r.VideoDecoderClass.instances[0]!;
    await until(() => vd().chunks.length === 4);
    // 25 fps: a 40 ms step; the timed packet (80 ms in 1/1000) keeps its own time and takes no invented one.
    expect(vd().chunks.map((c) => c.timestamp)).toEqual([0, 80_000, 40_000, 80_000]);
    // The seek stops the running pump at once; the new pump reads what follows.
    const seeking = decoder.seek(10);
    // Pushed after `seek` has been called but before it is awaited. Pushed earlier, the batch
    // could be taken by the pump that the seek is stopping.
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, undefined), packet(VIDEO, undefined)));
    await seeking;
    // The count goes on from 4 to 6 on the same instance, so a seek keeps the platform decoder and
    // does not build another.
    await until(() => vd().chunks.length === 6);
    // The invented time restarts at the target, 10 s, and then takes one 40 ms step: 10,000,000
    // and 10,040,000 µs.
    expect(vd().chunks.slice(4).map((c) => c.timestamp)).toEqual([10_000_000, 10_040_000]);
    expect(r.lib.seeks).toEqual([10_000_000]);
  });

  it('after a seek, frames before the target go to nobody; from half a frame before it they go to the renderer', async () => {
    const r = rig(AV);
    const decoder = await start(r);
    const vd = r.VideoDecoderClass.instances[0]!;
    // No seek has set a target yet, so even a frame at 0 is passed on and stays open.
    expect(vd.emit(0).closed).toBe(false);
    await decoder.seek(5);
    // 25 fps: frames from 4.98 s on are shown.
    const frames = [4_000_000, 4_960_000, 4_980_000, 5_000_000, 5_040_000].map((us) => vd.emit(us));
    expect(frames.map((f) => f.closed)).toEqual([true, true, false, false, false]);
    // One frame from before the seek and three from 4.98 s on make 4. The two closed ones, at 4 s
    // and 4.96 s, count only as frames before the target.
    expect(r.renderer.frames.length).toBe(4);
    expect(decoder.stats()).toMatchObject({ videoFramesDecoded: 4, videoFramesBeforeTarget: 2 });
  });

  it('a film whose timeline starts late is shown from 0: packet times, seek targets and buffered range move by its start', async () => {
    const r = rig(AV);
    r.lib.startUs = 3_600_000_000;
    // With a start of 3600 s, the video pts of 3,600,040 ms becomes 40 ms and the audio pts of
    // 3600 × 48000 samples becomes 0. The packet without pts gets the invented time 0, to which no
    // start is applied.
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, 3_600_040), packet(AUDIO, 3600 * 48000), packet(VIDEO, undefined)));
    const decoder = await start(r);
    const vd = r.VideoDecoderClass.instances[0]!;
    await until(() => vd.chunks.length === 2);
    expect(vd.chunks.map((c) => c.timestamp)).toEqual([40_000, 0]);
    expect(r.audio.scheduled).toEqual([0]);
    // The buffered end is on the shifted timeline as well: the furthest packet lies at 0.04 s, not
    // at 3600.04 s.
    expect(decoder.bufferedUntilSec()).toBeCloseTo(0.04, 6);
    await decoder.seek(12);
    // A seek goes the other way and adds the start back: 12 s + 3600 s = 3,612,000,000 µs in the
    // file's own time.
    expect(r.lib.seeks).toEqual([3_612_000_000]);

    // Ten seconds or less is the file's own timeline (ffmpeg's TS starts near 1.4 s).
    const early = rig(AV);
    early.lib.startUs = 1_400_000;
    early.lib.script.push(batch(EAGAIN, packet(VIDEO, 1400)));
    await start(early);
    await until(() => early.VideoDecoderClass.instances[0]!.chunks.length === 1);
    // With a start of 1.4 s nothing is subtracted: pts 1400 ms stays 1,400,000 µs.
    expect(early.VideoDecoderClass.instances[0]!.chunks[0]!.timestamp).toBe(1_400_000);
  });

  it('a film opened on its header alone takes its start from the first batch, which the pump then plays', async () => {
    const r = rig(AV);
    // An mkv header is trusted, so the fake leaves out the stream-info pass and reports its start
    // time as unknown. The 3600 s can then come only from the packets, although `startUs` is set.
    r.lib.headerComplete = true;
    r.lib.startUs = 3_600_000_000;
    r.lib.script.push(batch(EAGAIN, packet(AUDIO, 3600 * 48000), packet(VIDEO, 3_600_040)));
    const decoder = await start(r);
    const vd = r.VideoDecoderClass.instances[0]!;
    // Waiting for reads beyond the first batch gives a second feeding of that batch the chance to
    // show up in the lists below.
    await until(() => r.lib.reads >= 3);
    // Read once, before the pump, and fed once.
    expect(vd.chunks.map((c) => c.timestamp)).toEqual([40_000]);
    expect(r.audio.scheduled).toEqual([0]);
    await decoder.seek(12);
    expect(r.lib.seeks).toEqual([3_612_000_000]);
  });

  it('drops delta chunks until a key chunk after configure and after every flush', async () => {
    const r = rig(AV);
    // The delta at 0 has no key chunk before it and is dropped. The key at 40 opens the gate, and
    // the delta at 80 passes.
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, 0, false), packet(VIDEO, 40, true), packet(VIDEO, 80, false)));
    const decoder = await start(r);
    const vd = () => r.VideoDecoderClass.instances[0]!;
    await until(() => vd().chunks.length === 2);
    const seeking = decoder.seek(1);
    // The seek flushes the platform decoder, so the gate is shut again: the delta at 1000 is
    // dropped although a key chunk was accepted before the seek.
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, 1000, false), packet(VIDEO, 1040, true)));
    await seeking;
    await until(() => vd().chunks.length === 3);
    expect(vd().chunks.map((c) => [c.type, c.timestamp])).toEqual([
      ['key', 40_000],
      ['delta', 80_000],
      ['key', 1_040_000],
    ]);
    expect(vd().flushes).toBe(1);
  });

  it('a first chunk that cannot be decoded is fatal and ends the pump; a later one is skipped', async () => {
    const reasons: string[] = [];
    const r = rig(AV);
    // The second batch holds a good packet, so a pump that went on after the fatal error would
    // have something to read and decode.
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, 0)), batch(EAGAIN, packet(VIDEO, 40)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Must be set before the start, because a fake decoder takes over the set when it is
    // constructed.
    r.VideoDecoderClass.refuseCalls = new Set([0]);
    const decoder = await start(r);
    decoder.onFatalError((reason) => reasons.push(reason));
    await until(() => reasons.length === 1);
    // The specific reason also shows that the handler was attached before the failure; a handler
    // that comes late gets only a general one.
    expect(reasons).toEqual(['WebCodecs chunk creation failed: bad chunk']);
    const readsAtFatal = r.lib.reads;
    // 20 ms leaves room for many turns of the event loop, in which a pump still running would
    // raise the read count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.lib.reads).toBe(readsAtFatal);
    expect(warn).toHaveBeenCalled();

    const later = rig(AV);
    later.lib.script.push(batch(EAGAIN, packet(VIDEO, 0), packet(VIDEO, 40), packet(VIDEO, 80)));
    // Call 1 is the packet at 40. Call 0 has been accepted by then, so the refusal costs that one
    // chunk, and 0 and 80 arrive.
    later.VideoDecoderClass.refuseCalls = new Set([1]);
    const laterDecoder = await start(later);
    const laterReasons: string[] = [];
    laterDecoder.onFatalError((reason) => laterReasons.push(reason));
    const vd = later.VideoDecoderClass.instances[0]!;
    await until(() => vd.chunks.length === 2);
    expect(vd.chunks.map((c) => c.timestamp)).toEqual([0, 80_000]);
    expect(laterReasons).toEqual([]);
  });
});

describe('fatal errors', () => {
  it('a platform decoder error fires once; a second error fires nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(AV);
    const decoder = await start(r);
    const reasons: string[] = [];
    decoder.onFatalError((reason) => reasons.push(reason));
    r.VideoDecoderClass.instances[0]!.fail('decode broke');
    r.VideoDecoderClass.instances[0]!.fail('again');
    expect(reasons).toEqual(['WebCodecs VideoDecoder error: decode broke']);
  });

  it('a handler registered after a fatal error is called at once with the general reason', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(AV);
    const decoder = await start(r);
    r.VideoDecoderClass.instances[0]!.fail('early');
    const reasons: string[] = [];
    decoder.onFatalError((reason) => reasons.push(reason));
    // The text of the early error, 'early', is not handed to the late handler, which learns only
    // that something failed.
    expect(reasons).toEqual(['WebCodecs decode failed (error occurred before handler attached)']);
  });
});

describe('opening the demuxer', () => {
  it.each([
    ['mkv', true],
    ['webm', true],
    ['mp4', true],
    ['mov', true],
    ['mpegts', false],
    ['avi', false],
    ['flv', false],
  ] as const)('a %s file: the header alone may do (%s)', async (container, trusted) => {
    const r = rig(AV, context({ container }));
    await start(r);
    // Comparing the whole list also checks that the demuxer is opened exactly once.
    expect(r.lib.openOptions).toEqual([{ trustCompleteHeader: trusted }]);
  });
});

describe('a file that cannot go on', () => {
  it.each([
    ['a read that fails', (r: Rig) => (r.lib.readPacketBatch = async () => {
      // Fails on a later turn, as the fake's normal read answers, so that the handler is
      // registered before the error arrives.
      await new Promise((resolve) => setTimeout(resolve, 0));
      throw new Error('I/O error');
    }), 'hybrid decoder: reading the file failed: I/O error'],
    ['a read that ends on an error status', (r: Rig) => r.lib.script.push(batch(-5, packet(VIDEO, 0))), 'hybrid decoder: reading the file failed: status -5'],
    ['a read whose range request failed', (r: Rig) => {
      r.lib.script.push(batch(-5));
      r.options = { ...r.options };
      const prepare = r.deps.prepareInput;
      // The status is -5 as in the row before, but here the input reports why the range request
      // failed, and that message takes the place of the bare status.
      r.deps.prepareInput = async (...args) => ({ ...(await prepare(...args)), readFailure: () => new Error('Error fetching /f.mkv: 500 Internal Server Error') });
    }, 'hybrid decoder: reading the file failed: Error fetching /f.mkv: 500 Internal Server Error'],
    ['a file that ends without a single decodable frame', (r: Rig) => r.lib.script.push(batch(EOF)), 'hybrid decoder: the file ended without a single decodable frame'],
  ])('%s is fatal, once', async (_name, arrange, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(AV);
    arrange(r);
    const decoder = await start(r);
    const reasons: string[] = [];
    decoder.onFatalError((why) => reasons.push(why));
    await until(() => reasons.length > 0);
    // A little longer than the first report, so that a second one would be caught by the exact
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reasons).toEqual([reason]);
  });
});

describe('audio', () => {
  it('a batch\'s pictures reach the platform decoder before its sound is decoded', async () => {
    const r = rig(AV);
    r.lib.script.push(batch(EAGAIN, packet(AUDIO, 0), packet(VIDEO, 0), packet(AUDIO, 1024), packet(VIDEO, 40, false)));
    const order: string[] = [];
    // The original is bound before it is replaced, so the wrapper records the call and the fake
    // still decodes.
    const decodeSound = r.lib.decodePackets.bind(r.lib);
    r.lib.decodePackets = async (d, p, f) => {
      order.push(`sound ${p.length}`);
      return decodeSound(d, p, f);
    };
    await start(r);
    const vd = r.VideoDecoderClass.instances[0]!;
    // Wrapping after the start is early enough, since the fake answers a read only on a later turn
    // of the event loop.
    const decodePicture = vd.decode.bind(vd);
    vd.decode = (chunk) => {
      order.push(`picture ${chunk.type}`);
      decodePicture(chunk);
    };
    await until(() => r.audio.scheduled.length === 2);
    // Both audio packets arrive in one decode call, after both pictures, although the batch listed
    // sound first.
    expect(order).toEqual(['picture key', 'picture delta', 'sound 2']);
  });

  it('decodes in sub-batches of 4 and times frames by position: a fifth frame of four packets has no time', async () => {
    const r = rig(AV);
    r.lib.framesPerPacket = 1;
    const times = [0, 1024, 2048, 3072, 4096, 5120, 6144, 7168, 8192];
    r.lib.script.push(batch(EAGAIN, ...times.map((t) => packet(AUDIO, t))));
    await start(r);
    await until(() => r.audio.scheduled.length === 9);
    // Nine packets split into 4 + 4 + 1. None of the calls finishes the decoder, because the batch
    // did not end the file.
    expect(r.lib.decodeCalls.slice(0, 3)).toEqual([
      { packets: 4, finish: false },
      { packets: 4, finish: false },
      { packets: 1, finish: false },
    ]);
    expect(r.audio.scheduled).toEqual(times.map((t) => t / 48000));

    const extra = rig(AV);
    extra.lib.framesPerPacket = 1;
    extra.lib.script.push(batch(EAGAIN, ...[0, 1024, 2048].map((t) => packet(AUDIO, t))));
    const original = extra.lib.decodePackets.bind(extra.lib);
    // Decodes the three packets and then the first one again, giving four frames for three
    // packets. The fourth has no packet at its position, so it is scheduled without a time.
    extra.lib.decodePackets = async (d, p, f) => [...(await original(d, p, f)), ...(await original(d, p.slice(0, 1), f))];
    await start(extra);
    await until(() => extra.audio.scheduled.length === 4);
    expect(extra.audio.scheduled).toEqual([0, 1024 / 48000, 2048 / 48000, undefined]);
  });

  it('an audio decoder that cannot open leaves video playing on the wall clock; without video the start fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = rig(AV);
    r.lib.failOpenDecoder.add(AV[1]!.codecId);
    await start(r);
    expect(r.audio.noAudio).toBe(true);

    const audioOnly = rig([stream(0, AUDIO)], context({ videoTracks: [], audioTracks: [{ id: 0, codec: 'ac3', channels: 2, sampleRate: 48000 }] }));
    // The only stream has index 0, and the fake numbers codecs from 1000 by index, so this refuses
    // its audio decoder.
    audioOnly.lib.failOpenDecoder.add(1000);
    await expect(startHybridDecoder(audioOnly.options, audioOnly.deps)).rejects.toThrow('hybrid decoder: could not initialize any decoders');
    expect(audioOnly.detached).toBe(1);
    // A failed start has no decoder to destroy, so it must itself release what it had opened.
    expect(audioOnly.lib.open).toEqual({ packets: new Set(), demuxers: new Set(), decoders: new Set(), filters: new Set() });
  });
});

describe('end of file', () => {
  it('flushes the platform decoder, drains the audio decoder and ends the pump; a later seek starts a new one', async () => {
    const r = rig(AV);
    // The finishing decode call gives one frame although it is passed no packets, like a codec
    // that held one back.
    r.lib.drainFrames = 1;
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, 0), packet(AUDIO, 0)), batch(EOF, packet(VIDEO, 40), packet(AUDIO, 1024)));
    const decoder = await start(r);
    await until(() => decoder.reachedEnd());
    // The batch that carries the end status is still played: its picture and its sound count
    // below, and no third read follows.
    expect(r.lib.reads).toBe(2);
    expect(r.VideoDecoderClass.instances[0]!.flushes).toBe(1);
    expect(r.lib.decodeCalls.at(-1)).toEqual({ packets: 0, finish: true });
    // The drained frame has no packet to take a time from.
    expect(r.audio.scheduled).toEqual([0, 1024 / 48000, undefined]);
    // The picture at 40 ms sets the buffered end, as the last timed sound starts at about 21 ms.
    expect(decoder.bufferedUntilSec()).toBeCloseTo(0.04);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.lib.reads).toBe(2);

    await decoder.seek(0);
    expect(decoder.reachedEnd()).toBe(false);
    await until(() => r.lib.reads > 2);
  });
});

describe('start and tear-down', () => {
  it.each([
    ['no streams', [] as ReturnType<typeof stream>[], 'hybrid decoder: file has no decodable streams'],
    ['a video config the platform refuses', AV, /^VideoDecoder does not support config: \{"codec":"avc1.42E01E"/],
  ])('%s fails the start and leaves nothing open', async (_name, streams, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(streams);
    // Matters for the second row only: without streams no video config is ever put to the
    // platform.
    r.VideoDecoderClass.supported = false;
    await expect(startHybridDecoder(r.options, r.deps)).rejects.toThrow(message);
    expect(r.detached).toBe(1);
    expect(r.lib.open).toEqual({ packets: new Set(), demuxers: new Set(), decoders: new Set(), filters: new Set() });
  });

  it('destroy releases everything on the instance and closes the platform decoder, and is safe twice', async () => {
    const r = rig(AV, context({ videoTracks: [{ id: VIDEO, codec: 'mpeg4', width: 320, height: 240 }] }));
    const decoder = await start(r);
    await until(() => r.lib.reads >= 3);
    // The rig's input reports the transport 'blob', which the statistics show as 'memory', without
    // range support.
    expect(decoder.stats()).toMatchObject({ bsfApplied: ['mpeg4_unpack_bframes'], bsfMissing: [], _transport: 'memory', _rangeSupported: false });
    // The two calls overlap, and the hook after the test adds a third. The input must still be
    // detached just once.
    await Promise.all([decoder.destroy(), decoder.destroy()]);
    expect(r.lib.open).toEqual({ packets: new Set(), demuxers: new Set(), decoders: new Set(), filters: new Set() });
    expect(r.VideoDecoderClass.instances[0]!.state).toBe('closed');
    expect(r.detached).toBe(1);
    const reads = r.lib.reads;
    // A seek on a destroyed decoder resolves without starting a pump, so the read count stands
    // still.
    await decoder.seek(3);
    expect(r.lib.reads).toBe(reads);
  });

  it('an MPEG-4 Part 2 stream on a build without the filter plays, and the statistics name the filter', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(AV, context({ videoTracks: [{ id: VIDEO, codec: 'mpeg4', width: 320, height: 240 }] }));
    r.lib.filterAvailable = false;
    r.lib.script.push(batch(EAGAIN, packet(VIDEO, 0)));
    const decoder = await start(r);
    await until(() => r.VideoDecoderClass.instances[0]!.chunks.length === 1);
    expect(decoder.stats()).toMatchObject({ bsfApplied: [], bsfMissing: ['mpeg4_unpack_bframes'] });
    // Without the filter the packet goes to the platform decoder as it was read, not through an
    // empty filter step.
    expect(r.lib.filtered).toBe(0);
    expect(error.mock.calls.some((c) => String(c[0]).includes('mpeg4_unpack_bframes BSF is unavailable'))).toBe(true);
  });
});

describe('audio track switch', () => {
  // The fake's codec ids are 1000 plus the stream index, so the three audio streams are 1001, 1002
  // and 1003.
  const THREE = [stream(0, VIDEO), stream(1, AUDIO), stream(2, AUDIO), stream(3, AUDIO)];
  const toolkitContext = context({
    probedBy: 'mediabunny',
    // The toolkit's ids are the container's track numbers, one above the stream indexes.
    audioTracks: [1, 2, 3].map((i) => ({ id: i + 1, codec: 'ac3', channels: 6, sampleRate: 48000 })),
    videoTracks: [{ id: 1, codec: 'h264', width: 320, height: 240 }],
  });

  it('maps toolkit track ids to streams by order, and repositions at the given time', async () => {
    const r = rig(THREE, toolkitContext);
    const opened: number[] = [];
    const open = r.lib.openDecoder.bind(r.lib);
    r.lib.openDecoder = (codecId, codecpar) => (opened.push(codecId), open(codecId, codecpar));
    const decoder = await start(r);
    await decoder.setAudioTrack(4, 12.5);
    // Choosing the track that is already playing neither opens a decoder nor seeks, so the time 13
    // appears nowhere below.
    await decoder.setAudioTrack(4, 13);
    // 1001 is the first audio stream, opened by the start. Track id 4 is third in the context's
    // list and so maps to the third audio stream, 1003; taken as a stream index it would match
    // none.
    expect(opened).toEqual([1001, 1003]);
    expect(r.lib.seeks).toEqual([12_500_000]);
    // The old track's decoder is freed on the switch, which leaves one open.
    expect(r.lib.open.decoders.size).toBe(1);
  });

  it('a track that cannot be decoded leaves wall-clock timing for good; an unknown id changes nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = rig(THREE, toolkitContext);
    // 1002 is stream 2, which the context lists as track id 3.
    r.lib.failOpenDecoder.add(1002);
    const decoder = await start(r);
    await decoder.setAudioTrack(3, 1);
    expect(r.audio.noAudio).toBe(true);
    await decoder.setAudioTrack(4, 2);
    expect(r.lib.open.decoders.size).toBe(1);
    await decoder.setAudioTrack(99, 3);
    // The failed switch still seeks to its time, 1 s, and the next one to 2 s. Only the unknown id
    // leaves the position alone.
    expect(r.lib.seeks).toEqual([1_000_000, 2_000_000]);
  });
});
