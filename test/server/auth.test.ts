import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { passwordMatches, randomPassword } from '../../server/auth.js';
import type { ServerOptions } from '../../server/app.js';
import { ownHostNames } from '../../server/hosts.js';
import { addressKey, LoginThrottle } from '../../server/login-throttle.js';
import { Capture, filmId, IO_TIMEOUT_MS, prepareQuery, removeTempDirs, startTestServer, withToken, type TestServer, type Via } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();
let ts: TestServer;
let token: string;
let ids: { mp4: string; poster: string; sidecar: string };

// The order matters: the list of files needs the token, and the ids come from that list. The names
// must match films the test server offers; `sidecar` is the first subtitle of kind 'file' on the
// mkv.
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
  // Comes last, after the server is closed and the folders are removed, so a failed expectation
  // can't skip the clean-up.
  expect(capture.leaks()).toEqual([]);
});

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  localAddress?: string;
  body?: unknown;
}

/** A request with headers fetch will not send as given (Host, Origin) and a source address of our choosing. */
function send(server: TestServer, o: Sent): Promise<{ status: number; headers: http.IncomingHttpHeaders; json: { error?: string } }> {
  // Without a body neither data nor Content-Type is sent; with one, the caller's headers are
  // spread last and can replace the type.
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.server.port,
        method: o.method ?? 'GET',
        path: o.path,
        localAddress: o.localAddress,
        headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...o.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text || '{}') as { error?: string } }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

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

/**
 * Runs inside a test, when `ids` is filled, which is why path and body in the table are functions.
 * `withToken` gives back both URL and headers, since the token may belong in either.
 */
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
  // The tokens are functions because this table is built before `beforeAll` has logged in. The
  // last row swaps the final character for 'A', or for 'B' if it already is 'A', so the result
  // differs from the real token at equal length.
  const refusals: Array<[string, () => string | undefined, Via]> = [
    ['no token', () => undefined, 'none'],
    ['a wrong token in the bearer header', () => 'x'.repeat(43), 'bearer'],
    ['a wrong token in X-Auth-Token', () => 'wrong-token', 'x-auth'],
    ['a wrong token in the query', () => 'wrong', 'query'],
    ['an empty token', () => '', 'query'],
    ['the token with a character changed', () => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), 'bearer'],
  ];
  // Twelve endpoints times six refusals make 72 tests. Even the endpoints that normally send media
  // must answer with JSON here.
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

  // Logout is left out because a success would void the shared token for the tests that follow.
  for (const e of PROTECTED.filter((x) => x.name !== 'logout')) {
    for (const via of ['bearer', 'x-auth', 'query'] as const) {
      it(`${e.name} accepts the token in ${via}`, async () => {
        const r = await call(e, token, via);
        // Where `ok` is 404 the thing asked for doesn't exist, and getting 404 rather than 401
        // shows that the token was accepted.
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
    // Compares the whole object, so a field added to this answer, which can be read without a
    // token, fails the test.
    expect(j).toEqual({ ip: '127.0.0.1', port: ts.server.port, url: `http://127.0.0.1:${ts.server.port}/` });
  });
});

