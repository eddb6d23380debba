import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scrub } from '../../server/client-log.js';
import { RateLimit } from '../../server/rate-limit.js';
import { Capture, IO_TIMEOUT_MS, removeTempDirs, startTestServer, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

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

  it('stamps the time of arrival itself, whatever the sender wrote there', async () => {
    const before = Date.now();
    await ts.post('/api/client-log', { ...record('stamped'), receivedAt: '1999-01-01T00:00:00.000Z' }, token);
    const stored = records().at(-1)!;
    expect(stored.event).toBe('stamped');
    expect(Date.parse(stored.receivedAt as string)).toBeGreaterThanOrEqual(before - 1000);
    expect(Object.keys(stored).filter((k) => k === 'receivedAt')).toHaveLength(1);
  });

  it('stores neither a token written into a field name nor the token itself there', async () => {
    await ts.post('/api/client-log', record('keyed', { [`/raw?id=1&token=${encodeURIComponent(token)}`]: 1, [`seen ${token}`]: true }), token);
    const text = fs.readFileSync(ts.clientLog, 'utf8');
    expect(text).not.toContain(token);
    expect(records().at(-1)!.detail).toEqual({ '/raw?id=1&token=***': '***', 'seen ***': true });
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

  it.each([
    ['a long one in a text', { message: 'typed pw-0123456789 into the box' }, ['pw-0123456789'], { message: 'typed *** into the box' }],
    ['a short one', { message: 'login with abc123 failed' }, ['abc123'], { message: 'login with *** failed' }],
    ['one as an address carries it', { url: '/x?q=a%2Fb%20c' }, ['a/b c'], { url: '/x?q=***' }],
    ['one inside a field name', { detail: { 'typed abc123': true } }, ['abc123'], { detail: { 'typed ***': true } }],
    ['the token in an address used as a field name', { detail: { '/raw?id=1&token=t0k': 1, '/raw?id=2': 2 } }, [], { detail: { '/raw?id=1&token=***': '***', '/raw?id=2': 2 } }],
    ['no secret given', { message: 'abc' }, [''], { message: 'abc' }],
  ])('masks the given secrets wherever they stand: %s', (_what, record, secrets, stored) => {
    expect(scrub(record, secrets)).toEqual(stored);
  });

  it('keeps a "__proto__" field a plain field', () => {
    const out = scrub(JSON.parse('{"__proto__":{"polluted":1},"a":1}'), []) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":1},"a":1}');
  });
});

describe('a client that floods the log', () => {
  it('cannot push the records before it out: its posts past its budget are refused with 429', async () => {
    const own = await startTestServer(capture);
    try {
      const t = await own.login();
      expect((await own.post('/api/client-log', record('before_the_flood'), t)).status).toBe(200);
      const pad = 'x'.repeat(60 * 1024 - 300);
      const statuses: number[] = [];
      for (let i = 0; i < 560; i += 8) {
        statuses.push(...(await Promise.all(Array.from({ length: 8 }, (_, k) => own.post('/api/client-log', record('flood', { i: i + k, pad }), t).then((r) => r.status)))));
      }
      const refused = await own.post('/api/client-log', record('flood', { pad }), t);
      expect([refused.status, Number(refused.headers.get('retry-after')) >= 1]).toEqual([429, true]);
      expect(((await refused.json()) as { error: string }).error).toMatch(/^日志发送过多，请 \d+ 秒后再试$/);
      // About a mebibyte got through: a burst, not the flood.
      expect(statuses.filter((s) => s === 200).length).toBeLessThan(40);
      expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
      await own.close();
      const kept = [own.clientLog, `${own.clientLog}.1`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f, 'utf8'));
      expect(kept.join('')).toContain('"event":"before_the_flood"');
    } finally {
      await own.close();
    }
  });

  it('budgets each address on its own, records and bytes alike', () => {
    const limit = new RateLimit([
      { burst: 3, perSecond: 1 },
      { burst: 100, perSecond: 10 },
    ]);
    const tries = (address: string, bytes: number, now: number) => limit.take(address, [1, bytes], now);
    expect([1, 2, 3].map(() => tries('192.0.2.1', 10, 0).allowed)).toEqual([true, true, true]);
    expect(tries('192.0.2.1', 10, 0)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // Another address has its own budget; a refusal spent nothing.
    expect(tries('192.0.2.2', 100, 0).allowed).toBe(true);
    expect(tries('192.0.2.2', 1, 0)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    expect(tries('192.0.2.1', 10, 1000).allowed).toBe(true);
    // Bytes refill at their own pace: 50 more bytes take five seconds.
    expect(tries('192.0.2.2', 50, 500)).toEqual({ allowed: false, retryAfterSeconds: 5 });
    expect(tries('192.0.2.2', 50, 5000).allowed).toBe(true);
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
