/**
 * Hostile files, made from the fixtures by byte surgery when the suite starts:
 * each ends in "ready" and a moving picture, or in one typed error that names
 * what is wrong with the file, within 15 s and without the token in any text.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { writeHostileFiles } from '../harness/hostile-media.js';
import { openElementPage } from './element-helpers.js';
import { expectAnswer, figure, watchHostile, withToken, type Expected } from './hostile-helpers.js';

const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-hostile-'));
writeHostileFiles(DIR);
afterAll(() => fs.rmSync(DIR, { recursive: true, force: true }));

const suite = useBrowserSuite({ roots: { '/hostile/': DIR } });

const playbackFailed = (what: RegExp): Expected => ({ code: 'ERR_ORVEX_PLAYBACK_FAILED', message: what });
const truncated: Expected = { code: 'ERR_ORVEX_PROBE_FAILED', message: /: the file is truncated/ };

const CASES: Array<[string, Expected]> = [
  // Chromium reads media by the index and never needs the lying size.
  ['giant-mdat-2e62.mp4', 'plays'],
  ['giant-moov.mp4', 'plays'],
  ['giant-mdat-2e62-index-last.mp4', { code: 'ERR_ORVEX_PROBE_FAILED', message: /"mdat" box at byte 32 claims 2\^62 bytes, but the file ends after 98912/ }],
  ['zeroed-media.mp4', playbackFailed(/^strategy "native" failed: native strategy error: MEDIA_ERR_DECODE: /)],
  ['noisy-media.mp4', playbackFailed(/^strategy "native" failed: native strategy error: MEDIA_ERR_DECODE: /)],
  ['noisy-media-moov-last.mp4', playbackFailed(/MEDIA_ERR_DECODE/)],
  ['cut-in-ftyp.mp4', { code: 'ERR_ORVEX_PROBE_FAILED', message: /"ftyp" box at byte 0 claims 32 bytes, but the file ends after 20/ }],
  ['cut-in-moov.mp4', playbackFailed(/reached the end without decoding a single video frame/)],
  ['cut-in-mdat.mp4', playbackFailed(/MEDIA_ERR_DECODE/)],
  ['cut-before-moov.mp4', { code: 'ERR_ORVEX_PROBE_FAILED', message: /without the index \("moov" box\)/ }],
  ['cut-in-header.mkv', truncated],
  ['cut-half.mkv', 'plays'],
  ['noise.mp4', { code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER', message: /no demuxer recognised it as media; the file may be damaged, truncated or not a media file/ }],
  ['empty.mkv', { code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER', message: /^Unable to probe source: the file is empty \(0 bytes\)\.$/ }],
];

describe('hostile files', () => {
  it.each(CASES)('%s', async (name, expected) => {
    const { page, consoleLines } = await openElementPage(suite);
    const outcome = await watchHostile(page, withToken(`/hostile/${name}`));
    console.info(figure(name, outcome));
    expectAnswer(outcome, expected, consoleLines);
  });

  it('a Matroska file cut inside its first key frame is given up once no road has made progress for 5 s', async () => {
    const { page, consoleLines } = await openElementPage(suite);
    // Three roads each look for media in turn: remux until its 5 s without progress, then hybrid and fallback, which read it to its end.
    const outcome = await watchHostile(page, withToken('/hostile/cut-in-first-key.mkv'));
    console.info(figure('cut-in-first-key.mkv', outcome));
    // Hybrid finds not one decodable frame, and neither does fallback, the end of the chain.
    expectAnswer(outcome, { code: 'ERR_ORVEX_PLAYBACK_FAILED', message: /^strategy "fallback" failed: / }, consoleLines, 8000);
    expect(outcome.readyAt).toBeLessThan(2000);
    expect(outcome.history[0]).toBe('remux strategy made no progress for 5s at 0.0s: no picture, no sound and the clock stood still');
    expect(outcome.history[1]).toMatch(/^hybrid decoder: the file ended without a single decodable frame$|^WebCodecs VideoDecoder error: /);
  });

  it('a decode error on the native road escalates where the chain allows, and every road tried is named', { timeout: 60_000 }, async () => {
    const { page, consoleLines } = await openElementPage(suite);
    // Asked for by name, native inherits the chain remux, hybrid, partial, fallback; the
    // fallback starts (it decodes nothing until its start-up gate gives up) and so the end of
    // the chain is a playback failure rather than a start that found no road.
    const outcome = await watchHostile(page, withToken('/hostile/zeroed-media.mp4'), { preferstrategy: 'native' }, 40_000);
    console.info(figure('zeroed-media.mp4 with preferstrategy=native', outcome));
    expectAnswer(outcome, { code: 'ERR_ORVEX_PLAYBACK_FAILED', message: /^strategy "fallback" failed: / }, consoleLines, 38_000);
    expect(outcome.history[0]).toMatch(/^native strategy error: MEDIA_ERR_DECODE: /);
    // The remux met the same broken media and said so in its own words.
    expect(outcome.history).toContainEqual(expect.stringMatching(/^remux strategy error: MEDIA_ERR_DECODE/));
  });

  it('an HTML login page answered for the film is named as such, not as a server without ranges', async () => {
    suite.server.route('/hostile/login.mkv', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><html><head><title>登录</title></head><body><form><input type="password"></form></body></html>');
    });
    const { page, consoleLines } = await openElementPage(suite);
    const outcome = await watchHostile(page, withToken('/hostile/login.mkv'));
    expectAnswer(outcome, {
      code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER',
      message: /^Unable to probe source: \/hostile\/login\.mkv\?token=\*\*\*&v=1 answered with a web page \(text\/html; charset=utf-8\), not media\.$/,
    }, consoleLines);
    expect(outcome.errors[0]!.recovery).toMatch(/web page \(a login or error page\)/);
  });
});
