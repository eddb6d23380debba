/*
 * Tests the session that makes a video element show the state of a decoder, an audio output and a
 * renderer as if it were its own. Each test builds a rig of fakes, opens a session on it, changes
 * the state of the fakes and then reads the element's properties, its event log and the fakes'
 * counters. Time is simulated: the session's sleeps move clockMs, and its repeating timers beat
 * only when a test calls tick. Sessions made through open() are destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HybridDecoder } from '../../src/strategies/hybrid/decoder.js';
import {
  createHybridSessionWith,
  type HybridSessionDeps,
  type SessionAudioOutput,
  type SessionRenderer,
} from '../../src/strategies/hybrid/session.js';
import type { HybridFrameSink } from '../../src/strategies/canvas/seams.js';
import type { PlaybackSession } from '../../src/types.js';
import { context, until } from './hybrid-fakes.js';

/** A media element's own accessors, on its prototype as in the browser. */
class FakeVideo extends EventTarget {
  /**
   * Names of the events in the order they fired, limited to those the constructor listens for.
   */
  events: string[] = [];
  loop = false;
  private ownVolume = 1;
  /**
   * The element's own answers, such as 42 here and 'own-buffered' below, differ from anything the
   * session reports, so a test can tell which of the two replied.
   */
  get currentTime(): number { return 42; }
  /**
   * Writes are ignored, so any effect of setting currentTime must come from the session.
   */
  set currentTime(_v: number) {}
  get paused(): boolean { return true; }
  get ended(): boolean { return false; }
  get duration(): number { return NaN; }
  get readyState(): number { return 4; }
  get buffered(): string { return 'own-buffered'; }
  get seekable(): string { return 'own-seekable'; }
  get videoWidth(): number { return 0; }
  get videoHeight(): number { return 0; }
  get volume(): number { return this.ownVolume; }
  /**
   * Fires no event, unlike a browser's element; a logged volumechange therefore comes from the
   * session.
   */
  set volume(v: number) { this.ownVolume = v; }
  /**
   * Mute and rate are plain properties of the instance, while volume sits on the prototype, so the
   * session meets both kinds when it takes over and hands back.
   */
  muted = false;
  playbackRate = 1;
  constructor() {
    super();
    for (const name of ['loadedmetadata', 'durationchange', 'seeking', 'seeked', 'play', 'playing', 'waiting', 'pause', 'ended', 'volumechange', 'ratechange', 'resize']) {
      this.addEventListener(name, () => this.events.push(name));
    }
  }
}

/**
 * The clock stands still even while `playing` is true: only a test or reset() moves `time`.
 * Likewise `ahead` changes only by hand.
 */
