import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { passwordMatches, randomPassword } from '../../server/auth.js';
import { Capture, filmId, prepareQuery, removeTempDirs, startTestServer, withToken, type TestServer, type Via } from './helpers.js';

const capture = new Capture();
let ts: TestServer;
let token: string;
let ids: { mp4: string; poster: string; sidecar: string };

beforeAll(async () => {
  ts = await startTestServer(capture);
  token = await ts.login();
  const files = ((await (await ts.get('/api/files', token)).json()) as { files: Array<{ id: string; name: string; poster: string; subs: Array<{ id: string; kind: string }> }> }).files;
  const mp4 = files.find((f) => f.name === '流浪地球 (2019).mp4')!;
  const mkv = files.find((f) => f.name === '让子弹飞.2010.1080p.BluRay.x264.mkv')!;
  ids = { mp4: mp4.id, poster: mp4.poster, sidecar: mkv.subs.find((s) => s.kind === 'file')!.id };
});

afterAll(async () => {
  await ts.close();
  removeTempDirs();
  expect(capture.leaks()).toEqual([]);
});

// Every protected endpoint, with a request that succeeds when the token is good.
const PROTECTED: Array<{ name: string; method: 'GET' | 'POST'; path: () => string; body?: () => unknown; ok: number }> = [
  { name: 'logout', method: 'POST', path: () => '/api/logout', ok: 200 },
  { name: 'files', method: 'GET', path: () => '/api/files', ok: 200 },
  { name: 'media subs', method: 'GET', path: () => `/api/media/subs?id=${ids.mp4}`, ok: 200 },
  { name: 'subs search', method: 'GET', path: () => `/api/subs/search?id=${ids.mp4}`, ok: 200 },
  { name: 'subs download', method: 'POST', path: () => '/api/subs/download', body: () => ({ mediaId: ids.mp4, subtitleId: 1 }), ok: 404 },
  { name: 'sub.vtt', method: 'GET', path: () => `/api/sub.vtt?id=${ids.sidecar}`, ok: 200 },
  { name: 'prepare', method: 'GET', path: () => `/api/hls/prepare?${prepareQuery(ids.mp4)}`, ok: 200 },
  { name: 'playlist', method: 'GET', path: () => `/hls/playlist?${prepareQuery('0'.repeat(32))}`, ok: 404 },
  { name: 'segment', method: 'GET', path: () => `/hls/seg/${'0'.repeat(32)}/seg00000.ts`, ok: 404 },
  { name: 'raw', method: 'GET', path: () => `/raw?id=${ids.mp4}`, ok: 200 },
  { name: 'poster', method: 'GET', path: () => `/api/poster?id=${ids.poster}`, ok: 200 },
  { name: 'client log', method: 'POST', path: () => '/api/client-log', body: () => ({ event: 'auth_table', t: 1 }), ok: 200 },
];

async function call(e: (typeof PROTECTED)[number], tok: string | undefined, via: Via): Promise<Response> {
  const { url, headers } = withToken(e.path(), tok, via);
  const init: RequestInit = { method: e.method, headers };
  if (e.method === 'POST') {
    init.headers = { ...headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(e.body ? e.body() : {});
  }
  return fetch(`${ts.base}${url}`, init);
}

describe('protected endpoints', () => {
  const refusals: Array<[string, () => string | undefined, Via]> = [
    ['no token', () => undefined, 'none'],
    ['a wrong token in the bearer header', () => 'x'.repeat(43), 'bearer'],
    ['a wrong token in X-Auth-Token', () => 'wrong-token', 'x-auth'],
    ['a wrong token in the query', () => 'wrong', 'query'],
    ['an empty token', () => '', 'query'],
    ['the token with a character changed', () => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), 'bearer'],
  ];
  for (const e of PROTECTED) {
    for (const [what, tok, via] of refusals) {
      it(`${e.name} refuses ${what} with 401 and a JSON error`, async () => {
        const r = await call(e, tok(), via);
        expect(r.status).toBe(401);
        expect(r.headers.get('content-type')).toMatch(/^application\/json/);
        const j = (await r.json()) as { error: unknown };
        expect(typeof j.error).toBe('string');
        expect(j.error).not.toBe('');
      });
    }
  }

  for (const e of PROTECTED.filter((x) => x.name !== 'logout')) {
    for (const via of ['bearer', 'x-auth', 'query'] as const) {
      it(`${e.name} accepts the token in ${via}`, async () => {
        const r = await call(e, token, via);
        expect(r.status).toBe(e.ok);
        await r.arrayBuffer();
      });
    }
  }
});

describe('open endpoints', () => {
  it.each([
    ['/api/status', 200],
    ['/', 200],
    ['/static/does-not-exist.js', 404],
  ])('%s needs no token', async (p, status) => {
    const r = await fetch(`${ts.base}${p}`);
    expect(r.status).toBe(status);
    await r.arrayBuffer();
  });

  it('status tells the listening address', async () => {
    const j = await (await fetch(`${ts.base}/api/status`)).json();
    expect(j).toEqual({ ip: '127.0.0.1', port: ts.server.port, url: `http://127.0.0.1:${ts.server.port}/` });
  });
});

