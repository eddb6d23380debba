/*
 * Checks what happens when the audio track changes while sound is decoded in software. The first
 * group calls swapAudioDecoder directly; the second runs the same failing switch through the
 * hybrid, fallback and partial decoders. Both use a fake libav that records open decoders, seeks
 * and reads, so leaks and a stopped pump can be seen. A track that cannot be decoded must end in
 * no-audio and not in a thrown error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDecoder, type FallbackDecoderDeps } from '../../src/strategies/fallback/decoder.js';
import { swapAudioDecoder } from '../../src/ffmpeg/libav-file.js';
import { startHybridDecoder } from '../../src/strategies/hybrid/decoder.js';
import { startSoftAudioOnlyDecoder, type SoftAudioDeps } from '../../src/strategies/partial/soft-audio.js';
import { AUDIO, VIDEO, context, fakeAudio, fakeLibav, rig, stream, until, type Rig } from './hybrid-fakes.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('swapAudioDecoder', () => {
  const STREAM = stream(2, AUDIO, [1, 44100]);

  it('frees the decoder of the track left and opens one on the new stream, with its time base', async () => {
    const lib = fakeLibav([STREAM]);
    const audio = fakeAudio();
    const previous = await lib.openDecoder(1000, 0);
    const swapped = await swapAudioDecoder(lib, previous, STREAM, audio, 'failed:');
    expect(swapped?.timeBase).toEqual([1, 44100]);
    // Exactly one decoder stays open, the new one, so the previous one was really freed.
    expect([...lib.open.decoders]).toEqual([swapped?.decoder.context]);
    expect(audio.noAudio).toBe(false);
  });

  it.each([
    { case: 'a previous decoder that will not be freed still gives way', failFree: true, failOpen: false, swapped: true },
    { case: 'a stream whose decoder cannot open warns after the given text and turns the output to no-audio', failFree: false, failOpen: true, swapped: false },
  ])('$case', async ({ failFree, failOpen, swapped }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lib = fakeLibav([STREAM]);
    if (failOpen) lib.failOpenDecoder.add(STREAM.codecId);
    // A failed free is not reported: this row expects a new decoder, working audio and no warning
    // at all.
    if (failFree) lib.freeDecoder = async () => Promise.reject(new Error('busy'));
    const audio = fakeAudio();
    const result = await swapAudioDecoder(lib, await lib.openDecoder(1000, 0), STREAM, audio, '[orvex] x: switch failed:');
    expect(result !== undefined).toBe(swapped);
    expect(audio.noAudio).toBe(!swapped);
    expect(warn.mock.calls).toEqual(swapped ? [] : [['[orvex] x: switch failed:', 'Codec not found']]);
  });
});

/** A film with two sound tracks (FFmpeg's ids: the stream indexes); the second cannot be decoded. */
const STREAMS = [stream(0, VIDEO), stream(1, AUDIO), stream(2, AUDIO)];
const TRACKS = context({ audioTracks: [1, 2].map((id) => ({ id, codec: 'ac3', channels: 2, sampleRate: 48000 })) });

/**
 * The part shared by the three decoders, enough for one test body to drive them all. Times are in
 * seconds.
 */
interface Road {
  seek(time: number): Promise<void>;
  setAudioTrack(id: number, time: number): Promise<void>;
  destroy(): Promise<void>;
}

/** `decodersLeft`: what stays open on the instance (the fallback road decodes its video there too). */
const ROADS: { road: string; start: (r: Rig) => Promise<Road>; carriesOn: boolean; decodersLeft: number }[] = [
  { road: 'hybrid', start: (r) => startHybridDecoder(r.options, r.deps), carriesOn: true, decodersLeft: 0 },
  {
    road: 'fallback',
    // The rig's prepareInput is cast to the type this road declares, and the clock is held at 0 so
    // that timing can't affect the result.
    start: (r) => startDecoder(r.options, { ...r.deps, prepareInput: r.deps.prepareInput as FallbackDecoderDeps['prepareInput'], nowMs: () => 0 }),
    carriesOn: true,
    decodersLeft: 1,
  },
  {
    road: 'partial',
    start: (r) => startSoftAudioOnlyDecoder(r.options, { ...r.deps, prepareInput: r.deps.prepareInput as SoftAudioDeps['prepareInput'] }),
    carriesOn: false,
    decodersLeft: 0,
  },
];

describe('a switch to an audio track that cannot be decoded', () => {
  it.each(ROADS)('$road: no-audio, and the pump carries on: $carriesOn', async ({ start, carriesOn, decodersLeft }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = rig(STREAMS, TRACKS);
    // Makes the fake refuse the codec of the second sound track, so the first one opens normally
    // and only the switch fails.
    r.lib.failOpenDecoder.add(1002);
    const decoder = await start(r);
    try {
      await decoder.setAudioTrack(2, 1);
      expect(r.audio.noAudio).toBe(true);
      // The decoder of the track left is freed.
      expect(r.lib.open.decoders.size).toBe(decodersLeft);
      // The roads that carry on reposition at the switch's time and read on from there; partial reads no more.
      expect(r.lib.seeks).toEqual(carriesOn ? [1_000_000] : []);
      // Taken after the switch has settled, so only reads made from here on count as the pump
      // carrying on.
      const reads = r.lib.reads;
      // One wait serves both outcomes: it resolves on the roads that read on, and on partial its
      // rejection is the expected result, proving that no read came within the limit.
      const readsAgain = until(() => r.lib.reads > reads, 50);
      if (carriesOn) await readsAgain;
      else await expect(readsAgain).rejects.toThrow('condition never held');
      // A later seek starts the pump again on every road.
      await decoder.seek(2);
      await until(() => r.lib.reads > reads);
    } finally {
      // Runs even when an expectation fails, so that no pump goes on reading into the next road's
      // test.
      await decoder.destroy();
    }
  });
});