function fakeAudio() {
  const audio = {
    time: 0,
    playing: false,
    ahead: 0,
    noAudio: false,
    volume: 1,
    muted: false,
    rate: 1,
    resets: [] as number[],
    destroyed: 0,
    now: () => audio.time,
    isPlaying: () => audio.playing,
    isNoAudio: () => audio.noAudio,
    bufferAhead: () => audio.ahead,
    getVolume: () => audio.volume,
    // Kept within 0 to 1, so 1.5 is stored as 1.
    setVolume: (v: number) => void (audio.volume = Math.min(1, Math.max(0, v))),
    getMuted: () => audio.muted,
    setMuted: (m: boolean) => void (audio.muted = m),
    getPlaybackRate: () => audio.rate,
    setPlaybackRate: (r: number) => void (audio.rate = r),
    start: async () => void (audio.playing = true),
    pause: async () => void (audio.playing = false),
    // Leaves the output stopped at the new time. Playback after a seek or a track switch therefore
    // shows that the session called start again.
    reset: async (t: number) => {
      audio.resets.push(t);
      audio.time = t;
      audio.playing = false;
    },
    schedule: () => {},
    setNoAudio: () => void (audio.noAudio = true),
    stats: () => ({ audioState: audio.playing ? 'playing' : 'idle' }),
    destroy: async () => void audio.destroyed++,
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still reach fields such as
  // `resets`.
  return audio satisfies SessionAudioOutput;
}

function fakeRenderer() {
  const renderer = {
    frames: false,
    depth: 0,
    flushes: 0,
    destroyed: 0,
    queueHighWater: 256,
    hasFrames: () => renderer.frames,
    // Clears the frames flag but not `depth`. Frames come back only when a test sets the flag or
    // the rig's `refill` does so at the next sleep.
    flush: () => {
      renderer.flushes++;
      renderer.frames = false;
    },
    enqueue: (_frame: VideoFrame) => {},
    queueDepth: () => renderer.depth,
    stats: () => ({ framesPainted: 0 }),
    paintWindow: () => ({ shownLate: 0, longestStillMs: 0 }),
    destroy: () => void renderer.destroyed++,
  };
  return renderer satisfies SessionRenderer;
}

function fakeDecoder() {
  // Holds the handler that the session registers with the decoder; a reason fired before that is
  // dropped.
  let fatal: ((reason: string) => void) | undefined;
  const decoder = {
    seeks: [] as number[],
    switches: [] as [number, number][],
    until: 0,
    end: false,
    destroyed: 0,
    fire: (reason: string) => fatal?.(reason),
    onFatalError: (handler: (reason: string) => void) => void (fatal = handler),
    // Only notes the position. It brings no new frames or sound, so refilling is up to the rig.
    seek: async (t: number) => void decoder.seeks.push(t),
    setAudioTrack: async (id: number, t: number) => void decoder.switches.push([id, t]),
    bufferedUntilSec: () => decoder.until,
    reachedEnd: () => decoder.end,
    stats: () => ({ decoderType: 'webcodecs-hybrid' }),
    destroy: async () => void decoder.destroyed++,
  };
  return decoder satisfies HybridDecoder;
}

interface Rig {
  video: FakeVideo;
  audio: ReturnType<typeof fakeAudio>;
  renderer: ReturnType<typeof fakeRenderer>;
  decoder: ReturnType<typeof fakeDecoder>;
  deps: HybridSessionDeps;
  clockMs: number;
  /** While set, the decoder's refill brings frames by the next poll after a flush. */
  refill: boolean;
  /** The repeating timers the session runs (its playback watch); `tick` calls them. */
  watches: Set<() => void>;
}

function rig(): Rig {
  const r: Rig = {
    video: new FakeVideo(),
    audio: fakeAudio(),
    renderer: fakeRenderer(),
    decoder: fakeDecoder(),
    clockMs: 0,
    refill: false,
    watches: new Set(),
    deps: undefined as unknown as HybridSessionDeps,
  };
  r.deps = {
    normalizeSource: async () => ({ kind: 'blob', blob: new Blob([]), byteLength: 0, original: new Blob([]) }),
    createAudioOutput: () => r.audio,
    createRenderer: () => r.renderer,
    startDecoder: async () => r.decoder,
    // Every poll moves the fake clock by its interval.
    sleep: async (ms) => {
      // The clock moves before the turn of the event loop, so a test waiting on clockMs can act
      // before the session looks at its buffers again.
      r.clockMs += ms;
      if (r.refill) r.renderer.frames = true;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    nowMs: () => r.clockMs,
    every: (_ms, tick) => {
      // Each registration gets its own wrapper, so a callback registered twice counts as two
      // timers and stopping one leaves the other.
      const watch = (): void => tick();
      r.watches.add(watch);
      return () => r.watches.delete(watch);
    },
  };
  return r;
}

/** One beat of every repeating timer the session runs. */
const tick = (r: Rig): void => [...r.watches].forEach((watch) => watch());

/** Until the condition holds, with a beat of the session's timers and a turn of the event loop between looks. */
async function untilTicking(r: Rig, condition: () => boolean): Promise<void> {
  // The condition is checked before the beat, so no further beat reaches the session once it
  // holds.
  await until(() => {
    if (condition()) return true;
    tick(r);
    return false;
  });
}

const sessions: PlaybackSession[] = [];
async function open(r: Rig, overrides = {}): Promise<PlaybackSession> {
  // The film lasts 60 s unless overridden. An explicit `duration: undefined` also overrides it,
  // which is how a test gets a film of unknown length.
  const session = await createHybridSessionWith(r.deps, context({ duration: 60, ...overrides }), r.video as unknown as HTMLVideoElement);
  sessions.push(session);
  return session;
}
const el = (r: Rig) => r.video as unknown as HTMLVideoElement;

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no session is carried into the next test.
  // Some tests have already destroyed theirs, so destroy has to accept a second call.
  await Promise.all(sessions.splice(0).map((s) => s.destroy()));
  vi.restoreAllMocks();
});