describe('login', () => {
  it.each([
    ['a wrong password', { password: 'nope' }, 401],
    ['an empty password', { password: '' }, 401],
    ['the password with a trailing space', () => ({ password: `${ts.password} ` }), 401],
    ['no password field', {}, 400],
    ['a password that is not text', { password: 12345 }, 400],
    ['a body that is not JSON', 'password=x', 400],
  ] as Array<[string, unknown, number]>)('%s gets %s and a JSON error', async (_what, body, status) => {
    const r = await ts.post('/api/login', typeof body === 'function' ? (body as () => unknown)() : body);
    expect(r.status).toBe(status);
    const j = (await r.json()) as { error?: string; token?: string };
    expect(j.token).toBeUndefined();
    expect(j.error).toBeTruthy();
  });

  it('the right password gets a random token of at least 128 bits', async () => {
    const a = await ts.login();
    const b = await ts.login();
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('compares passwords in constant time over hashes', () => {
    const spy = vi.spyOn(crypto, 'timingSafeEqual');
    try {
      expect(passwordMatches('a', 'a much longer password')).toBe(false);
      expect(passwordMatches('same', 'same')).toBe(true);
      expect(spy).toHaveBeenCalledTimes(2);
      // Both sides are digests of equal length, whatever the inputs' lengths.
      for (const [x, y] of spy.mock.calls) expect([(x as Buffer).length, (y as Buffer).length]).toEqual([32, 32]);
    } finally {
      spy.mockRestore();
    }
  });

  it('random passwords are long and differ', () => {
    const seen = new Set(Array.from({ length: 50 }, () => randomPassword()));
    expect(seen.size).toBe(50);
    for (const p of seen) expect(p).toMatch(/^[a-z2-9]{12}$/);
  });
});

describe('token lifetime', () => {
  it('logout voids the token for every later request', async () => {
    const t = await ts.login();
    expect((await ts.get('/api/files', t, 'bearer')).status).toBe(200);
    expect((await ts.post('/api/logout', {}, t)).status).toBe(200);
    for (const via of ['bearer', 'x-auth', 'query'] as const) expect((await ts.get('/api/files', t, via)).status).toBe(401);
    // Other logins stay valid.
    expect((await ts.get('/api/files', token, 'bearer')).status).toBe(200);
  });

  it('a token expires after its lifetime', async () => {
    const t = await ts.login();
    expect((await ts.get('/api/files', t, 'query')).status).toBe(200);
    ts.clock.now += 7 * 24 * 3600 * 1000 + 1;
    try {
      const r = await ts.get('/api/files', t, 'query');
      expect(r.status).toBe(401);
      expect(((await r.json()) as { error: string }).error).toBeTruthy();
    } finally {
      ts.clock.now -= 7 * 24 * 3600 * 1000 + 1;
    }
  });
});

describe('login throttling', () => {
  it('refuses further tries from an address after ten failures within a minute, then lets it try again', async () => {
    const other = await startTestServer(capture);
    try {
      for (let i = 0; i < 10; i++) expect((await other.post('/api/login', { password: `guess-${i}` })).status).toBe(401);
      const r = await other.post('/api/login', { password: other.password });
      expect(r.status).toBe(429);
      expect(((await r.json()) as { error: string }).error).toBeTruthy();
      other.clock.now += 61_000;
      expect((await other.post('/api/login', { password: other.password })).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('request log', () => {
  it('shows addresses with the token masked', async () => {
    await ts.get(`/api/files`, token, 'query');
    expect(capture.lines.some((l) => l.includes('GET /api/files?token=*** 200'))).toBe(true);
  });

  it('answers unknown paths and wrong methods with JSON errors', async () => {
    const a = await ts.get('/api/nothing', token);
    expect(a.status).toBe(404);
    const b = await ts.get('/api/login');
    expect(b.status).toBe(405);
    expect(b.headers.get('allow')).toBe('POST');
    expect(((await b.json()) as { error: string }).error).toBeTruthy();
  });
});

describe('host names', () => {
  const withHost = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: ts.server.port, path: '/api/status', headers: { Host: host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  it.each([
    ['127.0.0.1:8090', 200],
    ['localhost', 200],
    ['LOCALHOST:1', 200],
    ['[::1]:8090', 200],
    ['127.0.0.2', 200],
    ['evil.example', 403],
    ['evil.example:8090', 403],
    ['127.0.0.1.evil.example', 403],
    ['localhost.evil.example', 403],
  ])('a loopback server answers Host %s with %s', async (host, status) => {
    expect(await withHost(host)).toBe(status);
  });
});

it('film ids are opaque hex keys', () => {
  expect(filmId(ts, '流浪地球 (2019).mp4')).toMatch(/^[0-9a-f]{32}$/);
});
