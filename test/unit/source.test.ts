/*
 * Tests how normalizeSource turns each kind of input into one common form, and the helpers around
 * it. A URL is fetched through a function passed in, so no global is stubbed, and the answer
 * yields the first bytes, a name and, where the headers allow, a size and range support. Files,
 * blobs, buffers and views all become kind "blob". Failures are checked by code, message and
 * recovery hint, as callers may show these to a user.
 */
import { describe, expect, it } from 'vitest';
import { nameFromUrl, normalizeSource, readBlobBytes, sniffNormalizedSource, URL_SNIFF_RANGE_BYTES } from '../../src/util/source.js';
import { mergeFetchInit, type FetchFunction } from '../../src/util/transport.js';
import { redactUrl } from '../../src/util/redact.js';
import { ERR_PROBE_FETCH_FAILED, type OrvexError } from '../../src/errors.js';
import type { SourceInput } from '../../src/types.js';

/** A fetch that answers with the given status and headers and a body of `size` bytes. */
function answering(status: number, headers: Record<string, string>, size = 100): { fetchFn: FetchFunction; calls: [string, RequestInit | undefined][] } {
  const calls: [string, RequestInit | undefined][] = [];
  const fetchFn: FetchFunction = async (url, init) => {
    calls.push([url, init]);
    // The Response constructor throws when a 204 is given a body, hence null. The body's size is
    // independent of the headers, so a size of 5000 beside a 100-byte body must come from
    // content-length.
    return new Response(status === 204 ? null : new Uint8Array(size).fill(7), { status, headers });
  };
  return { fetchFn, calls };
}

describe('normalizeSource: URL', () => {
  // In the "*" row the content-length of 32768 is only that of the part sent, so the file's size
  // stays unknown.
  it.each([
    ['206 with a content-range total', 206, { 'content-range': 'bytes 0-32767/1048576', 'content-length': '32768' }, 1048576, true],
    ['206 with a * total and a content-length', 206, { 'Content-Range': 'bytes 0-32767/*', 'content-length': '32768' }, undefined, undefined],
    ['206 without content-range uses content-length', 206, { 'content-length': '4000' }, 4000, undefined],
    ['200 with a content-length', 200, { 'content-length': '5000' }, 5000, undefined],
    ['200 without any size', 200, {}, undefined, undefined],
  ])('%s', async (_label, status, headers, byteLength, acceptsRanges) => {
    const { fetchFn } = answering(status, headers);
    const normalized = await normalizeSource('http://h/films/a.mkv', { fetchFn });
    expect(normalized).toMatchObject({ kind: 'url', url: 'http://h/films/a.mkv', name: 'a.mkv' });
    expect(normalized.byteLength).toBe(byteLength);
    // Only a 206 that gave the total says that the server serves ranges of this file.
    expect(normalized.kind === 'url' && normalized.acceptsRanges).toBe(acceptsRanges);
  });

  it('sends the page headers and options with its own Range, and keeps at most 32 KiB', async () => {
    // This server ignores the range and sends 100,000 bytes with a 200, so the limit has to be
    // applied while reading the body.
    const { fetchFn, calls } = answering(200, {}, 100_000);
    const normalized = await normalizeSource(new URL('http://h/raw?id=7'), {
      fetchFn,
      requestInit: { credentials: 'include', headers: { 'X-Token': 't', Range: 'bytes=5-' } },
    });
    // The caller's "bytes=5-" is replaced, as the head must start at byte 0, while its other
    // header and the credentials are passed on.
    expect(calls[0]).toEqual([
      'http://h/raw?id=7',
      {
        credentials: 'include',
        headers: { 'X-Token': 't', Range: `bytes=0-${URL_SNIFF_RANGE_BYTES - 1}` },
        // The stall guard's, so that a silent server's connection is closed.
        signal: expect.any(AbortSignal),
      },
    ]);
    expect(normalized.kind === 'url' && normalized.sniffBytes.byteLength).toBe(32768);
    expect(normalized.name).toBe('raw');
  });

  it.each([
    [404, 'Not Found', 'Failed to fetch source http://h/a.mp4: 404 Not Found', 'Check that the URL is correct and the server is reachable.'],
    [401, 'Unauthorized', 'Failed to fetch source http://h/a.mp4: 401 Unauthorized', 'The server rejected the request. Pass requestInit with the required Authorization header or credentials.'],
    [403, 'Forbidden', 'Failed to fetch source http://h/a.mp4: 403 Forbidden', 'The server rejected the request. Pass requestInit with the required Authorization header or credentials.'],
  ])('status %i fails with its message and hint', async (status, statusText, message, recovery) => {
    const fetchFn: FetchFunction = async () => new Response('no', { status, statusText });
    await expect(normalizeSource('http://h/a.mp4', { fetchFn })).rejects.toMatchObject({ code: ERR_PROBE_FETCH_FAILED, message, recovery });
  });

  it('a failed request names the error and never shows the token', async () => {
    // fetch rejects with a TypeError when no answer comes at all. Its text ends up after the
    // masked URL in the message.
    const fetchFn: FetchFunction = async () => { throw new TypeError('Failed to fetch'); };
    const err = (await normalizeSource('http://h/raw?id=1&token=s3cret', { fetchFn }).catch((e) => e)) as OrvexError;
    expect(err.code).toBe(ERR_PROBE_FETCH_FAILED);
    expect(err.message).toBe('Failed to fetch source http://h/raw?id=1&token=***: Failed to fetch');
    expect(err.recovery).toMatch(/^Check that the URL is reachable and CORS is configured/);
  });

  it('a body that ends early is a short head, not a failure', async () => {
    const { fetchFn } = answering(206, { 'content-range': 'bytes 0-9/10' }, 10);
    const normalized = await normalizeSource('http://h/x/', { fetchFn });
    // The URL ends in a slash, so its last path segment, and with it the name, is empty.
    expect(normalized).toMatchObject({ name: '', byteLength: 10 });
    expect(normalized.kind === 'url' && normalized.sniffBytes.byteLength).toBe(10);
  });
});

