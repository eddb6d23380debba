/*
 * Requests films, posters, HLS names and static files over HTTP from one running server and
 * compares the answers with what is on the disk. The server, token, film id and film bytes are set
 * once before the tests and only read afterwards, so the tests do not depend on each other's
 * order. Range answers are checked byte for byte, and ids or paths that name nothing served must
 * be refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Capture, filmId, IO_TIMEOUT_MS, removeTempDirs, REPO, startTestServer, type TestServer } from './helpers.js';
import { haveOr } from '../harness/tools.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();
let ts: TestServer;
let token: string;
let id: string;
/**
 * The whole film as it is on the disk, the reference for every range body and for `size()`.
 */
let bytes: Buffer;

beforeAll(async () => {
  ts = await startTestServer(capture);
  token = await ts.login();
  id = filmId(ts, '流浪地球 (2019).mp4');
  bytes = fs.readFileSync(path.join(ts.media, '流浪地球 (2019).mp4'));
});

// The server is closed before its folders are removed, and the leak check comes last so that it
// also covers lines logged while closing.
afterAll(async () => {
  await ts.close();
  removeTempDirs();
  expect(capture.leaks()).toEqual([]);
});

describe('/raw ranges', () => {
  // A function, because the table below is built while tests are being collected, before
  // `beforeAll` has filled `bytes`. The headers and spans are functions for the same reason.
  const size = () => bytes.length;
  // Each row holds a title, the Range header, the status and the span expected, first and last
  // byte both included. An end or suffix beyond the file is cut to fit, while a start at or beyond
  // the size gives 416.
  const cases: Array<[string, () => string | undefined, number, () => [number, number] | null]> = [
    ['no range', () => undefined, 200, () => null],
    ['an exact range', () => 'bytes=100-199', 206, () => [100, 199]],
    ['the first byte', () => 'bytes=0-0', 206, () => [0, 0]],
    ['an open-ended range', () => 'bytes=1000-', 206, () => [1000, size() - 1]],
    ['a suffix range', () => 'bytes=-500', 206, () => [size() - 500, size() - 1]],
    ['a suffix longer than the file', () => `bytes=-${size() + 10}`, 206, () => [0, size() - 1]],
    ['an end past the file', () => `bytes=${size() - 10}-${size() + 1000}`, 206, () => [size() - 10, size() - 1]],
    ['a start past the file', () => `bytes=${size()}-`, 416, () => null],
    ['a start after the end', () => 'bytes=500-100', 416, () => null],
  ];
  for (const [what, range, status, span] of cases) {
    it(`${what}: ${status}`, async () => {
      const r = range();
      const res = await ts.get(`/raw?id=${id}`, token, 'query', r ? { headers: { Range: r } } : {});
      expect(res.status).toBe(status);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      const body = Buffer.from(await res.arrayBuffer());
      if (status === 200) {
        expect(body.equals(bytes)).toBe(true);
        expect(res.headers.get('content-length')).toBe(String(size()));
        expect(res.headers.get('content-type')).toBe('video/mp4');
      } else if (status === 206) {
        // The header counts both ends, `subarray` leaves its end out. For `bytes=100-199` the
        // length is 199 - 100 + 1 = 100 and the slice is `subarray(100, 200)`.
        const [a, b] = span()!;
        expect(res.headers.get('content-range')).toBe(`bytes ${a}-${b}/${size()}`);
        expect(res.headers.get('content-length')).toBe(String(b - a + 1));
        expect(body.equals(bytes.subarray(a, b + 1))).toBe(true);
      } else {
        // With nothing to send, the header still tells the client the real size, with a star in
        // place of the span.
        expect(res.headers.get('content-range')).toBe(`bytes */${size()}`);
      }
    });
  }

  it('HEAD gives the length and no body', async () => {
    const res = await ts.get(`/raw?id=${id}`, token, 'query', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size()));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('HEAD with a range gives 206 and the range headers', async () => {
    const res = await ts.get(`/raw?id=${id}`, token, 'query', { method: 'HEAD', headers: { Range: 'bytes=-100' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${size() - 100}-${size() - 1}/${size()}`);
  });

  it('serves every film type with a media type', async () => {
    for (const f of ts.server.library.list()) {
      // Bytes 0 to 187 make 188, enough to see the status and media type of each film without
      // fetching it whole.
      const res = await ts.get(`/raw?id=${f.id}`, token, 'bearer', { headers: { Range: 'bytes=0-187' } });
      expect(res.status, f.name).toBe(206);
      expect(res.headers.get('content-type'), f.name).toMatch(/^video\//);
      expect((await res.arrayBuffer()).byteLength).toBe(188);
    }
  });
});

describe('crafted ids', () => {
  // A mix of paths, plain and encoded, a real film's name, well-formed ids that match no film, a
  // NUL and an empty id. A film is reached by its id alone, so even its correct name is refused.
  const crafted = [
    '../../etc/passwd',
    '..%2F..%2Fetc%2Fpasswd',
    '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/etc/passwd',
    '%2Fetc%2Fpasswd',
    '流浪地球 (2019).mp4',
    '%E6%B5%81%E6%B5%AA%E5%9C%B0%E7%90%83%20(2019).mp4',
    '..\\..\\etc\\passwd',
    '%00',
    '0'.repeat(32),
    'ffffffffffffffffffffffffffffffff',
    '',
  ];
  const endpoints = ['/raw?id=', '/api/poster?id=', '/api/media/subs?id=', '/api/sub.vtt?id=', '/api/subs/search?id='];
  for (const ep of endpoints) {
    for (const c of crafted) {
      it(`${ep}${c || '(empty)'} → 404`, async () => {
        // `encodeURI` makes Chinese text and spaces fit for a URL but also turns `%` into `%25`.
        // Undoing that keeps `%2e%2e` encoded once, as written, instead of arriving as
        // `%252e%252e`.
        const res = await ts.get(`${ep}${encodeURI(c).replace(/%25/g, '%')}`, token, 'query');
        expect(res.status).toBe(404);
        const j = (await res.json()) as { error?: string };
        expect(j.error).toBeTruthy();
      });
    }
  }

  it('prepare answers ok false for a crafted id', async () => {
    // This endpoint has its own answer shape: the 404 comes with `ok: false`, which its callers
    // read.
    const res = await ts.get(`/api/hls/prepare?id=${encodeURIComponent('../../etc/passwd')}`, token);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ ok: false });
  });

  it('a segment name that is not a segment → 404', async () => {
    for (const name of ['..%2F..%2Fetc%2Fpasswd', 'index.m3u8', '%2Fetc%2Fpasswd', 'seg00000.ts%00']) {
      const res = await ts.get(`/hls/seg/${'a'.repeat(32)}/${name}`, token);
      expect(res.status).toBe(404);
      // The body is read although nobody looks at it, because an unread one can hold on to its
      // connection.
      await res.arrayBuffer();
    }
  });
});

describe('posters and the page', () => {
  it('a poster next to the film and one in the folder', async () => {
    const files = ((await (await ts.get('/api/files', token)).json()) as { files: Array<{ name: string; poster: string; posterUrl: string }> }).files;
    // `poster` is an id of its own, empty for a film without a picture, and it is this id that the
    // poster endpoint takes below, not the film's.
    const withPoster = files.filter((f) => f.poster);
    expect(withPoster.map((f) => f.name).sort()).toEqual(
      ['流浪地球 (2019).mp4', '让子弹飞.2010.1080p.BluRay.x264.mkv', '疯狂的石头 (2006).mkv', '大话西游.1995.avi', '英雄 (2002).mkv'].sort(),
    );
    for (const f of withPoster) {
      const res = await ts.get(`/api/poster?id=${f.poster}`, token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/(jpeg|png)$/);
      // A size floor, so that an empty or token answer with the right header does not pass for a
      // picture.
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      expect(f.posterUrl).toBe('');
    }
  });

  it('/ serves the page (or a placeholder while there is none)', async () => {
    const res = await fetch(`${ts.base}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/<html/i);
  });

  it('static files cannot reach outside their folders', async () => {
    // `fetch` resolves dot segments itself, `%2e%2e` included, so those paths arrive as
    // `/package.json`. The `..%2F` form is not a dot segment and reaches the server as written.
    for (const p of ['/static/..%2F..%2Fpackage.json', '/static/%2e%2e/%2e%2e/package.json', '/static/../package.json', '/static/.git/config']) {
      const res = await fetch(`${ts.base}${p}`);
      expect([400, 403, 404]).toContain(res.status);
      // A key from the project's own `package.json`; seeing it would mean that the file had been
      // served.
      expect(await res.text()).not.toContain('"devDependencies"');
    }
  });

  it.skipIf(!haveOr(fs.existsSync(path.join(REPO, 'static')), 'static/ not built (npm run build)'))('serves built files under /static/', async () => {
    const js = fs
      .readdirSync(path.join(REPO, 'static'), { recursive: true })
      .map(String)
      .find((f) => f.endsWith('.js'));
    // A folder that exists without any script is a broken build, so it fails here instead of being
    // skipped.
    if (!js) throw new Error('static/ holds no script: run npm run build');
    // The path is encoded piece by piece, which keeps the slashes between folders and works with
    // either path separator. The query must not stop the file from being found.
    const res = await fetch(`${ts.base}/static/${js.split(path.sep).map(encodeURIComponent).join('/')}?v=513`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    await res.arrayBuffer();
  });
});
