/**
 * A head unit that wants a touch before sound plays: Chromium with an autoplay
 * policy that needs a user activation. Everything before the touch runs from
 * the page's own script, since a Playwright evaluate counts as a user gesture.
 */

import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium.js';
import { openPage, type OpenedPage } from '../harness/page.js';
import { startTestServer, type TestServer } from '../harness/test-server.js';
import { REPO } from '../harness/repo.js';

/**
 * The page script and reportOf both use this marker. Everything after it on a console line must be
 * a single JSON object, because reportOf parses the rest of the line.
 */
const REPORT = 'autoplay-test ';

/** Plays an unmuted element once it is ready, then again on every click of the full-page button. */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head>
<body>
<button id="touch" style="position:fixed;inset:0;z-index:1;opacity:0.5">play</button>
<script type="module">
const report = (what, detail) => console.log(${JSON.stringify(REPORT)} + JSON.stringify({ what, ...detail }));
try {
  await import('/static/orvex/element-browser.js');
  const el = document.createElement('orvex-video');
  document.body.append(el);
  el.src = new URLSearchParams(location.search).get('src');
  await new Promise((resolve, reject) => {
    el.addEventListener('ready', resolve, { once: true });
    el.addEventListener('error', (e) => e.detail && reject(new Error(e.detail.error.message)));
  });
  const video = el.videoElement;
  const state = () => ({
    strategy: el.strategy,
    muted: video.muted,
    paused: video.paused,
    time: video.currentTime,
    activated: navigator.userActivation.hasBeenActive,
  });
  const play = async (what) => {
    try {
      await el.play();
      const from = video.currentTime;
      await new Promise((resolve, reject) => {
        const deadline = performance.now() + 5000;
        const check = () => {
          if (video.currentTime > from + 0.5) resolve();
          else if (performance.now() > deadline) reject(new Error('played but time stands still: ' + JSON.stringify(state())));
          else setTimeout(check, 50);
        };
        check();
      });
      report(what, { outcome: 'played', ...state() });
    } catch (err) {
      report(what, { outcome: 'refused', name: err.name, ...state() });
    }
  };
  document.getElementById('touch').addEventListener('click', () => play('touch'));
  await play('load');
} catch (err) {
  report('load', { outcome: 'failed', message: String(err) });
}
</script>
</body></html>
`;

/**
 * Which optional fields arrive depends on the outcome: "played" and "refused" carry the element's
 * state, "refused" adds the error's name, and "failed" has only a message.
 */
interface Report {
  what: string;
  outcome: string;
  name?: string;
  message?: string;
  strategy?: string;
  muted?: boolean;
  paused?: boolean;
  time?: number;
  activated?: boolean;
}

let browser: Browser;
let server: TestServer;
/**
 * Set only while a test has a page open; the browser and server are shared by both cases.
 */
let opened: OpenedPage | undefined;

beforeAll(async () => {
  // Neither variable is assigned unless both starts succeed, which is why afterAll closes them
  // with optional chaining.
  [browser, server] = await Promise.all([
    launchChromium(['--autoplay-policy=document-user-activation-required']),
    startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/fixtures/': path.join(REPO, 'test/fixtures') } }),
  ]);
  server.route('/autoplay.html', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
});

afterEach(async () => {
  // A test whose openPage call threw leaves this undefined, so there is nothing to close.
  await opened?.close();
  opened = undefined;
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

/** The page's report for `what`, read from its console (recorded since before it loaded) without touching the page. */
async function reportOf(page: OpenedPage, what: string, timeoutMs = 15_000): Promise<Report> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Each pass rescans from the first line, so a report logged before this call is still found.
    // The marker may sit anywhere in the line: with its 14 characters at index 0, parsing starts
    // at 14.
    for (const line of page.consoleLines) {
      const at = line.indexOf(REPORT);
      if (at < 0) continue;
      const report = JSON.parse(line.slice(at + REPORT.length)) as Report;
      // The "load" report stays in the list while "touch" is awaited, so the name has to match.
      if (report.what === what) return report;
    }
    // Checked after the scan, so the lines are read at least once. The page gives up on a stalled
    // clock after 5 s, which arrives here as a "refused" report named "Error" well before the
    // default 15 s runs out.
    if (Date.now() > deadline) throw new Error(`no "${what}" report within ${timeoutMs} ms; console: ${page.consoleLines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a platform that refuses to play before a touch', () => {
  it.each([
    { strategy: 'native', file: 'mp4-h264-aac.mp4' },
    { strategy: 'remux', file: 'mkv-h264-aac.mkv' },
  ])('$strategy: play() rejects with NotAllowedError, and plays after a real touch', async ({ strategy, file }) => {
    opened = await openPage(browser, server, {
      path: `/autoplay.html?src=${encodeURIComponent(`/fixtures/${file}`)}`,
      waitForOrvex: false,
    });
    // This must finish before the click: the page already listens for clicks during its first
    // play(), and an early touch would lift the refusal. `muted: false` shows the element was not
    // silenced to get round the policy.
    expect(await reportOf(opened, 'load')).toMatchObject({
      outcome: 'refused',
      name: 'NotAllowedError',
      strategy,
      muted: false,
      paused: true,
      activated: false,
    });

    // The button covers the whole viewport, so any point hits it. Real mouse input grants the user
    // activation that a scripted click() would not.
    await opened.page.mouse.click(10, 10);
    const touched = await reportOf(opened, 'touch');
    expect(touched).toMatchObject({ outcome: 'played', strategy, paused: false, activated: true });
    // The page reports "played" only once the time has moved more than 0.5 s past its starting
    // point, which is zero or later.
    expect(touched.time).toBeGreaterThan(0.5);
    // The refusal may surface only through the promise play() returned, not as an uncaught page
    // error.
    expect(opened.pageErrors).toEqual([]);
  });
});
