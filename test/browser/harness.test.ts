/*
 * Checks the browser-test harness itself: the file server and its misbehaviours, the Chromium page
 * opener, and the switches that take media APIs out of a page. One server, one browser and one
 * open page are started once and shared by the tests, with a temporary folder of generated files
 * served under `/data/`. Requests are made from inside the page or straight from Node, and the
 * outcome is compared with what the server logged about the same request. Because the log is
 * shared, tests tag their URLs or clear the log, and server behaviours are reset before each test.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium.js';
import { openPage, type OpenedPage } from '../harness/page.js';
import {
  closedPortUrl,
  startTestServer,
  testPageHtml,
  type Behaviour,
  type RequestLogEntry,
  type TestServer,
} from '../harness/test-server.js';
import type { HeadUnitOptions } from '../harness/head-unit.js';

/**
 * Resolved from this module's own location, two folders up, so it does not depend on the directory
 * the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const SMALL = 100_000;
// Chromium pulls 6–8 MB ahead of an unread body on loopback, so the file must be
// well beyond that for "stopped early" to mean anything.
const BIG = 32 * 1024 * 1024;

/** Position-dependent bytes, so an off-by-one range shows up in the content. */
function patternBytes(size: number): Buffer {
  // The buffer starts with arbitrary memory, so the loop below has to write each index.
  const buf = Buffer.allocUnsafe(size);
  // The shifted term keeps blocks of 256 from being identical: byte 0 is 0, and byte 256 is (7936
  // + 1) & 255 = 1. With `i * 31` alone both would be 0, and a range shifted by 256 would go
  // unnoticed.
  for (let i = 0; i < size; i++) buf[i] = (i * 31 + (i >>> 8)) & 0xff;
  return buf;
}
const small = patternBytes(SMALL);
/**
 * Has the same shape as the `head` and `tail` that `pageFetch` returns, so the two compare
 * directly. `Math.max` matters for slices under 8 bytes: at length 5 a start of -3 would count
 * from the end and give 3 bytes, while 0 gives all 5.
 */
const edges = (buf: Uint8Array): { head: number[]; tail: number[] } => ({
  head: Array.from(buf.subarray(0, 8)),
  tail: Array.from(buf.subarray(Math.max(0, buf.length - 8))),
});

/**
 * Which fields are set follows from `phase`: 'fetch' has only `error`, 'body' has `status`,
 * `headers` and `error`, and 'done' has everything except `error`.
 */
interface FetchOutcome {
  /** How far the fetch got: 'done' = whole body read. */
  phase: 'fetch' | 'body' | 'done';
  status?: number;
  headers?: Record<string, string>;
  bodyLength?: number;
  head?: number[];
  tail?: number[];
  error?: string;
}

/**
 * Fetches from inside the page and turns a network failure or abort into an outcome with a phase
 * instead of a rejection. The callback is serialised and run in the browser, so it cannot use this
 * module's variables or helpers: inputs go in as the argument, and the first and last 8 bytes are
 * computed again in there.
 */
function pageFetch(
  page: Page,
  url: string,
  init: { range?: string; abortAfterMs?: number; headers?: Record<string, string> } = {},
): Promise<FetchOutcome> {
  return page.evaluate(async ({ url, range, abortAfterMs, headers }) => {
    // One signal covers both the wait for headers and the body read, so the same timer can end a
    // fetch in either phase. An `abortAfterMs` of 0 or none sets no timer.
    const ctrl = new AbortController();
    const timer = abortAfterMs ? setTimeout(() => ctrl.abort(), abortAfterMs) : undefined;
    const h: Record<string, string> = { ...headers };
    // Set after the spread, so `range` replaces a `Range` entry passed in `headers`.
    if (range) h.Range = range;
    const describe = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    try {
      let res: Response;
      try {
        res = await fetch(url, { headers: h, signal: ctrl.signal });
      } catch (e) {
        return { phase: 'fetch' as const, error: describe(e) };
      }
      // Taken before the body is read, so a body that breaks off can still report the status and
      // headers that did arrive.
      const out = { status: res.status, headers: Object.fromEntries(res.headers) };
      try {
        const buf = new Uint8Array(await res.arrayBuffer());
        return {
          ...out,
          phase: 'done' as const,
          bodyLength: buf.length,
          head: Array.from(buf.subarray(0, 8)),
          tail: Array.from(buf.subarray(Math.max(0, buf.length - 8))),
        };
      } catch (e) {
        return { ...out, phase: 'body' as const, error: describe(e) };
      }
    } finally {
      // The page is shared and outlives this call, so a pending abort timer is not left running in
      // it.
      clearTimeout(timer);
    }
  }, { url, ...init });
}

