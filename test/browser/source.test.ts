/*
 * Runs URL normalization and container sniffing in a real page against the local test server, then
 * checks both sides: the outcome the page returns and the requests the server recorded. A shared
 * helper opens a page, normalizes one address and turns success or failure into a plain object.
 * Tests shape the server's answers by path, by query parameter or with a route of their own. The
 * last test sniffs the fixtures that have content twice, by address and as a blob, and expects the
 * same container both ways.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { closedPortUrl } from '../harness/test-server.js';
import { FIXTURES, fixture } from '../fixtures/catalog.js';

const suite = useBrowserSuite();

type Outcome =
  | { ok: true; kind: string; name?: string; byteLength?: number; head: number; container: string }
  | { ok: false; name: string; code?: string; message: string; recovery?: string };

/** Normalizes and sniffs `url` in the page, with optional request options. */
async function normalizeInPage(url: string, requestInit?: RequestInit): Promise<Outcome> {
  const { page } = await suite.open();
  return page.evaluate(
    async ([url, requestInit]) => {
      // Caught inside the page, because an error thrown out of page.evaluate reaches Node without
      // its code and recovery fields.
      try {
        const normalized = await window.orvex.normalizeSource(url, requestInit ? { requestInit } : undefined);
        // The head length is read for the url kind alone; another kind reports -1, which cannot
        // pass for the 32768 the tests expect.
        return {
          ok: true as const,
          kind: normalized.kind,
          name: normalized.name,
          byteLength: normalized.byteLength,
          head: normalized.kind === 'url' ? normalized.sniffBytes.byteLength : -1,
          container: await window.orvex.sniffNormalizedSource(normalized),
        };
      } catch (err) {
        const e = err as { name: string; code?: string; message: string; recovery?: string };
        return { ok: false as const, name: e.name, code: e.code, message: e.message, recovery: e.recovery };
      }
    },
    [url, requestInit] as const,
  );
}

