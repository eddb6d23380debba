/*
 * Checks when playback may start in a session assembled from hand-made parts, using virtual time
 * instead of real waiting. The session receives its audio output, renderer, decoder and clock
 * through `deps`, and these all read one shared `state` object. Waiting inside the session
 * advances `state.clockMs`, and the clock in turn decides when sound and frames appear, so the
 * moment the gate opens is an exact number. A test sets up `state`, creates the session, awaits
 * `play()` and then reads the clock and the captured console lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FallbackDecoder } from '../../src/strategies/fallback/decoder.js';
import { createFallbackSessionWith, type FallbackSessionDeps } from '../../src/strategies/fallback/session.js';
import { writeSetting } from '../../src/util/settings.js';
import { context } from './hybrid-fakes.js';

/** The session against fakes whose clock moves by each poll's interval. */
function rig() {
  // With these defaults neither sound nor frames ever arrive, since the clock cannot reach
  // Infinity. The time-out test relies on that and changes nothing.
  const state = { clockMs: 0, ahead: 0, noAudio: false, playing: false, frames: false, framesAtMs: Infinity, audioAtMs: Infinity, audioSpeed: 2, seeks: [] as number[] };
  const audio = {
    now: () => 0,
    isPlaying: () => state.playing,
    isNoAudio: () => state.noAudio,
    // From `audioAtMs`, 100 ms of sound that grows at `audioSpeed` media seconds per wall second.
    bufferAhead: () => (state.clockMs >= state.audioAtMs ? 0.1 + ((state.clockMs - state.audioAtMs) / 1000) * state.audioSpeed : state.ahead),
    getVolume: () => 1,
    setVolume: () => {},
    getMuted: () => false,
    setMuted: () => {},
    getPlaybackRate: () => 1,
    setPlaybackRate: () => {},
    start: async () => void (state.playing = true),
    pause: async () => void (state.playing = false),
    reset: async () => void (state.playing = false),
    schedule: () => {},
    setNoAudio: () => {},
    stats: () => ({}),
    destroy: async () => {},
  };
  const renderer = {
    queueHighWater: 256,
    // Frames exist either by the flag or by the clock. `flush` clears only the flag, so frames due
    // from `framesAtMs` survive a flush during start-up.
    hasFrames: () => state.frames || state.clockMs >= state.framesAtMs,
    flush: () => void (state.frames = false),
    enqueue: () => {},
    queueDepth: () => (renderer.hasFrames() ? 1 : 0),
    stats: () => ({}),
    paintWindow: () => ({ shownLate: 0, longestStillMs: 0 }),
    destroy: () => {},
  };
  const decoder: FallbackDecoder = {
    seek: async (t) => void state.seeks.push(t),
    setAudioTrack: async () => {},
    bufferedUntilSec: () => 0,
    reachedEnd: () => false,
    onFatalError: () => {},
    stats: () => ({ decoderType: 'libav-wasm' }),
    destroy: async () => {},
  };
  const deps: FallbackSessionDeps = {
    normalizeSource: async () => ({ kind: 'blob', blob: new Blob([]), byteLength: 0, original: new Blob([]) }),
    createAudioOutput: () => audio,
    createRenderer: () => renderer,
    startDecoder: async () => decoder,
    // Resolves at once and only moves the clock, so a 12 s wait costs no real time. Without the
    // advance a polling loop would never see its deadline pass.
    sleep: async (ms) => {
      state.clockMs += ms;
    },
    nowMs: () => state.clockMs,
    // Periodic callbacks are never run; the caller just gets a cancel function that does nothing.
    // Time therefore moves through `sleep` alone.
    every: () => () => {},
  };
  const target = Object.assign(new EventTarget(), { volume: 1, muted: false, playbackRate: 1, loop: false }) as unknown as HTMLVideoElement;
  return { state, deps, target };
}

afterEach(() => {
  writeSetting('ORVEX_DEBUG', undefined);
  vi.restoreAllMocks();
});

describe('fallback session start-up gate', () => {
  // Sound per case is 0.1 s plus the time since `audioAtMs` multiplied by the speed. At 200 ms
  // that is 0.1 + 0.05 × 2 = 0.2 s; at half speed it takes until 1950 ms to reach 0.1 + 1.8 × 0.5
  // = 1 s. The video-only case opens at 200 + 500 = 700 ms.
  it.each([
    ['opens with 40 ms of audio and a frame, at the next look that sees the sound come faster than real time', { framesAtMs: 100, audioAtMs: 150 }, 200, /^gate satisfied in 200ms \(audio=200ms, frames=1\)$/],
    ['from a decoder slower than real time: once a second of sound is there', { framesAtMs: 100, audioAtMs: 150, audioSpeed: 0.5 }, 1950, /^gate satisfied in 1950ms \(audio=1000ms, frames=1\)$/],
    ['opens 500 ms after the first frame when audio comes late in the interleave', { framesAtMs: 200, audioAtMs: 5000 }, 700, /^gate released on video-only grace at 700ms \(frames=1, audio=0ms/],
    ['opens at the first frame when the audio plays on the wall clock', { framesAtMs: 300, noAudio: true }, 300, /^gate satisfied in 300ms \(audio=Infinityms, frames=1\)$/],
  ])('%s', async (_what, setup, openedAtMs, line) => {
    writeSetting('ORVEX_DEBUG', true);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { state, deps, target } = rig();
    // Must come before the session is created and played; the fakes read `state` at call time, so
    // they follow these values.
    Object.assign(state, setup);
    const session = await createFallbackSessionWith(deps, context(), target);
    await session.play();
    expect(state.playing).toBe(true);
    expect(state.clockMs).toBe(openedAtMs);
    const lines = info.mock.calls.map((call) => call.map(String).join(' '));
    expect(lines.some((l) => l.includes('gate entry: want audio ≥ 40ms + 1 frame'))).toBe(true);
    // The leading tag is cut off so that the patterns can be anchored at the start of the message.
    expect(lines.some((l) => line.test(l.replace(/^\S+ /, '')))).toBe(true);
    await session.destroy();
  });

  it('a decoder that produces nothing: after 12 s the time-out is reported without debug and playback starts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state, deps, target } = rig();
    const session = await createFallbackSessionWith(deps, context(), target);
    await session.play();
    expect(state.playing).toBe(true);
    // The deadline is noticed at a poll, so the clock may overshoot 12 s, but by no more than 100
    // ms.
    expect(state.clockMs).toBeGreaterThan(12_000);
    expect(state.clockMs).toBeLessThanOrEqual(12_100);
    const lines = warn.mock.calls.map((call) => call.map(String).join(' '));
    expect(lines.some((l) => l.includes('gate TIMEOUT after 12s — audio=0ms (needed 40ms), frames=0 (needed ≥1). Decoder produced nothing in 12s'))).toBe(true);
    await session.destroy();
  });

  it('names itself "fallback" and has a fatal path for a file that can give nothing more to play', async () => {
    const { deps, target } = rig();
    const session = await createFallbackSessionWith(deps, context(), target);
    expect(session.strategy).toBe('fallback');
    expect(typeof session.onFatalError).toBe('function');
    await session.destroy();
  });
});
