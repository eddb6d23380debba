/*
 * Checks how the audio output tells media time and where on the audio context's time line it
 * places chunks. A case builds a rig around a fake context, queues or places chunks, moves time by
 * hand, then compares now(), bufferAhead() and the start times recorded by the fake sources. The
 * clock draws on one of three things: the context's time, the wall clock, or a function given by
 * the caller. Later suites cover the lag between rendered and heard sound, and a context that
 * refuses to run. Since time moves by hand, the order of start, schedule and advance decides the
 * expected numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { STARTUP_DELAY } from '../../src/present/audio/audio-output.js';
import { chunk, FakeAudioContext, playingFrom, RATE, rig, settings, useCleanAudioGlobals } from './fake-audio.js';

useCleanAudioGlobals();

describe('audio output clock', () => {
  // Before start() chunks wait in a queue and the clock stands at its anchor, the timestamp of the
  // first one. Here 0.02 s and 0.03 s wait, so 0.05 s is buffered while now() stays at 3.0.
  it('starts at 0 with nothing buffered; queued chunks anchor at the first timestamp and count as buffered', () => {
    const { out } = rig();
    expect([out.now(), out.bufferAhead(), out.anchorTime(), out.isPlaying()]).toEqual([0, 0, 0, false]);
    out.schedule(chunk(0.02), 2, RATE, 3.0);
    out.schedule(chunk(0.03), 2, RATE, 3.02);
    expect(out.anchorTime()).toBe(3.0);
    expect(out.bufferAhead()).toBeCloseTo(0.05, 9);
    expect(out.now()).toBe(3.0);
  });

  it('two seconds buffered before a cold start all play, from the first chunk on', async () => {
    const r = rig();
    // A hundred chunks of 20 ms make the two seconds. The count of 100 below shows that none was
    // judged late at the start, and that framesScheduled counts chunks, not sample frames.
    for (let k = 0; k < 100; k++) r.out.schedule(chunk(0.02), 2, RATE, k * 0.02);
    await r.out.start();
    expect(r.out.stats().framesScheduled).toBe(100);
    expect(r.ctx.started[0]!.startedAt).toBeCloseTo(STARTUP_DELAY, 9);
    expect(r.out.anchorTime()).toBe(0);
  });

  it('a reset before the first start positions the clock: later chunks do not move it', async () => {
    const r = rig();
    await r.out.reset(12.5);
    r.out.schedule(chunk(0.02), 2, RATE, 12.0);
    r.out.schedule(chunk(0.02), 2, RATE, 12.52);
    expect(r.out.anchorTime()).toBe(12.5);
    // While chunks wait, the figure is the sum of their lengths, not the distance to the last end.
    // The chunk ending at 12.02 lies before the position and is discarded, which leaves 0.02 s,
    // although the other one ends at 12.54.
    expect(r.out.bufferAhead()).toBeCloseTo(0.02, 9);
  });

  it('a cold start places the queued chunks from context time + 100 ms and unfreezes at the first', async () => {
    const r = rig();
    r.ctx.currentTime = 1;
    r.out.schedule(chunk(0.02), 2, RATE, 3.0);
    r.out.schedule(chunk(0.02), 2, RATE, 3.02);
    await r.out.start();
    // With the context at 1 s the first chunk goes to 1.1 and the second to 1.12, so the spacing
    // of their timestamps is kept.
    expect(r.ctx.started.map((s) => s.startedAt)).toEqual([1 + STARTUP_DELAY, 1 + STARTUP_DELAY + 0.02].map((t) => expect.closeTo(t, 9)));
    expect(r.out.anchorTime()).toBe(3.0);
    r.advance(0.1);
    // The clock counts from the moment the first chunk sounds, not from the call to start(), so
    // the delay is taken off.
    expect(r.out.now()).toBeCloseTo(3.0 + 0.1 - STARTUP_DELAY, 9);
  });

  it('after reset(12.5) and start, now() holds at 12.5 until a chunk is placed, even one that comes late, then runs from it', async () => {
    const r = rig();
    await playingFrom(r, 0);
    await r.out.reset(12.5);
    await r.out.start();
    r.advance(0.3);
    expect(r.out.now()).toBe(12.5);
    // The planned anchor passed unheard 250 ms ago; the chunk is planned afresh instead of dropped.
    r.out.schedule(chunk(0.02), 2, RATE, 12.5);
    // The count includes the chunk that playingFrom placed before the reset: a reset does not set
    // framesScheduled back.
    expect(r.out.stats().framesScheduled).toBe(2);
    expect(r.ctx.started.at(-1)!.startedAt).toBeCloseTo(r.ctx.currentTime + STARTUP_DELAY, 9);
    // Held at the anchor until its sound is heard, not below it.
    expect(r.out.now()).toBe(12.5);
    r.advance(STARTUP_DELAY / 2);
    expect(r.out.now()).toBe(12.5);
    // The second half of the delay brings the context to the chunk's start; the 0.1 s after it is
    // what moves the clock to 12.6.
    r.advance(STARTUP_DELAY / 2 + 0.1);
    expect(r.out.now()).toBeCloseTo(12.6, 9);
  });

  it('a new output started before its first chunk plays the chunks that come later instead of dropping them all', async () => {
    const r = rig();
    await r.out.start();
    // The output runs for 0.2 s with nothing to play. Were the time line fixed at start(), the
    // chunks below would all be behind it. Instead the first to arrive sets it, so media time 7
    // sounds one delay later, and 0.05 s after that the clock reads 7.05.
    r.advance(0.2);
    for (let k = 0; k < 5; k++) r.out.schedule(chunk(0.02), 2, RATE, 7 + k * 0.02);
    expect(r.out.stats().framesScheduled).toBe(5);
    r.advance(STARTUP_DELAY + 0.05);
    expect(r.out.now()).toBeCloseTo(7.05, 9);
  });

  it('after reset(10), a chunk ending before 10 is discarded and one reaching past it plays', async () => {
    const r = rig();
    await playingFrom(r);
    await r.out.reset(10);
    // This one ends at 9.95, so no part of it lies at or after the position.
    r.out.schedule(chunk(0.05), 2, RATE, 9.9);
    expect(r.out.bufferAhead()).toBe(0);
    // This one ends at 10.03. A chunk straddling the position is kept whole and its full 0.05 s
    // counts, including the 20 ms before 10.
    r.out.schedule(chunk(0.05), 2, RATE, 9.98);
    expect(r.out.bufferAhead()).toBeCloseTo(0.05, 9);
    await r.out.start();
    expect(r.out.stats().framesScheduled).toBe(2);
    // The position 10, not the chunk's own start, lands one delay ahead, so the chunk begins 20 ms
    // before that.
    expect(r.ctx.started.at(-1)!.startedAt).toBeCloseTo(r.ctx.currentTime + STARTUP_DELAY - 0.02, 9);
  });

  // A late chunk is either dropped or made the new origin of the clock. How late it may be depends
  // on the settings: with downmix "atsc", 0.3 s still rebases and 0.42 s does not; with soft audio
  // ra_288 or cook, 0.42 s still rebases and 0.46 s does not. An empty or "off" downmix and soft
  // audio "aac" do not allow even 0.3 s. The soft audio name is matched whatever its case. Half a
  // millisecond counts as on time.
  it.each([
    { downmix: 'atsc', soft: '', late: 0.3, outcome: 'rebase' },
    { downmix: '', soft: '', late: 0.3, outcome: 'drop' },
    { downmix: 'off', soft: '', late: 0.3, outcome: 'drop' },
    { downmix: 'atsc', soft: '', late: 0.42, outcome: 'drop' },
    { downmix: '', soft: 'ra_288', late: 0.42, outcome: 'rebase' },
    { downmix: '', soft: 'Cook', late: 0.42, outcome: 'rebase' },
    { downmix: 'atsc', soft: 'cook', late: 0.46, outcome: 'drop' },
    { downmix: '', soft: 'aac', late: 0.3, outcome: 'drop' },
    { downmix: '', soft: '', late: 0.0005, outcome: 'on time' },
  ])('a chunk $late s late with downmix "$downmix" and soft audio "$soft": $outcome', async ({ downmix, soft, late, outcome }) => {
    settings({ ORVEX_DOWNMIX: downmix, ORVEX_SOFT_AUDIO: soft });
    const r = rig();
    await playingFrom(r);
    // The chunk from playingFrom covers 0 to 0.02 and this one runs on to 2.02, so after 1 s there
    // is still sound that a rebase has to silence.
    r.out.schedule(chunk(2), 2, RATE, 0.02);
    r.advance(1);
    // The clock is at about 1 here, so 0.3 s late means a timestamp of 0.7 and a chunk that should
    // have ended at 0.8.
    const pts = r.out.now() - late;
    r.out.schedule(chunk(0.1), 2, RATE, pts);
    // Sources are listed in the order they were made. A dropped chunk makes none, which leaves
    // `last` undefined.
    const [first, long, last] = r.ctx.sources;
    if (outcome === 'drop') {
      expect(r.out.stats().framesScheduled).toBe(2);
      expect(long!.stopped).toBe(false);
      expect(last).toBeUndefined();
    } else if (outcome === 'rebase') {
      expect(r.out.stats().framesScheduled).toBe(3);
      // The earlier sources belong to the old time line and would sound on top of the rebased
      // chunk, so they are stopped.
      expect([first!.stopped, long!.stopped]).toEqual([true, true]);
      // A rebase happens in the middle of play, so it waits 20 ms instead of the longer cold-start
      // delay.
      expect(last!.startedAt).toBeCloseTo(r.ctx.currentTime + 0.02, 9);
      // The clock goes back to the late chunk's timestamp, from about 1 to 0.7 in the first row,
      // so that the chunks following it are on time again.
      expect(r.out.anchorTime()).toBe(pts);
      // Faded in over 256 frames: frame 128 is at half level.
      expect(last!.buffer!.getChannelData(0)[128]).toBeCloseTo(0.25, 6);
    } else {
      expect(r.out.stats().framesScheduled).toBe(3);
      expect(long!.stopped).toBe(false);
    }
  });

  it('with the context suspended while playing, now() holds where it was and bufferAhead() counts the queued chunks', async () => {
    const r = rig();
    await playingFrom(r, 5);
    r.out.schedule(chunk(1), 2, RATE, 5.02);
    r.advance(0.5);
    const before = r.out.now();
    expect(before).toBeCloseTo(5.5, 9);
    r.ctx.state = 'suspended';
    r.wall.ms += 400; // the context's time stands still while it is suspended
    expect(r.out.now()).toBe(before);
    r.out.schedule(chunk(0.25), 2, RATE, 6.02);
    // Sound already placed and sound still queued are added up: 0.52 s is left between 5.5 and
    // 6.02, and the waiting chunk brings 0.25 s, 0.77 s in all.
    expect(r.out.bufferAhead()).toBeCloseTo(6.02 - before + 0.25, 9);
    // Nothing is placed while the context is suspended, so the count stays at 2.
    expect(r.out.stats().framesScheduled).toBe(2);
  });

  it('in wall mode, now() follows the wall clock times the rate, chunks are ignored and nothing counts as buffered', async () => {
    const r = rig();
    r.out.setNoAudio();
    r.out.schedule(chunk(0.5), 2, RATE, 0);
    await r.out.start();
    r.wall.ms += 1000;
    expect(r.out.now()).toBeCloseTo(1, 9);
    r.out.setPlaybackRate(1.5);
    r.wall.ms += 1000;
    // A new rate applies from the moment it is set: 1 s at rate 1 plus 1 s at 1.5 gives 2.5.
    // Multiplying the whole 2 s by the new rate would give 3.
    expect(r.out.now()).toBeCloseTo(2.5, 9);
    r.out.schedule(chunk(0.5), 2, RATE, 2.5);
    expect([r.out.bufferAhead(), r.out.stats().framesScheduled, r.ctx.sources.length]).toEqual([0, 0, 0]);
    expect(r.out.stats()).toMatchObject({ clockMode: 'wall', noAudio: true, stereoPath: '' });
    await r.out.pause();
    r.wall.ms += 1000;
    expect(r.out.now()).toBeCloseTo(2.5, 9);
  });

  it('in video mode, now() is the external clock while playing and the value frozen by pause while paused', async () => {
    const r = rig();
    let element = 7;
    // The closure is read anew while playing, so assigning to `element` moves the clock without
    // telling the output.
    r.out.setExternalClock(() => element);
    await r.out.start();
    expect(r.out.now()).toBe(7);
    element = 7.4;
    expect(r.out.now()).toBe(7.4);
    // Each chunk is placed against the external clock.
    r.out.schedule(chunk(0.1), 2, RATE, 7.5);
    // The clock reads 7.4 and the chunk is stamped 7.5, so it starts 0.1 s from now. No start-up
    // delay is added, because the external clock is already running and the sound has to meet it.
    expect(r.ctx.started.at(-1)!.startedAt).toBeCloseTo(r.ctx.currentTime + 0.1, 9);
    await r.out.pause();
    element = 9;
    expect(r.out.now()).toBe(7.4);
    expect(r.out.stats()).toMatchObject({ clockMode: 'video', stereoPath: 'hard_video_soft_audio' });
    // A clock that gives no number is ignored.
    element = Number.NaN;
    await r.out.start();
    // NaN would spread through every sum made with it. The check asks for a finite number and
    // leaves open which one.
    expect(Number.isFinite(r.out.now())).toBe(true);
  });

  // Placing a chunk takes two readings, the context's time and the external clock. If the clock
  // looked up the context's time for itself, it could see a later quantum than the placement did,
  // and the chunk would land 128 / RATE seconds or more off. The clock is therefore handed the
  // context time that the output has read.
  it("in video mode, places each chunk against the clock's reading at the context time it read, though the audio thread renders on meanwhile", async () => {
    const r = rig();
    // The audio thread renders a quantum after each read of the context's time while `rendering` is on.
    let time = 0;
    let rendering = false;
    // An accessor replaces the field so that a mere read can move time. It needs the setter too,
    // since assigning to a property with a getter alone throws in module code.
    Object.defineProperty(r.ctx, 'currentTime', {
      get: () => {
        const now = time;
        if (rendering) time += 128 / RATE;
        return now;
      },
      set: (value: number) => (time = value),
    });
    // An element 5 s ahead of the context, as the partial road's clock reads it.
    r.out.setExternalClock((contextTime?: number) => 5 + (contextTime ?? r.ctx.currentTime));
    await r.out.start();
    const pts = Array.from({ length: 8 }, (_, k) => 5.2 + 0.02 * k);
    pts.forEach((at, k) => {
      // Time moves under the third and the sixth chunk, and the chunks after them show whether an
      // error is carried on.
      rendering = k === 2 || k === 5;
      r.out.schedule(chunk(0.02), 2, RATE, at);
    });
    // End to end, each where the element will be at its time.
    expect(r.ctx.started.map((s) => s.startedAt)).toEqual(pts.map((at) => expect.closeTo(at - 5, 9)));
  });

  it('setPlaybackRate(2) leaves now() continuous, then advances it twice as fast; chunks carry the rate', async () => {
    const r = rig();
    await playingFrom(r);
    r.out.schedule(chunk(2), 2, RATE, 0.02);
    r.advance(0.4);
    const before = r.out.now();
    r.out.setPlaybackRate(2);
    // The current reading becomes the new origin when the rate changes. Otherwise the 0.4 s
    // already played would be counted at rate 2 as well and the clock would jump.
    expect(r.out.now()).toBe(before);
    r.advance(0.25);
    expect(r.out.now()).toBeCloseTo(before + 0.5, 9);
    r.out.schedule(chunk(0.1), 2, RATE, 2.02);
    const last = r.ctx.started.at(-1)!;
    expect(last.playbackRate.value).toBe(2);
    // The clock is at about 0.9, so 1.12 s of media time lies before 2.02. At double speed that
    // passes in 0.56 s of context time.
    expect(last.startedAt).toBeCloseTo(r.ctx.currentTime + (2.02 - r.out.now()) / 2, 9);
    // In media time the chunks reach 2.12 whatever rate they play at.
    expect(r.out.bufferAhead()).toBeCloseTo(2.12 - r.out.now(), 9);
    expect(r.out.getPlaybackRate()).toBe(2);
  });

  it('pause freezes the clock and silences the gain without stopping sources; start resumes from the paused time', async () => {
    const r = rig();
    await playingFrom(r);
    r.out.schedule(chunk(1), 2, RATE, 0.02);
    r.advance(0.3);
    await r.out.pause();
    const paused = r.out.now();
    // The gain alone makes the pause silent, as the sources stay where they were placed. Stopping
    // them would lose that sound, because a buffer source can be started just once.
    expect(r.ctx.gain.gain.value).toBe(0);
    expect(r.ctx.sources.some((s) => s.stopped)).toBe(false);
    // These two seconds must be left out of the clock, which stands at 0.3 and goes on to 0.4 at
    // the end.
    r.advance(2);
    expect(r.out.now()).toBe(paused);
    await r.out.start();
    expect(r.ctx.gain.gain.value).toBe(1);
    r.advance(0.1);
    expect(r.out.now()).toBeCloseTo(paused + 0.1, 9);
  });

  it('reset stops the sources, replaces the gain node and clears the chunk diagnostics', async () => {
    const r = rig();
    await playingFrom(r);
    // Kept aside because `r.ctx.gain` names the new node once the reset has replaced this one.
    const oldGain = r.ctx.gain;
    expect(r.out.stats()).toMatchObject({ outChannels: 2, samplePeak: 0.5, activeSources: 1 });
    await r.out.reset(4);
    expect(r.ctx.sources[0]!.stopped).toBe(true);
    expect(r.ctx.gain).not.toBe(oldGain);
    // With the old node cut off, nothing that still feeds it can be heard after the reset.
    expect(oldGain.connections).toEqual([]);
    expect(r.ctx.gain.connections).toEqual([r.ctx.destination]);
    expect(r.out.stats()).toMatchObject({ outChannels: 0, samplePeak: 0, downmixApplied: false, activeSources: 0, audioState: 'idle' });
    expect(r.out.now()).toBe(4);
  });
});

describe('the clock names what is heard', () => {
  type StampedContext = FakeAudioContext & { baseLatency?: number; outputLatency?: number; getOutputTimestamp?: () => AudioTimestamp };

  /** Playing from pts 0 with a second of sound placed, 0.5 s of context time after the first chunk's start. */
  async function halfASecondIn(setup: (ctx: StampedContext, wall: { ms: number }) => void): Promise<number> {
    const ctx: StampedContext = new FakeAudioContext();
    const r = rig({ ctx });
    // This runs after the output was built, so the output has to look these readings up later than
    // its construction.
    setup(ctx, r.wall);
    await r.out.start();
    r.out.schedule(chunk(1), 2, RATE, 0);
    // The chunk is placed one delay ahead, so the context is now rendering its sound at 0.5 s.
    // Whatever now() shows below that is the lag between rendering and hearing.
    r.advance(STARTUP_DELAY + 0.5);
    return r.out.now();
  }

  it.each([
    { what: 'nothing reported: the rendered time', setup: () => {}, heardAt: 0.5 },
    {
      what: 'only latencies reported: 23.2 ms base + 72 ms output behind',
      // 0.0232 + 0.072 = 0.0952, so 0.4048 s of the chunk has been heard.
      setup: (ctx: StampedContext) => Object.assign(ctx, { baseLatency: 0.0232, outputLatency: 0.072 }),
      heardAt: 0.5 - 0.0952,
    },
    {
      what: 'output timestamps, which win over the latencies: 41 ms behind',
      setup: (ctx: StampedContext, wall: { ms: number }) =>
        Object.assign(ctx, {
          baseLatency: 0.0232,
          outputLatency: 0.072,
          // Stamped at this very moment, so the full 41 ms counts and the clock reads 0.459, where
          // the latencies would give 0.4048.
          getOutputTimestamp: () => ({ contextTime: ctx.currentTime - 0.041, performanceTime: wall.ms }),
        }),
      heardAt: 0.5 - 0.041,
    },
    {
      what: 'a stamp 10 ms old counts from when it was taken',
      // Sound has moved on by the age of the stamp: 51 ms behind, less the 10 ms gone by since,
      // leaves 41 ms.
      setup: (ctx: StampedContext, wall: { ms: number }) =>
        Object.assign(ctx, { getOutputTimestamp: () => ({ contextTime: ctx.currentTime - 0.051, performanceTime: wall.ms - 10 }) }),
      heardAt: 0.5 - 0.041,
    },
    {
      what: 'empty stamps before the first sound are no measure: the latencies stand in',
      // Taken at face value, zeros would say that context time 0 was heard at time 0. With no base
      // latency reported, the output latency alone is taken off, giving 0.468.
      setup: (ctx: StampedContext) =>
        Object.assign(ctx, { outputLatency: 0.032, getOutputTimestamp: () => ({ contextTime: 0, performanceTime: 0 }) }),
      heardAt: 0.5 - 0.032,
    },
  ])('$what', async ({ setup, heardAt }) => {
    expect(await halfASecondIn(setup)).toBeCloseTo(heardAt, 6);
  });

  it('holds at the start position until the first chunk is heard, then runs from it', async () => {
    const ctx: StampedContext = Object.assign(new FakeAudioContext(), { outputLatency: 0.08 });
    const r = rig({ ctx });
    await r.out.reset(3);
    await r.out.start();
    r.out.schedule(chunk(1), 2, RATE, 3);
    const readings: number[] = [];
    // The readings fall at 0, 50, 100, 150 and 200 ms. Without the hold the first would lie 180 ms
    // before the start position, at 2820.
    for (let k = 0; k < 5; k++) {
      readings.push(r.out.now());
      r.advance(0.05);
    }
    // Placed 100 ms ahead and heard 80 ms after that: held for 180 ms, then 70 ms on.
    expect(readings.map((t) => Math.round(t * 1000))).toEqual([3000, 3000, 3000, 3000, 3020]);
  });
});

