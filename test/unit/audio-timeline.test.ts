/*
 * Checks the frame-length parsers and the timeline built on them, with hand-made packet headers
 * and made-up container times. The parsers turn a codec's config or packet bytes into a sample
 * count, or undefined when the bytes don't tell. AudioTimeline keeps state between calls to next,
 * so each test makes its own timeline and feeds it packets in playing order.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioTimeline,
  aacFrameSamples,
  eac3FrameSamples,
  flacFrameSamples,
  mpegAudioFrameSamples,
  opusPacketSamples,
} from '../../src/mse/audio-timeline.js';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('samples per packet from the codec', () => {
  // The third config names a 24 kHz core and a 48 kHz output rate, so 1024 core samples become
  // 1024 * 48 / 24 = 2048 played ones.
  it.each([
    ['AAC-LC 48 kHz', bytes(0x11, 0x90), 48000, 1024],
    ['AAC-LC 960-sample frames', bytes(0x11, 0x94), 48000, 960],
    ['HE-AAC: 24 kHz core played at 48 kHz', bytes(0x2b, 0x09, 0x88), 48000, 2048],
    ['no AudioSpecificConfig', undefined, 44100, 1024],
  ])('%s', (_label, config, rate, samples) => expect(aacFrameSamples(config, rate)).toBe(samples));

  it.each([
    ['MPEG-1 layer III', bytes(0xff, 0xfb, 0x90, 0x00), 1152],
    ['MPEG-2 layer III', bytes(0xff, 0xf3, 0x90, 0x00), 576],
    ['MPEG-1 layer II', bytes(0xff, 0xfd, 0x90, 0x00), 1152],
    ['no frame header', bytes(0x49, 0x44, 0x33, 0x03), undefined],
  ])('%s', (_label, data, samples) => expect(mpegAudioFrameSamples(data)).toBe(samples));

  // Counts are at 48 kHz: config 12 means 10 ms, and code 3 puts the frame count in the next byte,
  // so 3 * 480 = 1440.
  it.each([
    ['CELT 20 ms, one frame', bytes((31 << 3) | 0), 960],
    ['CELT 2.5 ms, two frames', bytes((16 << 3) | 1), 240],
    ['SILK 60 ms, one frame', bytes((3 << 3) | 0), 2880],
    ['hybrid 10 ms, three frames (code 3)', bytes((12 << 3) | 3, 0x03), 1440],
    ['empty packet', bytes(), undefined],
  ])('Opus %s', (_label, data, samples) => expect(opusPacketSamples(data)).toBe(samples));

  it.each([
    ['six blocks', bytes(0x0b, 0x77, 0, 0, 0x30), 1536],
    ['one block', bytes(0x0b, 0x77, 0, 0, 0x00), 256],
    ['reduced sample rate: always six', bytes(0x0b, 0x77, 0, 0, 0xc0), 1536],
  ])('E-AC-3 %s', (_label, data, samples) => expect(eac3FrameSamples(data)).toBe(samples));

  // The high half of the third byte is the size code. Codes 6 and 7 store the size less one after
  // the frame number: 191 gives 192, 0x1000 gives 4097.
  it.each([
    ['fixed 4096 (code 12)', bytes(0xff, 0xf8, 0xc9, 0x08, 0x00), 4096],
    ['8-bit size after a one-byte frame number', bytes(0xff, 0xf8, 0x69, 0x08, 0x05, 191), 192],
    ['16-bit size after a two-byte frame number', bytes(0xff, 0xf8, 0x79, 0x08, 0xc2, 0x80, 0x10, 0x00), 4097],
  ])('FLAC %s', (_label, data, samples) => expect(flacFrameSamples(data)).toBe(samples));
});

describe('AudioTimeline', () => {
  const aac = (timeline: AudioTimeline, timestamp: number) => timeline.next(timestamp, 0.022, new Uint8Array(8));

  it('lays millisecond-rounded AAC frames end to end, at 1024 samples each', () => {
    const timeline = new AudioTimeline({ codec: 'aac', sampleRate: 48000 });
    // Frame 1 starts at 21.333 ms but arrives as 0.021, so the rounding error must not reach the
    // result.
    const times = Array.from({ length: 300 }, (_, i) => aac(timeline, Math.round((i * 1024 * 1000) / 48000) / 1000));
    for (const [i, time] of times.entries()) {
      expect(time.duration).toBeCloseTo(1024 / 48000, 12);
      expect(time.timestamp * 48000).toBeCloseTo(i * 1024, 6);
    }
  });

  it('takes the container time again across a real gap, snapped to the sample grid', () => {
    const timeline = new AudioTimeline({ codec: 'aac', sampleRate: 48000 });
    aac(timeline, 1);
    aac(timeline, 1.021);
    const after = aac(timeline, 2.5001);
    // 2.5001 * 48000 is 120004.8, which snaps to sample 120005.
    expect(after.timestamp * 48000).toBeCloseTo(Math.round(2.5001 * 48000), 6);
    expect(aac(timeline, 2.521).timestamp).toBeCloseTo(after.timestamp + 1024 / 48000, 9);
  });

  it('keeps the container times of a codec whose packets say nothing of their length', () => {
    const timeline = new AudioTimeline({ codec: 'vorbis', sampleRate: 44100 });
    expect(timeline.next(0.5, 0.023, new Uint8Array(4))).toEqual({ timestamp: 0.5, duration: 0.023 });
  });
});