describe('the element as the page sees it', () => {
  it('fires loadedmetadata once after creation, and reports the ready state from frames and audio', async () => {
    const r = rig();
    await open(r);
    // The events are checked one turn after opening, which leaves the session room to fire them
    // once its caller has it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.video.events).toEqual(['durationchange', 'loadedmetadata']);
    // The element's own answer would be 4. The session gives 0 with no frame, 1 with a frame but
    // no sound, and 2 once there is 0.1 s of sound as well.
    expect(el(r).readyState).toBe(0);
    r.renderer.frames = true;
    expect(el(r).readyState).toBe(1);
    r.audio.ahead = 0.1;
    expect(el(r).readyState).toBe(2);
  });

  it('answers time, duration, ranges, volume and rate, and hands them back on destroy', async () => {
    const r = rig();
    const session = await open(r);
    r.audio.time = 7.5;
    r.decoder.until = 12;
    expect([el(r).currentTime, el(r).duration, el(r).paused]).toEqual([7.5, 60, true]);
    expect([el(r).seekable.length, el(r).seekable.end(0), el(r).buffered.end(0)]).toEqual([1, 60, 12]);
    el(r).volume = 0.4;
    el(r).playbackRate = 1.5;
    el(r).muted = true;
    expect([r.audio.volume, r.audio.rate, r.audio.muted]).toEqual([0.4, 1.5, true]);
    // The order follows the three writes above: volume, rate, then mute, which counts as a volume
    // change too.
    expect(r.video.events.filter((e) => e === 'volumechange' || e === 'ratechange')).toEqual(['volumechange', 'ratechange', 'volumechange']);
    await session.destroy();
    expect([el(r).currentTime, el(r).buffered, el(r).seekable, el(r).readyState]).toEqual([42, 'own-buffered', 'own-seekable', 4]);
    // The element keeps what the viewer chose.
    expect([el(r).volume, el(r).playbackRate, el(r).muted]).toEqual([0.4, 1.5, true]);
    expect([r.decoder.destroyed, r.renderer.destroyed, r.audio.destroyed]).toEqual([1, 1, 1]);
  });

  it('without a finite duration leaves duration to the element and reports nothing seekable; buffered is empty before any packet', async () => {
    const r = rig();
    await open(r, { duration: undefined });
    await Promise.resolve();
    // NaN is the element's own duration showing through, and no durationchange is fired for it.
    expect(Number.isNaN(el(r).duration)).toBe(true);
    expect(el(r).seekable.length).toBe(0);
    expect(el(r).buffered.length).toBe(0);
    expect(r.video.events).toEqual(['loadedmetadata']);
  });

  it('reports the size of the frames it is given as videoWidth and videoHeight, with a resize when it changes', async () => {
    const r = rig();
    let sink: HybridFrameSink | undefined;
    const enqueued: unknown[] = [];
    r.renderer.enqueue = (frame: VideoFrame) => void enqueued.push(frame);
    r.deps.startDecoder = async (options) => {
      // Keeps the sink that the session gives the decoder, so the test can deliver frames in the
      // decoder's place.
      sink = options.renderer;
      return r.decoder;
    };
    const session = await open(r);
    expect([el(r).videoWidth, el(r).videoHeight]).toEqual([0, 0]);
    const frame = (w: number, h: number) => ({ displayWidth: w, displayHeight: h }) as VideoFrame;
    sink!.enqueue(frame(320, 240));
    sink!.enqueue(frame(320, 240));
    expect([el(r).videoWidth, el(r).videoHeight]).toEqual([320, 240]);
    sink!.enqueue(frame(640, 360));
    // One resize for going from 0x0 to 320x240, none for the second frame of that size, and one
    // for 640x360.
    expect(r.video.events.filter((e) => e === 'resize')).toEqual(['resize', 'resize']);
    // The repeated size is passed on as well: watching the size must not swallow frames.
    expect(enqueued).toHaveLength(3);
    expect(sink!.queueHighWater).toBe(256);
    await session.destroy();
    expect(el(r).videoWidth).toBe(0);
  });

  it('counts pictures shown and dropped in getVideoPlaybackQuality, as the element does, and hands the element its own back', async () => {
    const r = rig();
    r.renderer.stats = () => ({ framesPainted: 40, framesDroppedLate: 7, framesDroppedOverflow: 1 });
    r.decoder.stats = () => ({ decoderType: 'libav-wasm', videoFramesSkipped: 12, videoFramesRefused: 2 });
    const session = await open(r);
    // Taken off the element and called without it, so the function cannot depend on `this`.
    const quality = (el(r) as unknown as HTMLVideoElement).getVideoPlaybackQuality;
    // The total is 40 painted + 7 late + 1 overflow + 12 skipped + 2 refused = 62. All but the
    // painted ones count as dropped, which makes 22.
    expect(quality()).toMatchObject({ totalVideoFrames: 62, droppedVideoFrames: 22, corruptedVideoFrames: 0 });
    await session.destroy();
    // The fake element has no such method, so the property itself must be gone, not merely set to
    // undefined.
    expect('getVideoPlaybackQuality' in el(r)).toBe(false);
  });

  it('takes the element\'s mute and rate into the audio output at the start', async () => {
    const r = rig();
    r.video.muted = true;
    r.video.playbackRate = 2;
    await open(r);
    expect([r.audio.muted, r.audio.rate]).toEqual([true, 2]);
  });
});

