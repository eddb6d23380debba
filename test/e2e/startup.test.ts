/*
 * Checks what the page loads at start-up, in which order and with which engine settings. Traps on
 * three globals record the order in which the scripts ran, and the request URLs kept by the app
 * handle show what was fetched. Values put in storage when the page is opened decide which downmix
 * script is requested and what the engine is told. One server, started before the tests with
 * preparation refused, serves them all. The last test plays two films in turn to show that the
 * engine module is fetched for the first and not again for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppPages } from './suite.js';
import {
  MKV_AAC,
  MP4,
  loginThroughGate,
  openApp,
  startE2eServer,
  waitForItems,
  waitForPicture,
  type AppPage,
  type E2eServer,
} from './helpers.js';

const pages = useAppPages();
let server: E2eServer;

beforeAll(async () => {
  // With preparation refused the films play on the engine, which the last test needs for both of
  // its films.
  server = await startE2eServer({ refusePrepare: true });
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await server?.close();
});

/**
 * Drops origin and query, so files compare equal whatever their `?v=` says.
 */
const path = (url: string) => new URL(url).pathname;

describe('start-up', () => {
  it.each<{ label: string; storage: Record<string, string>; script: string; downmix: string }>([
    { label: 'nothing stored', storage: {}, script: '/static/downmix.js', downmix: 'atsc' },
    { label: 'the legacy engine', storage: { plenzo_downmix_engine: 'legacy' }, script: '/static/downmix.legacy.js', downmix: 'dave750' },
    { label: 'an unknown engine name', storage: { plenzo_downmix_engine: 'fancy' }, script: '/static/downmix.js', downmix: 'atsc' },
    { label: 'the downmix switch off', storage: { plenzo_downmix: '0' }, script: '/static/downmix.js', downmix: '' },
  ])('with $label loads its downmix engine first, then the shell, then the page, and sets the engine settings', async ({ storage, script, downmix }) => {
    const app = await openApp(pages.browser, server, {
      storage,
      // Records the order in which the scripts define their globals: the order they ran in.
      initScripts: [
        () => {
          const w = window as unknown as Record<string, unknown>;
          const defined: string[] = [];
          w.definedInOrder = defined;
          for (const name of ['downmixJellyfinInterleaved', 'videojs', 'plenzoDebug']) {
            let value: unknown;
            Object.defineProperty(window, name, {
              configurable: true,
              get: () => value,
              set: (v: unknown) => {
                // Only the first assignment counts, so a script that sets its global again does
                // not appear twice.
                if (value === undefined) defined.push(name);
                value = v;
              },
            });
          }
        },
      ],
    });
    pages.track(app);
    const { page } = app;
    await page.locator('#loginGate').waitFor();
    // A missing `#loginListen` would also satisfy this comparison, so the wait for the gate has to
    // come first.
    await page.waitForFunction(() => document.querySelector('#loginListen')?.textContent !== '正在连接手机…');

    const defined = await page.evaluate(() => (window as unknown as { definedInOrder: string[] }).definedInOrder);
    expect(defined).toEqual(['downmixJellyfinInterleaved', 'videojs', 'plenzoDebug']);

    const ownStatic = app.requestUrls.filter((u) => path(u).startsWith('/static/'));
    const order = ownStatic.map(path);
    // An exact list: the chosen downmix script was requested once, and the other one not at all.
    expect(order.filter((p) => p.startsWith('/static/downmix'))).toEqual([script]);
    // The four themes are colour schemes in the page's own style sheet: no theme sheet moves a control.
    expect(order.filter((p) => p.includes('/themes/'))).toEqual([]);
    // `arrayContaining` ignores order and extra entries; the order is proved by `defined` above.
    expect(order).toEqual(expect.arrayContaining(['/static/videojs/video-js.min.css', '/static/videojs/video.min.js', '/static/app.css', '/static/app.js']));
    for (const url of ownStatic) expect(new URL(url).search, url).toBe('?v=513');
    // The engine module waits until a film needs it.
    expect(order.some((p) => p.startsWith('/static/orvex/'))).toBe(false);

    const settings = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        ORVEX_LIBAV_BASE: w.ORVEX_LIBAV_BASE,
        ORVEX_PCM_WORKLET_URL: w.ORVEX_PCM_WORKLET_URL,
        ORVEX_DOWNMIX: w.ORVEX_DOWNMIX,
        ORVEX_SUBS_OFF: w.ORVEX_SUBS_OFF,
      };
    });
    expect(settings).toEqual({
      ORVEX_LIBAV_BASE: '/static/orvex/libav',
      ORVEX_PCM_WORKLET_URL: '/static/orvex/pcm-ring-processor.js?v=513',
      ORVEX_DOWNMIX: downmix,
      ORVEX_SUBS_OFF: true,
    });
  });

  it('loads the engine module once, when the first film needs it', async () => {
    const app = await openApp(pages.browser, server);
    pages.track(app);
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, 7);
    // A function rather than a value, because `requestUrls` keeps growing and each check needs the
    // current count.
    const engineLoads = () => app.requestUrls.filter((u) => path(u) === '/static/orvex/element-browser.js');
    expect(engineLoads()).toHaveLength(0);
    expect(await page.locator('#hint').textContent()).toMatch(/^选择影片后开始播放。/);
    for (const name of [MKV_AAC, MP4]) {
      await page.locator(`[data-id="${server.filmId(name)}"]`).click();
      await waitForPicture(page, 'engine', 0.3);
      await page.locator('#backBtn').click();
    }
    expect(engineLoads()).toHaveLength(1);
    expect(new URL(engineLoads()[0]!).search).toBe('?v=513');
  });
});
