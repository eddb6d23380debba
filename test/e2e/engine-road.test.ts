/*
 * Plays films in a browser against servers started to refuse preparation, so that playback falls
 * to the orvex-video element inside the video.js shell, and checks that shell and engine act as
 * one player. Both suites start their own server before their tests and close it after, and each
 * test opens its page through the shared pages object. Tests act through the shell's controls or
 * the page's debug hook, then read the engine element's own state by evaluating in the page. The
 * log the page posts is collected in app.clientLogBodies; the second suite compares it with what
 * the server stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppPages } from './suite.js';
import {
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
const openFilm = (server: E2eServer, name: string): Promise<AppPage> => pages.openFilm(server, name);

describe('engine road (the server refuses to prepare)', () => {
  // One server serves all the tests of this suite, so none of them may stop it or change its
  // library; each opens its own page instead.
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer({ refusePrepare: true });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned: afterAll
    // still runs, and would otherwise add an error of its own on undefined.
    await server?.close();
  });

  it('plays the MKV through orvex-video inside the shell, and the shell controls act on it', async () => {
    const app = await openFilm(server, MKV_AAC);
    const { page } = app;
    await waitForPicture(page, 'engine', 0.5);
    expect(await hintText(page)).toMatch(/^SoftFallback · 立体声 · prepare 不可用，软解回退$/);

    // Measured in a single evaluate, so all values describe the same moment of the page's layout.
    const layout = await page.evaluate(() => {
      const root = document.querySelector('#plenzoShell')!;
      const bridge = root.querySelector('orvex-video') as HTMLElement & { src?: string };
      // The :scope > prefix accepts a control bar that is a direct child of the shell, which the
      // sibling comparison with the engine element needs.
      const bar = root.querySelector(':scope > .vjs-control-bar');
      const style = getComputedStyle(bridge);
      return {
        count: document.querySelectorAll('orvex-video').length,
        parentIsRoot: bridge.parentElement === root,
        beforeBar: bridge.nextElementSibling === bar,
        pointerEvents: style.pointerEvents,
        fills: bridge.getBoundingClientRect().width === root.getBoundingClientRect().width,
        src: bridge.src ?? '',
        techOpacity: getComputedStyle(root.querySelector('video')!).opacity,
      };
    });
    // The engine element fills the shell in width and sits just before the control bar, so the bar
    // comes later in document order. With pointer-events none, touches pass through the picture to
    // the shell. The shell's own video element is still there, but at opacity 0 it shows nothing
    // of its own.
    expect(layout).toMatchObject({ count: 1, parentIsRoot: true, beforeBar: true, pointerEvents: 'none', fills: true, techOpacity: '0' });
    expect(layout.src).toBe(`${server.base}/raw?id=${server.filmId(MKV_AAC)}&token=${await page.evaluate(() => localStorage.getItem('plenzo_token'))}`);
    await page.screenshot({ path: '/tmp/plenzo-player-engine.png' });

    // Reads the engine element directly rather than the shell, so a control that changed the
    // shell's display alone would not pass the checks below.
    const engine = () =>
      page.evaluate(() => {
        const el = document.querySelector('orvex-video') as HTMLElement & { paused: boolean; currentTime: number };
        return { paused: el.paused, t: el.currentTime };
      });

    // Pause with the shell's play/pause button.
    await page.locator('#plenzoShell').hover();
    await page.locator('#plenzoShell .vjs-play-control').click();
    await expect.poll(async () => (await engine()).paused).toBe(true);
    // The time is taken once the pause has been seen, then compared exactly after 400 ms: a paused
    // flag over a picture that still runs would fail here.
    const stopped = (await engine()).t;
    await page.waitForTimeout(400);
    expect((await engine()).t).toBe(stopped);
    // The shell must agree with the engine, or its button would offer the wrong action on the next
    // press.
    expect((await shellState(page))!.paused).toBe(true);

    // Seek with the shell's progress bar: a touch at three quarters of a 6 s film. The city theme's
    // touch strip is the progress control along the bar's top edge.
    const bar = page.locator('#plenzoShell .vjs-progress-control');
    const box = (await bar.boundingBox())!;
    // Three quarters of 6 s is 4.5 s; the bounds 3.5 and 5.5 allow a second either way for a seek
    // that does not land exactly.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    // The seek finishes some time after the click, so the lower bound is polled. The film is
    // paused here, so the upper bound can then be read once.
    await expect.poll(async () => (await engine()).t, { timeout: 10_000 }).toBeGreaterThan(3.5);
    expect((await engine()).t).toBeLessThan(5.5);

    // Play again with the same button: the engine's own video moves on.
    await page.locator('#plenzoShell').hover();
    await page.locator('#plenzoShell .vjs-play-control').click();
    await expect.poll(async () => (await engine()).paused).toBe(false);
    // The starting point is read after the engine reports it is playing; the 0.2 s gain then
    // proves movement, which an unpaused flag alone does not.
    const from = (await engine()).t;
    await expect.poll(async () => (await engine()).t, { timeout: 10_000 }).toBeGreaterThan(from + 0.2);
    // The shell shows the engine's duration and time.
    const shown = await page.evaluate(() => {
      type P = { duration(): number; currentTime(): number };
      const player = (window as unknown as { videojs: { getPlayer(id: string): P } }).videojs.getPlayer('plenzoShell');
      return { duration: player.duration(), t: player.currentTime() };
    });
    // The engine was sought past 3.5 s, so a shell time above 3 s shows that the shell follows the
    // engine and not its own hidden video, and the duration fits the 6 s film.
    expect(shown.duration).toBeGreaterThan(5.5);
    expect(shown.t).toBeGreaterThan(3);
  });

  it('a refused start leaves the big play button over the engine, and a touch on it plays', async () => {
    // A head unit that refuses play() until the user touches the screen.
    const app = await openApp(pages.browser, server, {
      initScripts: [
        () => {
          // The flag lives on window so that the test can lift the refusal later from outside.
          // Init scripts run before the page's own, so the page never sees the unpatched play().
          const w = window as unknown as { refusePlay: boolean };
          w.refusePlay = true;
          const play = HTMLMediaElement.prototype.play;
          // It must be a plain function, not an arrow: this is the media element being played, and
          // the saved original needs it once the refusal is lifted.
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            if (w.refusePlay) return Promise.reject(new DOMException('needs a touch', 'NotAllowedError'));
            return play.call(this);
          };
        },
      ],
    });
    // This page is opened with openApp because it needs an init script, so it has to be handed to
    // pages here.
    pages.track(app);
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, 7);
    await page.locator(`[data-id="${server.filmId(MP4)}"]`).click();
    const bigPlay = page.locator('#plenzoShell .vjs-big-play-button');
    await bigPlay.waitFor({ state: 'visible' });
    const sent = () => app.clientLogBodies.map((b) => JSON.parse(b) as { event: string; detail: { strategy?: string } });
    // Log posts arrive after the refusal itself, so the record is polled for before its detail is
    // read.
    await expect.poll(() => sent().some((r) => r.event === 'play_fail')).toBe(true);
    expect(sent().find((r) => r.event === 'play_fail')!.detail).toMatchObject({ message: 'needs a touch', strategy: 'native' });
    // The button is what a touch at its centre reaches, not the engine element below it.
    const topmost = await bigPlay.evaluate((button) => {
      // elementFromPoint follows stacking and pointer-events as a real touch does. contains() is
      // also true for the button itself, so a hit on the button or on something inside it counts.
      const r = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(topmost).toBe(true);
    await page.screenshot({ path: '/tmp/plenzo-player-await-touch.png' });
    // The patched play() reads the flag at each call, so the touch that follows reaches the
    // browser's real play().
    await page.evaluate(() => ((window as unknown as { refusePlay: boolean }).refusePlay = false));
    await bigPlay.click();
    await waitForPicture(page, 'engine', 0.5);
  });

  // The cases fix the boundary of what is worth restoring: a kept 0.5 s leaves a film at 4 s where
  // it is, while a kept 0.6 s takes it back. The first case starts at 0 and must end at 3 s or
  // later.
  it.each([
    { label: 'moves a paused engine forward to 3 s and proves it plays', start: 0, tKeep: 3, moved: (t: number) => t >= 3 },
    { label: 'leaves the position alone for a kept 0.5 s', start: 4, tKeep: 0.5, moved: (t: number) => t >= 4 },
    { label: 'moves back for a kept 0.6 s', start: 4, tKeep: 0.6, moved: (t: number) => t < 4 },
  ])('restoreProgress $label', async ({ start, tKeep, moved }) => {
    const app = await openFilm(server, MKV_AAC);
    const { page } = app;
    await waitForPicture(page, 'engine', 0.3);
    const result = await page.evaluate(
      async ([from, keep]) => {
        type El = HTMLElement & { pause(): void; paused: boolean; currentTime: number };
        type Debug = { restoreProgress(el: El, t: number, wantPlay: boolean, why: string): Promise<boolean>; engineElement(): El };
        const debug = (window as unknown as { plenzoDebug: Debug }).plenzoDebug;
        const el = debug.engineElement();
        // Paused first, so that the position holds still while the seek settles and the restore
        // has to start playback by itself.
        el.pause();
        el.currentTime = from!;
        // Waits up to 50 times 100 ms for the seek to land within 0.3 s. The loop gives up
        // silently, and the check on result.before reports a seek that never arrived.
        for (let i = 0; i < 50 && Math.abs(el.currentTime - from!) > 0.3; i++) await new Promise((r) => setTimeout(r, 100));
        const before = el.currentTime;
        // The third argument asks for playback; the promise resolves to whether the film plays,
        // which is checked together with the element's own paused flag.
        const playing = await debug.restoreProgress(el, keep!, true, 'test');
        return { before, playing, after: el.currentTime, paused: el.paused };
      },
      [start, tKeep],
    );
    expect(Math.abs(result.before - start)).toBeLessThan(0.3);
    expect(result).toMatchObject({ playing: true, paused: false });
    expect(moved(result.after), `position after: ${result.after}`).toBe(true);
    const events = app.clientLogBodies.map((b) => JSON.parse(b) as { event: string; detail: { why?: string; playing?: boolean } });
    const done = events.find((e) => e.event === 'downmix_restore_done');
    expect(events.findIndex((e) => e.event === 'downmix_restore_begin')).toBeLessThan(events.indexOf(done!));
    expect(done!.detail).toMatchObject({ why: 'test', playing: true, tKeep });
  });

  it.each([
    { label: 'the back button', leave: (page: Page) => page.locator('#backBtn').click() },
    // The play page covers the header: logout is the library's, and still ends a film that plays.
    {
      label: 'logout',
      leave: (page: Page) =>
        page.evaluate(() => {
          document.getElementById('logoutBtn')!.click();
          document.getElementById('logoutYes')!.click();
        }),
    },
    { label: 'an address naming no film', leave: (page: Page) => page.evaluate(() => void (location.hash = '#/play?id=gone')) },
  ])('leaving the play page by $label destroys the shell and the engine element; nothing keeps playing', async ({ leave }) => {
    const app = await openFilm(server, MKV_AAC);
    const { page } = app;
    await waitForPicture(page, 'engine', 0.3);
    // References are kept on window before leaving, because a media element removed from the
    // document can no longer be found by a selector yet may go on playing sound.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.keptBridge = document.querySelector('orvex-video');
      w.keptVideo = (document.querySelector('orvex-video') as unknown as { videoElement: HTMLVideoElement }).videoElement;
      w.keptTech = document.querySelector('#plenzoShell video');
    });
    await leave(page);
    await page.waitForFunction(() => document.querySelectorAll('.video-js').length === 0);
    const read = () =>
      page.evaluate(() => {
        const w = window as unknown as { keptBridge: HTMLElement; keptVideo: HTMLVideoElement; keptTech: HTMLVideoElement };
        return {
          shells: document.querySelectorAll('#plenzoShell, .video-js').length,
          bridges: document.querySelectorAll('orvex-video').length,
          hostEmpty: document.querySelector('#player')!.childElementCount === 0,
          bridgeConnected: w.keptBridge.isConnected,
          engineTime: w.keptVideo.currentTime,
          enginePlaying: !w.keptVideo.paused && w.keptVideo.readyState > 2 && w.keptVideo.src !== '',
          techPlaying: !w.keptTech.paused,
        };
      });
    // The engine's video may wind down shortly after the shell is gone, so it gets up to 5 s. It
    // counts as playing while it is unpaused, has data beyond the current frame and has a source.
    await expect.poll(async () => (await read()).enginePlaying, { timeout: 5000 }).toBe(false);
    const first = await read();
    expect(first).toMatchObject({ shells: 0, bridges: 0, hostEmpty: true, bridgeConnected: false, techPlaying: false });
    await page.waitForTimeout(500);
    // An unchanged time over half a second backs up the flags: a detached video still running
    // would have moved on.
    expect((await read()).engineTime).toBe(first.engineTime);
  });
});

describe('client log', () => {
  let server: E2eServer;
  beforeAll(async () => {
    // A server apart from the first suite's, because its stored records are compared one for one
    // with the posts of a single page.
    server = await startE2eServer({ refusePrepare: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('the server receives the session\'s events in order, and no token anywhere', async () => {
    const app = await openApp(pages.browser, server);
    pages.track(app);
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, 7);
    const token = (await page.evaluate(() => localStorage.getItem('plenzo_token')))!;
    // Registered as soon as login has produced the token and before the film is opened, so that
    // leaks() knows it when asked at the end.
    server.capture.secrets.add(token);
    const id = server.filmId(MKV_AAC);
    await page.locator(`[data-id="${id}"]`).click();
    await waitForPicture(page, 'engine', 0.5);
    await page.locator('#backBtn').click();
    await page.locator('#pageLibrary.active').waitFor();
    // Posts are still on their way when the library page shows. The server's count is polled until
    // it equals the number the page had sent when this line was reached.
    await expect.poll(() => server.clientLogRecords().length, { timeout: 10_000 }).toBe(app.clientLogBodies.length);

    // What the page sent: checked here, since the server scrubs tokens it recognises.
    for (const body of app.clientLogBodies) {
      expect(body).not.toContain(token);
      expect(body).not.toContain(encodeURIComponent(token));
      // Catches a token parameter with any value, not just the current token: token=abc fails,
      // while token= followed by &, a quote or an escaping backslash passes.
      expect(body).not.toMatch(/token=[^&"\\]/);
    }
    const stored = server.clientLogRecords();
    const text = JSON.stringify(stored);
    expect(text).not.toContain(token);
    expect(server.capture.leaks()).toEqual([]);

    const events = stored.map((r) => r.event);
    // Equal lists mean nothing was lost, doubled or reordered between the page and the server.
    expect(events).toEqual(app.clientLogBodies.map((b) => (JSON.parse(b) as { event: string }).event));
    const wanted = ['start_player', 'prepare_begin', 'prepare_fail_soft_fallback', 'attach_begin', 'src_set', 'bridge_ready', 'strategy_decide', 'play_ok'];
    const positions = wanted.map((e) => events.indexOf(e));
    // Presence is checked before order, since a missing event has index -1, and the message lists
    // what did arrive.
    expect(positions.every((p) => p >= 0), `events: ${events.join(' ')}`).toBe(true);
    // Sorting a copy matters because sort works in place and would otherwise compare the array
    // with itself. Positions 0, 3, 1 sort to 0, 1, 3 and fail. The numeric comparator is needed
    // since the default order is textual and puts 10 before 2.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    const byEvent = (e: string) => stored.find((r) => r.event === e)!;
    for (const e of wanted) {
      // These fields must be on each wanted record, whatever its event, so that a single line of
      // the log can be tied to its film and audio setting.
      expect(byEvent(e)).toMatchObject({ file: id, name: MKV_AAC, downmixOn: true, ORVEX_DOWNMIX: 'atsc' });
      expect(typeof byEvent(e).t).toBe('number');
    }
    expect(byEvent('start_player').detail).toEqual({ id, name: MKV_AAC, caps: 'v=avc;a=aac;c=mp4,mov,webm;hls=1' });
    expect(byEvent('prepare_begin').detail).toEqual({ id, track: 0, forceVideo: false, forceAudio: '1', audioMode: 'stereo' });
    expect(byEvent('prepare_fail_soft_fallback').detail).toMatchObject({ status: expect.any(Number), error: expect.any(String) });
    // Before the engine element exists its fields are null; once ready they are the element's.
    expect(byEvent('start_player')).toMatchObject({ strategy: null, paused: null, currentTime: null });
    // The addresses as the page sent them (the server masks the empty value too).
    const sent = app.clientLogBodies.map((b) => JSON.parse(b) as { event: string; detail: Record<string, string> });
    // The parameter stays in the logged address with its value removed, so the log still shows the
    // shape of the request.
    expect(sent.find((r) => r.event === 'attach_begin')!.detail.url).toBe(`/raw?id=${id}&token=`);
    expect(sent.find((r) => r.event === 'src_set')!.detail.href).toBe(`${server.base}/raw?id=${id}&token=`);
    const ready = byEvent('bridge_ready');
    expect(typeof ready.strategy).toBe('string');
    // Either spelling of the codec name is accepted, in any letter case; the container and the
    // three flags must match exactly.
    expect(ready.detail).toMatchObject({ container: 'mkv', videoCodec: expect.stringMatching(/avc|h264/i), heavy: false, hybridAvailable: true, partialAvailable: true });
    expect(byEvent('strategy_decide').detail).toMatchObject({ hevc: false });
  });
});
