/*
 * Runs UnifiedPlayer against a fake video element and fake strategy plugins, so that starts,
 * fallbacks, switches, stalls and teardown can be forced without real media. Tests steer it
 * through how each plugin behaves, the state set on the shared element, and replaced dependencies
 * such as the probe, platform and clock. The outcome is read back from events, diagnostics and the
 * counts the fakes keep. Tests of time limits switch to fake timers before creating the player, so
 * that its clock and timers both follow the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedPlayer, type BootstrapError, type PlayerDeps } from '../../src/player/index.js';
import { decideVisibilityAction } from '../../src/player/visibility.js';
import { sourceStalled } from '../../src/errors.js';
import { reportArrival } from '../../src/util/arrivals.js';
import type { MediaContext, PlaybackSession, SessionProgress, StrategyName, StrategyPlugin } from '../../src/types.js';
import type { MediaPlatform } from '../../src/util/platform.js';

/** Just enough of a video element for the orchestration: state the test sets, events it fires. */
class FakeVideo extends EventTarget {
  localName = 'video';
  paused = true;
  ended = false;
  /**
   * 4 is HAVE_ENOUGH_DATA, so the element looks ready by default; tests lower it to 1 or 0 to
   * imitate buffering or an empty element.
   */
  readyState = 4;
  currentTime = 0;
  duration = NaN;
  error: { message: string } | null = null;
  /**
   * Reported as totalVideoFrames. It stays 0 unless a test sets it, so by default the player sees
   * an element that has not shown a picture.
   */
  frames = 0;
  textTracks = [] as unknown[];
  getVideoPlaybackQuality() {
    return { totalVideoFrames: this.frames, droppedVideoFrames: 0 };
  }
  querySelectorAll() {
    return [];
  }
  appendChild<T>(child: T): T {
    return child;
  }
}

/**
 * Keeps no playback state of its own: play, pause and seek write to the shared FakeVideo, so a
 * replacement session finds the element as the one before left it. The counters record what the
 * player asked of this particular session.
 */
class FakeSession implements PlaybackSession {
  destroyed = 0;
  seeks: number[] = [];
  plays = 0;
  /**
   * Holds the handler the player registers, so a test can report a fatal error at will, even from
   * a session that has already been replaced.
   */
  fatal?: (reason: string) => void;
  /** A play that waits, as a canvas road's start-up gate does, until this resolves. */
  playGate?: Promise<void>;
  /**
   * This and playWithoutSound are absent unless a test's shape callback sets them, so the player
   * also meets sessions that offer neither.
   */
  progress?: () => SessionProgress;
  playWithoutSound?: () => void;
  constructor(readonly strategy: StrategyName, private readonly video: FakeVideo) {}
  async play() {
    // Counted before the gate, so a play that is still waiting shows in plays while the element
    // remains paused.
    this.plays++;
    await this.playGate;
    this.video.paused = false;
  }
  pause() {
    this.video.paused = true;
  }
  async seek(t: number) {
    this.seeks.push(t);
    this.video.currentTime = t;
  }
  async setAudioTrack() {}
  async setSubtitleTrack() {}
  getCurrentTime() {
    return this.video.currentTime;
  }
  getRuntimeStats() {
    return { decoderType: this.strategy };
  }
  async destroy() {
    this.destroyed++;
  }
  onFatalError(handler: (reason: string) => void) {
    this.fatal = handler;
  }
}

type Behaviour = 'ok' | Error | Promise<void>;

/** Test plugins for every strategy; each behaves as told (succeed, fail, or wait for a promise). */
function plugins(video: FakeVideo, behaviour: Partial<Record<StrategyName, Behaviour>>, shape?: (session: FakeSession) => void) {
  const sessions: FakeSession[] = [];
  const calls: StrategyName[] = [];
  const list: StrategyPlugin[] = (Object.keys(behaviour) as StrategyName[]).map((name) => ({
    name,
    canHandle: () => true,
    async execute() {
      calls.push(name);
      const what = behaviour[name];
      if (what instanceof Error) throw what;
      // A promise that stays pending imitates a start that hangs. One released late still goes on
      // to build a session, which the destroy tests depend on.
      if (what instanceof Promise) await what;
      const session = new FakeSession(name, video);
      // Runs before the session is handed over, so the player sees the altered methods from its
      // first call.
      shape?.(session);
      sessions.push(session);
      return session;
    },
  }));
  return { list, sessions, calls };
}

/**
 * Built afresh for each use because the player adds sidecar subtitles to the context it is given;
 * a shared object would carry them into other tests. With these tracks the order of strategies is
 * remux, hybrid, fallback.
 */
const mkvH264Aac = (): MediaContext => ({
  source: 'http://h/a.mkv',
  container: 'mkv',
  videoTracks: [{ id: 1, codec: 'h264', width: 640, height: 360 }],
  audioTracks: [{ id: 2, codec: 'aac', channels: 2, sampleRate: 48000 }],
  subtitleTracks: [],
  probedBy: 'mediabunny',
  duration: 10,
});

