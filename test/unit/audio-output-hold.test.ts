import { describe, expect, it } from 'vitest';
import { DUE_MARGIN_SECONDS } from '../../src/present/audio/placed-chunks.js';
import { chunk, RATE, rig, settings, useCleanAudioGlobals } from './fake-audio.js';

useCleanAudioGlobals();

const CHUNK = 0.1;

/** In video mode, playing, with one second of sound placed ahead of an element at 5 s. */
async function placedAhead() {
  const r = rig();
  const element = { time: 5 };
  r.out.setExternalClock(() => element.time);
  await r.out.start();
  for (let k = 0; k < 10; k++) r.out.schedule(chunk(CHUNK), 2, RATE, 5 + k * CHUNK);
  expect(r.ctx.started).toHaveLength(10);
  return { r, element };
}

/** Context-time starts of the sources started after the first `from`, relative to now. */
const startsAfter = (r: ReturnType<typeof rig>, from: number): number[] =>
  r.ctx.started.slice(from).map((s) => Number((s.startedAt! - r.ctx.currentTime).toFixed(9)));

describe('audio output held by a stopped external clock', () => {
  it('silences what is placed ahead, keeps it and what comes meanwhile, and places it from where the element moves on, less what it passed', async () => {
    const { r, element } = await placedAhead();
    r.advance(0.25);
    element.time = 5.25;
    r.out.holdExternal(5.25);
    expect(r.ctx.started.every((s) => s.stopped)).toBe(true);
    // 5.2 s to 6 s taken back (the chunks before have been heard), not counted twice.
    expect(r.out.bufferAhead()).toBeCloseTo(0.8, 9);
    r.out.schedule(chunk(CHUNK), 2, RATE, 6);
    expect(r.ctx.started).toHaveLength(10);

    r.advance(2);
    // The element was seen moving a little after it left 5.25 s: the chunks it has passed
    // go, and so does one due too soon after the clock to be sure of its place.
    element.time = 5.28;
    r.out.releaseExternal();
    expect(startsAfter(r, 10)).toEqual([0.12, 0.22, 0.32, 0.42, 0.52, 0.62, 0.72].map((t) => expect.closeTo(t, 9)));
    expect(DUE_MARGIN_SECONDS).toBeGreaterThan(0.02);
    // The taken-back chunks are played as they were prepared, not decoded again.
    expect(r.ctx.started.slice(10, 16).map((s) => s.buffer!.length)).toEqual(Array(6).fill(CHUNK * RATE));
    expect(r.out.bufferAhead()).toBeCloseTo(6.1 - 5.28, 9);
  });

  it('stays held through a pause and a start: the sound waits for the element, not for the start', async () => {
    const { r, element } = await placedAhead();
    r.out.holdExternal(5);
    await r.out.pause();
    await r.out.start();
    expect(r.ctx.started).toHaveLength(10);
    r.advance(1);
    r.out.releaseExternal();
    expect(startsAfter(r, 10)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9].map((t) => expect.closeTo(t, 9)));
    expect(element.time).toBe(5);
  });

  it.each([
    ['moves again before the output starts (a slow page starts the sound late)', true],
    ['never stopped (a track switch while it plays)', false],
  ])('places from where the element stands an output started after it %s, less what it passed, each chunk after the one before', async (_what, held) => {
    // Surround folded to stereo: late chunks would be rebased rather than dropped.
    settings({ ORVEX_DOWNMIX: 'atsc' });
    const r = rig();
    const element = { time: 5 };
    r.out.setExternalClock(() => element.time);
    if (held) r.out.holdExternal(5);
    for (let k = 0; k < 10; k++) r.out.schedule(chunk(CHUNK), 2, RATE, 5 + k * CHUNK);
    element.time = 5.25;
    r.out.releaseExternal();
    await r.out.start();
    expect(startsAfter(r, 0)).toEqual([0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65].map((t) => expect.closeTo(t, 9)));
    expect(r.ctx.started.every((s) => !s.stopped)).toBe(true);
  });

  it('gives nothing back after a reset, and holds only with an external clock', async () => {
    const { r } = await placedAhead();
    r.out.holdExternal(5);
    await r.out.reset(8);
    await r.out.start();
    r.out.releaseExternal();
    expect(r.ctx.started).toHaveLength(10);

    const own = rig();
    await own.out.start();
    own.out.holdExternal(0);
    own.out.schedule(chunk(CHUNK), 2, RATE, 0);
    expect(own.ctx.started).toHaveLength(1);
  });
});
