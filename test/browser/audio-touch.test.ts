/**
 * A head unit that keeps the audio context suspended until a touch: Chromium
 * with an autoplay policy that needs a user activation. The audio output is
 * made and started by the page's own script at load, since a Playwright
 * evaluate counts as a user gesture; only after the real click does the test
 * look into the page.
 */

import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium.js';
import { openPage, type OpenedPage } from '../harness/page.js';
import { startTestServer, type TestServer } from '../harness/test-server.js';
import { REPO } from '../harness/repo.js';
import { installAudioLab } from './audio-lab.js';

const REPORT = 'audio-touch ';

/** Queues two chunks (at 1.00 and 1.02 s), starts, then reports the clock at three ticks and at the touch. */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head>
<body>
<button id="touch" style="position:fixed;inset:0;opacity:0.5">touch</button>
<script type="module">
const report = (what, detail) => console.log(${JSON.stringify(REPORT)} + JSON.stringify({ what, ...detail }));
try {
  window.orvex = await import('/static/orvex/element-browser.js');
  const ctx = new AudioContext({ latencyHint: 'playback' });
  const out = new window.orvex.AudioOutput({ createContext: () => ctx });
  Object.assign(window, { out, ctx });
  const state = () => {
    const s = out.stats();
    return { now: out.now(), anchor: out.anchorTime(), ctxState: s.ctxState, audioState: s.audioState, bufferAhead: s.bufferAhead,
      framesScheduled: s.framesScheduled, activated: navigator.userActivation.hasBeenActive, ctxTime: ctx.currentTime };
  };
  const chunk = () => {
    const samples = new Float32Array(2 * 960);
    for (let i = 0; i < 960; i++) samples[2 * i] = samples[2 * i + 1] = 0.3 * Math.sin(i / 10);
    return samples;
  };
  out.schedule(chunk(), 2, 48000, 1.0);
  out.schedule(chunk(), 2, 48000, 1.02);
  window.addEventListener('pointerdown', () => report('touch', state()), true);
  await out.start();
  report('started', state());
  let ticks = 0;
  const timer = setInterval(() => {
    report('tick' + ++ticks, state());
    if (ticks === 3) clearInterval(timer);
  }, 100);
} catch (err) {
  report('started', { failed: String(err) });
}
</script>
</body></html>
`;

interface ClockState {
  now: number;
  anchor: number;
  ctxState: string;
  audioState: string;
  bufferAhead: number;
  framesScheduled: number;
  activated: boolean;
  ctxTime: number;
  failed?: string;
}

let browser: Browser;
let server: TestServer;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchChromium(['--autoplay-policy=document-user-activation-required']),
    startTestServer({ roots: { '/static/': path.join(REPO, 'static') } }),
  ]);
  server.route('/touch.html', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
});

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

/** The page's report `what`, read from its console without touching the page. */
async function reportOf(page: OpenedPage, what: string, timeoutMs = 10_000): Promise<ClockState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const line of page.consoleLines) {
      const at = line.indexOf(REPORT);
      if (at < 0) continue;
      const report = JSON.parse(line.slice(at + REPORT.length)) as ClockState & { what: string };
      if (report.what === what) return report;
    }
    if (Date.now() > deadline) throw new Error(`no "${what}" report within ${timeoutMs} ms; console: ${page.consoleLines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('an audio context that waits for a touch', () => {
  it('the clock holds while the context is suspended; a real touch resumes it, drains the queue and the clock follows the context', async () => {
    opened = await openPage(browser, server, { path: '/touch.html', waitForOrvex: false });
    const started = await reportOf(opened, 'started');
    expect(started.failed).toBeUndefined();
    // start() has asked and given up: playing, but held at the first queued chunk.
    expect(started).toMatchObject({ ctxState: 'suspended', audioState: 'playing', now: 1.0, anchor: 1.0, framesScheduled: 0, activated: false });
    expect(started.bufferAhead).toBeCloseTo(0.04, 6);
    const ticks = [await reportOf(opened, 'tick1'), await reportOf(opened, 'tick2'), await reportOf(opened, 'tick3')];
    expect(ticks.map((t) => [t.now, t.ctxState, t.bufferAhead])).toEqual(ticks.map(() => [1.0, 'suspended', started.bufferAhead]));

    await opened.page.mouse.click(20, 20);
    const touched = await reportOf(opened, 'touch');
    expect(touched).toMatchObject({ activated: true, now: 1.0 });

    const { page } = opened;
    await page.waitForFunction(() => {
      const s = (window as unknown as { out: { stats(): { ctxState: string; framesScheduled: number } } }).out.stats();
      return s.ctxState === 'running' && s.framesScheduled > 0;
    }, undefined, { timeout: 5000 });
    await installAudioLab(page);
    const r = await page.evaluate(async () => {
      const { out, ctx } = window as unknown as { out: InstanceType<typeof window.orvex.AudioOutput>; ctx: AudioContext };
      const drained = out.stats();
      const feeder = window.lab.feed(out, 48_000, 1.04);
      await window.lab.until('the clock to run', () => out.now() > 1.1, 5000, () => out.stats());
      const a = window.lab.pairedRead(out, ctx);
      await window.lab.until('0.3 s of context time', () => ctx.currentTime > a.ctx + 0.3, 5000);
      const b = window.lab.pairedRead(out, ctx);
      feeder.stop();
      out.destroy();
      return { drained, a, b };
    });
    // The touch placed both queued chunks, from the first on.
    expect(r.drained.framesScheduled).toBe(2);
    expect(r.drained.audioState).toBe('playing');
    // Carried by the wall clock between the context's steps, by 30 ms at most.
    expect(Math.abs(r.b.now - r.a.now - (r.b.ctx - r.a.ctx))).toBeLessThanOrEqual(0.03);
    expect(opened.pageErrors).toEqual([]);
  });
});