const fullPlatform: MediaPlatform = { hasVideoDecoder: () => true, hasMediaSource: () => true, isMediaSourceTypeSupported: () => true };

/**
 * extra is spread last so that a test can replace any default. now looks up Date.now at each call,
 * and so follows fake timers installed later.
 */
function deps(context: MediaContext = mkvH264Aac(), extra: Partial<PlayerDeps> = {}): Partial<PlayerDeps> {
  return { probe: async () => context, platform: fullPlatform, now: () => Date.now(), document: undefined, ...extra };
}

/**
 * The player hands the current strategy to a listener that subscribes late, so a list begun after
 * the start already holds a strategy event. Tests therefore filter by name or look at the last
 * entries.
 */
function record(player: UnifiedPlayer) {
  const events: [string, unknown][] = [];
  for (const name of ['strategy', 'strategychange', 'error', 'ready', 'tracks'] as const) {
    player.on(name, (payload: unknown) => events.push([name, payload]));
  }
  return events;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Many tests switch to fake timers and leave them on; without this a later test that waits in real
// time would hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bootstrap and the fallback chain', () => {
  it('walks the chain on start failures and announces the strategy that runs', async () => {
    const video = new FakeVideo();
    const { list } = plugins(video, { remux: new Error('boom'), hybrid: 'ok' });
    const changes: unknown[] = [];
    const player = new UnifiedPlayer({ source: 'http://h/a.mkv', target: video as unknown as HTMLVideoElement, plugins: list }, deps());
    player.on('strategychange', (change) => changes.push(change));
    await player.bootstrap();
    expect(changes).toEqual([{ from: 'remux', to: 'hybrid', reason: 'remux failed: boom', currentTime: 0 }]);
    // Subscribes after the start on purpose. The event must be delivered during the call to on,
    // since the check follows without an await.
    const late: unknown[] = [];
    player.on('strategy', (s) => late.push(s));
    expect(late).toEqual([{ strategy: 'hybrid', reason: 'escalated from remux' }]);
    // Strategies that were tried, whether they failed or run now, are gone from the chain.
    expect(player.remainingFallbackChain).toEqual(['fallback']);
    expect(player.getDiagnostics()).toMatchObject({
      strategy: 'hybrid',
      strategyClass: 'REMUX_CANDIDATE',
      strategyHistory: [{ strategy: 'hybrid', reason: 'remux failed: boom' }],
      runtime: { decoderType: 'hybrid' },
    });
    await player.destroy();
  });

  it('fails with one typed error naming every failure when the chain runs out, carrying the player', async () => {
    const video = new FakeVideo();
    const { list } = plugins(video, { remux: new Error('no remux'), hybrid: new Error('no hybrid'), fallback: new Error('no fallback') });
    // A rejected create leaves the caller without a player, so the error has to carry it. That is
    // the way to its diagnostics, and to destroying it.
    const err = (await UnifiedPlayer.create(
      { source: 'x', target: video as unknown as HTMLVideoElement, plugins: list },
      deps(),
    ).catch((e) => e)) as BootstrapError;
    const message = 'All playback strategies failed: remux: no remux; hybrid: no hybrid; fallback: no fallback';
    expect(err).toMatchObject({ name: 'OrvexError', code: 'ERR_ORVEX_ALL_STRATEGIES_EXHAUSTED', message });
    expect(err.player).toBeInstanceOf(UnifiedPlayer);
    expect(err.player?.getDiagnostics().runtime.error).toBe(message);
    await err.player?.destroy();
  });

  it.each([
    ['the probe never answers', 'probing the file', () => ({ probe: () => new Promise<MediaContext>(() => {}) }), {}],
    ['the first session never starts', 'starting the "remux" strategy', () => ({}), { remux: new Promise<void>(() => {}), hybrid: 'ok' }],
  ] as const)('a start where %s and nothing arrives fails after 12 s with a typed stall, and walks no chain', async (_label, activity, extraDeps, behaviour) => {
    vi.useFakeTimers();
    const video = new FakeVideo();
    const { list, calls } = plugins(video, behaviour as Partial<Record<StrategyName, Behaviour>>);
    // The catch is attached before the clock moves, so the rejection that comes while timers
    // advance is already handled.
    const failure = UnifiedPlayer.create(
      { source: 'x', target: video as unknown as HTMLVideoElement, plugins: list },
      deps(mkvH264Aac(), extraDeps()),
    ).catch((e: BootstrapError) => e);
    await vi.advanceTimersByTimeAsync(11_900);
    await vi.advanceTimersByTimeAsync(200);
    const err = (await failure) as BootstrapError;
    expect(err).toMatchObject({
      name: 'OrvexError',
      code: 'ERR_ORVEX_SOURCE_STALLED',
      message: `Start stalled: no data for 12 s while ${activity}.`,
    });
    // hybrid would have started at once here. It must stay untried, because a source that sends
    // nothing would starve it as well.
    expect(calls.filter((name) => name === 'hybrid')).toEqual([]);
    await err.player?.destroy();
  });

  it.each([
    ['the probe', 'probing the file', (arrived: Promise<void>) => ({ probe: async () => (await arrived, mkvH264Aac()) }), {}],
    ['the first session', 'starting the "remux" strategy', () => ({}), (arrived: Promise<void>) => ({ remux: arrived, hybrid: 'ok' })],
  ] as const)('%s on a slow link is waited for while its bytes arrive, and fails 12 s after the last one', async (_label, activity, extraDeps, behaviour) => {
    vi.useFakeTimers();
    const video = new FakeVideo();
    const never = new Promise<void>(() => {});
    // A row gives either a fixed behaviour or a function of the pending promise, so the same
    // promise blocks the probe in one row and the start of remux in the other.
    const { list } = plugins(video, (typeof behaviour === 'function' ? behaviour(never) : behaviour) as Partial<Record<StrategyName, Behaviour>>);
    const progress: unknown[] = [];
    const player = new UnifiedPlayer({ source: 'http://h/slow.mkv', target: video as unknown as HTMLVideoElement, plugins: list }, deps(mkvH264Aac(), extraDeps(never)));
    player.on('progress', (figures) => progress.push(figures));
    let failure: unknown;
    // The failure is stored instead of awaited, so the test can check at several moments that it
    // has not happened yet.
    void player.bootstrap().catch((e: unknown) => (failure = e));
    // 2 KB every 2 s for 40 s: a 1 KB/s link.
    for (let second = 0; second < 40; second += 2) {
      // Arrivals are reported by URL, and this one has to equal the player's source to count for
      // it.
      reportArrival('http://h/slow.mkv', { bytes: 2000, fileBytes: 900_000 });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(failure).toBeUndefined();
    // 20 reports of 2000 bytes make 40,000: the player adds up the bytes, whereas fileBytes is
    // passed on as reported.
    expect(progress.at(-1)).toEqual({ bytesReceived: 40_000, fileBytes: 900_000 });
    // The last bytes came at 38 s and the clock stands at 40 s. Another 9.9 s makes 11.9 s of
    // quiet, still inside the limit; the 200 ms after that make 12.1 s and end the start.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(failure).toMatchObject({ code: 'ERR_ORVEX_SOURCE_STALLED', message: `Start stalled: no data for 12 s while ${activity}.` });
    await player.destroy();
  });

  it('a start that keeps receiving bytes without ever having something to play ends at the ceiling', async () => {
    vi.useFakeTimers();
    const video = new FakeVideo();
    const { list } = plugins(video, { remux: new Promise<void>(() => {}) });
    const player = new UnifiedPlayer(
      { source: 'http://h/trickle.mkv', target: video as unknown as HTMLVideoElement, plugins: list },
      deps(mkvH264Aac(), { startCeilingMs: 60_000 }),
    );
    let failure: unknown;
    void player.bootstrap().catch((e: unknown) => (failure = e));
    // One byte a second keeps the 12 s stall limit from being reached, leaving the ceiling as the
    // one limit that can end this start. The loop stops at 59 s, and the 1.1 s after it pass the
    // 60 s mark.
    for (let second = 0; second < 59; second++) {
      reportArrival('http://h/trickle.mkv', { bytes: 1 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1100);
    expect(failure).toMatchObject({
      code: 'ERR_ORVEX_SOURCE_STALLED',
      message: 'Start stalled: nothing to play after 60 s while starting the "remux" strategy.',
      recovery: expect.stringMatching(/too slowly/),
    });
    await player.destroy();
  });

  it('the media element\'s own loading keeps a start alive, as the engine\'s reads do', async () => {
    vi.useFakeTimers();
    const video = new FakeVideo();
    const { list } = plugins(video, { native: new Promise<void>(() => {}) });
    const player = new UnifiedPlayer({ source: 'http://h/a.mp4', target: video as unknown as HTMLVideoElement, plugins: list, initialStrategy: 'native' }, deps());
    let failure: unknown;
    void player.bootstrap().catch((e: unknown) => (failure = e));
    for (let second = 0; second < 30; second++) {
      // No arrival is reported here: with the native strategy the element does the loading, and
      // its progress events are the sign of life. The last one fires at 29 s, so 12.1 s after the
      // loop the limit is well past.
      video.dispatchEvent(new Event('progress'));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(12_100);
    expect(failure).toMatchObject({ message: 'Start stalled: no data for 12 s while starting the "native" strategy.' });
    await player.destroy();
  });

  it('a server failure while a session starts ends the start: another strategy would read the same server', async () => {
    const video = new FakeVideo();
    const stalled = sourceStalled('http://h/a.mkv', 5000, 'receiving it');
    const { list, calls } = plugins(video, { remux: stalled, hybrid: 'ok' });
    const err = await UnifiedPlayer.create({ source: 'x', target: video as unknown as HTMLVideoElement, plugins: list }, deps()).catch((e) => e);
    // The very same error object comes back, not a summary of the chain, and the call list shows
    // that hybrid was left alone.
    expect(err).toBe(stalled);
    expect(calls).toEqual(['remux']);
    await (err as BootstrapError).player?.destroy();
  });

  it('a requested strategy without a plugin fails at once, without consulting the chain', async () => {
    const video = new FakeVideo();
    // No plugins are passed and the platform denies a video decoder, so nothing can serve hybrid.
    // The message is that one reason, not the list an exhausted chain would give.
    const noVd: MediaPlatform = { ...fullPlatform, hasVideoDecoder: () => false };
    const context: MediaContext = { ...mkvH264Aac(), audioTracks: [{ id: 2, codec: 'ac3', channels: 6, sampleRate: 48000 }] };
    await expect(
      UnifiedPlayer.create({ source: 'x', target: video as unknown as HTMLVideoElement, initialStrategy: 'hybrid' }, deps(context, { platform: noVd })),
    ).rejects.toThrow('no plugin available for strategy "hybrid"');
  });

  it('adds sidecar entries as subtitle tracks with the format from the URL as written', async () => {
    const video = new FakeVideo();
    const { list } = plugins(video, { remux: 'ok' });
    const context = mkvH264Aac();
    const player = await UnifiedPlayer.create(
      {
        source: 'x',
        target: video as unknown as HTMLVideoElement,
        plugins: list,
        subtitles: [{ url: '/a.srt' }, { url: '/b.SRT' }, { url: '/c.srt?x=1' }, { url: '/d', format: 'srt', language: 'zh' }],
      },
      deps(context),
    );
    // The format is srt only where the URL ends in exactly ".srt": upper case or a query string
    // gives vtt, and an explicit format wins over both. Ids count from 0 within the subtitle list,
    // whatever ids the other tracks have.
    expect(context.subtitleTracks.map((t) => [t.id, t.format, t.language])).toEqual([
      [0, 'srt', undefined], [1, 'vtt', undefined], [2, 'vtt', undefined], [3, 'srt', 'zh'],
    ]);
    await player.destroy();
  });
});

describe('escalation and manual switches', () => {
  // Creates a player that has started but has not been asked to play, and begins recording events
  // after that. Tests that need a playing session call play themselves.
  async function started(behaviour: Partial<Record<StrategyName, Behaviour>>, context = mkvH264Aac()) {
    const video = new FakeVideo();
    const made = plugins(video, behaviour);
    const player = await UnifiedPlayer.create({ source: 'x', target: video as unknown as HTMLVideoElement, plugins: made.list }, deps(context));
    return { video, player, ...made, events: record(player) };
  }

  it('keeps position and play state across an escalation', async () => {
    const { video, player, sessions, events } = await started({ remux: 'ok', hybrid: 'ok' });
    await player.play();
    // The position is set on the element, where the fake session reads it. The new session must
    // then be sought to 42 and played once, because play had been asked for before the switch.
    video.currentTime = 42;
    await player.escalate('remux strategy stalled for 5s at 42.0s');
    expect(sessions[0]!.destroyed).toBe(1);
    expect(sessions[1]).toMatchObject({ strategy: 'hybrid', seeks: [42], plays: 1 });
    // The change is announced before the strategy that now runs. Taking the last two entries skips
    // the strategy event replayed when recording began.
    expect(events.filter(([n]) => n === 'strategychange' || n === 'strategy').slice(-2)).toEqual([
      ['strategychange', { from: 'remux', to: 'hybrid', reason: 'remux strategy stalled for 5s at 42.0s', currentTime: 42 }],
      ['strategy', { strategy: 'hybrid', reason: 'escalated: remux strategy stalled for 5s at 42.0s' }],
    ]);
    await player.destroy();
  });

  it('reports an exhausted chain with every note, and leaves no session', async () => {
    const { player, events } = await started({ remux: 'ok', hybrid: new Error('decoder refused') });
    await player.escalate('stall');
    const error = events.find(([n]) => n === 'error')?.[1] as { code: string; message: string };
    // "fallback" has no test plugin here; the built-in one is not available in this build.
    expect(error.code).toBe('ERR_ORVEX_ALL_STRATEGIES_EXHAUSTED');
    expect(error.message).toMatch(/^All playback strategies failed: hybrid: decoder refused; fallback: /);
    // With no session left, play has to reject with a code instead of appearing to work.
    await expect(player.play()).rejects.toMatchObject({ code: 'ERR_ORVEX_PLAYER_NOT_READY' });
    expect(player.currentStrategy).toBeUndefined();
    await player.destroy();
  });

  it('an escalation without a chain is one typed error event and the session stays', async () => {
    // H.264 and AAC in an mp4 run on native, with no other strategy in the chain.
    const context: MediaContext = { ...mkvH264Aac(), container: 'mp4' };
    const { player, sessions, events } = await started({ native: 'ok' }, context);
    await player.escalate('why not');
    expect(events.at(-1)).toEqual(['error', expect.objectContaining({
      name: 'OrvexError',
      code: 'ERR_ORVEX_PLAYBACK_FAILED',
      message: 'strategy "native" failed: why not (no fallback available)',
    })]);
    // Destroying the session would leave the viewer with nothing, so it is kept, and the failure
    // stays readable in the diagnostics.
    expect(sessions[0]!.destroyed).toBe(0);
    expect(player.getDiagnostics().runtime.error).toBe('strategy "native" failed: why not (no fallback available)');
    await player.destroy();
  });

  it('runs manual switches one after another; a failed one does not stop the next', async () => {
    const { player, calls } = await started({ remux: 'ok', hybrid: new Error('nope'), fallback: 'ok' });
    const first = player.setStrategy('hybrid');
    // Called without awaiting the first, so it has to queue behind it. The order of calls shows
    // that fallback still ran after hybrid had failed.
    const second = player.setStrategy('fallback', 'user asked');
    await expect(first).rejects.toThrow('nope');
    await expect(second).resolves.toBeUndefined();
    expect(calls).toEqual(['remux', 'hybrid', 'fallback']);
    expect(player.currentStrategy).toBe('fallback');
    // The chain is untouched by manual switches.
    expect(player.remainingFallbackChain).toEqual(['hybrid', 'fallback']);
    const before = (await started({ remux: 'ok' })).player;
    const spy = vi.fn();
    before.on('strategychange', spy);
    // Asking for the strategy that already runs must not rebuild anything, hence no change event.
    await before.setStrategy('remux');
    expect(spy).not.toHaveBeenCalled();
    await Promise.all([player.destroy(), before.destroy()]);
  });

  it('a fatal error of the running session escalates; one of a replaced session does not', async () => {
    const { player, sessions } = await started({ remux: 'ok', hybrid: 'ok', fallback: 'ok' });
    const remux = sessions[0]!;
    remux.fatal?.('decode broke');
    await vi.waitFor(() => expect(player.currentStrategy).toBe('hybrid'));
    // The replaced session still holds its handler. fallback has a working plugin, so a report
    // wrongly accepted would show as a further switch within the 10 ms wait below.
    remux.fatal?.('stale');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(player.currentStrategy).toBe('hybrid');
    await player.destroy();
  });
});

describe('every failure the page is told of has a code', () => {
  const noVd: MediaPlatform = { ...fullPlatform, hasVideoDecoder: () => false };
  // Each row fails at a different point, yet a plain Error or TypeError must reach the page as an
  // OrvexError with a code and its message unchanged.
  it.each([
    ['a probe that fails with a plain error', { probe: async () => { throw new Error('FileReader failed'); } }, undefined,
      'ERR_ORVEX_PROBE_FAILED', 'FileReader failed'],
    ['a source of no known kind', { probe: async () => { throw new TypeError('unsupported source type'); } }, undefined,
      'ERR_ORVEX_PROBE_FAILED', 'unsupported source type'],
    ['a requested strategy without a plugin', { platform: noVd }, 'hybrid' as const,
      'ERR_ORVEX_ALL_STRATEGIES_EXHAUSTED', 'no plugin available for strategy "hybrid"'],
  ] satisfies [string, Partial<PlayerDeps>, StrategyName | undefined, string, string][])('%s', async (_what, extra, initialStrategy, code, message) => {
    const video = new FakeVideo();
    const errors: unknown[] = [];
    const player = new UnifiedPlayer({ source: 'x', target: video as unknown as HTMLVideoElement, initialStrategy }, { ...deps(mkvH264Aac(), extra) });
    player.on('error', (error) => errors.push(error));
    const failure = await player.bootstrap().catch((err: unknown) => err);
    // Exactly one error event, equal to what bootstrap rejects with, so a page may listen to
    // either and learn the same.
    expect(errors).toEqual([failure]);
    expect(failure).toMatchObject({ name: 'OrvexError', code, message });
    await player.destroy();
  });

  it('an escalation that itself breaks down', async () => {
    const video = new FakeVideo();
    const made = plugins(video, { remux: 'ok', hybrid: 'ok' }, (session) => {
      // The player needs the old session's position to restore it in the next one, so this throws
      // in the middle of an escalation.
      session.getCurrentTime = () => { throw new Error('position unreadable'); };
    });
    const player = await UnifiedPlayer.create({ source: 'x', target: video as unknown as HTMLVideoElement, plugins: made.list }, deps());
    const errors: unknown[] = [];
    player.on('error', (error) => errors.push(error));
    // escalate must resolve even so. The breakdown reaches the page as a single error event, not
    // as a rejection.
    await player.escalate('stall');
    expect(errors).toEqual([expect.objectContaining({ name: 'OrvexError', code: 'ERR_ORVEX_PLAYBACK_FAILED', message: 'position unreadable' })]);
    await player.destroy();
  });
});

describe('destroy', () => {
  it('destroys a session that finishes starting after destroy, and emits nothing more', async () => {
    const video = new FakeVideo();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { list, sessions } = plugins(video, { remux: gate });
    const player = new UnifiedPlayer({ source: 'x', target: video as unknown as HTMLVideoElement, plugins: list }, deps());
    const events = record(player);
    const booting = player.bootstrap().catch((e: Error) => e.message);
    // The first event shows that bootstrap has got as far as choosing remux. Destroying earlier
    // would test a start that had not reached the plugin.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    await player.destroy();
    // Lets the plugin deliver its session to a player that is already destroyed. Nobody else holds
    // that session, so the player must tear it down or its resources would leak.
    release();
    expect(await booting).toBe('player destroyed');
    expect(sessions[0]!.destroyed).toBe(1);
    // No ready, tracks or error may follow a destroy, although bootstrap itself rejects.
    expect(events.map(([n]) => n)).toEqual(['strategy']);
  });

  it('a queued switch that starts after destroy never runs, and a running one is torn down', async () => {
    const video = new FakeVideo();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { list, sessions, calls } = plugins(video, { remux: 'ok', hybrid: gate, fallback: 'ok' });
    const player = await UnifiedPlayer.create({ source: 'x', target: video as unknown as HTMLVideoElement, plugins: list }, deps());
    const running = player.setStrategy('hybrid').catch((e: Error) => e.message);
    const queued = player.setStrategy('fallback').catch((e: Error) => e.message);
    // hybrid must already be inside its plugin, waiting at the gate, while fallback is still
    // queued. The two then show both cases: work under way and work not begun.
    await vi.waitFor(() => expect(calls).toContain('hybrid'));
    await player.destroy();
    release();
    expect(await running).toBe('player destroyed');
    expect(await queued).toBe('player destroyed');
    // fallback is missing, so the queued switch was refused before its plugin was reached.
    expect(calls).toEqual(['remux', 'hybrid']);
    // Once each and no more: remux as the session being replaced, hybrid as the one that arrived
    // too late.
    expect(sessions.every((s) => s.destroyed === 1)).toBe(true);
    // A repeated destroy must settle without an error.
    await player.destroy();
  });
});

describe('the progress watchdog', () => {
  // Gives a player that has been asked to play, on an element whose clock and frame count stand
  // still, so the watchdog has cause to act unless the test changes something. All four strategies
  // work, which leaves the choice of the first one to the context.
  async function watched(context: MediaContext, options: { autoEscalate?: boolean } = {}, shape?: (session: FakeSession) => void) {
    vi.useFakeTimers();
    const video = new FakeVideo();
    const made = plugins(video, { native: 'ok', remux: 'ok', hybrid: 'ok', fallback: 'ok' }, shape);
    const player = await UnifiedPlayer.create(
      { source: 'x', target: video as unknown as HTMLVideoElement, plugins: made.list, ...options },
      deps(context, { now: () => Date.now() }),
    );
    const events = record(player);
    // Added by hand because record does not subscribe to ended; sharing one list keeps its order
    // relative to errors and changes.
    player.on('ended', () => events.push(['ended', undefined]));
    await player.play();
    return { video, player, events, ...made };
  }
  // An mp4 runs on native with nothing to fall back to, so a failure ends in an error. The mkv
  // context starts on remux and can escalate.
  const mp4 = (): MediaContext => ({ ...mkvH264Aac(), container: 'mp4' });
  const changesOf = (events: [string, unknown][]) => events.filter(([n]) => n === 'strategychange').map(([, c]) => c as { from: string; to: string; reason: string });
  const errorsOf = (events: [string, unknown][]) => events.filter(([n]) => n === 'error').map(([, e]) => e as { code?: string; message: string });

  it.each([
    ['its clock stops', (v: FakeVideo) => void (v.currentTime = 12.34), 12.3],
    ['it buffers', (v: FakeVideo) => void (v.readyState = 1), 0],
    ['it never got data, its element still paused by a new source', (v: FakeVideo) => { v.readyState = 0; v.paused = true; }, 0],
  ])('a session asked to play that makes no progress because %s gives way just after 5 s', async (_label, state, at) => {
    const { player, video, events } = await watched(mkvH264Aac());
    state(video);
    // At 5 s exactly the session is still kept; it must have given way by 6 s. The position in the
    // reason has one decimal, so 12.34 reads as 12.3.
    await vi.advanceTimersByTimeAsync(5000);
    expect(changesOf(events)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(changesOf(events)).toEqual([expect.objectContaining({
      from: 'remux', to: 'hybrid',
      reason: `remux strategy made no progress for 5s at ${at.toFixed(1)}s: no picture, no sound and the clock stood still`,
    })]);
    await player.destroy();
  });

  it.each([
    ['paused by the viewer', (p: UnifiedPlayer) => p.pause()],
    ['ended', (_p: UnifiedPlayer, v: FakeVideo) => void (v.ended = true)],
  ])('a session %s is never judged, however long it stays so', async (_label, state) => {
    const { player, video } = await watched(mkvH264Aac());
    state(player, video);
    // Twelve times the no-progress limit, with clock and picture count standing still throughout.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.currentStrategy).toBe('remux');
    await player.destroy();
  });

  it('a session nobody asked to play is left waiting', async () => {
    vi.useFakeTimers();
    const video = new FakeVideo();
    video.readyState = 0;
    const { list } = plugins(video, { remux: 'ok', hybrid: 'ok' });
    const player = await UnifiedPlayer.create({ source: 'x', target: video as unknown as HTMLVideoElement, plugins: list }, deps(mkvH264Aac(), { now: () => Date.now() }));
    // play was not called, so an element without data is merely waiting, however long that lasts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.currentStrategy).toBe('remux');
    await player.destroy();
  });

  it('a clock that runs while no new picture is presented is a silent video decoder after 3 s', async () => {
    const { player, video, events } = await watched(mkvH264Aac());
    // Eight steps of 0.5 s move clock and time together for 4 s while the frame count stays 0.
    // That passes the 3 s picture limit, and the running clock keeps the rule about no progress
    // out of play.
    for (let i = 0; i < 8; i++) {
      video.currentTime += 0.5;
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(changesOf(events)[0]?.reason).toMatch(/^remux strategy: the clock runs but no new picture came for 3s at \d+\.\ds — the video decoder has likely failed$/);
    await player.destroy();
  });

  it('at the end of the chain a stall is one typed error, the session is held, and its end is not announced', async () => {
    const { player, video, events, sessions } = await watched(mp4());
    await vi.advanceTimersByTimeAsync(6000);
    expect(errorsOf(events)).toEqual([expect.objectContaining({
      code: 'ERR_ORVEX_PLAYBACK_FAILED',
      message: 'strategy "native" failed: native strategy made no progress for 5s at 0.0s: no picture, no sound and the clock stood still (no fallback available)',
    })]);
    // Held means paused: with nothing left to try, the session must not go on as if it were
    // playing.
    expect(video.paused).toBe(true);
    // An end reached after the failure must not look like a film that finished, and the further 30
    // s must not bring a second error.
    video.ended = true;
    video.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.map(([n]) => n).filter((n) => n === 'error' || n === 'ended')).toEqual(['error']);
    expect(sessions[0]!.destroyed).toBe(0);
    await player.destroy();
  });

  it('a film with a picture that ends before showing one gives way, and that end is not announced; a film that played ends once', async () => {
    const broken = await watched(mkvH264Aac());
    // frames is still 0 although the context has a video track, so this end counts as a failed
    // decoder and not as the end of the film.
    broken.video.ended = true;
    broken.video.dispatchEvent(new Event('ended'));
    // Advancing by 0 ms lets the pending promises of the escalation settle without giving any time
    // limit a chance to pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(changesOf(broken.events)[0]?.reason).toBe('remux strategy reached the end without decoding a single video frame');
    expect(broken.events.some(([n]) => n === 'ended')).toBe(false);

    const fine = await watched(mkvH264Aac());
    // 75 presented frames make the same ended event a genuine end. The 30 s that follow show that
    // a finished film is not judged as stalled.
    fine.video.frames = 75;
    fine.video.ended = true;
    fine.video.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fine.events.filter(([n]) => n === 'ended' || n === 'error' || n === 'strategychange').map(([n]) => n)).toEqual(['ended']);
    await Promise.all([broken.player.destroy(), fine.player.destroy()]);
  });

  it('an element error escalates with the error named; without a chain it is one typed error; autoEscalate false watches nothing', async () => {
    const alone = await watched(mp4());
    // 3 is MEDIA_ERR_DECODE in the media element standard. The player puts that name before the
    // browser's message; the later case without a code shows the message left as it is.
    alone.video.error = { code: 3, message: 'PIPELINE_ERROR_DECODE' } as unknown as { message: string };
    alone.video.dispatchEvent(new Event('error'));
    // Longer than the 5 s limit, so a watchdog still judging the failed session would add a second
    // error.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alone.player.currentStrategy).toBe('native');
    expect(errorsOf(alone.events)).toEqual([expect.objectContaining({
      code: 'ERR_ORVEX_PLAYBACK_FAILED',
      message: 'strategy "native" failed: native strategy error: MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE (no fallback available)',
    })]);
    expect(alone.video.paused).toBe(true);

    const off = await watched(mkvH264Aac(), { autoEscalate: false });
    // Six times the no-progress limit on a still clock: with autoEscalate off the session stays
    // even though other strategies are available.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(off.player.currentStrategy).toBe('remux');
    const on = await watched(mkvH264Aac());
    on.video.error = { message: 'MEDIA_ERR_DECODE' };
    on.video.frames = 1;
    on.video.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(changesOf(on.events)[0]?.reason).toBe('remux strategy error: MEDIA_ERR_DECODE');
    await Promise.all([alone.player.destroy(), off.player.destroy(), on.player.destroy()]);
  });

  it('a picture whose sound never comes plays on without it, and the page is told once; a session that cannot is escalated', async () => {
    let sound = 0;
    const silent = (session: FakeSession): void => {
      // A ready picture with a sound count of 0 describes a session held back by its sound alone.
      // playWithoutSound turns the count into NaN, after which missing sound must not be reported
      // again.
      session.progress = () => ({ pictures: 0, sound, pictureReady: true });
      session.playWithoutSound = vi.fn(() => void (sound = NaN));
    };
    const { player, events, sessions } = await watched(mkvH264Aac(), {}, silent);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sessions[0]!.playWithoutSound).toHaveBeenCalledTimes(1);
    expect(errorsOf(events)).toEqual([expect.objectContaining({
      name: 'OrvexError',
      code: 'ERR_ORVEX_AUDIO_DECODE_FAILED',
      message: 'Sound could not be played: remux strategy: no sound could be decoded in 5s while the picture was ready at 0.0s. The film plays on without sound.',
    })]);
    expect(player.getDiagnostics().runtime.error).toMatch(/^Sound could not be played/);
    // Giving up the sound is told as an error but is not a reason to switch, so remux keeps
    // running.
    expect(player.currentStrategy).toBe('remux');

    const fixed = await watched(mkvH264Aac(), {}, (session) => {
      // The same figures without a playWithoutSound method: the player cannot drop the sound, so
      // the next strategy is what remains.
      session.progress = () => ({ pictures: 0, sound: 0, pictureReady: true });
    });
    await vi.advanceTimersByTimeAsync(6000);
    expect(changesOf(fixed.events)[0]).toMatchObject({ from: 'remux', to: 'hybrid', reason: expect.stringMatching(/no sound could be decoded/) });
    await Promise.all([player.destroy(), fixed.player.destroy()]);
  });

  it('a road whose start-up never ends gives way within the bound: its restore does not hold the switching queue', async () => {
    const { player, events } = await watched(mkvH264Aac(), {}, (session) => {
      // hybrid starts, but the play that restores playback after the switch stays pending. If the
      // switching queue waited for it, the next escalation could not begin and the chain would
      // stop here.
      if (session.strategy === 'hybrid') session.playGate = new Promise(() => {});
    });
    await vi.advanceTimersByTimeAsync(5500);
    expect(changesOf(events).map((c) => c.to)).toEqual(['hybrid']);
    // The count starts anew for hybrid. Its element is still paused, since play did not get past
    // the gate, but playing was asked for, so it is judged all the same.
    await vi.advanceTimersByTimeAsync(5500);
    expect(changesOf(events).map((c) => c.to)).toEqual(['hybrid', 'fallback']);
    expect(changesOf(events)[1]!.reason).toMatch(/^hybrid strategy made no progress for 5s/);
    await player.destroy();
  });
});

describe('page visibility', () => {
  it.each([
    [true, 'play', true, false, 'pause'],
    [true, 'play', false, false, 'noop'],
    [true, 'pause', true, false, 'noop'],
    [false, 'play', false, true, 'resume'],
    [false, 'play', true, false, 'noop'],
  ] as const)('hidden=%s intent=%s playing=%s autoPaused=%s → %s', (hidden, intent, playing, auto, action) => {
    // Hiding pauses only what is playing, and showing resumes only what hiding had paused. The
    // fourth argument carries that memory, so a pause from another cause is not undone.
    expect(decideVisibilityAction(hidden, intent, playing, auto)).toBe(action);
  });

  it('pauses on hide and resumes on show; a user pause while hidden is kept; "continue" ignores it', async () => {
    // An event target with a hidden flag is all the player needs of a document here.
    const doc = Object.assign(new EventTarget(), { hidden: false });
    const video = new FakeVideo();
    const { list } = plugins(video, { remux: 'ok' });
    const player = await UnifiedPlayer.create({ source: 'x', target: video as unknown as HTMLVideoElement, plugins: list }, deps(undefined, { document: doc }));
    await player.play();
    // The flag is set before the event fires, because a listener reads the new state during the
    // dispatch.
    const flip = (hidden: boolean) => { doc.hidden = hidden; doc.dispatchEvent(new Event('visibilitychange')); };
    flip(true);
    expect(video.paused).toBe(true);
    flip(false);
    // Resuming goes through the session's asynchronous play, hence the wait; the pause on hiding
    // takes effect at once.
    await vi.waitFor(() => expect(video.paused).toBe(false));
    flip(true);
    // The element is already paused by the hiding, so this changes the viewer's intent and nothing
    // else. Showing the page must respect it and stay paused.
    player.pause();
    flip(false);
    expect(video.paused).toBe(true);
    // The second player shares the same document, so the first is destroyed before the next flip
    // and no longer takes part.
    await player.destroy();

    const video2 = new FakeVideo();
    const other = await UnifiedPlayer.create(
      { source: 'x', target: video2 as unknown as HTMLVideoElement, plugins: plugins(video2, { remux: 'ok' }).list, backgroundBehavior: 'continue' },
      deps(undefined, { document: doc }),
    );
    await other.play();
    flip(true);
    expect(video2.paused).toBe(false);
    await other.destroy();
  });
});
