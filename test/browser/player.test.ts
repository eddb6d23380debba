/*
 * Plays fixture films through `createPlayer` in a real page and checks how the player moves from
 * one strategy to the next: by itself when a start fails, by `escalate`, by `setStrategy`, and
 * when the data stops coming. Plugins made in the page take the place of real strategies, so a
 * test decides which of them start and which refuse. `openPlayerPage` must run first, since it
 * puts those helpers on the window. Events and player state are gathered inside the page, before
 * the player is destroyed, and judged afterwards in the test process.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';

const suite = useBrowserSuite();

/**
 * Page-side helpers: a muted <video> in the page, and test plugins that fail on
 * demand or play through a real native session under another strategy name.
 */
const PAGE_HELPERS = () => {
  const w = window as unknown as Record<string, unknown>;
  w.makeVideo = () => {
    const video = document.createElement('video');
    // Browsers let a muted video start without a user gesture, and no test here makes one before
    // `play()`.
    video.muted = true;
    document.body.append(video);
    return video;
  };
  w.testPlugin = (name: string, behaviour: string) => ({
    name,
    canHandle: () => true,
    execute: async (context: unknown, target: HTMLVideoElement, _transport: unknown, signal?: AbortSignal) => {
      // Whatever behaviour is not 'native' throws here, before a session exists. The wording
      // matters: "remux refused" comes back in the strategy history and in the final error message
      // that the tests compare.
      if (behaviour !== 'native') throw new Error(`${name} refused`);
      const session = await window.orvex.createNativeSession(context as never, target, signal);
      // The wrapper inherits from the real session and puts the plugin's own name over its
      // `strategy`. The methods are forwarded by arrow functions so that they run with the real
      // session as `this`, not the derived object.
      return Object.assign(Object.create(session), { strategy: name, play: () => session.play(), pause: () => session.pause(),
        seek: (t: number) => session.seek(t), getCurrentTime: () => session.getCurrentTime(), destroy: () => session.destroy(),
        getRuntimeStats: () => session.getRuntimeStats(), setAudioTrack: (id: number) => session.setAudioTrack(id),
        setSubtitleTrack: (id?: number) => session.setSubtitleTrack(id) });
    },
  });
  w.recordEvents = (player: { on: (name: string, fn: (payload: unknown) => void) => void }) => {
    const events: [string, unknown][] = [];
    for (const name of ['strategy', 'strategychange', 'error', 'ready']) {
      // An Error is cut down to its message and code, so that both are plain data when the list
      // goes from the page to the test.
      player.on(name, (payload) => events.push([name, payload instanceof Error ? { message: payload.message, code: (payload as { code?: string }).code } : payload]));
    }
    return events;
  };
};

/**
 * These types let the tests call the helpers inside `page.evaluate`. They are narrower than the
 * helper itself, which takes any string as behaviour.
 */
declare global {
  interface Window {
    makeVideo(): HTMLVideoElement;
    testPlugin(name: string, behaviour: 'native' | 'fail'): import('../../src/types.js').StrategyPlugin;
    recordEvents(player: unknown): [string, unknown][];
  }
}

/**
 * The helpers live in the current document only; a test that navigated or reloaded would have to
 * install them again.
 */
async function openPlayerPage() {
  const opened = await suite.open();
  await opened.page.evaluate(PAGE_HELPERS);
  return opened;
}