describe('normalizeSource: in-memory inputs', () => {
  it('keeps exactly the bytes a view looks at', async () => {
    const buffer = new Uint8Array([9, 9, 0x4f, 0x67, 0x67, 0x53, 9]).buffer;
    // The view covers bytes 2 to 5, which spell "OggS". Taking the whole buffer would give 7 bytes
    // that start with 9, 9, and neither the size nor the container would match.
    const normalized = await normalizeSource(new Uint8Array(buffer, 2, 4));
    expect(normalized).toMatchObject({ kind: 'blob', byteLength: 4 });
    expect(await sniffNormalizedSource(normalized)).toBe('ogg');
  });

  it.each([
    ['file', new File([new Uint8Array(3)], 'clip.mkv'), 'clip.mkv', 3],
    ['blob', new Blob([new Uint8Array(5)]), undefined, 5],
    ['buffer', new ArrayBuffer(8), undefined, 8],
  ] as const)('%s', async (_label, input, name, size) => {
    const normalized = await normalizeSource(input);
    expect(normalized).toMatchObject({ kind: 'blob', byteLength: size, original: input });
    // Checked apart from toMatchObject so that undefined is tested as well: only the File carries
    // a name.
    expect(normalized.name).toBe(name);
  });

  it('refuses anything else', async () => {
    await expect(normalizeSource(42 as unknown as SourceInput)).rejects.toThrow(new TypeError('unsupported source type'));
  });

  it('reads at most the asked head of a blob', async () => {
    expect((await readBlobBytes(new Blob([new Uint8Array(1000)]), 380)).byteLength).toBe(380);
    // A blob shorter than the limit gives what it has, with no padding up to 380.
    expect((await readBlobBytes(new Blob([new Uint8Array(10)]), 380)).byteLength).toBe(10);
  });
});

describe('URL helpers', () => {
  it.each([
    ['http://h/media/movie.mkv?token=1&x=/y', 'movie.mkv'],
    ['http://h/media/', ''],
    ['movie.mp4', 'movie.mp4'],
  ])('name of %s is %j', (url, name) => {
    // The query goes before the last slash is looked for, otherwise "x=/y" in the first row would
    // give "y".
    expect(nameFromUrl(url)).toBe(name);
  });

  it('mergeFetchInit', () => {
    // Only with both sides missing is there no result. With one given, headers is always an
    // object, even an empty one, as the last check shows.
    expect(mergeFetchInit(undefined, undefined)).toBeUndefined();
    // For the same header name the second argument wins, and options it doesn't mention are kept
    // from the first.
    expect(mergeFetchInit({ headers: { 'X-A': '1' }, mode: 'cors' }, { headers: { 'X-A': '2', Range: 'bytes=0-1' } })).toEqual({
      mode: 'cors',
      headers: { 'X-A': '2', Range: 'bytes=0-1' },
    });
    // Names are compared letter for letter: both spellings survive.
    expect(mergeFetchInit({ headers: { range: 'bytes=9-' } }, { headers: { Range: 'bytes=0-1' } })?.headers).toEqual({
      range: 'bytes=9-',
      Range: 'bytes=0-1',
    });
    expect(mergeFetchInit({ credentials: 'include' }, undefined)).toEqual({ credentials: 'include', headers: {} });
  });

  it.each([
    ['http://h/raw?id=1&token=abc', 'http://h/raw?id=1&token=***'],
    ['http://user:pw@h/a.mp4?Token=x#t', 'http://***@h/a.mp4?Token=***#t'],
    ['http://h/a.mp4?id=token', 'http://h/a.mp4?id=token'],
  ])('redactUrl(%s)', (url, expected) => {
    // The key is matched in any case and the user and password are masked too, while the fragment
    // stays. In the last row "token" is the value of another key, so nothing changes.
    expect(redactUrl(url)).toBe(expected);
  });
});
