/*
 * Runs the three FFmpeg decode roads against the same fake instance, so that behaviour they share
 * is checked once per road. A rig supplies the options and dependencies. Each test scripts or
 * replaces the packet reads before it starts a decoder, then waits with `until` for what comes
 * out: scheduled sound or a fatal reason. The decoder is destroyed at the end of each run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDecoder, type FallbackDecoderDeps } from '../../src/strategies/fallback/decoder.js';
import { startHybridDecoder } from '../../src/strategies/hybrid/decoder.js';
import { startSoftAudioOnlyDecoder, type SoftAudioDeps } from '../../src/strategies/partial/soft-audio.js';
import { AUDIO, EAGAIN, VIDEO, batch, context, packet, rig, stream, until, type Rig } from './hybrid-fakes.js';

afterEach(() => {
  vi.restoreAllMocks();
});

interface Road {
  destroy(): Promise<void>;
  /**
   * Optional because the sound-only road is never asked for it here: the read failure test filters
   * that road out and calls the method with `!`.
   */
  onFatalError?(handler: (reason: string) => void): void;
}

/** The three roads that decode with FFmpeg, each on the same fake instance. */
const ROADS: { road: string; start: (r: Rig) => Promise<Road> }[] = [
  { road: 'hybrid', start: (r) => startHybridDecoder(r.options, r.deps) },
  { road: 'fallback', start: (r) => startDecoder(r.options, { ...r.deps, prepareInput: r.deps.prepareInput as FallbackDecoderDeps['prepareInput'], nowMs: () => 0 }) },
  { road: 'partial', start: (r) => startSoftAudioOnlyDecoder(r.options, { ...r.deps, prepareInput: r.deps.prepareInput as SoftAudioDeps['prepareInput'] }) },
];

const STREAMS = [stream(VIDEO, VIDEO, [1, 25]), stream(AUDIO, AUDIO, [1, 48000])];

describe('the FFmpeg decode pump, on every road', () => {
  it.each(ROADS)('$road: sound whose packets do not map onto frames is placed end to end, sound that does keeps its times', async ({ start }) => {
    for (const [codec, times] of [
      ['cook', [undefined, undefined, undefined]],
      ['ac3', [0, 1024 / 48000, 2048 / 48000]],
    ] as const) {
      // A new rig for each codec, so the scheduled list counts from empty and the wait for three
      // entries cannot be met by the previous run.
      const r = rig(STREAMS, context({ audioTracks: [{ id: AUDIO, codec, channels: 2, sampleRate: 48000 }] }));
      r.lib.script.push(batch(EAGAIN, ...[0, 1024, 2048].map((t) => packet(AUDIO, t))));
      const decoder = await start(r);
      await until(() => r.audio.scheduled.length === 3);
      expect(r.audio.scheduled, codec).toEqual(times);
      await decoder.destroy();
    }
  });

  it.each(ROADS.filter((r) => r.road !== 'partial'))('$road: a read that fails is fatal with the reader\'s own failure, which says more than FFmpeg\'s', async ({ road, start }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(STREAMS, context({ videoTracks: [{ id: VIDEO, codec: 'mpeg4', width: 320, height: 240, fps: 25 }] }));
    r.lib.readPacketBatch = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      throw new Error('I/O error');
    };
    // Kept before the replacement below, which calls it for the real prepared input and adds only
    // `readFailure`. Calling `r.deps.prepareInput` in there would recurse without end.
    const prepare = r.deps.prepareInput;
    r.deps.prepareInput = async (...args) => ({ ...(await prepare(...args)), readFailure: () => new Error('Error fetching /f.mkv: 500 Internal Server Error') });
    const decoder = await start(r);
    const reasons: string[] = [];
    decoder.onFatalError!((why) => reasons.push(why));
    await until(() => reasons.length > 0);
    expect(reasons).toEqual([`${road} decoder: reading the file failed: Error fetching /f.mkv: 500 Internal Server Error`]);
    await decoder.destroy();
  });
});
