/*
 * Checks the settings getters and the debug log, which look at global variables, the page's
 * location and the user agent when they are called. A test writes globals through set, calls a
 * getter and compares, often several times in a row to show that nothing is cached. The clean-up
 * after each test deletes the listed globals and undoes stubs and spies, so that no setting
 * reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as settings from '../../src/util/settings.js';
import { dbg, hintForTag, isDebugEnabled } from '../../src/util/debug.js';

/**
 * This list gives set its allowed keys and drives the clean-up, so a setting used in a new test
 * has to be added here.
 */
const NAMES = [
  'ORVEX_DEBUG', 'ORVEX_DOWNMIX', 'ORVEX_SOFT_AUDIO', 'ORVEX_SUBS_OFF', 'ORVEX_LIBAV_BASE', 'ORVEX_LIBAV_THREADS',
  'ORVEX_PCM_WORKLET_URL', 'ORVEX_FORCE_MEDIA_SINK', 'ORVEX_RELAX_DROP', 'downmixJellyfinInterleaved',
] as const;

function set(values: Partial<Record<(typeof NAMES)[number], unknown>>): void {
  // Names left out keep their earlier value within a test, and a name passed as undefined is
  // assigned, not deleted.
  for (const [name, value] of Object.entries(values)) (globalThis as Record<string, unknown>)[name] = value;
}

