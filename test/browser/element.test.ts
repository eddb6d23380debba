/*
 * Drives the element in a browser page against fixture media and checks what a page can observe:
 * event order, real playback progress, source switching, typed failures and the strategy in use.
 * Each test opens its page, works on the element inside `page.evaluate` through the global `T`,
 * and returns plain data that is asserted on the test side. `T.make` starts the recorder before a
 * source is set, so the log covers the whole bootstrap. Fixed sleeps after an awaited event leave
 * room for unwanted further events, which the exact lists and counts would then expose.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { FIX, openElementPage } from './element-helpers.js';

const suite = useBrowserSuite();

const MP4 = FIX('mp4-h264-aac.mp4');
const NATIVE_REASON = 'mp4 + h264/aac plays natively';

describe('<orvex-video> playing an MP4', () => {
  it('announces its bootstrap in order, replays sticky events to late listeners and really plays to the end', async () => {
    const { page, pageErrors } = await openElementPage(suite);
    // The callback runs in the page and cannot see this module's constants, so the URL is passed
    // as an argument and only serialisable values come back.
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      // Taken on the same clock as the log's `at`, so the difference from the "ready" entry is the
      // start-up time.
      const appended = performance.now();
      document.body.append(el);
      const ready = await T.event(el, 'ready');
      const late: unknown[] = [];
      // These listeners are added after "ready" has already fired, so whatever lands in `late` was
      // replayed to them.
      el.player!.on('strategy', (payload) => late.push(['strategy', payload]));
      el.player!.on('tracks', (payload) => late.push(['tracks', payload.audio.length, payload.subtitle.length]));
      el.player!.on('ready', () => late.push(['ready']));
      const props = { strategy: el.strategy, strategyClass: el.strategyClass, duration: el.duration, paused: el.paused };

      await el.play();
      const video = el.videoElement;
      // Baseline taken after `play()`: the later checks ask for more than 10 further frames and
      // more than 1 s of progress from here, not from zero.
      const start = { time: video.currentTime, frames: T.frames(video), at: performance.now() };
      await T.sleep(2000);
      const mid = T.state(el);
      // `sleep` can overrun, so ticks are cut to exactly 2000 ms from the baseline; otherwise a
      // slow machine would count extra ones.
      const window2s = el.__log.filter((e) => e.type === 'timeupdate' && e.at >= start.at && e.at < start.at + 2000);
      await T.event(el, 'ended', { timeoutMs: 6000 });
      // Leaves time for a second "ended" to arrive, since exactly one is expected below.
      await T.sleep(300);
      return {
        readyMs: ready.at - appended,
        log: el.__log.filter((e) => e.type !== 'timeupdate' && e.type !== 'progress'),
        ticks: window2s.map((e) => e.detail!.currentTime as number),
        plainTimeupdates: el.__log.filter((e) => e.type === 'timeupdate' && !e.custom).length,
        late,
        props,
        start,
        mid,
      };
    }, MP4);

    const custom = out.log.filter((e) => e.custom);
    // Mirroring child tracks (none here) announces itself on connection and again when the player is kept.
    expect(custom.slice(0, 6).map((e) => e.type)).toEqual([
      'trackschange', 'loadstart', 'trackschange', 'strategychange', 'trackschange', 'ready',
    ]);
    // Positions 0 and 2 are skipped: they are "trackschange" events from mirroring child tracks.
    // The one at position 4 carries the player's own tracks.
    const [, loadstart, , strategy, tracks, ready] = custom;
    expect(loadstart!.detail).toEqual({});
    expect(strategy!.detail).toEqual({
      strategy: 'native',
      strategyClass: 'NATIVE',
      reason: NATIVE_REASON,
      diagnostics: expect.objectContaining({ container: 'mp4', strategy: 'native', width: 320, height: 240 }),
    });
    expect(tracks!.detail).toEqual({
      audioTracks: [expect.objectContaining({ codec: 'aac', channels: 2 })],
      subtitleTracks: [],
    });
    expect(ready!.detail).toEqual({ diagnostics: expect.objectContaining({ strategy: 'native', duration: 3 }) });
    // Replay keeps the bootstrap order of strategy, tracks and ready. The fixture has one audio
    // track and no subtitles, hence 1 and 0.
    expect(out.late).toEqual([['strategy', { strategy: 'native', reason: NATIVE_REASON }], ['tracks', 1, 0], ['ready']]);
    expect(out.props).toEqual({ strategy: 'native', strategyClass: 'NATIVE', duration: 3, paused: true });

    // Inner-video events arrive as plain events; metadata comes before "ready".
    const plain = out.log.filter((e) => !e.custom).map((e) => e.type);
    // `arrayContaining` checks presence only, so neither the order nor extra events matter here.
    expect(plain).toEqual(expect.arrayContaining(['loadstart', 'loadedmetadata', 'play', 'playing']));
    expect(plain.indexOf('loadedmetadata')).toBeLessThan(out.log.indexOf(ready!));
    // The page must see "ended" and "timeupdate" only as the element's custom events; a plain copy
    // as well would make a listener run twice.
    expect(plain).not.toContain('ended');
    expect(out.plainTimeupdates).toBe(0);

    // A real picture, not just a quiet element.
    expect(out.mid.videoWidth).toBe(320);
    expect(out.mid.frames).toBeGreaterThan(out.start.frames + 10);
    expect(out.mid.currentTime).toBeGreaterThan(out.start.time + 1);
    // About every 250 ms, with the position moving forward.
    expect(out.ticks.length).toBeGreaterThanOrEqual(5);
    // One tick per 250 ms gives 8 in 2000 ms; the range of 5 to 12 leaves room for timer jitter.
    expect(out.ticks.length).toBeLessThanOrEqual(12);
    expect(out.ticks.at(-1)!).toBeGreaterThan(out.ticks[0]!);

    const ended = custom.filter((e) => e.type === 'ended');
    // Compares the whole list, so this checks both that "ended" came once and that its detail is
    // empty.
    expect(ended.map((e) => e.detail)).toEqual([{}]);
    expect(custom.filter((e) => e.type === 'error')).toEqual([]);
    expect(pageErrors).toEqual([]);
    console.info(`[figures] ready after ${out.readyMs.toFixed(0)} ms; ${out.ticks.length} timeupdates in 2 s`);
  });
});

describe('an audio-only PCM WAV', () => {
  it('plays natively to the end with sound, its position advancing', async () => {
    const { page, pageErrors } = await openElementPage(suite);
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      // `make` mutes the element; this test is about sound, so it is switched back on before the
      // source is set.
      el.muted = false;
      el.src = src;
      document.body.append(el);
      await T.event(el, 'ready');
      await el.play();
      const video = el.videoElement;
      // A Chromium-only counter that the DOM typings do not know, hence the cast.
      const audioBytes = (): number => (video as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount;
      // `playedTo` will not do here: it waits for decoded video frames, and a WAV has none.
      // Returning null keeps `until` polling, and its timeout fails the test if the position
      // stalls.
      const early = await T.until('playback past 0.5 s', () => (video.currentTime > 0.5 ? { time: video.currentTime } : null), 5000, el);
      await T.event(el, 'ended', { timeoutMs: 6000 });
      return {
        early,
        last: { ...T.state(el), audioBytes: audioBytes() },
        strategyClass: el.strategyClass,
        errors: el.__log.filter((e) => e.type === 'error').length,
      };
    }, FIX('wav-pcm-s16le-stereo.wav'));
    // A `videoWidth` of 0 shows that there is no picture.
    expect(out.last).toMatchObject({ strategy: 'native', ended: true, videoWidth: 0 });
    expect(out.strategyClass).toBe('NATIVE');
    expect(out.last.currentTime).toBeGreaterThan(1.9);
    // 2 s of 22.05 kHz 16-bit stereo is 176,400 bytes of decoded sound.
    expect(out.last.audioBytes).toBeGreaterThan(150_000);
    expect(out.errors).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('rapid source changes', () => {
  const SECOND = FIX('mp4-h264-aac-faststart.mp4', '?gen=2');
  // 4 s long, unlike the others, so its diagnostics and element state are recognisable.
  const LAST = FIX('film-with-sidecars.mp4', '?gen=3');

  // Only the first request (the sniff) is slow, so the stale bootstrap goes on to the end soon after it.
  it.each([
    { name: 'a slow first probe that succeeds', file: 'large-mp4-h264-aac.mp4', status: undefined, gapMs: 3, loadstarts: 3 },
    { name: 'a slow first probe that fails', file: 'mp4-h264-aac.mp4', status: 404, gapMs: 3, loadstarts: 3 },
    { name: 'all three in one task', file: 'large-mp4-h264-aac.mp4', status: undefined, gapMs: -1, loadstarts: 1 },
  ])('$name: only the last source survives', async ({ file, status, gapMs, loadstarts }) => {
    // The query tells this request apart in the server's log, where entries are compared by full
    // URL.
    const first = FIX(file, '?gen=1');
    // Keyed by the path without the query, and set before the page opens so that it is in force
    // for the first request. The status is passed only in the row that has one.
    suite.server.behave(`/fixtures/${file}`, status ? { delayMs: 800, status } : { delayMs: 800 }, { times: 1 });
    const { page, pageErrors } = await openElementPage(suite);
    await page.evaluate(
      async ({ urls, gapMs }) => {
        const el = T.make();
        // Kept on `window` because a DOM element cannot be returned from `evaluate`, and the
        // second `evaluate` below needs the same one.
        (window as unknown as { el: unknown }).el = el;
        document.body.append(el);
        for (const [i, url] of urls.entries()) {
          // A gap of -1 skips the sleep altogether. Even a sleep of 0 ms would yield to another
          // task, and the three assignments would no longer happen in one. With a gap of 3 the
          // later sources are set while the first request is still held for 800 ms.
          if (i > 0 && gapMs >= 0) await T.sleep(gapMs);
          el.src = url;
        }
        await T.event(el, 'ready');
        await el.play();
      },
      { urls: [first, SECOND, LAST], gapMs },
    );
    if (gapMs >= 0) {
      // Confirms that the first source really was requested and delayed; otherwise the test could
      // pass without any race having taken place.
      const slow = await suite.server.waitForRequest((r) => r.url === first, 5000);
      expect(slow.behaviour?.delayMs).toBe(800);
    }
    const out = await page.evaluate(async () => {
      const el = (window as unknown as { el: import('./element-helpers.js').OrvexEl }).el;
      // Time for a stale bootstrap to probe, start a session and be thrown away.
      await T.sleep(1500);
      const video = el.videoElement;
      // Matches custom and plain events alike, so "loadstart" is filtered further: the inner video
      // raises a plain one of its own.
      const of = (type: string) => el.__log.filter((e) => e.type === type);
      return {
        loadstarts: of('loadstart').filter((e) => e.custom).length,
        readyDurations: of('ready').map((e) => (e.detail!.diagnostics as { duration: number }).duration),
        strategyDurations: of('strategychange').map((e) => (e.detail!.diagnostics as { duration: number }).duration),
        errors: of('error').map((e) => (e.custom ? e.detail : 'plain')),
        playerSource: el.player?.options.source,
        innerSrc: video.getAttribute('src'),
        currentSrc: video.currentSrc,
        state: T.state(el),
        videos: el.shadowRoot!.querySelectorAll('video').length + document.querySelectorAll('video').length,
      };
    });
    // Sources set in separate tasks each announce a start, giving 3, while three set in one task
    // collapse into a single start.
    expect(out.loadstarts).toBe(loadstarts);
    // One entry of 4 means that only the last source became ready; a stale bootstrap getting
    // through would add a second duration.
    expect(out.readyDurations).toEqual([4]);
    expect(out.strategyDurations).toEqual([4]);
    expect(out.errors).toEqual([]);
    expect(out.playerSource).toBe(LAST);
    expect(out.innerSrc).toBe(LAST);
    // `currentSrc` is resolved to an absolute URL, while the `src` attribute keeps the relative
    // text it was given.
    expect(out.currentSrc).toBe(suite.server.url(LAST));
    expect(out.state).toMatchObject({ duration: 4, paused: false, videoWidth: 320 });
    expect(out.state.currentTime).toBeGreaterThan(0.3);
    // `querySelectorAll` does not look into shadow roots, so the shadow root and the document are
    // counted separately. A total of 1 means no discarded session left a video behind.
    expect(out.videos).toBe(1);
    // In one task the older sources never got as far as a request.
    expect(suite.server.requests.some((r) => r.url === first)).toBe(gapMs >= 0);
    expect(pageErrors).toEqual([]);
  });
});

describe('failures', () => {
  it('a source answering 404 gives one typed error with its code, hint and the diagnostics', async () => {
    const { page, pageErrors } = await openElementPage(suite);
    const src = FIX('missing.mp4');
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      document.body.append(el);
      await T.event(el, 'error');
      // Gives a repeated error time to show up before the log is read.
      await T.sleep(500);
      return { custom: T.customTypes(el), errors: el.__log.filter((e) => e.type === 'error'), player: el.player !== undefined };
    }, src);
    expect(out.custom).toEqual(['trackschange', 'loadstart', 'error']);
    // The filter takes plain events too, so a single entry also rules out an "error" from the
    // inner video.
    expect(out.errors).toHaveLength(1);
    const detail = out.errors[0]!.detail as { error: { message: string; plain: boolean; hasCode: boolean }; diagnostics: unknown };
    // The page can tell a missing file from a stalled server or a broken one by the code.
    expect(detail.error).toEqual({
      name: 'OrvexError',
      message: expect.stringMatching(/^Failed to fetch source .*\/fixtures\/missing\.mp4: 404 Not Found$/),
      plain: false,
      hasCode: true,
      code: 'ERR_ORVEX_PROBE_FETCH_FAILED',
      recovery: 'Check that the URL is correct and the server is reachable.',
    });
    // The fetch failed before any strategy was chosen, so the diagnostics still say "pending".
    expect(detail.diagnostics).toMatchObject({ strategy: 'pending' });
    expect(out.player).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

describe('a preferred strategy other than native', () => {
  it('remux plays the MP4 through the media-source path', async () => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(async (src) => {
      const el = T.make({ preferstrategy: 'remux' });
      el.src = src;
      document.body.append(el);
      const change = await T.event(el, 'strategychange');
      await T.event(el, 'ready');
      await el.play();
      const state = await T.playedTo(el, 1);
      // State and chain are read before `destroy()`, which drops the player; `el.strategy` is read
      // after it on purpose, to show that it is cleared.
      const chain = el.player!.remainingFallbackChain;
      await el.destroy();
      return { change: change.detail, state, chain, strategy: el.strategy };
    }, MP4);
    expect(out.change).toMatchObject({
      strategy: 'remux',
      strategyClass: 'REMUX_CANDIDATE',
      reason: 'initial strategy "remux" requested via options.initialStrategy',
    });
    // Natural NATIVE has no chain, so remux's default one is inherited.
    expect(out.chain).toEqual(['hybrid', 'fallback']);
    expect(out.state).toMatchObject({ strategy: 'remux', videoWidth: 320, paused: false });
    // On this path the inner video gets an object URL instead of the file's address, which tells
    // it apart from native playback.
    expect(out.state.innerSrc).toMatch(/^blob:/);
    expect(out.state.frames).toBeGreaterThan(0);
    expect(out.strategy).toBeUndefined();
  });

  it('a hybrid start that fails walks to fallback during bootstrap, which plays the film', async () => {
    const { page, consoleLines } = await openElementPage(suite);
    // HEVC with AC-3 goes to the hybrid road, whose VideoDecoder in this Chromium refuses HEVC.
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      document.body.append(el);
      await T.event(el, 'ready');
      return { custom: T.customTypes(el), diagnostics: el.getDiagnostics(), state: T.state(el) };
    }, FIX('mkv-h265-ac3.mkv'));
    // A failed strategy with another one left in the chain is not reported to the page as an
    // error; only the console warning and the history show it.
    expect(out.custom).not.toContain('error');
    // The class keeps the original verdict, hybrid, while `strategy` names what is running now.
    // The history holds one entry, for the step to fallback, with the reason the hybrid start
    // failed.
    expect(out.diagnostics).toMatchObject({
      strategy: 'fallback',
      strategyClass: 'HYBRID_CANDIDATE',
      strategyHistory: [expect.objectContaining({ strategy: 'fallback', reason: expect.stringMatching(/^hybrid failed: VideoDecoder does not support config: /) })],
    });
    expect(consoleLines.some((l) => /^warning: \[orvex\] hybrid failed \(VideoDecoder does not support config: .*\), escalating to fallback$/.test(l))).toBe(true);
    expect(out.state).toMatchObject({ hasPlayer: true, strategy: 'fallback' });
  });
});
