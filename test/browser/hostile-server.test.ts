/**
 * A misbehaving server: stalling before or after its headers, after the first
 * answer, or once the media element itself loads; cutting connections;
 * answering errors; sending very slowly. Every case ends in a moving picture
 * or one typed error within 15 s, and no text carries the token.
 */

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO, useBrowserSuite } from '../harness/suite.js';
import { parseRange, type Behaviour } from '../harness/test-server.js';
import { openElementPage } from './element-helpers.js';
import { TOKEN, expectAnswer, figure, watchHostile, withToken, type Expected } from './hostile-helpers.js';

const suite = useBrowserSuite();

const MP4_INDEX_LAST = '/fixtures/mp4-h264-aac.mp4';
const MKV = '/fixtures/mkv-h264-aac.mkv';
const MKV_LONG = '/fixtures/mkv-mkvmerge-long-h264-aac.mkv';
const AVI = '/fixtures/avi-mpeg4-mp3.avi';

const stalled = (activity: string): Expected => ({
  code: 'ERR_ORVEX_SOURCE_STALLED',
  message: new RegExp(`^The server stopped sending /fixtures/\\S+\\?token=\\*\\*\\*&v=1: no data for 5 s while ${activity}\\.$`),
});
const status500: Expected = { code: 'ERR_ORVEX_PROBE_FETCH_FAILED', message: /: 500 Internal Server Error$/ };
const connectionBroke: Expected = { code: 'ERR_ORVEX_PROBE_FETCH_FAILED', message: /^(Failed to fetch source|Error fetching) \S+: .*(network error|connection broke)/ };

/** [label, file, behaviour of the first request, of every later one (when different), expected]. */
const CASES: Array<[string, string, Behaviour, Behaviour | undefined, Expected]> = [
  ['stalls before its headers', MP4_INDEX_LAST, { delayMs: 120_000 }, undefined, stalled('waiting for its answer')],
  ['stalls after its headers', MP4_INDEX_LAST, { stall: true }, undefined, stalled('receiving it')],
  ['stalls after 1000 bytes', MKV, { stallAfterBytes: 1000 }, undefined, stalled('receiving it')],
  ['stalls after the sniff, when the toolkit reads the index', MP4_INDEX_LAST, {}, { stall: true }, stalled('receiving it')],
  ['stalls after the sniff, when the toolkit reads Matroska', MKV_LONG, {}, { stall: true }, stalled('receiving it')],
  ['stalls after the sniff, when FFmpeg reads an AVI', AVI, {}, { stall: true }, stalled('receiving it')],
  ['cuts the connection', MP4_INDEX_LAST, { cutAfterBytes: 1000 }, undefined, connectionBroke],
  ['cuts every connection after the sniff', MKV_LONG, {}, { cutAfterBytes: 100 }, connectionBroke],
  ['answers 500', MP4_INDEX_LAST, { status: 500 }, undefined, status500],
  ['answers 500 after the sniff, to the toolkit', MKV_LONG, {}, { status: 500 }, status500],
  ['answers 500 after the sniff, to FFmpeg', AVI, {}, { status: 500 }, status500],
  ['sends 48 KB/s', MP4_INDEX_LAST, { throttleBytesPerSec: 48_000 }, undefined, 'plays'],
  ['sends 48 KB/s, on the remux road', MKV, { throttleBytesPerSec: 48_000 }, undefined, 'plays'],
];

