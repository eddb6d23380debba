/*
 * Drives the engine's FFmpeg loader in a real browser and checks that loads are shared, that a
 * failed load can be tried again, and where the default base lies. Each test opens a page through
 * the shared suite and, where it needs the ORVEX_ globals, sets them in that page before the load
 * they steer. The outcome is judged by values returned from the page, by the server's request log
 * or by the console lines.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';

const suite = useBrowserSuite();
/**
 * Must equal the base set in the first test plus /orvex/libav-orvex.mjs, because the request
 * filter compares whole paths.
 */
const ENTRY = '/static/orvex/libav/orvex/libav-orvex.mjs';

describe('loading the FFmpeg builds', () => {
  it('two probes starting at once cause one load, shared by both', async () => {
    const { page } = await suite.open();
    const contexts = await page.evaluate(async () => {
      (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = '/static/orvex/libav';
      const probe = async (file: string) => {
        const normalized = await window.orvex.normalizeSource(`/fixtures/${file}`);
        return window.orvex.probeWithLibav(normalized, await window.orvex.sniffNormalizedSource(normalized));
      };
      const [a, b] = await Promise.all([probe('avi-mpeg4-mp3.avi'), probe('asf-wmv2-wmav2.wmv')]);
      // These two calls run one after the other, so they check that a finished load is handed out
      // again, while the Promise.all above covers loads still under way.
      const same = (await window.orvex.loadLibav('orvex')) === (await window.orvex.loadLibav('orvex'));
      return { a: a.videoTracks[0]?.codec, b: b.videoTracks[0]?.codec, same };
    });
    expect(contexts).toEqual({ a: 'mpeg4', b: 'wmv3', same: true });
    // Only the one-byte range request is counted, so a fetch of the same entry with another range
    // or none does not change the result.
    const preflights = suite.server.requests.filter((r) => r.path === ENTRY && r.headers.range === 'bytes=0-0');
    expect(preflights).toHaveLength(1);
  });

  it('a missing base fails with the location in the message, and the next request loads again', async () => {
    const { page } = await suite.open();
    const result = await page.evaluate(async () => {
      const w = window as unknown as { ORVEX_LIBAV_BASE: string };
      w.ORVEX_LIBAV_BASE = '/static/nowhere';
      // Each catch turns a rejection into its message, so Promise.all resolves with both texts
      // instead of rejecting at the first failure.
      const failures = await Promise.all([
        window.orvex.loadLibav('orvex').catch((e: Error) => e.message),
        window.orvex.loadLibav('orvex').catch((e: Error) => e.message),
      ]);
      // The page is not reloaded, so this load succeeds only if the loader has let go of the
      // failed attempt.
      w.ORVEX_LIBAV_BASE = '/static/orvex/libav';
      const instance = await window.orvex.loadLibav('orvex');
      return { failures, loaded: typeof instance.openDemuxer === 'function' };
    });
    expect(result.failures[0]).toBe(
      'libav.js variant "orvex" not reachable at /static/nowhere/orvex/libav-orvex.mjs: HTTP 404 Not Found — check that libav files are served at /static/nowhere/orvex/ (the ORVEX_LIBAV_BASE setting overrides this location)',
    );
    expect(result.failures[1]).toBe(result.failures[0]);
    expect(result.loaded).toBe(true);
  });

  it('a hybrid MKV whose build the server refuses writes the failure once, through the preload, the hybrid start and the fallback', async () => {
    // The engine's default base, next to its own script.
    suite.server.behave('/static/vendor/libav/orvex/libav-orvex.mjs', { status: 404 });
    const { page, consoleLines } = await suite.open();
    const errors = await page.evaluate(async () => {
      const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
      document.body.append(el);
      // The listener is in place before src is set, and events without a detail are passed over,
      // so the promise waits for an error that carries the engine's message.
      const failed = new Promise<string>((resolve) =>
        el.addEventListener('error', (e) => {
          const detail = (e as unknown as CustomEvent).detail;
          if (detail) resolve(detail.error.message);
        }),
      );
      el.src = '/fixtures/mkv-h264-ac3-51.mkv';
      return [await failed];
    });
    expect(errors).toEqual([expect.stringContaining('not reachable at http://127.0.0.1:')]);
    // The browser's own line for each refused request names the status, not the build.
    const engineLines = consoleLines.filter((line) => line.includes('libav-orvex.mjs') && !line.includes('escalating'));
    expect(engineLines, consoleLines.join('\n')).toHaveLength(1);
    expect(engineLines[0]).toMatch(/^warning: \[orvex:libav-load\] load "orvex" \(threads=false\) FAILED after \d+ms: Error: libav\.js variant "orvex" not reachable/);
  });

  it('without the setting the default base sits next to the engine, and a threads request still loads', async () => {
    const { page, consoleLines } = await suite.open({ path: '/test.html?orvex_debug' });
    const result = await page.evaluate(async () => {
      const base = window.orvex.libavBaseUrl();
      // The flag is meant for the next load, which passes no options; the one after it turns
      // threads off by option, and the two must give different instances.
      (window as unknown as { ORVEX_LIBAV_THREADS: boolean }).ORVEX_LIBAV_THREADS = true;
      const threaded = await window.orvex.loadLibav('orvex');
      const plain = await window.orvex.loadLibav('orvex', { threads: false });
      return { base, distinct: threaded !== plain, ok: typeof threaded.openDemuxer === 'function' };
    });
    expect(result.base).toBe(suite.server.url('/static/vendor/libav'));
    expect(result).toMatchObject({ distinct: true, ok: true });
    expect(consoleLines.filter((l) => l.includes('single-threaded build'))).toHaveLength(1);
  });
});
