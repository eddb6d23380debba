import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scrub } from '../../server/client-log.js';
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

describe('the scrubber', () => {
  it.each([
    ['pwd', { pwd: 'hunter2' }, { pwd: '***' }],
    ['access_token', { access_token: 'abc' }, { access_token: '***' }],
    ['a password in camel case', { userPassword: 'x', passwd: 'y' }, { userPassword: '***', passwd: '***' }],
    ['keys and secrets', { apiKey: 'k', API_KEY: 'k', clientSecret: 's' }, { apiKey: '***', API_KEY: '***', clientSecret: '***' }],
    ['authorisation headers', { Authorization: 'Bearer t', 'X-Auth-Token': 't' }, { Authorization: '***', 'X-Auth-Token': '***' }],
    ['a number or a whole record under a secret name', { pin: 1, sessionToken: { v: 'x' }, password: 123456 }, { pin: 1, sessionToken: '***', password: '***' }],
    ['secrets deep in lists', { detail: { list: [{ refresh_token: 'r', id: 'keep' }] } }, { detail: { list: [{ refresh_token: '***', id: 'keep' }] } }],
    ['fields that hold no secret', { event: 'prepare_ok', id: 'abc', t: 1, currentTime: 2.5, paused: null, token: null }, { event: 'prepare_ok', id: 'abc', t: 1, currentTime: 2.5, paused: null, token: null }],
  ])('masks fields by name: %s', (_what, record, stored) => {
    expect(scrub(record, [])).toEqual(stored);
  });

  it.each([
    ['the page\'s own token key', '/raw?id=abc&token=t0k', '/raw?id=abc&token=***'],
    ['token-like keys of any address', 'https://cdn.example/v.mp4?sig=1&api_key=abc&X-Amz-Security-Token=zz&id=2', 'https://cdn.example/v.mp4?sig=1&api_key=***&X-Amz-Security-Token=***&id=2'],
    ['a key spelled with escapes', '/raw?%74oken=abc', '/raw?%74oken=***'],
    ['a token in the fragment', 'https://sso.example/cb#access_token=abc&state=1', 'https://sso.example/cb#access_token=***&state=1'],
    ['a password in the address', 'ftp://user:hunter2@nas.local/film.mkv', 'ftp://user:***@nas.local/film.mkv'],
    ['a bearer token in a message', 'request failed (Authorization: Bearer abc.def-ghi)', 'request failed (Authorization: Bearer ***)'],
    ['a pair in running text', 'login with password=hunter2 failed', 'login with password=*** failed'],
    ['a record written out as JSON', '{"pwd":"hunter2","id":"keep"}', '{"pwd":"***","id":"keep"}'],
    ['an address without secrets', '/raw?id=abc&audioTrack=1', '/raw?id=abc&audioTrack=1'],
    ['a path that only names a token', '/static/token/app.js?v=513', '/static/token/app.js?v=513'],
  ])('masks inside texts: %s', (_what, text, stored) => {
    expect(scrub({ detail: { message: text } }, [])).toEqual({ detail: { message: stored } });
  });

  it('masks the given secrets wherever they stand', () => {
    expect(scrub({ message: 'typed pw-0123456789 into the box' }, ['pw-0123456789'])).toEqual({ message: 'typed *** into the box' });
  });
});

describe('records with secrets, end to end', () => {
  it('stores neither the server\'s password nor values under secret names', async () => {
    await ts.post(
      '/api/client-log',
      record('login_debug', { pwd: ts.password, typed: `the box held ${ts.password}`, url: `https://x.example/a?access_token=${token}&id=1` }),
      token,
    );
    const last = records().at(-1)!;
    expect(last.detail).toEqual({ pwd: '***', typed: 'the box held ***', url: 'https://x.example/a?access_token=***&id=1' });
    expect(fs.readFileSync(ts.clientLog, 'utf8')).not.toContain(ts.password);
  });
});
