import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { escapeControls } from '../../server/log.js';
import { Capture, DEMO, hasFfmpeg, IO_TIMEOUT_MS, prepareQuery, removeTempDirs, startTestServer, tempDir, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();
afterAll(() => {
  removeTempDirs();
  expect(capture.leaks()).toEqual([]);
});

/** Anything that could end a log line or reach the terminal as a command. */
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

describe('control characters in log text', () => {
  it.each([
    ['a line break', 'a\nb', 'a\\nb'],
    ['a carriage return and a tab', 'a\r\tb', 'a\\r\\tb'],
    ['a terminal escape', '\u001b[2Jx', '\\x1b[2Jx'],
    ['NUL and DEL', '\u0000\u007f', '\\x00\\x7f'],
    ['a C1 control (NEL)', 'a\u0085b', 'a\\x85b'],
    ['the Unicode line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['a right-to-left override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
    ['a backslash, so escapes cannot be faked', 'a\\nb', 'a\\\\nb'],
    ['plain text, Chinese included', '流浪地球 (2019).mp4 GET /raw?token=*** 200', '流浪地球 (2019).mp4 GET /raw?token=*** 200'],
  ])('%s', (_what, text, logged) => {
    expect(escapeControls(text)).toBe(logged);
  });
});

describe.skipIf(!hasFfmpeg())('file names in the server log', () => {
  // A file name cannot hold a slash, so the forged request line names no path.
  const forged = 'x\n2099-01-01T00:00:00.000Z GET forged 200 1ms\u001b[2J\u001b]0;pwned\u0007';
  const name = `${forged}.mp4`;
  let ts: TestServer;
  let token: string;

  beforeAll(async () => {
    const media = tempDir('evil');
    fs.copyFileSync(path.join(DEMO, '流浪地球 (2019).mp4'), path.join(media, name));
    ts = await startTestServer(capture, { media, subsLibrary: null });
    token = await ts.login();
  });
  afterAll(async () => {
    await ts.close();
  });

  it('are escaped wherever a line names the film', async () => {
    const film = ts.server.library.list().find((f) => f.name === name)!;
    expect(film).toBeDefined();
    const before = capture.lines.length;
    // A container the head unit does not take: the film goes to an HLS job, which is logged with its path.
    const r = await ts.get(`/api/hls/prepare?${prepareQuery(film.id, { caps: 'v=avc;a=aac;c=webm;hls=1' })}`, token);
    expect(((await r.json()) as { ok: boolean }).ok).toBe(true);
    const lines = capture.lines.slice(before);
    const named = lines.filter((l) => l.includes('x\\n2099-01-01T00:00:00.000Z GET forged 200 1ms\\x1b[2J\\x1b]0;pwned\\x07.mp4'));
    expect(named.length).toBeGreaterThan(0);
    expect(lines.filter((l) => RAW_CONTROL.test(l))).toEqual([]);
    // Nothing in the log starts with the forged request line.
    expect(capture.lines.some((l) => l.startsWith('2099-'))).toBe(false);
  });
});