describe('audio output start-up on a context that will not run', () => {
  it('asks 12 times, plays on with chunks waiting, and a touch resumes the context and drains them', async () => {
    vi.useFakeTimers();
    const ctx = new FakeAudioContext();
    ctx.state = 'suspended';
    ctx.resumeBehaviour = 'hang';
    const r = rig({ ctx });
    r.out.schedule(chunk(0.02), 2, RATE, 1.0);
    // Not awaited yet: start() waits on faked timers and could not finish before they are moved on
    // below.
    const started = r.out.start();
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    expect(ctx.resumeCalls).toBe(12);
    // Giving up on the context still counts as playing, so chunks go on queueing and a later touch
    // has something to drain.
    expect(r.out.stats()).toMatchObject({ audioState: 'playing', ctxState: 'suspended', framesScheduled: 0 });
    r.advance(1);
    expect(r.out.now()).toBe(1.0);
    r.out.schedule(chunk(0.02), 2, RATE, 1.02);
    expect(r.out.bufferAhead()).toBeCloseTo(0.04, 9);

    ctx.resumeBehaviour = 'run';
    r.win.dispatchEvent(new Event('touchend'));
    // This moves no time but lets the promise callbacks of the resume run, after which the waiting
    // chunks are placed.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.out.stats()).toMatchObject({ ctxState: 'running', framesScheduled: 2 });
    // Nothing had sounded: as at a cold start, the first chunk starts 100 ms after the touch, the second right after it.
    const touchedAt = r.ctx.currentTime;
    expect(r.ctx.started.map((s) => s.startedAt)).toEqual([touchedAt + STARTUP_DELAY, touchedAt + STARTUP_DELAY + 0.02].map((t) => expect.closeTo(t, 9)));
    r.advance(STARTUP_DELAY / 2);
    expect(r.out.now()).toBe(1.0);
    r.advance(STARTUP_DELAY / 2 + 0.01);
    expect(r.out.now()).toBeCloseTo(1.01, 9);
  });

  it('a touch after the context stopped mid-play continues the clock from where it held', async () => {
    const r = rig();
    await playingFrom(r, 5);
    r.out.schedule(chunk(0.5), 2, RATE, 5.02);
    r.advance(0.3);
    const held = r.out.now();
    r.ctx.state = 'suspended';
    r.out.schedule(chunk(0.2), 2, RATE, 5.52);
    r.win.dispatchEvent(new Event('pointerdown'));
    // No timers are involved here. Two turns of the microtask queue let the resume settle and the
    // waiting chunk be placed.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.out.stats()).toMatchObject({ ctxState: 'running', framesScheduled: 3 });
    // Sound had already been heard, so the old time line goes on from about 5.3 and no start-up
    // delay is added, unlike the touch after a start that never sounded.
    expect(r.out.now()).toBeCloseTo(held, 9);
    r.advance(0.1);
    expect(r.out.now()).toBeCloseTo(held + 0.1, 9);
  });

  it('a refused resume is asked again 40 ms later', async () => {
    vi.useFakeTimers();
    const ctx = new FakeAudioContext();
    ctx.state = 'suspended';
    ctx.resumeBehaviour = 'refuse';
    const r = rig({ ctx });
    const started = r.out.start();
    // Twelve asks 40 ms apart fall at 0 to 440 ms, so by 479 ms all have been made. At 480 ms the
    // last wait is over and start() resolves, although the context refused each time.
    await vi.advanceTimersByTimeAsync(12 * 40 - 1);
    expect(ctx.resumeCalls).toBe(12);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(r.out.isPlaying()).toBe(true);
  });

  it('after destroy a touch resumes nothing, and destroy can be called twice', () => {
    const ctx = new FakeAudioContext();
    ctx.state = 'suspended';
    const r = rig({ ctx });
    r.out.destroy();
    r.out.destroy();
    // Set again so that a listener left on the window would have a reason to call resume().
    ctx.state = 'suspended';
    r.win.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resumeCalls).toBe(0);
    // Closing a closed context is an error in Web Audio, so the second destroy must not reach
    // close().
    expect(ctx.closeCalls).toBe(1);
    // A chunk that arrives after the destroy is thrown away instead of queued, or it would wait
    // for a start that cannot come.
    r.out.schedule(chunk(0.02), 2, RATE, 0);
    expect(r.out.bufferAhead()).toBe(0);
  });
});
