import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppPages } from './suite.js';
import { loginThroughGate, openApp, shellState, startE2eServer, waitForItems, waitForPicture, type AppPage, type E2eServer } from './helpers.js';

const pages = useAppPages();

/** HEVC in MP4: the engine decodes its picture in software, on the fallback strategy. */
const HEVC = '三体.2023.2160p.HEVC.mp4';

/**
 * A phone that cannot prepare a film as it is (busy, say) but will transcode
 * its picture when asked: the page plays the film on the engine first, and
 * the engine's check of the head unit's decoding speed decides whether the
 * phone is asked again. Slowness itself is the engine's to measure (the
 * decode-speed browser test does, under a real CPU cap); here the page is
 * told the answer where it must be "too slow".
 */
describe('a film the head unit decodes in software', () => {
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    { tooSlow: false, road: 'engine' },
    { tooSlow: true, road: 'hls' },
  ])('decoded too slowly: $tooSlow → the film plays on the $road road', async ({ tooSlow, road }) => {
    const prepares: string[] = [];
    const app = pages.track(await openFilmWith(server, tooSlow, prepares));
    const { page } = app;
    if (road === 'engine') {
      await waitForPicture(page, 'engine', 1);
      const strategy = await page.evaluate(() => (document.querySelector('orvex-video') as HTMLElement & { strategy?: string }).strategy);
      expect(strategy).toBe('fallback');
      // The check's answer came (this machine decodes the film in time), and no second preparation followed.
      await page.waitForFunction(async () => (await (document.querySelector('orvex-video') as unknown as { canDecodeInTime(): Promise<boolean> }).canDecodeInTime()) === true);
      expect(prepares).toEqual([expect.stringContaining('forceVideo=0')]);
    } else {
      await waitForPicture(page, 'shell', 1, 60_000);
      const shell = await shellState(page);
      expect(shell).toMatchObject({ hasBridge: false });
      expect(shell!.src).toMatch(/\/hls\/playlist\?.*forceVideo=1/);
      expect(prepares).toEqual([expect.stringContaining('forceVideo=0'), expect.stringContaining('forceVideo=1')]);
      const logged = server.clientLogRecords().map((r) => r.event);
      expect(logged).toContain('decode_too_slow');
    }
  }, 120_000);
});

/**
 * Opens the film with the phone refusing every preparation that does not
 * ask it to transcode the picture; with `tooSlow`, the engine's check says
 * the head unit cannot decode the film in time.
 */
async function openFilmWith(server: E2eServer, tooSlow: boolean, prepares: string[]): Promise<AppPage> {
  const app = await openApp(pages.browser, server, {
    initScripts: tooSlow
      ? [() => {
          void customElements.whenDefined('orvex-video').then(() => {
            const element = customElements.get('orvex-video') as unknown as { prototype: { canDecodeInTime(): Promise<boolean> } };
            element.prototype.canDecodeInTime = async () => false;
          });
        }]
      : [],
  });
  await app.page.route('**/api/hls/prepare?*', async (route) => {
    const url = route.request().url();
    prepares.push(url);
    if (url.includes('forceVideo=1')) return route.continue();
    return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '手机忙，无法准备' }) });
  });
  await loginThroughGate(app.page, server.password);
  await waitForItems(app.page, server.server.library.list().length);
  await app.page.locator(`[data-id="${server.filmId(HEVC)}"]`).click();
  await app.page.locator('#plenzoShell').waitFor();
  return app;
}
