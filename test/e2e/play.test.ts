/*
 * Opens films in a real browser against a test server and checks which road each one takes: the
 * file itself from /raw, HLS through video.js, or the engine. Each group starts its own server and
 * closes it at the end. The first group lets the server's preparation answer through, the second
 * replaces or refuses it on its way to the page, and the third holds it back until a newer film
 * plays. The outcome is read from the hint line, the state of the shell and the requests the page
 * made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppPages } from './suite.js';
import {
  hasFfmpeg,
  MKV_AAC,
  MP4,
  hintText,
  loginThroughGate,
  openApp,
  shellState,
  startE2eServer,
  waitForItems,
  waitForPicture,
  type AppPage,
  type E2eServer,
} from './helpers.js';

const pages = useAppPages();
/**
 * For tests that need nothing between login and film. Those that intercept the preparation open
 * the page themselves, because their route has to be in place before the film is touched.
 */
const openFilm = (server: E2eServer, name: string): Promise<AppPage> => pages.openFilm(server, name);

describe('server roads', () => {
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(async () => {
    // The `?.` matters when the start failed: `server` is then still undefined, and a second error
    // here would only cloud the first.
    await server?.close();
  });

  it('the MP4 plays by direct play from /raw, picture moving', async () => {
    const { page } = await openFilm(server, MP4);
    const picture = await waitForPicture(page, 'shell');
    expect(picture.videoWidth).toBeGreaterThan(0);
    expect(await hintText(page)).toBe('DirectPlay · 立体声 · AAC 2.0');
    const shell = (await shellState(page))!;
    expect(shell.src).toContain(`/raw?id=${server.filmId(MP4)}&token=`);
    expect(shell.hasBridge).toBe(false);
    await page.screenshot({ path: '/tmp/plenzo-player-direct.png' });
  });

  it.skipIf(!hasFfmpeg())('the MKV with H.264 and AAC plays by HLS through the shell\'s own engine', async () => {
    const app = await openFilm(server, MKV_AAC);
    const { page } = app;
    // Allows 45 s because the server has to produce HLS segments before there is a picture.
    const picture = await waitForPicture(page, 'shell', 0.5, 45_000);
    expect(picture.videoWidth).toBeGreaterThan(0);
    expect(await hintText(page)).toMatch(/^HLS · 立体声/);
    const shell = (await shellState(page))!;
    // video.js's own HLS engine feeds the element through a media source, not the platform's HLS.
    expect(shell.src).toContain('/hls/playlist?id=');
    // Read from the video element and not from the shell: the shell reports the playlist's
    // address, the element an object URL.
    const mediaSrc = await page.evaluate(() => (document.querySelector('#plenzoShell video') as HTMLVideoElement).src);
    expect(mediaSrc).toMatch(/^blob:/);
    const playlist = app.requestUrls.find((u) => u.includes('/hls/playlist'))!;
    const prepare = app.requestUrls.find((u) => u.includes('/api/hls/prepare'))!;
    // Compares the whole query string, order and encoding included, so the playlist is asked for
    // with exactly the choices that were prepared.
    expect(new URL(playlist).search).toBe(new URL(prepare).search);
    expect([...new URL(prepare).searchParams.keys()]).toEqual(['id', 'audioTrack', 'audioMode', 'forceVideo', 'forceAudio', 'caps', 'token']);
    expect(new URL(prepare).searchParams.get('caps')).toBe('v=avc;a=aac;c=mp4,mov,webm;hls=1');
    expect(new URL(prepare).searchParams.get('audioTrack')).toBe('0');
  });
});

