/**
 * Starts over a slow link: for each rate, each film of the slow-link test
 * (8 s, about 400 KB: MP4 on the native road, Matroska by ffmpeg, mkvmerge
 * and GStreamer on the remux road) starts alone over a link of that rate
 * shared by all its requests. Prints the time to "ready" and to the first
 * decoded frame, the bytes the server had sent by then, and how the start
 * ended. With --long, also plays the four-minute mkvmerge fixture to its end
 * at 4× over a 50 KiB/s link.
 *
 *   npm run bench:slow-link -- [--rates 20,50] [--long]
 *
 * Rates are in KiB/s.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { REPO } from '../test/harness/repo.js';
import { SharedLink, startTestServer } from '../test/harness/test-server.js';
import { ELEMENT_HELPERS } from '../test/browser/element-helpers.js';
import { SLOW_LINK_FILMS, makeSlowLinkFilms, startOverLinks } from '../test/browser/slow-link-helpers.js';

const START_LIMIT_MS = 120_000;
const LONG_FILM = '/fixtures/mkv-mkvmerge-long-h264-aac.mkv';

const { values } = parseArgs({ args: process.argv.slice(2), options: { rates: { type: 'string' }, long: { type: 'boolean' } } });
const rates = (values.rates ?? '20,50').split(',').map(Number);
if (rates.some((rate) => !(rate > 0))) {
  console.error(`bench:slow-link: --rates wants KiB/s above 0, as 20,50; not "${values.rates}"`);
  process.exit(2);
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-slow-link-'));
await makeSlowLinkFilms(folder);
const browser = await launchChromium();
const server = await startTestServer({
  roots: { '/static/': path.join(REPO, 'static'), '/fixtures/': path.join(REPO, 'test/fixtures'), '/films/': folder },
});
const seconds = (ms: number | undefined): string => (ms === undefined ? '-' : (ms / 1000).toFixed(1));
const kb = (bytes: number | undefined): string => (bytes === undefined ? '-' : String(Math.round(bytes / 1000)));

try {
  console.log(`films in ${folder}; each starts alone over its own link`);
  console.log(['rate KiB/s', 'film', 'road', 'ready s', 'first frame s', 'KB sent by then', 'KB in file', 'ended'].join('\t'));
  for (const rate of rates) {
    for (const film of SLOW_LINK_FILMS) {
      const opened = await openPage(browser, server, { initScripts: [ELEMENT_HELPERS] });
      const src = `/films/${film.file}`;
      const [out] = await startOverLinks(opened.page, server, [{ src, link: new SharedLink(rate * 1024) }], START_LIMIT_MS)
        .finally(() => opened.close());
      server.resetBehaviour();
      server.clearRequests();
      const error = out?.errors[0];
      const ended = error ? `${error.code} at ${seconds(error.at)} s: ${error.message}` : out?.firstFrameAt !== undefined ? 'plays' : 'no answer';
      const size = fs.statSync(path.join(folder, film.file)).size;
      console.log([rate, film.label, out?.strategy ?? '-', seconds(out?.readyAt), seconds(out?.firstFrameAt), kb(out?.bytesAtFirstFrame), kb(size), ended].join('\t'));
    }
  }

  if (values.long) {
    const opened = await openPage(browser, server, { initScripts: [ELEMENT_HELPERS] });
    server.behave(LONG_FILM, { link: new SharedLink(50 * 1024) });
    const out = await opened.page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      const started = performance.now();
      document.body.append(el);
      await T.event(el, 'ready', { timeoutMs: 60_000 });
      const readyAt = performance.now() - started;
      el.playbackRate = 4;
      await el.play();
      await T.event(el, 'ended', { timeoutMs: 240_000 });
      const errors = el.__log.filter((e) => e.type === 'error' && e.custom).length;
      const result = { readyAt, endedAt: performance.now() - started, position: el.currentTime, strategy: el.strategy, errors };
      await el.destroy();
      return result;
    }, LONG_FILM).finally(() => opened.close());
    console.log(`\nfour-minute mkvmerge film at 4× over 50 KiB/s, ${out.strategy}: ready ${seconds(out.readyAt)} s, ` +
      `"ended" at ${seconds(out.endedAt)} s, position ${out.position.toFixed(1)} s, ${out.errors} errors`);
  }
} finally {
  await server.close();
  await browser.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
