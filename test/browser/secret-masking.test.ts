/**
 * Secrets in media addresses never reach a text the engine shows or logs,
 * whoever wrote the message: the platform's own errors quote the full
 * address, and so may a page's fetch replacement.
 */

import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { openElementPage } from './element-helpers.js';

const suite = useBrowserSuite();
const TOKEN = 'tok_91be_SECRET';
const PASSWORD = 'pw_5c02_SECRET';

describe('masked secrets', () => {
  it('a platform error that quotes the whole address reaches the page, the console and the diagnostics masked', async () => {
    const { page, consoleLines } = await openElementPage(suite);
    // The platform refuses to fetch an address with credentials, and its message repeats the address.
    const src = suite.server.url(`/fixtures/mp4-h264-aac.mp4?id=7&token=${TOKEN}`).replace('http://', `http://passenger:${PASSWORD}@`);
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      document.body.append(el);
      const error = await T.event(el, 'error');
      return JSON.stringify(error.detail);
    }, src);
    expect(out).toMatch(/Failed to fetch source http:\/\/\*\*\*@127\.0\.0\.1:\d+\/fixtures\/mp4-h264-aac\.mp4\?id=7&token=\*\*\*: /);
    // What the platform said stays readable, with its copy of the address masked as well.
    expect(out).toMatch(/includes credentials: http:\/\/\*\*\*@127\.0\.0\.1:\d+\/fixtures\/mp4-h264-aac\.mp4\?id=7&token=\*\*\*/);
    const everything = [out, ...consoleLines].join('\n');
    expect(consoleLines.some((line) => line.includes('[orvex:probe] probe FAILED'))).toBe(true);
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain(PASSWORD);
  });

  it('a page fetch whose failure names the address is masked in the console, the diagnostics and the failure the player gives', async () => {
    const { page, consoleLines } = await openElementPage(suite);
    const url = suite.server.url(`/fixtures/mkv-h264-aac.mkv?token=${TOKEN}`);
    const out = await page.evaluate(async (url) => {
      const video = document.createElement('video');
      document.body.append(video);
      let failure: unknown;
      try {
        await window.orvex.createPlayer({
          source: url,
          target: video,
          fetchFn: async (target: string) => {
            throw new Error(`GET ${target} refused by the page's proxy`);
          },
        });
      } catch (err) {
        failure = err;
      }
      const player = (failure as { player?: import('../../src/player/index.js').UnifiedPlayer }).player!;
      const diagnostics = JSON.stringify(player.getDiagnostics());
      await player.destroy();
      return `${diagnostics}\n${(failure as Error).message}\n${(failure as Error).stack}`;
    }, url);
    expect(out).toMatch(/"error":"Failed to fetch source \S+\?token=\*\*\*: GET \S+\?token=\*\*\* refused by the page's proxy"/);
    expect([out, ...consoleLines].join('\n')).not.toContain(TOKEN);
    expect(consoleLines.some((line) => line.includes('token=***'))).toBe(true);
  });

  it('a trace line, its texts and errors alike, reaches the console masked', async () => {
    const { page, consoleLines } = await openElementPage(suite);
    const url = suite.server.url(`/fixtures/mkv-h264-aac.mkv?id=7&token=${TOKEN}`);
    await page.evaluate((url) => {
      (window as unknown as { ORVEX_DEBUG: unknown }).ORVEX_DEBUG = '1';
      window.orvex.dbg.trace('[TRACE-AUD]', `PTS sched src=${url}`, new Error(`GET ${url} failed`));
    }, url);
    const line = consoleLines.find((l) => l.startsWith('info: [TRACE-AUD] PTS sched'));
    // The platform renders the error by its stack, which names the address too.
    expect(line).toMatch(/src=\S+\?id=7&token=\*\*\* Error: GET \S+\?id=7&token=\*\*\* failed\n/);
    expect(consoleLines.join('\n')).not.toContain(TOKEN);
  });
});