describe('preparation answers', () => {
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  type Answer = Record<string, unknown>;
  // `edit` turns the server's real answer into the one the page receives, or `abort` to fail the
  // request. `hint` is the exact text to expect, `pick` the player that must show the picture, and
  // `src` the start of the address up to the film's id.
  const ANSWERS = [
    {
      label: 'an HLS answer whose first segment is not ready shows the wait',
      film: MKV_AAC,
      // Keeps the rest of the real answer, so the playlist it names exists and the picture still
      // arrives after the wait.
      edit: (a: Answer): Answer | 'abort' => ({ ...a, playable: false, note: '' }),
      hint: 'HLS · 立体声 · 等待 HLS 首片…',
      pick: 'shell' as const,
      src: '/hls/playlist?id=',
    },
    {
      label: 'a direct-play answer for a Matroska file plays /raw declared as MP4',
      film: MKV_AAC,
      // Ignores the server's answer altogether: the page must follow what it is told, even for a
      // Matroska file.
      edit: (): Answer | 'abort' => ({ ok: true, preferRaw: true, playbackType: 'DirectPlay', mode: 'direct', note: '', outputChannels: '2.0', playable: true }),
      hint: 'DirectPlay · 立体声 · AAC 2.0',
      pick: 'shell' as const,
      src: '/raw?id=',
    },
    {
      label: 'a failed request falls back to the engine',
      film: MP4,
      edit: (): Answer | 'abort' => 'abort',
      hint: 'SoftFallback · 立体声 · prepare 异常，软解回退',
      pick: 'engine' as const,
      src: '',
    },
  ];
  // Only the rows that play over HLS depend on ffmpeg. Splitting the table lets the other two run
  // without it, through the same test body.
  const onHls = ANSWERS.filter((row) => row.src.startsWith('/hls'));
  const elsewhere = ANSWERS.filter((row) => !row.src.startsWith('/hls'));
  const eachAnswer = [it.each(elsewhere), it.skipIf(!hasFfmpeg()).each(onHls)];
  for (const each of eachAnswer) each('$label', async ({ film, edit, hint, pick, src }) => {
    const app = await openApp(pages.browser, server);
    pages.track(app);
    const { page } = app;
    // Placed before the login so that no preparation slips past. The request really goes to the
    // server first; if that fails, `edit` gets an empty object.
    await page.route('**/api/hls/prepare?*', async (route) => {
      const response = await route.fetch().catch(() => null);
      const answer = response ? ((await response.json()) as Answer) : {};
      const changed = edit(answer);
      if (changed === 'abort') return route.abort('connectionrefused');
      return route.fulfill({ json: changed });
    });
    await loginThroughGate(page, server.password);
    await waitForItems(page, 7);
    await page.locator(`[data-id="${server.filmId(film)}"]`).click();
    // The hint is awaited before the picture, since a text about waiting may be gone once the film
    // runs.
    await page.waitForFunction((h) => document.querySelector('#hint')?.textContent === h, hint, { timeout: 10_000 });
    await waitForPicture(page, pick, 0.5, 45_000);
    // The closing `&` ends the id, so a longer id that begins the same way does not match.
    if (src) expect((await shellState(page))!.src).toContain(`${src}${server.filmId(film)}&`);
    else expect((await shellState(page))!.hasBridge).toBe(true);
  });

  it('a 401 answer to the preparation returns to the gate', async () => {
    const app = await openApp(pages.browser, server);
    pages.track(app);
    const { page } = app;
    // The login just before uses the right password, so this answer alone must send the page back
    // to the gate and clear the stored token.
    await page.route('**/api/hls/prepare?*', (route) => route.fulfill({ status: 401, json: { error: '未授权' } }));
    await loginThroughGate(page, server.password);
    await waitForItems(page, 7);
    await page.locator(`[data-id="${server.filmId(MP4)}"]`).click();
    await page.locator('#loginGate').waitFor({ state: 'visible' });
    expect(await page.locator('#loginMsg').textContent()).toBe('请重新登录');
    expect(await page.evaluate(() => localStorage.getItem('plenzo_token'))).toBeNull();
  });
});

describe('a newer film wins', () => {
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // The touch goes through the library, while the address change swaps films without leaving the
  // play page first.
  it.each([
    { label: 'back to the library and a touch', how: 'touch' },
    { label: 'an address change', how: 'hash' },
  ])('opening another film while a preparation is pending leaves only the newer one ($label)', async ({ how }) => {
    const app = await openApp(pages.browser, server);
    pages.track(app);
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, 7);
    const older = server.filmId(MKV_AAC);
    const newer = server.filmId(MP4);

    // Hold the older film's preparation until the newer film plays.
    let release!: () => Promise<void>;
    // Resolves when the older film's request reaches the route, which then leaves it unanswered.
    // `release` is assigned before `resolve`, so it can be called once `held` has been awaited.
    // The pattern carries the older id, so the newer film's preparation passes freely.
    const held = new Promise<void>((resolve) => {
      void page.route(`**/api/hls/prepare?id=${older}*`, async (route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await page.locator(`[data-id="${older}"]`).click();
    await held;
    // Confirms the page is still preparing the older film when the switch happens.
    expect(await hintText(page)).toBe('探测 / 准备播放…');

    if (how === 'touch') {
      await page.locator('#backBtn').click();
      await page.locator(`[data-id="${newer}"]`).click();
    } else {
      await page.evaluate((id) => (location.hash = `#/play?id=${encodeURIComponent(id)}`), newer);
    }
    await waitForPicture(page, 'shell', 0.3);

    // The listener is set up before the release; otherwise the answer could come and go unseen.
    const answered = page.waitForResponse((r) => r.url().includes(`/api/hls/prepare?id=${older}`));
    await release();
    // The late answer is a good one, so the page has to drop it for being outdated, not for having
    // failed.
    expect((await (await answered).json()).ok).toBe(true);
    // Give the dropped answer every chance to act before looking.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));

    const after = await page.evaluate(() => ({
      shells: document.querySelectorAll('.video-js').length,
      bridges: document.querySelectorAll('orvex-video').length,
      title: document.querySelector('#playTitle')!.textContent,
      hint: document.querySelector('#hint')!.textContent,
    }));
    // A late answer that took effect would show here as a second shell, an engine element, or the
    // older film's title or hint.
    expect(after).toEqual({ shells: 1, bridges: 0, title: '流浪地球', hint: 'DirectPlay · 立体声 · AAC 2.0' });
    const shell = (await shellState(page))!;
    expect(shell.src).toContain(`/raw?id=${newer}&`);
    // The older film is the one that plays by HLS, so a playlist request would mean its answer had
    // been acted on.
    expect(app.requestUrls.some((u) => u.includes('/hls/playlist'))).toBe(false);
    // Asks for a later mark than the 0.3 awaited earlier, so the newer film must have kept
    // running.
    await waitForPicture(page, 'shell', 1);
  });
});