describe('UnifiedPlayer in a real page', () => {
  it('walks the chain on start failures down to a strategy that plays, with events and history', async () => {
    const { page } = await openPlayerPage();
    const result = await page.evaluate(async () => {
      const player = await window.orvex.createPlayer({
        source: '/fixtures/mkv-h264-aac.mkv',
        target: window.makeVideo(),
        plugins: [window.testPlugin('remux', 'fail'), window.testPlugin('hybrid', 'fail'), window.testPlugin('fallback', 'native')],
      });
      const events = window.recordEvents(player);
      await player.play();
      // Time for the picture to move: the test wants more than 0.2 s of playback, which proves
      // that the last strategy plays and was not merely chosen.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const diagnostics = player.getDiagnostics();
      const video = document.querySelector('video')!;
      const out = { events, diagnostics, chain: [...player.remainingFallbackChain], time: video.currentTime, width: video.videoWidth };
      await player.destroy();
      return out;
    });
    // Sticky replay to a late subscriber: the strategy that runs, then ready.
    expect(result.events).toEqual([
      ['strategy', { strategy: 'fallback', reason: 'escalated from hybrid' }],
      ['ready', undefined],
    ]);
    expect(result.diagnostics).toMatchObject({
      container: 'mkv', strategy: 'fallback', strategyClass: 'REMUX_CANDIDATE', probedBy: 'mediabunny',
      runtime: { decoderType: 'native' },
    });
    // Each entry names the strategy moved to and why the one before it gave up. Remux was tried
    // first and has no entry of its own; its refusal is the reason on hybrid's entry.
    expect(result.diagnostics.strategyHistory?.map((h) => [h.strategy, h.reason])).toEqual([
      ['hybrid', 'remux failed: remux refused'],
      ['fallback', 'hybrid failed: hybrid refused'],
    ]);
    // Fallback was the last strategy to try, so nothing remains after it.
    expect(result.chain).toEqual([]);
    expect(result.time).toBeGreaterThan(0.2);
    expect(result.width).toBe(320);
  });

  it('reports every failed strategy when an escalation runs out of them', async () => {
    const { page } = await openPlayerPage();
    const events = await page.evaluate(async () => {
      const player = await window.orvex.createPlayer({
        source: '/fixtures/mkv-h264-aac.mkv',
        target: window.makeVideo(),
        plugins: [window.testPlugin('remux', 'native'), window.testPlugin('hybrid', 'fail'), window.testPlugin('fallback', 'fail')],
      });
      const events = window.recordEvents(player);
      // Remux started well, so the escalation is asked for by hand and has only hybrid and
      // fallback left to try. Both refuse.
      await player.escalate('remux strategy stalled for 5s at 0.0s');
      await player.destroy();
      return events;
    });
    // The message lists the two strategies that failed during the escalation. Remux, which had
    // started, is not in it, nor is the reason given to `escalate`.
    const error = events.find(([name]) => name === 'error')?.[1] as { code: string; message: string };
    expect(error.code).toBe('ERR_ORVEX_ALL_STRATEGIES_EXHAUSTED');
    expect(error.message).toBe(
      'All playback strategies failed: hybrid: hybrid refused; fallback: fallback refused',
    );
  });

  it('a manual switch keeps position and play state', async () => {
    const { page } = await openPlayerPage();
    const result = await page.evaluate(async () => {
      const video = window.makeVideo();
      const player = await window.orvex.createPlayer({
        source: '/fixtures/large-mp4-h264-aac.mp4',
        target: video,
        plugins: [window.testPlugin('remux', 'native')],
      });
      await player.play();
      await player.seek(6);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Read just before the switch, while the film plays; both the position after it and the one
      // in the event are measured against this.
      const before = player.getCurrentTime();
      const changes: unknown[] = [];
      player.on('strategychange', (c) => changes.push(c));
      await player.setStrategy('remux');
      const after = player.getCurrentTime();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const out = { before, after, later: player.getCurrentTime(), paused: video.paused, strategy: player.currentStrategy, changes };
      await player.destroy();
      return out;
    });
    expect(result.strategy).toBe('remux');
    expect(result.paused).toBe(false);
    // The film may run on a little during the switch, hence 0.3 s of tolerance. A switch that lost
    // the position would restart near 0, about 6 s away.
    expect(Math.abs(result.after - result.before)).toBeLessThan(0.3);
    // `paused` being false does not show that the picture moves; a later position does.
    expect(result.later).toBeGreaterThan(result.after);
    // `closeTo` with precision 1 accepts a difference below 0.05 s: with 6.50 before the switch,
    // 6.54 passes and 6.56 does not.
    expect(result.changes).toEqual([
      { from: 'native', to: 'remux', reason: 'manual switch to remux', currentTime: expect.closeTo(result.before, 1) },
    ]);
  });
});

describe('stall supervision against a server that stops sending', () => {
  const FILM = '/fixtures/large-mp4-h264-aac.mp4';

  // Without an argument the film plays into the stall; with one, it is paused that many
  // milliseconds after `play()` resolves.
  async function playStalling(pauseAfterMs?: number) {
    // About 5 s of the 24 s film arrive, then the body stops but the socket stays open.
    suite.server.behave(FILM, { stallAfterBytes: 1_200_000 }, { times: 50 });
    const { page } = await openPlayerPage();
    return page.evaluate(
      async ([film, pauseAfterMs]) => {
        const video = window.makeVideo();
        const player = await window.orvex.createPlayer({
          source: film,
          target: video,
          // "native" on purpose keeps the default chain, so the session is supervised.
          initialStrategy: 'native',
          plugins: [window.testPlugin('remux', 'native')],
        });
        const changes: { from: string; to: string; reason: string }[] = [];
        player.on('strategychange', (c) => changes.push(c));
        await player.play();
        if (pauseAfterMs !== undefined) setTimeout(() => player.pause(), pauseAfterMs);
        // Long enough for the 5 s stall rule to fire when playing; shorter when paused.
        const deadline = performance.now() + (pauseAfterMs === undefined ? 16_000 : 9_000);
        // Ends at the first change, so a playing film rarely needs its full time: about 5 s of
        // film and 5 s of stall fit in the 16 s. A film paused after 500 ms is watched for the
        // whole 9 s, some 8.5 s of them paused, which is longer than the stall rule.
        while (performance.now() < deadline && changes.length === 0) await new Promise((r) => setTimeout(r, 200));
        const state = { changes, position: video.currentTime, readyState: video.readyState, paused: video.paused };
        await player.destroy();
        return state;
      },
      [FILM, pauseAfterMs] as const,
    );
  }

  it('escalates a native session whose element stops advancing', async () => {
    const { changes } = await playStalling();
    expect(changes[0]).toMatchObject({ from: 'native', to: 'remux' });
    // Only the position may vary, and it has one decimal, as in "4.9s"; the 5 s and the rest of
    // the wording are fixed.
    expect(changes[0]!.reason).toMatch(/^native strategy made no progress for 5s at \d+\.\ds: no picture, no sound and the clock stood still$/);
  });

  it('never escalates a paused one', async () => {
    const state = await playStalling(500);
    expect(state.changes).toEqual([]);
    expect(state.paused).toBe(true);
  });
});