describe('play and pause', () => {
  it('play waits for audio and a frame, then fires play and playing; again while playing fires nothing', async () => {
    const r = rig();
    const session = await open(r);
    // Not awaited, since play settles only after the buffers fill, and the test fills them further
    // down.
    const playing = session.play();
    await until(() => r.clockMs >= 200);
    expect(r.audio.playing).toBe(false);
    r.renderer.frames = true;
    r.audio.ahead = 0.3;
    await playing;
    expect(r.audio.playing).toBe(true);
    r.video.events.length = 0;
    await session.play();
    expect(r.video.events).toEqual([]);
  });

  it('with the audio in wall-clock mode play waits only for the first frame', async () => {
    const r = rig();
    r.audio.noAudio = true;
    const session = await open(r);
    const playing = session.play();
    await until(() => r.clockMs >= 100);
    // `ahead` is still 0 at this point: with no audio to wait for, the frame alone is enough.
    r.renderer.frames = true;
    await playing;
    expect(r.video.events.slice(-2)).toEqual(['play', 'playing']);
  });

  it('a buffer that never fills lets playback start after the ready timeout', async () => {
    const r = rig();
    const session = await open(r);
    // Neither frames nor sound ever come. The ten seconds pass on the fake clock only, and the
    // upper bound below leaves room for a few polls beyond them.
    await session.play();
    expect(r.clockMs).toBeGreaterThanOrEqual(10_000);
    expect(r.clockMs).toBeLessThan(10_200);
    expect(r.audio.playing).toBe(true);
  });

  it('the wait ends at once when the decoder has read the whole file or given up', async () => {
    for (const stop of [(r: Rig) => void (r.decoder.end = true), (r: Rig) => r.decoder.fire('hybrid decoder: reading the file failed: x')]) {
      const r = rig();
      const session = await open(r);
      session.onFatalError!(() => {});
      const playing = session.play();
      await until(() => r.clockMs >= 100);
      stop(r);
      await playing;
      // Nothing was buffered in either case, so ending far short of the ten-second timeout shows
      // that the stop itself ended the wait.
      expect(r.clockMs).toBeLessThan(500);
      expect(r.audio.playing).toBe(true);
    }
  });

  it('pause fires pause, also when already paused', async () => {
    const r = rig();
    const session = await open(r);
    // Playback never began, so even this first call finds the session paused.
    session.pause();
    session.pause();
    expect(r.video.events.filter((e) => e === 'pause')).toEqual(['pause', 'pause']);
  });
});