describe('URL normalization against a real server', () => {
  it('reads the head with one range request and takes the total from content-range', async () => {
    const film = fixture('mkv-h264-aac.mkv');
    const outcome = await normalizeInPage(suite.server.url(`/fixtures/${film.file}?id=1`), {
      headers: { 'X-Plenzo-Client': 'head-unit' },
      credentials: 'same-origin',
    });
    expect(outcome).toEqual({ ok: true, kind: 'url', name: film.file, byteLength: film.bytes, head: 32768, container: 'mkv' });
    const request = await suite.server.waitForRequest((r) => r.path === `/fixtures/${film.file}`);
    expect(request.status).toBe(206);
    // Both ends of a byte range are inclusive, so 0 to 32767 is exactly the 32768 bytes expected
    // as the head.
    expect(request.headers.range).toBe('bytes=0-32767');
    expect(request.headers['x-plenzo-client']).toBe('head-unit');
    // A single request has to serve both the size and the sniffing.
    expect(suite.server.requests.filter((r) => r.path === `/fixtures/${film.file}`)).toHaveLength(1);
  });

  it('keeps only the head of a 200 answer and cancels the rest of the body', async () => {
    // Chromium reads several megabytes ahead of an unread body on loopback, so
    // the body must be far larger than that for "cancelled early" to mean anything.
    const SIZE = 32 * 1024 * 1024;
    // 0x47 is the sync byte that starts an MPEG-TS packet, so a body filled with it sniffs as
    // mpegts. The 32 MiB body takes 512 of these 64 KiB pieces.
    const CHUNK = Buffer.alloc(64 * 1024, 0x47);
    suite.server.route('/huge.ts', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(SIZE) });
      let sent = 0;
      // Writes until the response's buffer is full, which write() signals with false, and goes on
      // at the next drain. Without that pause the whole body would be queued at once, however
      // little the client reads.
      const pump = (): void => {
        while (sent < SIZE && !res.destroyed) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      // Once the connection is closed the body counts as sent, so a late pump() finds nothing left
      // to write.
      res.on('close', () => { sent = SIZE; });
      pump();
    });
    const outcome = await normalizeInPage(suite.server.url('/huge.ts'));
    expect(outcome).toEqual({ ok: true, kind: 'url', name: 'huge.ts', byteLength: SIZE, head: 32768, container: 'mpegts' });
    const request = await suite.server.waitForRequest((r) => r.path === '/huge.ts');
    expect(request.status).toBe(200);
    expect(request.aborted).toBe(true);
    // A third of the body is about 10.7 MiB, which leaves room for Chromium's read-ahead.
    expect(request.bytesSent).toBeLessThan(SIZE / 3);
  });

  it('a server that ignores the range on a real film: only the head is kept, the size comes from content-length', async () => {
    const big = fixture('large-mp4-h264-aac.mp4');
    const path = `/fixtures/${big.file}`;
    suite.server.behave(path, { ignoreRange: true });
    const outcome = await normalizeInPage(suite.server.url(path));
    expect(outcome).toEqual({ ok: true, kind: 'url', name: big.file, byteLength: big.bytes, head: 32768, container: 'mp4' });
    expect((await suite.server.waitForRequest((r) => r.path === path)).status).toBe(200);
  });

  it.each([
    [404, 'Not Found', 'Check that the URL is correct and the server is reachable.'],
    [401, 'Unauthorized', 'The server rejected the request. Pass requestInit with the required Authorization header or credentials.'],
    [403, 'Forbidden', 'The server rejected the request. Pass requestInit with the required Authorization header or credentials.'],
    [500, 'Internal Server Error', 'Check that the URL is correct and the server is reachable.'],
  ])('status %i fails with its message and hint', async (status, statusText, recovery) => {
    // The query asks the server for the status. The expected message quotes the address with this
    // parameter readable, as it holds no secret.
    const url = suite.server.url(`/fixtures/mp4-h264-aac.mp4?__status=${status}`);
    expect(await normalizeInPage(url)).toEqual({
      ok: false,
      name: 'OrvexError',
      code: 'ERR_ORVEX_PROBE_FETCH_FAILED',
      message: `Failed to fetch source ${url}: ${status} ${statusText}`,
      recovery,
    });
  });

  it('a refused connection fails as an unreachable source', async () => {
    const url = await closedPortUrl('/film.mkv');
    const outcome = await normalizeInPage(url);
    expect(outcome).toMatchObject({
      ok: false,
      code: 'ERR_ORVEX_PROBE_FETCH_FAILED',
      message: `Failed to fetch source ${url}: Failed to fetch`,
      recovery: expect.stringMatching(/^Check that the URL is reachable and CORS is configured/),
    });
  });

  it('a connection cut inside the head is a failed fetch, and the token stays out of the message', async () => {
    // The cut after 1000 bytes falls well inside the 32768 asked for, so the head can't be
    // completed.
    const url = suite.server.url('/fixtures/mkv-h264-aac.mkv?token=very-secret&__cutAfter=1000');
    const outcome = await normalizeInPage(url);
    expect(outcome).toMatchObject({ ok: false, code: 'ERR_ORVEX_PROBE_FETCH_FAILED' });
    // The ok check narrows the union so that TypeScript allows reading message; the line above has
    // already required a failure.
    expect(outcome.ok === false && outcome.message).not.toContain('very-secret');
  });

  it('uses the page fetch replacement with the merged options', async () => {
    const { page } = await suite.open();
    const seen = await page.evaluate(async (url) => {
      const calls: { url: string; headers: unknown; credentials?: string }[] = [];
      await window.orvex.normalizeSource(url, {
        requestInit: { headers: { Authorization: 'Bearer x', Range: 'bytes=100-' }, credentials: 'include' },
        // Records what normalization hands over and then does the real fetch, so the merged
        // options can be checked both here and as the server received them.
        fetchFn: (u, init) => {
          calls.push({ url: u, headers: init?.headers, credentials: init?.credentials });
          return fetch(u, init);
        },
      });
      return calls;
    }, suite.server.url('/fixtures/mp3-stereo.mp3'));
    // The caller's Range of bytes=100- gives way to the head's own range, since sniffing needs the
    // film from byte 0, while the Authorization header and the credentials pass through. A single
    // entry also means a single fetch call.
    expect(seen).toEqual([
      {
        url: suite.server.url('/fixtures/mp3-stereo.mp3'),
        headers: { Authorization: 'Bearer x', Range: 'bytes=0-32767' },
        credentials: 'include',
      },
    ]);
    const request = await suite.server.waitForRequest((r) => r.path === '/fixtures/mp3-stereo.mp3');
    expect(request.headers).toMatchObject({ authorization: 'Bearer x', range: 'bytes=0-32767' });
  });
});

describe('sniffing every fixture from its real head bytes', () => {
  // An empty fixture has no head bytes to sniff.
  const media = FIXTURES.filter((f) => f.bytes > 0);

  it('through URL normalization and through a blob', async () => {
    const { page } = await suite.open();
    const results = await page.evaluate(async (files) => {
      const out: Record<string, { url: string; blob: string }> = {};
      for (const file of files) {
        const url = `/fixtures/${file}`;
        // By address, sniffing works on the head that normalization kept; the blob below holds the
        // whole file.
        const byUrl = await window.orvex.sniffNormalizedSource(await window.orvex.normalizeSource(url));
        const blob = await (await fetch(url)).blob();
        out[file] = { url: byUrl, blob: await window.orvex.sniffContainer(blob) };
      }
      return out;
    }, media.map((f) => f.file));
    // The second argument names the fixture in a failure message, as one test covers them all.
    for (const f of media) expect(results[f.file], f.file).toEqual({ url: f.sniffed, blob: f.sniffed });
  });
});