/** A raw request from Node, so paths reach the server exactly as written. */
function rawRequest(
  server: TestServer,
  method: string,
  rawPath: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: rawPath }, (res) => {
      // The body may arrive in any number of chunks, so they are gathered and joined once the
      // response ends.
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

let tmp: string;
let server: TestServer;
let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'orvex-harness-'));
  await fs.writeFile(path.join(tmp, 'small.bin'), small);
  await fs.writeFile(path.join(tmp, 'big.bin'), patternBytes(BIG));
  // One byte is enough here: these files are only asked for to see which content type the
  // extension gets.
  for (const name of ['clip.mkv', 'clip.mp4', 'clip.webm', 'subs.vtt', 'subs.srt', 'mod.mjs', 'lib.wasm', 'blob.xyz']) {
    await fs.writeFile(path.join(tmp, name), 'x');
  }
  // `/static/` has to be mapped before a page is opened, since the page loads its bundle from
  // there; the last test shows the failure without it.
  server = await startTestServer({ roots: { '/static/': path.join(repo, 'static'), '/data/': tmp } });
  browser = await launchChromium();
  opened = await openPage(browser, server);
});

afterAll(async () => {
  // Closed in the reverse order of opening. If `beforeAll` failed part way, the later variables
  // are still undefined, hence the optional calls and the check on `tmp`.
  await opened?.close();
  await browser?.close();
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Tests leave their behaviours registered, so without this a stall or error status would spill
  // into the next test that asks for the same file.
  server.resetBehaviour();
});

