import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Capture, removeTempDirs, startTestServer, type TestServer } from './helpers.js';

const capture = new Capture();
let ts: TestServer;
let token: string;

beforeAll(async () => {
  ts = await startTestServer(capture, { clientLogMaxBytes: 4096 });
  token = await ts.login();
});
afterAll(async () => {
  await ts.close();
  removeTempDirs();
  expect(capture.leaks()).toEqual([]);
});

const records = (): Array<Record<string, unknown>> =>
  fs.existsSync(ts.clientLog)
    ? fs
        .readFileSync(ts.clientLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
    : [];

const record = (event: string, detail: unknown = null) => ({
  event,
  t: Date.now(),
  file: null,
  name: null,
  downmixOn: true,
  ORVEX_DOWNMIX: 'atsc',
  strategy: null,
  paused: null,
  currentTime: null,
  detail,
});

describe('client log', () => {
  it('appends one JSON line per record, in order', async () => {
    const before = records().length;
    for (const e of ['start_player', 'prepare_begin', 'prepare_ok']) {
      const r = await ts.post('/api/client-log', record(e, { id: 'x' }), token);
      expect(r.status).toBe(200);
    }
    const got = records().slice(before);
    expect(got.map((r) => r.event)).toEqual(['start_player', 'prepare_begin', 'prepare_ok']);
    expect(got[0]).toMatchObject({ downmixOn: true, ORVEX_DOWNMIX: 'atsc', detail: { id: 'x' } });
    expect(typeof got[0]!.receivedAt).toBe('string');
  });

  it('stores no token, even when a page puts one in an address or a field', async () => {
    await ts.post(
      '/api/client-log',
      record('attach_begin', { url: `/raw?id=abc&token=${encodeURIComponent(token)}`, token, nested: [{ href: `see ${token} here` }] }),
      token,
    );
    const text = fs.readFileSync(ts.clientLog, 'utf8');
    expect(text).not.toContain(token);
    expect(text).toContain('/raw?id=abc&token=***');
  });

  it.each([
    ['over the limit', () => JSON.stringify(record('big', 'x'.repeat(5000))), 413],
    ['far over the limit', () => JSON.stringify(record('huge', 'x'.repeat(2_000_000))), 413],
    ['not JSON', () => 'event=x', 400],
    ['a JSON list', () => '[1,2]', 400],
  ])('refuses a body %s', async (_what, body, status) => {
    const before = records().length;
    const r = await ts.post('/api/client-log', body(), token);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: string }).error).toBeTruthy();
    expect(records().length).toBe(before);
  });

  it('takes the token in the query too (as a beacon would send it)', async () => {
    expect((await ts.post('/api/client-log', record('beacon'), token, 'query')).status).toBe(200);
  });
});