describe('seeking and track switches', () => {
  it('a seek while playing resumes after refilling; a seek while paused stays paused; writes of currentTime seek', async () => {
    const r = rig();
    r.renderer.frames = true;
    r.refill = true;
    r.audio.ahead = 1;
    const session = await open(r);
    // A frame and 1 s of sound are there already, so this start has nothing to wait for; the 50 ms
    // counted below come after the seek's flush.
    await session.play();
    await session.seek(20);
    expect(r.decoder.seeks).toEqual([20]);
    expect(r.audio.resets).toEqual([20]);
    expect(r.renderer.flushes).toBe(1);
    // The flush put the gate back to waiting until new frames came.
    expect(r.clockMs).toBe(50);
    expect(r.audio.playing).toBe(true);
    session.pause();
    el(r).currentTime = 5;
    // Writing the property returns no promise, so the seeked event is the sign that the seek is
    // over.
    await until(() => r.video.events.at(-1) === 'seeked');
    expect(r.decoder.seeks).toEqual([20, 5]);
    expect(r.audio.playing).toBe(false);
    expect(r.video.events.filter((e) => e === 'seeking' || e === 'seeked')).toEqual(['seeking', 'seeked', 'seeking', 'seeked']);
  });

  it('a track switch keeps position and play state; an unknown id is refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = rig();
    r.renderer.frames = true;
    r.refill = true;
    r.audio.ahead = 1;
    const session = await open(r, { audioTracks: [1, 2].map((id) => ({ id, codec: 'ac3', channels: 6, sampleRate: 48000 })) });
    await session.play();
    // Stands for the position reached so far. Both the decoder and the audio reset must be given
    // exactly this value.
    r.audio.time = 33.25;
    r.video.events.length = 0;
    await session.setAudioTrack(2);
    expect(r.decoder.switches).toEqual([[2, 33.25]]);
    expect(r.audio.resets).toEqual([33.25]);
    expect(r.audio.playing).toBe(true);
    // The reset stops the audio and the session starts it again, yet the page is told nothing of
    // it.
    expect(r.video.events).toEqual([]);
    await session.setAudioTrack(7);
    // Still the one switch from before: the unknown id never reached the decoder.
    expect(r.decoder.switches.length).toBe(1);
    expect(warn).toHaveBeenCalledWith('[orvex] hybrid: setAudioTrack — unknown track id', 7);
  });
});

describe('decoding that falls behind', () => {
  /** Playing with 2 s of sound and pictures decoded ahead. */
  async function playingRig() {
    const r = rig();
    r.renderer.frames = true;
    r.renderer.depth = 50;
    r.audio.ahead = 2;
    const session = await open(r);
    await session.play();
    // Drops the events of opening and starting, so a test sees only what happens from here on.
    r.video.events.length = 0;
    return { r, session };
  }
  // Nearly empty, not empty: the clock should already hold with 0.1 s of sound and two pictures
  // left.
  const runDry = (r: Rig) => {
    r.audio.ahead = 0.1;
    r.renderer.depth = 2;
  };
  const refill = (r: Rig) => {
    r.audio.ahead = 1.5;
    r.renderer.depth = 40;
  };

  it('when what is decoded ahead runs out the clock holds, waiting and not paused, and plays on once a refill came', async () => {
    const { r } = await playingRig();
    runDry(r);
    await untilTicking(r, () => r.video.events.includes('waiting'));
    expect(r.audio.playing).toBe(false);
    // The audio has stopped, but the viewer did not ask for that, so the element must still say it
    // is playing.
    expect(el(r).paused).toBe(false);
    refill(r);
    // Uses until without beats of the watch: once waiting, the session finds the refill through
    // its own sleeps.
    await until(() => r.video.events.at(-1) === 'playing');
    expect(r.video.events).toEqual(['waiting', 'playing']);
    expect(r.audio.playing).toBe(true);
  });

  it('pictures that run out while the sound is ahead never hold the clock: it plays on, not waiting', async () => {
    const { r } = await playingRig();
    let looks = 0;
    // Answers a steady 1 s of sound and counts the questions. Waiting for four of them proves that
    // the session did look before the test concludes that nothing happened.
    r.audio.bufferAhead = () => {
      looks++;
      return 1;
    };
    r.renderer.depth = 0;
    await untilTicking(r, () => looks >= 4);
    expect(r.video.events).toEqual([]);
    expect(r.audio.playing).toBe(true);
  });

  it('a pause while waiting ends the wait, and play then waits on for the refill', async () => {
    const { r, session } = await playingRig();
    const sleep = r.deps.sleep;
    let slept = 0;
    // Counts a sleep only when it is over, so a higher count means that the session's wait has had
    // its next look.
    r.deps.sleep = async (ms) => {
      await sleep(ms);
      slept++;
    };
    runDry(r);
    await untilTicking(r, () => r.video.events.includes('waiting'));
    session.pause();
    expect(el(r).paused).toBe(true);
    // The refill comes after the pause on purpose: a wait that was still running would now start
    // the audio again.
    refill(r);
    // The wait looks again after the poll it is in, and finds itself ended.
    const atPause = slept;
    await until(() => slept > atPause);
    expect(r.video.events).toEqual(['waiting', 'pause']);
    expect(r.audio.playing).toBe(false);
    await session.play();
    expect(r.video.events.slice(-2)).toEqual(['play', 'playing']);
  });

  it('the time reads within the film: never past the duration, nor below 0', async () => {
    const { r, session } = await playingRig();
    const read = (clock: number) => {
      r.audio.time = clock;
      return [el(r).currentTime, session.getCurrentTime()];
    };
    // Each pair is the element's reading and the session's. With a 60 s film, 61.5 reads as 60 and
    // -0.02 as 0, while 12.25 is left alone.
    expect([read(61.5), read(-0.02), read(12.25)]).toEqual([[60, 60], [0, 0], [12.25, 12.25]]);
  });
});