describe('test server, from the page', () => {
  // A row without `contentRange` demands that the header be absent. With 100,000 bytes,
  // `bytes=-10` means the last ten, 99990-99999, while `bytes=100000-` starts just past the end
  // and gets 416. `bytes=500-10` runs backwards, which makes it invalid rather than unsatisfiable,
  // so it is ignored and the whole file comes back.
  const rangeCases: Array<{ range?: string; status: number; contentRange?: string; start: number; length: number }> = [
    { range: 'bytes=0-99', status: 206, contentRange: `bytes 0-99/${SMALL}`, start: 0, length: 100 },
    { range: 'bytes=1000-1999', status: 206, contentRange: `bytes 1000-1999/${SMALL}`, start: 1000, length: 1000 },
    { range: `bytes=${SMALL - 10}-`, status: 206, contentRange: `bytes ${SMALL - 10}-${SMALL - 1}/${SMALL}`, start: SMALL - 10, length: 10 },
    { range: 'bytes=-10', status: 206, contentRange: `bytes ${SMALL - 10}-${SMALL - 1}/${SMALL}`, start: SMALL - 10, length: 10 },
    { range: `bytes=${SMALL - 5}-${SMALL * 2}`, status: 206, contentRange: `bytes ${SMALL - 5}-${SMALL - 1}/${SMALL}`, start: SMALL - 5, length: 5 },
    { range: `bytes=${SMALL}-`, status: 416, contentRange: `bytes */${SMALL}`, start: 0, length: 0 },
    { range: 'bytes=500-10', status: 200, start: 0, length: SMALL },
    { status: 200, start: 0, length: SMALL },
  ];

  it.each(rangeCases)('Range $range → $status', async ({ range, status, contentRange, start, length }) => {
    const out = await pageFetch(opened.page, server.url('/data/small.bin'), range ? { range } : {});
    expect(out).toMatchObject({ phase: 'done', status, bodyLength: length });
    expect(out.headers?.['content-range']).toBe(contentRange);
    expect(out.headers?.['accept-ranges']).toBe('bytes');
    expect(out.headers?.['cache-control']).toBe('no-store');
    // The length alone would miss a range of the right size at the wrong offset, so both ends are
    // compared with the same slice of the source.
    if (length > 0) expect({ head: out.head, tail: out.tail }).toEqual(edges(small.subarray(start, start + length)));
  });

  interface Case {
    name: string;
    /** Set through server.behave(); otherwise the query switch is in `query`. */
    behave?: Behaviour;
    query?: string;
    /**
     * Only 'refused' changes the URL; 'small' and leaving it out both lead to `small.bin`.
     */
    file?: 'small' | 'refused';
    range?: string;
    abortAfterMs?: number;
    expected: Partial<FetchOutcome>;
    errorLike?: RegExp;
    /**
     * Receives the server's log entry for this case, after the page's own outcome has been
     * checked.
     */
    check?: (entry: RequestLogEntry) => void;
  }
  const cases: Case[] = [
    {
      name: 'ignoreRange answers 200 with the whole body',
      behave: { ignoreRange: true },
      range: 'bytes=0-99',
      expected: { phase: 'done', status: 200, bodyLength: SMALL },
      check: (e) => expect(e.bytesSent).toBe(SMALL),
    },
    {
      name: '__ignoreRange does the same from the page',
      query: '__ignoreRange=1',
      range: 'bytes=0-99',
      expected: { phase: 'done', status: 200, bodyLength: SMALL },
    },
    { name: 'status 404', behave: { status: 404 }, expected: { phase: 'done', status: 404 } },
    { name: '__status=401', query: '__status=401', expected: { phase: 'done', status: 401 } },
    {
      name: 'cutAfterBytes fails the body read',
      behave: { cutAfterBytes: 1000 },
      expected: { phase: 'body', status: 200 },
      errorLike: /TypeError/,
      // `aborted` means that the client went away. Here the server ends the connection itself, so
      // it stays false although the page's read failed.
      check: (e) => {
        expect(e.bytesSent).toBe(1000);
        expect(e.aborted).toBe(false);
      },
    },
    {
      name: '__cutAfter cuts a range response too',
      query: '__cutAfter=10',
      range: 'bytes=0-99',
      expected: { phase: 'body', status: 206 },
      errorLike: /TypeError/,
      check: (e) => expect(e.bytesSent).toBe(10),
    },
    {
      name: 'stall sends headers, then the body never comes',
      behave: { stall: true },
      abortAfterMs: 500,
      expected: { phase: 'body', status: 200 },
      errorLike: /AbortError/,
      // `bytesSent` counts body bytes only: the page did get a status, yet the count is 0.
      check: (e) => {
        expect(e.bytesSent).toBe(0);
        expect(e.aborted).toBe(true);
      },
    },
    {
      name: '__stallAfter sends part of the body, then stops',
      query: '__stallAfter=5000',
      abortAfterMs: 500,
      expected: { phase: 'body', status: 200 },
      errorLike: /AbortError/,
      check: (e) => {
        expect(e.bytesSent).toBe(5000);
        expect(e.aborted).toBe(true);
      },
    },
    {
      name: '__delay holds back even the headers',
      query: '__delay=20000',
      abortAfterMs: 300,
      expected: { phase: 'fetch' },
      errorLike: /AbortError/,
      // No headers went out before the page gave up, so the entry still has status 0.
      check: (e) => {
        expect(e.status).toBe(0);
        expect(e.aborted).toBe(true);
      },
    },
    {
      name: 'a short delay still answers',
      behave: { delayMs: 100 },
      expected: { phase: 'done', status: 200, bodyLength: SMALL },
    },
    {
      name: '__throttle keeps the body intact',
      query: '__throttle=400000',
      expected: { phase: 'done', status: 200, bodyLength: SMALL, ...edges(small) },
      check: (e) => expect(e.bytesSent).toBe(SMALL),
    },
    {
      name: 'a closed port refuses the connection',
      file: 'refused',
      expected: { phase: 'fetch' },
      errorLike: /TypeError: Failed to fetch/,
    },
  ];

  it.each(cases.map((c, i) => ({ ...c, i })))('$name', async (c) => {
    // Differs per case and travels in the query, so the right entry can be picked out of the
    // shared log.
    const tag = `case=${c.i}`;
    // `filter(Boolean)` drops a missing query switch: the fifth case asks for `?case=4`, the sixth
    // for `?__cutAfter=10&case=5`.
    const url =
      c.file === 'refused'
        ? await closedPortUrl(`/data/small.bin?${tag}`)
        : server.url(`/data/small.bin?${[c.query, tag].filter(Boolean).join('&')}`);
    if (c.behave) server.behave('/data/small.bin', c.behave);
    const out = await pageFetch(opened.page, url, {
      ...(c.range ? { range: c.range } : {}),
      ...(c.abortAfterMs ? { abortAfterMs: c.abortAfterMs } : {}),
    });
    expect(out).toMatchObject(c.expected);
    // A case that expects no error must have none, so an unplanned failure cannot pass on a loose
    // `expected`.
    if (c.errorLike) expect(out.error).toMatch(c.errorLike);
    else expect(out.error).toBeUndefined();
    // The page can be finished before the server has seen the connection end, so the entry is
    // waited for rather than read at once.
    if (c.check) c.check(await server.waitForRequest((e) => e.url.includes(tag), 10_000));
  });

  it('applies a behaviour only `times` times, and resetBehaviour clears the rest', async () => {
    // Behaviours for one path are used in the order they were added: the first request takes the
    // single 503, the next two get 410, and after the reset the file answers 200.
    server.behave('/data/small.bin', { status: 503 }, { times: 1 });
    server.behave('/data/small.bin', { status: 410 });
    const statuses = [];
    // Awaited one at a time, because parallel requests could reach the server in any order.
    for (let i = 0; i < 3; i++) statuses.push((await pageFetch(opened.page, server.url('/data/small.bin'))).status);
    server.resetBehaviour();
    statuses.push((await pageFetch(opened.page, server.url('/data/small.bin'))).status);
    expect(statuses).toEqual([503, 410, 410, 200]);
  });

  it('stops sending early when the page cancels a big 200 body', async () => {
    const tag = `cancel=${Date.now()}`;
    const got = await opened.page.evaluate(async (url) => {
      const res = await fetch(url);
      const reader = res.body!.getReader();
      let bytes = 0;
      // Read a little, so the transfer is surely under way before the cancel.
      while (bytes < 256 * 1024) {
        const { value, done } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      await reader.cancel();
      return { status: res.status, bytes };
    }, server.url(`/data/big.bin?${tag}`));
    expect(got.status).toBe(200);
    const entry = await server.waitForRequest((e) => e.url.includes(tag), 10_000);
    expect(entry.aborted).toBe(true);
    // The server must have sent at least what the page read. The upper bound of 16 MiB leaves room
    // for Chromium's read-ahead while still failing if the whole 32 MiB went out.
    expect(entry.bytesSent).toBeGreaterThanOrEqual(got.bytes);
    expect(entry.bytesSent).toBeLessThan(BIG / 2);
  });

  it('passes custom request headers to the server and to routes', async () => {
    const unroute = server.route('/echo', (req, res) => {
      res.setHeader('Content-Type', 'application/json');
      // Node lowercases incoming header names. `?? null` keeps a missing header visible, since
      // `JSON.stringify` would drop an undefined property.
      res.end(JSON.stringify({ probe: req.headers['x-orvex-probe'] ?? null }));
    });
    try {
      const json = await opened.page.evaluate(async (url) => {
        const res = await fetch(url, { headers: { 'X-Orvex-Probe': 'abc', 'X-Orvex-Session': '42' } });
        return res.json();
      }, server.url('/echo?h=1'));
      expect(json).toEqual({ probe: 'abc' });
      const entry = await server.waitForRequest((e) => e.path === '/echo' && e.url.includes('h=1'));
      expect(entry.headers).toMatchObject({ 'x-orvex-probe': 'abc', 'x-orvex-session': '42' });
      // The body is `{"probe":"abc"}`, 15 ASCII characters, so string length and byte count agree.
      expect(entry.bytesSent).toBe(JSON.stringify({ probe: 'abc' }).length);
    } finally {
      unroute();
    }
  });
});

describe('test server, from Node', () => {
  // Paths that leave the root give 403, whether the dots and slashes are plain or percent-encoded.
  // `%E0%A4%A` ends in an incomplete escape and gives 400. Dots in the query are not part of the
  // path, and a bare directory is 404.
  const pathCases: Array<{ method?: string; path: string; status: number; type?: string; length?: number }> = [
    { method: 'HEAD', path: '/data/small.bin', status: 200, type: 'application/octet-stream', length: SMALL },
    { path: '/data/sm%61ll.bin', status: 200, length: SMALL },
    { path: '/data/small.bin?x=../../etc/passwd', status: 200, length: SMALL },
    { path: '/data/clip.mkv', status: 200, type: 'video/x-matroska' },
    { path: '/data/clip.mp4', status: 200, type: 'video/mp4' },
    { path: '/data/clip.webm', status: 200, type: 'video/webm' },
    { path: '/data/subs.vtt', status: 200, type: 'text/vtt' },
    { path: '/data/subs.srt', status: 200, type: 'text/plain' },
    { path: '/data/mod.mjs', status: 200, type: 'text/javascript' },
    { path: '/data/lib.wasm', status: 200, type: 'application/wasm' },
    { path: '/data/blob.xyz', status: 200, type: 'application/octet-stream' },
    { path: '/static/orvex/element-browser.js', status: 200, type: 'text/javascript' },
    { path: '/test.html', status: 200, type: 'text/html' },
    { path: '/data/../../etc/passwd', status: 403 },
    { path: '/data/..%2F..%2Fetc%2Fpasswd', status: 403 },
    { path: '/data/%2e%2e/%2e%2e/etc/passwd', status: 403 },
    { path: '/data/%E0%A4%A', status: 400 },
    { path: '/data/missing.bin', status: 404 },
    { path: '/data/', status: 404 },
    { path: '/elsewhere/small.bin', status: 404 },
  ];

  // The default method comes before the spread, so a row that names its own method wins.
  it.each(pathCases.map((c) => ({ method: 'GET', ...c })))('$method $path → $status', async ({ method, path: p, status, type, length }) => {
    const res = await rawRequest(server, method, p);
    expect(res.status).toBe(status);
    if (type) expect(res.headers['content-type']?.split(';')[0]).toBe(type);
    if (length !== undefined) expect(res.headers['content-length']).toBe(String(length));
    if (method === 'HEAD') expect(res.body.length).toBe(0);
  });

  it('close() ends stalled responses and can be called twice', async () => {
    // A server of its own, because closing the shared one would break the tests that follow.
    const s = await startTestServer({ roots: { '/data/': tmp } });
    const clientClosed = new Promise<string>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: s.port, path: '/data/small.bin?__stall=1' }, (res) => {
        // Without a data listener the response stays paused and might not report its end.
        res.on('data', () => {});
        res.on('error', (e) => resolve(e.message));
        res.on('close', () => resolve('closed'));
        // Runs once the headers have arrived, so the response is stalled in its body when both
        // calls start. Nothing awaits them here; the client's side of the connection is what shows
        // the effect.
        void Promise.all([s.close(), s.close()]);
      });
      req.on('error', (e) => resolve(e.message));
    });
    expect(await clientClosed).toMatch(/closed|aborted|socket hang up/);
    await s.close();
  });

  it('counts what each request sent and reports HEAD as no body', async () => {
    // Earlier tests fetched the same path, and `bytesSent` adds up the logged requests for it.
    // From an empty log, GET plus HEAD must give 100,000, not 200,000.
    server.clearRequests();
    await rawRequest(server, 'GET', '/data/small.bin');
    await rawRequest(server, 'HEAD', '/data/small.bin');
    await server.waitForRequest((e) => e.method === 'HEAD');
    expect(server.bytesSent('/data/small.bin')).toBe(SMALL);
  });
});