describe('a misbehaving server', () => {
  it.each(CASES)('%s', async (label, file, first, later, expected) => {
    suite.server.behave(file, first, later ? { times: 1 } : {});
    if (later) suite.server.behave(file, later);
    const { page, consoleLines } = await openElementPage(suite);
    const outcome = await watchHostile(page, withToken(file));
    console.info(figure(label, outcome));
    expectAnswer(outcome, expected, consoleLines);
  });

  it('stalling only the media element\'s own requests ends the start at its deadline, naming what was starting', async () => {
    // The engine names the end of every range it asks for; the element asks for "bytes=0-".
    const bytes = fs.readFileSync(path.join(REPO, 'test/fixtures/mp4-h264-aac-faststart.mp4'));
    suite.server.route('/element-stalls.mp4', (req, res) => {
      const range = parseRange(req.headers.range ?? '', bytes.length);
      if (!range || range === 'unsatisfiable' || /-\s*$/.test(req.headers.range ?? '')) {
        res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}` });
        res.flushHeaders();
        return; // and never a byte
      }
      res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` });
      res.end(bytes.subarray(range.start, range.end + 1));
    });
    const { page, consoleLines } = await openElementPage(suite);
    const outcome = await watchHostile(page, withToken('/element-stalls.mp4'));
    console.info(figure('stalls once the media element loads the film', outcome));
    expectAnswer(outcome, {
      code: 'ERR_ORVEX_SOURCE_STALLED',
      message: /^Start stalled: no data for 12 s while starting the "native" strategy\.$/,
    }, consoleLines);
    expect(outcome.errors[0]!.at).toBeGreaterThanOrEqual(12_000);
  });

  it('a server that fails in the middle of a remuxed film ends it in one typed error instead of an endless wait', async () => {
    const bytes = fs.readFileSync(path.join(REPO, 'test/fixtures/mkv-mkvmerge-long-h264-aac.mkv'));
    // The probe reads the head and the tail, the toolkit's first read-ahead the first 640 KiB (90 s of film):
    // what lies between fails.
    const failing = (start: number): boolean => start >= 640 * 1024 && start < bytes.length - 128 * 1024;
    suite.server.route('/fails-later.mkv', (req, res) => {
      const range = parseRange(req.headers.range ?? '', bytes.length);
      if (!range || range === 'unsatisfiable' || failing(range.start)) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('failing');
        return;
      }
      res.writeHead(206, { 'Content-Type': 'video/x-matroska', 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` });
      res.end(bytes.subarray(range.start, range.end + 1));
    });
    const { page, consoleLines } = await openElementPage(suite);
    const out = await page.evaluate(async (src) => {
      const el = T.make();
      el.src = src;
      document.body.append(el);
      await T.event(el, 'ready');
      await el.play();
      await T.playedTo(el, 1, 5000);
      // Through the part that came, to where the missing bytes are needed.
      el.playbackRate = 8;
      const error = await T.event(el, 'error', { timeoutMs: 40_000 });
      // An absence is only seen by watching: no second error comes.
      await T.sleep(1500);
      return {
        errors: el.__log.filter((e) => e.type === 'error' && e.custom).map((e) => e.detail!.error as { code: string; message: string }),
        history: (error.detail!.diagnostics as { strategyHistory?: Array<{ reason: string }> }).strategyHistory?.map((h) => h.reason),
        position: (el.__log.filter((e) => e.type === 'timeupdate' && e.at < error.at).at(-1)?.detail?.currentTime as number) ?? NaN,
      };
    }, withToken('/fails-later.mkv'));
    console.info(`[figures] remux film failing mid-way: one typed error once playback needed the missing bytes (at ${out.position.toFixed(1)} s of 250); ${out.history?.join(' → ')}`);
    expect(out.errors).toHaveLength(1);
    // The chain ends at the fallback road, which meets the same failing range and is the last to give up.
    expect(out.errors[0]).toMatchObject({ code: 'ERR_ORVEX_PLAYBACK_FAILED', message: expect.stringMatching(/^strategy "fallback" failed: fallback decoder: reading the file failed/) });
    expect(out.history?.[0]).toMatch(/^remux pipeline failed: Error fetching \/fails-later\.mkv\?token=\*\*\*&v=1: 500 Internal Server Error$/);
    // The hybrid road, which the chain tried next, meets the same failing range and says so.
    expect(out.history?.[1]).toMatch(/^hybrid decoder: reading the file failed: .*500/);
    expect(consoleLines.join('\n')).not.toContain(TOKEN);
  });

  it('a 500 for FFmpeg is named as the status, not as a server without range support, and keeps a true hint', async () => {
    suite.server.behave(AVI, {}, { times: 1 });
    suite.server.behave(AVI, { status: 500 });
    const { page, consoleLines } = await openElementPage(suite);
    const outcome = await watchHostile(page, withToken(AVI));
    expectAnswer(outcome, status500, consoleLines);
    const [error] = outcome.errors;
    expect(error!.message).not.toMatch(/Range|libav\.js, which failed to load/);
    expect(error!.recovery).toBe('Check that the URL is correct and the server is reachable.');
  });
});