describe('fatal reasons and the end', () => {
  it('a reason that arrives before the player registers is handed over at registration', async () => {
    const r = rig();
    const session = await open(r);
    r.decoder.fire('WebCodecs VideoDecoder error: boom');
    const reasons: string[] = [];
    session.onFatalError!((reason) => reasons.push(reason));
    // Handed over during the registration call itself, since nothing is awaited in between.
    expect(reasons).toEqual(['WebCodecs VideoDecoder error: boom']);
    r.decoder.fire('second');
    // Later reasons go straight through, and the first is not repeated.
    expect(reasons).toEqual(['WebCodecs VideoDecoder error: boom', 'second']);
  });

  it('ends at the first beat of its watch that finds the end read and frames and audio played out; play then starts over', async () => {
    const r = rig();
    r.renderer.frames = true;
    r.audio.ahead = 1;
    const session = await open(r);
    await session.play();
    // The watch runs on the session's timers, one of them while playing.
    expect(r.watches.size).toBe(1);
    // The file is read and the sound played out, but one picture is still queued, so the next two
    // beats must not end playback.
    r.decoder.end = true;
    r.renderer.depth = 1;
    r.audio.ahead = 0;
    tick(r);
    tick(r);
    expect(el(r).ended).toBe(false);
    r.renderer.depth = 0;
    tick(r);
    expect(el(r).ended).toBe(true);
    // The order matters to a page: pause comes first, then ended.
    expect(r.video.events.slice(-2)).toEqual(['pause', 'ended']);
    expect(el(r).paused).toBe(true);
    // The watch stops itself at the end, so an ended session leaves no timer running.
    expect(r.watches.size).toBe(0);
    r.renderer.frames = true;
    r.audio.ahead = 1;
    // Play after the end seeks to 0 first. The decoder still reports its end, but no beat is given
    // after this, so the new run is not ended again.
    await session.play();
    expect(r.decoder.seeks.at(-1)).toBe(0);
    expect(el(r).ended).toBe(false);
    expect(r.video.events.slice(-2)).toEqual(['play', 'playing']);
    expect(r.watches.size).toBe(1);
    await session.destroy();
    expect(r.watches.size).toBe(0);
  });

  it('a start the player gave up on meanwhile leaves the element untouched and nothing open', async () => {
    const r = rig();
    const controller = new AbortController();
    r.deps.startDecoder = async () => {
      // The abort comes while the decoder is starting, and a live decoder is returned all the
      // same, so the session has to destroy it along with the other two.
      controller.abort();
      return r.decoder;
    };
    // Called directly because open() passes no signal. The start is rejected, so there is no
    // session for the cleanup to destroy.
    const starting = createHybridSessionWith(r.deps, context(), el(r), undefined, controller.signal);
    await expect(starting).rejects.toThrow('hybrid strategy: start aborted');
    expect([r.decoder.destroyed, r.renderer.destroyed, r.audio.destroyed]).toEqual([1, 1, 1]);
    // 42 is the element's own time, so no accessor of the session is left on it.
    expect(el(r).currentTime).toBe(42);
  });

  it('a decoder that fails to start destroys the audio output and the renderer', async () => {
    const r = rig();
    r.deps.startDecoder = async () => {
      throw new Error('hybrid decoder: file has no decodable streams');
    };
    // open() throws before it notes a session, so only the code under test can release the audio
    // output and the renderer.
    await expect(open(r)).rejects.toThrow('no decodable streams');
    expect([r.audio.destroyed, r.renderer.destroyed]).toEqual([1, 1]);
  });
});
