/**
 * A slow link is not a dead one. Over 20 KiB/s links shared by all their
 * requests, as a phone's weak wireless would be, films whose first picture
 * needs more bytes than 12 s of that link brings still start and play, on the
 * remux road (Matroska by ffmpeg, mkvmerge and GStreamer) and the native one
 * (MP4); the element tells its loading by "progress" as the bytes come. A link
 * that brings nothing more still ends in the typed stall error within the
 * bound of its last byte.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { SharedLink } from '../harness/test-server.js';
import { openElementPage } from './element-helpers.js';
import { SLOW_LINK_FILMS, SLOW_LINK_TOOLS, makeSlowLinkFilms, startOverLinks } from './slow-link-helpers.js';
import { haveTools } from '../harness/tools.js';

const HAS_FILM_TOOLS = haveTools(...SLOW_LINK_TOOLS);

const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-slow-link-'));
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

/** 20 KiB/s. */
const LINK_RATE = 20 * 1024;
/** The engine's start bound, which the old code gave a whole start however fast its bytes came. */
const START_IDLE_S = 12;

beforeAll(async () => {
  if (!HAS_FILM_TOOLS) return;
  await makeSlowLinkFilms(FILMS);
}, 60_000);
afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

async function start(films: Array<{ file: string; link: SharedLink }>, limitMs: number) {
  const { page } = await openElementPage(suite);
  return startOverLinks(page, suite.server, films.map(({ file, link }) => ({ src: `/films/${file}`, link })), limitMs);
}

describe.skipIf(!HAS_FILM_TOOLS)('a film over a 20 KiB/s link', () => {
  it('films on both roads start and play, telling their loading as it comes', async () => {
    // All at once, a link each, so that the slowest start sets the test's time.
    const starts = await start(SLOW_LINK_FILMS.map(({ file }) => ({ file, link: new SharedLink(LINK_RATE) })), 55_000);
    SLOW_LINK_FILMS.forEach(({ label, file, road }, i) => {
      const out = starts[i]!;
      const size = fs.statSync(path.join(FILMS, file)).size;
      console.info(`[figures] ${label}, four films at once: ready ${out.readyAt} ms, first frame ${out.firstFrameAt} ms, ` +
        `${out.bytesAtFirstFrame} bytes sent by then (of ${size}), ${out.progress.length} progress reports before ready`);
      expect(out.errors, label).toEqual([]);
      expect(out.strategy, label).toBe(road);
      expect(out.firstFrameAt, label).toEqual(expect.any(Number));
      const reported = out.progress.map((p) => p.bytesReceived);
      expect(reported, label).toEqual([...reported].sort((a, b) => a - b));
      expect(out.progress.at(-1), label).toMatchObject({ fileBytes: size });
      if (road !== 'remux') return;
      // The film shows the fault: its first picture needs more than the old bound's 12 s of link brought.
      expect(out.bytesAtFirstFrame!, label).toBeGreaterThan(START_IDLE_S * LINK_RATE);
      expect(reported.at(-1)!, label).toBeGreaterThan(START_IDLE_S * LINK_RATE);
      // The page heard of the loading all along: no second without a report.
      const gaps = out.progress.slice(1).map((p, j) => p.at - out.progress[j]!.at);
      expect(Math.max(...gaps), label).toBeLessThan(1000);
    });
  }, 60_000);

  it.each([
    ['brings nothing at all', 0],
    ['goes dead after 150 KB, in the middle of the start', 150_000],
  ])('a link that %s ends in the typed stall error within the bound of its last byte', async (_label, silentAfterBytes) => {
    const [out] = await start([{ file: 'ffmpeg.mkv', link: new SharedLink(LINK_RATE, silentAfterBytes) }], 40_000);
    if (!out) throw new Error('no outcome');
    const lastArrival = out.progress.at(-1)?.at ?? 0;
    console.info(`[figures] a 20 KiB/s link dead after ${silentAfterBytes} bytes: ${out.errors[0]?.code} at ${out.errors[0]?.at} ms, ` +
      `the last bytes told at ${lastArrival} ms`);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toMatchObject({ code: 'ERR_ORVEX_SOURCE_STALLED' });
    expect(out.errors[0]!.at - lastArrival).toBeLessThan((START_IDLE_S + 1) * 1000);
    if (silentAfterBytes > 0) expect(out.progress.at(-1)!.bytesReceived).toBeGreaterThan(100_000);
  }, 60_000);
});
