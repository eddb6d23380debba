/*
 * These tests drive the `orvex-video` element in a real page and check how its attributes,
 * properties and lifecycle reach the inner video and the player. Most of the work happens inside
 * `page.evaluate`, where the page helper `T` makes elements, waits for events and reads playback
 * state, and the plain results are compared in Node. A typical run sets a source, appends the
 * element, waits for `ready` and then acts, because the player is built only once the element is
 * in the document with a source. Tests that expect silence mark the event log or the server's
 * request list, wait a fixed time and then look for additions.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { FIX, openElementPage } from './element-helpers.js';

const suite = useBrowserSuite();

const MP4 = FIX('mp4-h264-aac.mp4');
const NATIVE_REASON = 'mp4 + h264/aac plays natively';

describe('attributes and properties', () => {
  it('a src set again to the same text does nothing; load() bootstraps again', async () => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      document.body.append(el);
      el.src = src;
      await T.event(el, 'ready');
      const player = el.player;
      // Both ways of setting the source are tried with the same text. The pause that follows gives
      // an unwanted second bootstrap time to show up in the log.
      el.src = src;
      el.setAttribute('src', src);
      await T.sleep(500);
      const again = { types: T.customTypes(el), same: el.player === player };
      await el.load();
      // Asking for the second `ready` matters, since the first session's event is already in the
      // past.
      await T.event(el, 'ready', { nth: 2 });
      return { again, reloaded: el.player !== player && el.player !== undefined, types: T.customTypes(el) };
    }, MP4);
    // The full list is compared, so one extra event from the repeated assignments would fail here.
    expect(out.again).toEqual({ types: ['trackschange', 'loadstart', 'trackschange', 'strategychange', 'trackschange', 'ready'], same: true });
    expect(out.reloaded).toBe(true);
    expect(out.types.filter((t) => t === 'loadstart')).toHaveLength(2);
  });

  it('a Blob as source replaces the src attribute, plays, and gives way to a later src', async () => {
    // Tracking is switched on so that `window.__res` holds the object URLs created in the page.
    const { page } = await openElementPage(suite, { track: true });
    const out = await page.evaluate(async (src) => {
      const blob = await (await fetch(src)).blob();
      const el = T.make();
      el.src = src;
      document.body.append(el);
      await T.event(el, 'ready');
      el.source = blob;
      // This is read right after the assignment, with no wait, so the attribute must be gone as
      // soon as a Blob is set.
      const right = { attr: el.hasAttribute('src'), src: el.src, isBlob: el.source === blob };
      await T.event(el, 'ready', { nth: 2 });
      await el.play();
      const playing = await T.playedTo(el, 0.8);
      const sourceType = el.getDiagnostics()?.sourceType;
      el.src = src;
      await T.event(el, 'ready', { nth: 3 });
      const back = { source: el.source, src: el.src, innerSrc: el.videoElement.getAttribute('src') };
      // The list is taken after the third `ready` but before `destroy()`. A revoked URL therefore
      // shows that the change of source released it, not the final teardown.
      const urls = window.__res.urls.filter((u) => u.engine);
      await el.destroy();
      return { right, playing, sourceType, back, urls };
    }, MP4);
    expect(out.right).toEqual({ attr: false, src: undefined, isBlob: true });
    expect(out.sourceType).toBe('blob');
    expect(out.playing.innerSrc).toMatch(/^blob:/);
    expect(out.playing).toMatchObject({ videoWidth: 320, paused: false });
    expect(out.playing.frames).toBeGreaterThan(0);
    expect(out.back).toEqual({ source: undefined, src: MP4, innerSrc: MP4 });
    // The object URL made for the Blob went with its session.
    expect(out.urls).toEqual([expect.objectContaining({ url: out.playing.innerSrc, revoked: true })]);
  });

  it('a src set while detached starts nothing until the element is appended', async () => {
    const { page } = await openElementPage(suite);
    // The query string makes this address unique, so the server's request log can be filtered to
    // what this test caused.
    const src = FIX('mp4-h264-aac.mp4', '?detached=1');
    const before = await page.evaluate(async (src) => {
      const el = T.make();
      // The element is parked on `window` because the second `evaluate` call is a separate
      // function and must find the same instance.
      (window as unknown as { el: unknown }).el = el;
      el.src = src;
      await T.sleep(500);
      return { events: T.customTypes(el), player: el.player !== undefined, innerSrc: el.videoElement.getAttribute('src') };
    }, src);
    expect(before).toEqual({ events: [], player: false, innerSrc: null });
    expect(suite.server.requests.filter((r) => r.url === src)).toEqual([]);
    const after = await page.evaluate(async () => {
      const el = (window as unknown as { el: import('./element-helpers.js').OrvexEl }).el;
      document.body.append(el);
      await T.event(el, 'ready');
      return T.customTypes(el);
    });
    expect(after).toContain('loadstart');
    // The number of requests is left open, since a media element may fetch one file in several
    // parts.
    expect(suite.server.requests.filter((r) => r.url === src).length).toBeGreaterThan(0);
  });

  it('a position set before ready is sought right after ready', async () => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      el.currentTime = 2;
      // With no player yet the getter reports 0, not the position that was asked for. The request
      // is remembered and applied later.
      const before = el.currentTime;
      document.body.append(el);
      await T.event(el, 'ready');
      // `seeked` comes from the media side and not from the element's own events, hence `custom:
      // false`. Reading the time before it could catch the seek half done.
      await T.event(el, 'seeked', { custom: false });
      return { before, after: el.currentTime, inner: el.videoElement.currentTime, paused: el.paused };
    }, MP4);
    expect(out.before).toBe(0);
    // One decimal digit of precision means the time must lie within 0.05 seconds of 2.
    expect(out.after).toBeCloseTo(2, 1);
    expect(out.inner).toBeCloseTo(2, 1);
    expect(out.paused).toBe(true);
  });

  it.each([
    { how: 'play() before the player exists', attrs: {}, calls: ['play'], plays: true },
    { how: 'the autoplay attribute', attrs: { autoplay: '' }, calls: [], plays: true },
    { how: 'play() then pause() before the player exists', attrs: {}, calls: ['play', 'pause'], plays: false },
  ])('$how: playing once ready is $plays', async ({ attrs, calls, plays }) => {
    const { page } = await openElementPage(suite);
    const state = await page.evaluate(
      async ({ src, attrs, calls, plays }) => {
        const el = T.make(attrs);
        el.src = src;
        // The calls are made while the element is still detached, and each is awaited, so `play()`
        // must settle even though no player exists.
        for (const call of calls) await el[call as 'play' | 'pause']();
        document.body.append(el);
        await T.event(el, 'ready');
        if (plays) return T.playedTo(el, 0.8);
        // Nothing can be awaited for playback that should not start, so this gives it 800 ms to
        // start wrongly before the state is read.
        await T.sleep(800);
        return T.state(el);
      },
      { src: MP4, attrs, calls, plays },
    );
    expect(state.paused).toBe(!plays);
    expect(state.videoWidth).toBe(320);
    if (plays) expect(state.frames).toBeGreaterThan(0);
    else expect(state.currentTime).toBe(0);
  });

  it.each([
    { attr: 'turbo', prop: undefined, expected: 'auto', reason: NATIVE_REASON },
    { attr: 'native', prop: undefined, expected: 'native', reason: 'initial strategy "native" requested via options.initialStrategy' },
    { attr: 'native', prop: 'turbo', expected: 'native', reason: 'initial strategy "native" requested via options.initialStrategy' },
    { attr: undefined, prop: 'native', expected: 'native', reason: 'initial strategy "native" requested via options.initialStrategy' },
  ])('preferstrategy attribute $attr, property $prop → $expected', async ({ attr, prop, expected, reason }) => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(
      async ({ src, attr, prop }) => {
        // An unknown value behaves differently by route. As an attribute, `turbo` stays in the
        // markup while the property reads `auto`; as a property it is ignored, so an existing
        // `native` attribute survives.
        const el = T.make(attr === undefined ? {} : { preferstrategy: attr });
        if (prop !== undefined) el.preferredStrategy = prop;
        el.src = src;
        document.body.append(el);
        const change = await T.event(el, 'strategychange');
        return { preferred: el.preferredStrategy, attribute: el.getAttribute('preferstrategy'), reason: change.detail!.reason };
      },
      { src: MP4, attr, prop },
    );
    // Only a valid property value is written back to the attribute. With no attribute and the
    // property set to `native`, the attribute ends up as `native`.
    expect(out).toEqual({ preferred: expected, attribute: prop === 'native' ? 'native' : attr, reason });
  });

  it('fit takes known modes only, and announces real changes on the stage', async () => {
    const { page } = await openElementPage(suite);
    const steps = await page.evaluate(() => {
      const el = T.make();
      document.body.append(el);
      const stage = el.shadowRoot!.querySelector<HTMLElement>('[part="stage"]')!;
      const video = stage.querySelector<HTMLVideoElement>('video[part="video"]')!;
      // The order matters because each step starts from the mode left by the one before. From
      // `cover`, the unknown property value changes nothing; from `fill`, the unknown attribute
      // value falls back to `contain` and counts as a change.
      const plan: Array<[string, string | null]> = [
        ['attr', 'stretch'], ['attr', 'cover'], ['attr', 'cover'], ['prop', 'stretch'], ['prop', 'fill'], ['attr', 'bogus'],
        ['attr', 'fill'], ['remove', null],
      ];
      const initial = { fit: el.fit, stage: stage.style.getPropertyValue('--orvex-fit'), objectFit: getComputedStyle(video).objectFit };
      return [
        initial,
        ...plan.map(([how, value]) => {
          // The mark limits the log to this step. There is no wait before the slice, so
          // `fitchange` has to fire during the assignment itself.
          const mark = el.__log.length;
          if (how === 'attr') el.setAttribute('fit', value!);
          else if (how === 'prop') el.fit = value as 'fill';
          else el.removeAttribute('fit');
          return {
            fit: el.fit,
            stage: stage.style.getPropertyValue('--orvex-fit'),
            objectFit: getComputedStyle(video).objectFit,
            changes: el.__log.slice(mark).filter((e) => e.type === 'fitchange').map((e) => e.detail!.fit),
          };
        }),
      ];
    });
    // The property, the custom property on the stage and the video's computed style must agree
    // after a step, so one mode name fills all three.
    const view = (fit: string, changes: string[]) => ({ fit, stage: fit, objectFit: fit, changes });
    expect(steps).toEqual([
      { fit: 'contain', stage: 'contain', objectFit: 'contain' },
      view('contain', []), // stretch is no mode; contain is what it already was
      view('cover', ['cover']),
      view('cover', []),
      view('cover', []), // the property ignores unknown modes
      view('fill', ['fill']),
      view('contain', ['contain']),
      view('fill', ['fill']),
      view('contain', ['contain']),
    ]);
  });

  it('after destroy() it starts nothing and relays nothing', async () => {
    const { page } = await openElementPage(suite);
    // A different address with its own query is used, so one request for it would prove that a
    // destroyed element still loads.
    const other = FIX('mp4-h264-aac-faststart.mp4', '?after=destroy');
    const out = await page.evaluate(
      async ({ src, other }) => {
        const el = T.make();
        el.src = src;
        document.body.append(el);
        await T.event(el, 'ready');
        await el.play();
        await T.playedTo(el, 0.3);
        await el.destroy();
        const destroyEvents = el.__log.filter((e) => e.type === 'destroy').map((e) => e.detail);
        // The mark is set after `destroy()` has settled, so its own event is checked separately
        // and whatever comes later counts as a leak.
        const mark = el.__log.length;
        el.src = other;
        await el.play();
        await el.load();
        el.currentTime = 1;
        el.setAttribute('fit', 'cover');
        // These events are fired by hand on the inner video, which tests that the relays are gone
        // even when the video itself still speaks.
        el.videoElement.dispatchEvent(new Event('playing'));
        el.videoElement.dispatchEvent(new Event('progress'));
        await T.sleep(800);
        return {
          destroyEvents,
          later: el.__log.slice(mark).map((e) => e.type),
          player: el.player !== undefined,
          innerSrc: el.videoElement.getAttribute('src'),
          fit: el.fit,
        };
      },
      { src: MP4, other },
    );
    // The `cover` attribute set after destruction is not taken up either: `fit` still reads
    // `contain`.
    expect(out).toEqual({ destroyEvents: [{}], later: [], player: false, innerSrc: null, fit: 'contain' });
    expect(suite.server.requests.filter((r) => r.url === other)).toEqual([]);
  });
});


describe('mirrored attributes and plain properties', () => {
  it('copies media attributes to the inner video and maps the properties', async () => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(() => {
      const el = T.make();
      document.body.append(el);
      const video = el.videoElement;
      // Each pair holds the value copied to the inner video and whether it was still there after
      // removal. For `preload` that is `metadata`, then false.
      const mirrored: Record<string, [string | null, boolean]> = {};
      const attrs: Array<[string, string]> = [
        ['autoplay', ''], ['muted', ''], ['loop', ''], ['playsinline', ''], ['disableremoteplayback', ''],
        ['preload', 'metadata'], ['poster', '/poster.png'], ['crossorigin', 'anonymous'],
      ];
      for (const [name, value] of attrs) {
        el.setAttribute(name, value);
        const copied = video.getAttribute(name);
        el.removeAttribute(name);
        mirrored[name] = [copied, video.hasAttribute(name)];
      }
      const read: Record<string, unknown> = {};
      // Acts and looks in the same turn, so these mappings must take effect without waiting. The
      // steps share one element, so earlier settings remain in force for later ones.
      const step = (label: string, act: () => void, look: () => unknown): void => {
        act();
        read[label] = look();
      };
      step('autoplay on', () => (el.autoplay = true), () => [el.getAttribute('autoplay'), el.autoplay]);
      step('autoplay off', () => (el.autoplay = false), () => [el.hasAttribute('autoplay'), el.autoplay]);
      step('loop on', () => (el.loop = true), () => [video.loop, el.loop]);
      step('diagnostics on', () => (el.diagnostics = true), () => [el.getAttribute('diagnostics'), el.diagnostics]);
      step('noOrientationLock on', () => (el.noOrientationLock = true), () => el.getAttribute('no-orientation-lock'));
      // The property drives the live mute state and also the attribute. Turning it off removes the
      // attribute, and turning it on writes an empty one.
      step('muted off', () => (el.muted = false), () => [video.muted, el.hasAttribute('muted')]);
      step('muted on', () => (el.muted = true), () => [video.muted, el.getAttribute('muted')]);
      // The attribute keeps the unknown text, while the property reports `auto` in its place.
      step('preload bogus', () => (el.preload = 'bogus'), () => [el.getAttribute('preload'), el.preload]);
      step('preload none', () => (el.preload = 'none'), () => [video.preload, el.preload]);
      // Only the end is compared, so the property may return either the given path or a full
      // address.
      step('poster set', () => (el.poster = '/poster.png'), () => el.poster.endsWith('/poster.png'));
      // An empty poster removes the attribute from both the element and the inner video, and does
      // not leave an empty one behind.
      step('poster empty', () => (el.poster = ''), () => [el.hasAttribute('poster'), video.hasAttribute('poster')]);
      step('crossOrigin set', () => (el.crossOrigin = 'use-credentials'), () => [video.crossOrigin, el.crossOrigin]);
      step('crossOrigin none', () => (el.crossOrigin = null), () => [el.hasAttribute('crossorigin'), el.crossOrigin]);
      step('disableRemotePlayback', () => (el.disableRemotePlayback = true), () => [video.disableRemotePlayback, el.disableRemotePlayback]);
      step('volume', () => (el.volume = 0.25), () => [video.volume, el.volume]);
      step('playbackRate', () => (el.playbackRate = 1.5), () => [video.playbackRate, el.playbackRate]);
      // No source was ever set, so time is 0, duration is NaN and the player's values are
      // undefined. NaN is turned into a boolean to make the comparison plain.
      step('no player', () => undefined, () => [el.currentTime, Number.isNaN(el.duration), el.player, el.strategy, el.getDiagnostics()]);
      step('canPlayType', () => undefined, () => [el.canPlayType('video/mp4'), el.canPlayType('video/x-msvideo')]);
      return { mirrored, read };
    });
    expect(out.mirrored).toEqual({
      autoplay: ['', false], muted: ['', false], loop: ['', false], playsinline: ['', false], disableremoteplayback: ['', false],
      preload: ['metadata', false], poster: ['/poster.png', false], crossorigin: ['anonymous', false],
    });
    expect(out.read).toEqual({
      'autoplay on': ['', true],
      'autoplay off': [false, false],
      'loop on': [true, true],
      'diagnostics on': ['', true],
      'noOrientationLock on': '',
      'muted off': [false, false],
      'muted on': [true, ''],
      'preload bogus': ['bogus', 'auto'],
      'preload none': ['none', 'none'],
      'poster set': true,
      'poster empty': [false, false],
      'crossOrigin set': ['use-credentials', 'use-credentials'],
      'crossOrigin none': [false, null],
      disableRemotePlayback: [true, true],
      volume: [0.25, 0.25],
      playbackRate: [1.5, 1.5],
      'no player': [0, true, undefined, undefined, undefined],
      canPlayType: ['maybe', ''],
    });
  });
});

describe('lifecycle', () => {
  it('properties a page set before the element was defined take effect once it is', async () => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(
      async ({ src, srt }) => {
        // An element of a document without our registry stays undefined until it is adopted and inserted here.
        const el = document.implementation.createHTMLDocument('').createElement('orvex-video') as import('./element-helpers.js').OrvexEl;
        // Before the upgrade these assignments create ordinary own properties, which would hide
        // the class's accessors of the same names.
        const early = el as unknown as Record<string, unknown>;
        early.subtitles = [{ url: srt, language: 'zh' }];
        early.fit = 'cover';
        early.muted = true;
        early.src = src;
        // This element was not made by `T.make`, so event recording has to be started by hand, and
        // before the insertion that triggers the first events.
        T.record(el);
        document.body.append(el);
        // Insertion upgrades the element synchronously, so the class check can follow directly.
        const upgraded = el instanceof window.orvex.OrvexVideoElement;
        await T.event(el, 'ready');
        return {
          upgraded,
          own: ['subtitles', 'fit', 'muted', 'src'].filter((name) => Object.hasOwn(el, name)),
          attrs: [el.getAttribute('src'), el.getAttribute('fit'), el.hasAttribute('muted')],
          inner: [el.videoElement.muted, el.videoElement.getAttribute('src')],
          subtitles: el.subtitleTracks.map((t) => t.language),
        };
      },
      { src: MP4, srt: FIX('film-with-sidecars.srt') },
    );
    // An empty `own` list shows that the early values were removed from the instance and passed
    // through the setters. Had they stayed, later assignments would bypass the element's logic.
    expect(out).toEqual({ upgraded: true, own: [], attrs: [MP4, 'cover', true], inner: [true, MP4], subtitles: ['zh'] });
  });

  it.each([
    { how: 'leaving the page', act: 'remove' },
    { how: 'removing the src attribute', act: 'clear' },
  ])('$how tears the player down at once', async ({ act }) => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(
      async ({ src, act }) => {
        const el = T.make();
        el.src = src;
        document.body.append(el);
        await T.event(el, 'ready');
        await el.play();
        await T.playedTo(el, 0.3);
        if (act === 'remove') el.remove();
        else el.removeAttribute('src');
        // There is no wait between the removal and this reading, so the player, strategy and track
        // list must be cleared synchronously.
        const now = { player: el.player !== undefined, strategy: el.strategy, audio: el.audioTracks.length };
        // Events of the teardown itself get 300 ms to arrive. The 700 ms after the mark must then
        // be silent.
        await T.sleep(300);
        const mark = el.__log.length;
        await T.sleep(700);
        const gone = { ...now, innerSrc: el.videoElement.getAttribute('src'), later: el.__log.slice(mark).map((e) => e.type) };
        // Coming back bootstraps what is still the active source.
        if (act === 'remove') document.body.append(el);
        else el.src = src;
        await T.event(el, 'ready', { nth: 2 });
        await el.play();
        // The source is still known after the element was taken out of the page, while in the
        // other case it has just been set again. Both should end with the same `src`.
        return { gone, src: el.src, back: await T.playedTo(el, 0.3) };
      },
      { src: MP4, act },
    );
    expect(out.gone).toEqual({ player: false, strategy: undefined, audio: 0, innerSrc: null, later: [] });
    expect(out.src).toBe(MP4);
    expect(out.back).toMatchObject({ hasPlayer: true, strategy: 'native', paused: false, innerSrc: MP4 });
  });

  it('a manual switch is announced with from, and the strategy property follows the new session', async () => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      document.body.append(el);
      await T.event(el, 'ready');
      await el.play();
      const before = await T.playedTo(el, 0.5);
      const seen: unknown[] = [];
      // The listener is added after the first `ready`, so the initial choice of strategy is not
      // among the recorded events.
      el.addEventListener('strategychange', (e) => {
        // Diagnostics are dropped because the comparison below is exact. The property is read
        // inside the handler to record what a listener would see at that moment.
        const { diagnostics: _diagnostics, ...rest } = (e as CustomEvent).detail;
        seen.push({ ...rest, property: el.strategy });
      });
      await el.player!.setStrategy('remux');
      const after = await T.playedTo(el, before.currentTime + 0.5);
      return { before, seen, after, framesBefore: before.frames };
    }, FIX('large-mp4-h264-aac.mp4'));
    // The switch gives two events. The first carries `from` and the time, while the property still
    // says `native`; the second has no `from`, and the property has moved to `remux`. A precision
    // of 0 digits lets the time differ by less than half a second.
    expect(out.seen).toEqual([
      { from: 'native', strategy: 'remux', strategyClass: 'NATIVE', reason: 'manual switch to remux', currentTime: expect.closeTo(out.before.currentTime, 0), property: 'native' },
      { strategy: 'remux', strategyClass: 'NATIVE', reason: 'manual switch to remux', property: 'remux' },
    ]);
    expect(out.after).toMatchObject({ strategy: 'remux', paused: false, videoWidth: 320 });
    expect(out.after.innerSrc).toMatch(/^blob:/);
  });
});

describe('fullscreen orientation lock', () => {
  /** Records lock requests instead of asking the platform, which refuses them on a desktop. */
  const STUB_ORIENTATION = () => {
    const calls: string[] = [];
    (window as unknown as { orientationCalls: string[] }).orientationCalls = calls;
    const proto = ScreenOrientation.prototype as unknown as Record<string, unknown>;
    // `void` discards the new length that `push` returns, so the promise resolves with undefined.
    proto.lock = async (orientation: string) => void calls.push(`lock ${orientation}`);
    proto.unlock = () => void calls.push('unlock');
  };

  it.each([
    { case: 'the element itself', target: 'element', attrs: {}, withSource: true, calls: ['lock landscape', 'unlock'] },
    { case: 'an ancestor across a shadow root', target: 'host', attrs: {}, withSource: true, calls: ['lock landscape', 'unlock'] },
    { case: 'an unrelated element', target: 'other', attrs: {}, withSource: true, calls: [] },
    { case: 'a sibling in the same shadow root', target: 'sibling', attrs: {}, withSource: true, calls: [] },
    { case: 'no-orientation-lock', target: 'element', attrs: { 'no-orientation-lock': '' }, withSource: true, calls: [] },
    { case: 'a video of unknown size', target: 'element', attrs: {}, withSource: false, calls: [] },
  ])('fullscreen on $case → $calls', async ({ target, attrs, withSource, calls }) => {
    const { page } = await openElementPage(suite);
    await page.evaluate(STUB_ORIENTATION);
    const out = await page.evaluate(
      async ({ src, target, attrs, withSource }) => {
        const el = T.make(attrs);
        const host = document.createElement('div');
        const other = document.createElement('div');
        const sibling = document.createElement('div');
        // The element and a sibling share the host's shadow root. From the document, fullscreen on
        // either is reported as the host, so telling them apart takes a look inside the shadow
        // root.
        host.attachShadow({ mode: 'open' }).append(el, sibling);
        document.body.append(host, other);
        // Without a source the inner video has no dimensions, which leaves no basis for choosing
        // an orientation.
        if (withSource) {
          el.src = src;
          await T.event(el, 'ready');
        }
        const wanted = { element: el, host, other, sibling }[target as 'element']!;
        await wanted.requestFullscreen();
        await T.until('fullscreen', () => document.fullscreenElement !== null, 3000, el);
        // The lock is requested in response to the fullscreen change, so it gets a short time to
        // be recorded before fullscreen ends.
        await T.sleep(200);
        await document.exitFullscreen();
        await T.until('fullscreen to end', () => document.fullscreenElement === null, 3000, el);
        await T.sleep(200);
        return (window as unknown as { orientationCalls: string[] }).orientationCalls;
      },
      { src: MP4, target, attrs, withSource },
    );
    // The comparison covers order as well as content. An empty list also rules out an `unlock` for
    // a lock that was not taken.
    expect(out).toEqual(calls);
  });
});