describe('pages', () => {
  // `typeof` yields 'undefined' for a missing global instead of throwing, so the probe can list
  // removed APIs.
  const earlyProbe = `<script>window.early = {
    VideoDecoder: typeof VideoDecoder, AudioDecoder: typeof AudioDecoder,
    MediaSource: typeof MediaSource, SourceBuffer: typeof SourceBuffer };</script>`;

  const headUnitCases: Array<{ name: string; headUnit?: boolean | HeadUnitOptions; gone: string[] }> = [
    { name: 'a normal page', gone: [] },
    { name: 'headUnit: true', headUnit: true, gone: ['VideoDecoder', 'MediaSource', 'SourceBuffer'] },
    { name: 'videoDecoder only', headUnit: { videoDecoder: true }, gone: ['VideoDecoder'] },
    { name: 'mediaSource only', headUnit: { mediaSource: true }, gone: ['MediaSource', 'SourceBuffer'] },
  ];

  it.each(headUnitCases)('$name lacks $gone before any page script runs', async ({ headUnit, gone }) => {
    // Registered before the page is opened, as the probe has to be in the HTML that gets served.
    // It goes directly after `<head>`, ahead of the page's other scripts.
    const unroute = server.route('/early.html', (_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(testPageHtml().replace('<head>', `<head>${earlyProbe}`));
    });
    const p = await openPage(browser, server, { path: '/early.html', ...(headUnit ? { headUnit } : {}) });
    try {
      const seen = await p.page.evaluate(() => {
        const w = window as unknown as { early: Record<string, string> };
        // `orvex` also proves that the bundle still loads in a page that lacks these APIs.
        return { early: w.early, orvex: typeof w.early === 'object' && window.orvexLoaded === true };
      });
      // For `gone: ['VideoDecoder']` this gives 'undefined' for that name and 'function' for the
      // other three. `AudioDecoder` is in no `gone` list, so it must survive each of the switches.
      const expected = Object.fromEntries(
        ['VideoDecoder', 'AudioDecoder', 'MediaSource', 'SourceBuffer'].map((n) => [n, gone.includes(n) ? 'undefined' : 'function']),
      );
      expect(seen).toEqual({ early: expected, orvex: true });
    } finally {
      unroute();
      await p.close();
    }
  });

  it('collects console lines and page errors', async () => {
    await opened.page.evaluate(() => {
      console.log('hello', 42);
      console.warn('careful');
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // the `evaluate` call instead.
      setTimeout(() => {
        throw new RangeError('boom');
      });
    });
    await opened.page.waitForTimeout(100);
    // The page is shared, so the list may hold lines from other tests; only the presence of these
    // two is required.
    expect(opened.consoleLines).toEqual(expect.arrayContaining(['log: hello 42', 'warning: careful']));
    expect(opened.pageErrors).toContain('RangeError: boom');
  });

  it('reports a bundle that fails to load instead of hanging', async () => {
    // With no roots the test page is still served but its bundle is not, which is the failure
    // `openPage` has to report.
    const bare = await startTestServer({ roots: {} });
    try {
      await expect(openPage(browser, bare)).rejects.toThrow(/orvex failed to load: .*element-browser\.js/);
    } finally {
      await bare.close();
    }
  });
});