describe('login', () => {
  // 401 is for a well-formed but wrong password, 400 for a request of the wrong shape. The 401
  // rows are real failed logins on the shared server; the throttling tests show that five in a row
  // are free, so more rows here could run into 429.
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
    // The token is decoded before measuring, as base64url carries only 6 bits a character; 16
    // bytes are 128 bits.
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('compares passwords in constant time over hashes', () => {
    const spy = vi.spyOn(crypto, 'timingSafeEqual');
    try {
      expect(passwordMatches('a', 'a much longer password')).toBe(false);
      expect(passwordMatches('same', 'same')).toBe(true);
      // Once per comparison, even when the passwords differ in length. `timingSafeEqual` throws on
      // buffers of unequal length, so hashing both sides to 32 bytes is what makes the first call
      // possible.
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
    // Uses a login of its own, since voiding the shared token would break other tests.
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
    // Seven days are 604,800,000 ms; the extra millisecond steps just past them. The clock is put
    // back in `finally`, or the shared `token` would count as expired in later tests.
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

describe('logins across a restart', () => {
  /** A server on the same library and state folder as `ts`, started after `ts` was closed. */
  const restart = async (was: TestServer, over: Partial<ServerOptions> = {}) =>
    startTestServer(capture, { media: was.media, stateDir: path.join(was.dir, 'state'), password: was.password, ...over });

  it('a token stays valid after a restart; one logged out, one expired and one from before a change of password do not', async () => {
    const first = await startTestServer(capture);
    const kept = await first.login();
    const loggedOut = await first.login();
    await first.post('/api/logout', {}, loggedOut);
    await first.close();

    const file = path.join(first.dir, 'state', 'tokens.json');
    // Owner only, and nothing in it a client could present.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = fs.readFileSync(file, 'utf8');
    for (const t of [kept, loggedOut]) expect(stored).not.toContain(t);
    expect(stored).not.toContain(first.password);

    const second = await restart(first);
    try {
      expect((await second.get('/api/files', kept, 'bearer')).status).toBe(200);
      expect((await second.get('/api/files', loggedOut, 'bearer')).status).toBe(401);
      second.clock.now += 7 * 24 * 3600 * 1000 + 1;
      expect((await second.get('/api/files', kept, 'bearer')).status).toBe(401);
    } finally {
      await second.close();
    }

    const third = await restart(first);
    const again = await third.login();
    await third.close();
    const changed = await restart(first, { password: `${first.password}-new` });
    try {
      expect((await changed.get('/api/files', again, 'bearer')).status).toBe(401);
    } finally {
      await changed.close();
    }
  });

  it('a store made readable by others is made owner-only again, and a damaged one is an empty table', async () => {
    const first = await startTestServer(capture);
    const t = await first.login();
    await first.close();
    const file = path.join(first.dir, 'state', 'tokens.json');
    fs.chmodSync(file, 0o644);
    const second = await restart(first);
    try {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect((await second.get('/api/files', t, 'bearer')).status).toBe(200);
    } finally {
      await second.close();
    }
    fs.writeFileSync(file, '{"format":"plenzo-tokens-1","tokens":[["not a tag",');
    const third = await restart(first);
    try {
      expect((await third.get('/api/files', t, 'bearer')).status).toBe(401);
      expect((await third.get('/api/files', await third.login(), 'bearer')).status).toBe(200);
    } finally {
      await third.close();
    }
  });
});

describe('login throttling', () => {
  /** A login try from a loopback address of our choosing (Linux answers all of 127/8). */
  const loginFrom = (server: TestServer, from: string, password: string) =>
    send(server, { method: 'POST', path: '/api/login', localAddress: from, body: { password } });

  it('an address that keeps failing waits longer each time, never past the cap, and then gets in', async () => {
    const other = await startTestServer(capture);
    try {
      const waits: number[] = [];
      // Tries 0 to 4 get 401 at once. Each of the nine after them first gets 429, moves the clock
      // by exactly Retry-After and repeats the guess, whose 401 shows that the announced wait was
      // enough.
      for (let i = 0; i < 14; i++) {
        let r = await loginFrom(other, '127.0.0.5', `guess-${i}`);
        if (r.status === 429) {
          expect(r.json.error).toMatch(/秒后再试/);
          const wait = Number(r.headers['retry-after']);
          waits.push(wait);
          other.clock.now += wait * 1000;
          r = await loginFrom(other, '127.0.0.5', `guess-${i}`);
        }
        expect(r.status).toBe(401);
      }
      // Five free tries, then 1, 2, 4 … seconds, held at 30.
      expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 30]);
      // Right after a failure the password waits its turn too, and is not even compared…
      expect((await loginFrom(other, '127.0.0.5', other.password)).status).toBe(429);
      other.clock.now += 30_000;
      // …but the wait is never longer than the cap.
      expect((await loginFrom(other, '127.0.0.5', other.password)).status).toBe(200);
      // A login clears the address's record: the next typo is free again.
      expect((await loginFrom(other, '127.0.0.5', 'typo')).status).toBe(401);
      // Success straight after one typo, with the clock unmoved, shows that the failure cost no
      // wait.
      expect((await loginFrom(other, '127.0.0.5', other.password)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('guessers on many addresses are held to the shared budget, while the car, just restarted, gets in every time', async () => {
    // A server just started: it has never seen the car log in.
    const other = await startTestServer(capture);
    try {
      // 16 addresses guess for 90 s, each as fast as its Retry-After lets it; the car logs in every 5 s meanwhile.
      let guesses = 0;
      const car: number[] = [];
      for (let second = 0; second < 90; second += 5) {
        for (let a = 1; a <= 16; a++) {
          for (let i = 0; i < 6; i++) if ((await loginFrom(other, `127.0.1.${a}`, `guess-${a}-${second}-${i}`)).status === 401) guesses++;
        }
        car.push((await loginFrom(other, '127.0.0.2', other.password)).status);
        other.clock.now += 5000;
      }
      expect(car).toEqual(new Array<number>(18).fill(200));
      // 30 failures a minute, and the first try of each address, which nothing could tell from the car's.
      expect(guesses).toBeLessThanOrEqual(2 * 30 + 16);
      expect(guesses).toBeGreaterThan(0);
      // While the budget is spent, an address that has failed waits for it, even with the password…
      for (let i = 0; i < 30; i++) await loginFrom(other, `127.0.2.${i + 1}`, 'guess');
      expect((await loginFrom(other, '127.0.0.3', 'typo')).status).toBe(401);
      const held = await loginFrom(other, '127.0.0.3', other.password);
      expect(held.status).toBe(429);
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(30);
      // …and one that has not gets in.
      expect((await loginFrom(other, '127.0.0.4', other.password)).status).toBe(200);
      other.clock.now += Number(held.headers['retry-after']) * 1000;
      expect((await loginFrom(other, '127.0.0.3', other.password)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  // IPv4 counts by full address, also when written as mapped IPv6, so both socket kinds share a
  // record. IPv6 counts by its first four groups, with '::' written out and the zone dropped:
  // 'fe80::1%eth0' becomes 'fe80:0:0:0::/64'. Text that is no address is its own key.
  it.each([
    ['IPv4', '192.0.2.7', '192.0.2.7'],
    ['IPv4 on a dual-stack socket', '::ffff:192.0.2.7', '192.0.2.7'],
    ['IPv6, by its /64', '2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['IPv6, shortened', '2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['text that is no address', 'unknown', 'unknown'],
  ])('counts failures of %s against %s', (_what, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('every address of one IPv6 /64 shares its waits', () => {
    const throttle = new LoginThrottle();
    // The five failures come from ::1 to ::5, one each, and use up the free tries of the whole
    // /64. A sixth address in it must therefore wait 1000 ms, while the neighbouring /64 is
    // untouched.
    for (let i = 1; i <= 5; i++) throttle.failed(`2001:db8:0:1::${i.toString(16)}`, 0);
    expect(throttle.check('2001:db8:0:1:ffff::9', 0)).toEqual({ allowed: false, retryAfterMs: 1000 });
    expect(throttle.check('2001:db8:0:2::1', 0)).toEqual({ allowed: true });
  });
});

describe('host names beyond the loopback', () => {
  let wide: TestServer;
  beforeAll(async () => {
    wide = await startTestServer(capture, { host: '0.0.0.0' });
  });
  afterAll(async () => {
    await wide.close();
  });
  const own = os.hostname().toLowerCase();
  // Address literals, localhost and the machine's own names pass, with or without a port. A name
  // that merely begins with one of them doesn't, brackets must hold an address, and the hex form
  // 0x7f000001 isn't taken for one.
  it.each([
    ['192.168.1.5:8090', 200],
    ['10.0.0.2', 200],
    ['[fe80::1]:8090', 200],
    ['[2001:db8::5]', 200],
    ['127.0.0.1', 200],
    ['localhost:8090', 200],
    [own, 200],
    [`${own.split('.')[0]}.local:8090`, 200],
    ['evil.example', 403],
    ['evil.example:8090', 403],
    ['192.168.1.5.evil.example', 403],
    [`${own}.evil.example`, 403],
    ['[evil.example]', 403],
    ['0x7f000001', 403],
  ])('answers Host %s with %s', async (host, status) => {
    expect((await send(wide, { path: '/api/status', headers: { Host: host } })).status).toBe(status);
  });

  it('own names are the host name, bare and under .local', () => {
    // Upper case is folded, then the part before the first dot is added bare and with .local.
    expect(ownHostNames('Car-Phone.lan')).toEqual(new Set(['car-phone.lan', 'car-phone', 'car-phone.local']));
  });
});

describe('origins of requests that change state', () => {
  const base = () => `http://127.0.0.1:${ts.server.port}`;
  // Each post carries a wrong password, so 401 means the origin was let through to the password
  // check and 403 means it was refused before. 'null' is the text browsers send as Origin for a
  // sandboxed frame.
  it.each([
    ['another site', 403, () => 'http://evil.example'],
    ['another port', 403, () => 'http://127.0.0.1:1'],
    ['another scheme and host', 403, () => 'file://'],
    ['a sandboxed frame', 403, () => 'null'],
    ['the page itself', 401, () => base()],
    ['no browser at all', 401, () => undefined],
  ] as Array<[string, number, () => string | undefined]>)('a login posted from %s gets %s', async (_what, status, origin) => {
    const o = origin();
    const r = await send(ts, { method: 'POST', path: '/api/login', headers: o === undefined ? {} : { Origin: o }, body: { password: 'wrong' } });
    expect(r.status).toBe(status);
    expect(r.json.error).toBeTruthy();
  });

  it('a log record from another site is refused, even with the token', async () => {
    // The same token opens this endpoint in the table tests above, so only the Origin can cause
    // the 403.
    const r = await send(ts, { method: 'POST', path: '/api/client-log', headers: { Origin: 'http://evil.example', Authorization: `Bearer ${token}` }, body: { event: 'forged' } });
    expect(r.status).toBe(403);
  });

  it('reads from another site are left to the browser (no CORS answer lets it see them)', async () => {
    const r = await send(ts, { path: '/api/status', headers: { Origin: 'http://evil.example' } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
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
  // The same shape as the made-up id of 32 zeros in the table of protected endpoints.
  expect(filmId(ts, '流浪地球 (2019).mp4')).toMatch(/^[0-9a-f]{32}$/);
});