afterEach(() => {
  // This also removes the ORVEX_DEBUG that isDebugEnabled sets by itself when it finds the query
  // key.
  for (const name of NAMES) delete (globalThis as Record<string, unknown>)[name];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('settings are read at every use', () => {
  it.each([
    ['downmix mode', { ORVEX_DOWNMIX: 'atsc' }, { ORVEX_DOWNMIX: 'off' }, () => settings.downmixMode(), 'atsc', undefined],
    ['downmix empty', { ORVEX_DOWNMIX: '' }, { ORVEX_DOWNMIX: 'dave750' }, () => settings.downmixMode(), undefined, 'dave750'],
    ['subtitles off', { ORVEX_SUBS_OFF: true }, { ORVEX_SUBS_OFF: 0 }, () => settings.subtitlesOff(), true, false],
    ['threads need exactly true', { ORVEX_LIBAV_THREADS: true }, { ORVEX_LIBAV_THREADS: 'true' }, () => settings.libavThreadsWanted(), true, false],
    ['relaxed dropping needs exactly true', { ORVEX_RELAX_DROP: 1 }, { ORVEX_RELAX_DROP: true }, () => settings.relaxDrop(), false, true],
    ['worklet url', { ORVEX_PCM_WORKLET_URL: '/w.js?v=1' }, { ORVEX_PCM_WORKLET_URL: undefined }, () => settings.pcmWorkletUrl(), '/w.js?v=1', '/static/orvex/pcm-ring-processor.js?v=526'],
    ['libav base', { ORVEX_LIBAV_BASE: '/static/orvex/libav' }, { ORVEX_LIBAV_BASE: '' }, () => settings.libavBase('http://h/static/orvex/element-browser.js'), '/static/orvex/libav', 'http://h/static/vendor/libav'],
    ['debug needs exactly true', { ORVEX_DEBUG: true }, { ORVEX_DEBUG: 'yes' }, () => isDebugEnabled(), true, false],
  ] as const)('%s', (_label, first, second, read, before, after) => {
    set(first);
    expect(read()).toEqual(before);
    // Overwrites the same global with nothing reloaded in between, so a getter that remembered its
    // first value would fail the next check.
    set(second);
    expect(read()).toEqual(after);
  });

  it('downmix "off" is no downmix with the short read-ahead; a soft codec lengthens it except for partial', () => {
    set({ ORVEX_DOWNMIX: 'off' });
    expect(settings.isDownmixOn()).toBe(false);
    expect(settings.audioReadAheadSeconds('hybrid')).toBe(2);
    // The downmix is still "off" from above, so the 16 seconds come from the soft codec alone, and
    // "aac" shows that it need not be a weak one.
    set({ ORVEX_SOFT_AUDIO: 'aac' });
    expect(settings.isWeakSoftAudio()).toBe(false);
    expect(settings.audioReadAheadSeconds('hybrid')).toBe(16);
    expect(settings.audioReadAheadSeconds('fallback')).toBe(16);
    expect(settings.audioReadAheadSeconds('partial')).toBe(2);
    // With a downmix on, "partial" gets the long read-ahead too.
    set({ ORVEX_DOWNMIX: 'atsc' });
    expect(settings.audioReadAheadSeconds('partial')).toBe(16);
  });

  it.each([
    ['RA_288', true], ['ra', true], ['ra-144', true], ['cook', true], ['COOK', true], ['sipr', true], ['ralf', true],
    ['atrac3', true], ['rav', false], ['aac', false], ['', false], ['opus', false],
  ])('soft audio codec %j is weak: %s', (codec, weak) => {
    // Case is ignored, and "ra" counts alone or before "_" or "-", but not as the start of another
    // word such as "rav".
    set({ ORVEX_SOFT_AUDIO: codec });
    expect(settings.isWeakSoftAudio()).toBe(weak);
  });

  it.each([
    [true, 'Mozilla/5.0 (X11; Linux x86_64)', true],
    [false, 'Mozilla/5.0 (Linux; Android 12)', false],
    ['true', 'Mozilla/5.0 (X11; Linux x86_64)', false],
    ['true', 'Mozilla/5.0 (Linux; ANDROID 9)', true],
    [undefined, 'Mozilla/5.0 (Linux; Android 12)', true],
  ])('media sink setting %j with %s → %s', (value, userAgent, expected) => {
    vi.stubGlobal('navigator', { userAgent });
    set({ ORVEX_FORCE_MEDIA_SINK: value });
    // A real boolean wins over the user agent. The string "true" is no setting, so the user agent
    // decides: false on desktop Linux, true on Android in whatever case it is written.
    expect(settings.useMediaStreamSink()).toBe(expected);
  });

  it('libav base falls back to the page origin when the script location is unknown', () => {
    vi.stubGlobal('location', { protocol: 'http:', origin: 'http://10.0.0.2:8080', search: '' });
    expect(settings.libavBase(null)).toBe('http://10.0.0.2:8080/libav');
    // A page opened from a file has the string "null" as its origin, which would give "null/libav"
    // if it were put in front.
    vi.stubGlobal('location', { protocol: 'file:', origin: 'null', search: '' });
    expect(settings.libavBase(null)).toBe('/libav');
  });

  it('finds the external downmix function only when it is a function', () => {
    set({ downmixJellyfinInterleaved: 'nope' });
    expect(settings.externalDownmix()).toBeUndefined();
    const fn = () => null;
    set({ downmixJellyfinInterleaved: fn });
    expect(settings.externalDownmix()).toBe(fn);
  });
});

describe('debug log', () => {
  it('the "orvex_debug" query key turns the log on, even with an empty value, and sets the global', () => {
    vi.stubGlobal('location', { search: '?a=1&orvex_debug=' });
    expect(isDebugEnabled()).toBe(true);
    // Once the global is set, the log stays on for later calls even without the query key.
    expect((globalThis as Record<string, unknown>).ORVEX_DEBUG).toBe(true);
  });

  it('info and warn are silent unless on; diag always prints; lines carry the tag prefix', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The string "1" is not exactly true, so the log is still off, and the diag call below prints
    // regardless.
    set({ ORVEX_DEBUG: '1' });
    dbg.info('probe', 'quiet');
    dbg.warn('probe', 'quiet');
    expect(info).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    dbg.diag('renderer', 'degraded', 3);
    expect(warn).toHaveBeenCalledWith('[orvex:renderer]', 'degraded', 3);
    set({ ORVEX_DEBUG: true });
    dbg.info('probe', 'loud', { a: 1 });
    expect(info).toHaveBeenCalledWith('[orvex:probe]', 'loud', { a: 1 });
  });

  it('never fails when the console is missing', () => {
    // diag is the call to try here, since it prints even when the log is off and so has a use for
    // the console.
    vi.stubGlobal('console', undefined);
    expect(() => dbg.diag('x', 'y')).not.toThrow();
  });

  describe('timed', () => {
    function clock(elapsed: number): void {
      let calls = 0;
      // The first call gives the start, 1000, and every later one 1000 + elapsed, so the measured
      // time is exact however often the clock is read after that.
      vi.spyOn(performance, 'now').mockImplementation(() => (calls++ === 0 ? 1000 : 1000 + elapsed));
    }

    it.each([
      [3000, false],
      [3001, true],
    ])('an operation of %i ms against a 3000 ms limit warns: %s', async (elapsed, slow) => {
      clock(elapsed);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(dbg.timed('probe', 'probe', 3000, async () => 'result')).resolves.toBe('result');
      // The limit itself is still in time: 3000 ms is silent, 3001 ms warns.
      if (slow) {
        expect(warn).toHaveBeenCalledWith(
          '[orvex:probe]',
          `probe took ${elapsed}ms (>3000ms expected) — this is unusually slow; possible causes: ${hintForTag('probe')}`,
        );
      } else {
        expect(warn).not.toHaveBeenCalled();
      }
    });

    it('passes the very same failure on after a FAILED line', async () => {
      clock(12.4);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const failure = new Error('no wasm');
      // toBe compares identity, so an error wrapped or copied on the way would fail. The 12.4 ms
      // are shown as 12.
      await expect(dbg.timed('libav-load', 'load "orvex" (threads=false)', 5000, async () => { throw failure; })).rejects.toBe(failure);
      expect(warn).toHaveBeenCalledWith('[orvex:libav-load]', 'load "orvex" (threads=false) FAILED after 12ms:', failure);
    });

    it('writes the elapsed line when the log is on', async () => {
      clock(41.6);
      set({ ORVEX_DEBUG: true });
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      await dbg.timed('bootstrap', 'bootstrap', 5000, async () => 1);
      // Times are rounded to the nearest millisecond, not cut: 41.6 becomes 42.
      expect(info).toHaveBeenCalledWith('[orvex:bootstrap]', 'bootstrap 42ms');
    });
  });

  it.each([
    ['libav-load', 'large .wasm download, misconfigured ORVEX_LIBAV_BASE, or server-side MIME type'],
    ['cold-start', 'decoder is producing output slower than realtime — check framesDecoded in getDiagnostics()'],
    ['subs', 'unknown stage — enable window.ORVEX_DEBUG for more detail'],
  ])('hint for %s', (tag, hint) => {
    // "subs" has no hint of its own and shows the general one.
    expect(hintForTag(tag)).toBe(hint);
  });
});
