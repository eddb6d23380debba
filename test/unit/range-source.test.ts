/*
 * Checks when the range-request source goes to the network and which bytes it hands back. A fake
 * toolkit exposes the options object the source is built with, so the tests call its read and
 * getSize directly, as the toolkit would. Fetch is replaced by a small server over known bytes
 * that logs each Range header, and most tests compare both the bytes received and that log. The
 * first suite covers single reads, the sniffed head, size, retries and request options; the second
 * covers the early span, which is requested ahead and shared by the reads that fall inside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamSourceOptions } from 'mediabunny';
import { arrivingBytesOf, rangeRequestSource, type RangeSourceOptions } from '../../src/probe/range-source.js';
import type { Toolkit } from '../../src/probe/toolkit.js';

/** The toolkit's custom source, reduced to the options it was given. */
class RecordingSource {
  constructor(readonly options: StreamSourceOptions) {}
}
const toolkit = { StreamSource: RecordingSource } as unknown as Toolkit;

/**
 * Each byte equals its own index, so a value shows where it came from: a read of 40 to 45 must
 * give 40, 41, 42, 43, 44.
 */
const FILE = Uint8Array.from({ length: 100 }, (_, i) => i);
const URL_WITH_TOKEN = 'http://phone/raw/7?token=s3cret';

interface Served {
  ranges: (string | null)[];
}

/** A server over FILE: honours ranges unless told otherwise, or answers with the statuses given, in turn. */
function serve(behaviour: { ignoreRanges?: boolean; statuses?: number[] } = {}): Served {
  const served: Served = { ranges: [] };
  // Copied because shift below uses the list up, and the caller's array should stay as it was.
  const statuses = [...(behaviour.statuses ?? [])];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const range = new Headers(init.headers).get('range');
    served.ranges.push(range);
    // One status is taken per request. Once the list is empty, or when the entry is 206, the
    // request is served normally, so [503, 206] means one failure and then a good answer.
    const status = statuses.shift();
    if (status !== undefined && status !== 206) return new Response('nope', { status, statusText: 'Bad' });
    if (behaviour.ignoreRanges) return new Response(FILE.slice(), { status: 200, headers: { 'content-length': '100' } });
    // Both ends must be named. A missing or open-ended range such as 'bytes=0-' matches nothing,
    // and the fake fetch then throws.
    const [, from, to] = range!.match(/bytes=(\d+)-(\d+)/)!;
    // The end of an HTTP range is inclusive and that of slice is not, hence the + 1: 'bytes=10-19'
    // becomes slice(10, 20), ten bytes.
    const body = FILE.slice(Number(from), Number(to) + 1);
    return new Response(body, { status: 206, headers: { 'content-range': `bytes ${from}-${to}/100` } });
  });
  return served;
}

/**
 * A read may answer with a ready array or with a stream; this drains either into plain numbers
 * that can be compared.
 */
async function bytes(result: Uint8Array | ReadableStream<Uint8Array>): Promise<number[]> {
  if (result instanceof Uint8Array) return [...result];
  return [...new Uint8Array(await new Response(result).arrayBuffer())];
}

function source(options: Partial<RangeSourceOptions> = {}): StreamSourceOptions {
  return (rangeRequestSource(toolkit, { url: URL_WITH_TOKEN, ...options }) as unknown as RecordingSource).options;
}

afterEach(() => vi.unstubAllGlobals());

describe('the range-request source', () => {
  // The end given to read is exclusive, so read(10, 20) must go out as 'bytes=10-19'.
  it('asks for exactly the bytes of each read, with the end named', async () => {
    const served = serve();
    const reader = source();
    expect(await bytes(await reader.read(10, 20))).toEqual([...FILE.slice(10, 20)]);
    expect(served.ranges).toEqual(['bytes=10-19']);
    expect(reader.prefetchProfile).toBe('network');
  });

  // An empty request log is the point here: neither a read inside the 32-byte head nor the size
  // question may touch the server.
  it('serves the sniffed head from memory and takes the size the sniff learned', async () => {
    const served = serve();
    const reader = source({ head: FILE.slice(0, 32), size: 100 });
    expect(await bytes(await reader.read(4, 32))).toEqual([...FILE.slice(4, 32)]);
    expect(await reader.getSize()).toBe(100);
    expect(served.ranges).toEqual([]);
  });

  it('gives a read that begins in the head the head\'s part at once, asks only for the rest, and keeps it all from byte 0', async () => {
    const ranges: string[] = [];
    // Set inside the fake fetch, this holds the server's answer back until the test calls it,
    // which proves that the head's part does not wait for the network.
    let answer!: () => void;
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      ranges.push(new Headers(init.headers).get('range')!);
      await new Promise<void>((resolve) => (answer = resolve));
      return new Response(FILE.slice(32, 60), { status: 206, headers: { 'content-range': 'bytes 32-59/100' } });
    });
    const kept: number[] = [];
    // Both hooks write to the same list: appender takes pieces handed over directly, and
    // passThrough copies chunks while a stream flows through it. The list ends up as bytes 0 to 59
    // only if the head's part is recorded before the fetched part, with nothing missing or
    // doubled.
    const keepHead = { appender: () => (piece: Uint8Array) => kept.push(...piece), passThrough: () => new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        kept.push(...chunk);
        controller.enqueue(chunk);
      },
    }) };
    const reader = (await source({ head: FILE.slice(0, 32), size: 100, keepHead }).read(0, 60)) as ReadableStream<Uint8Array>;
    const chunks = reader.getReader();
    // Before the server has answered.
    expect([...(await chunks.read()).value!]).toEqual([...FILE.slice(0, 32)]);
    expect(ranges).toEqual(['bytes=32-59']);
    answer();
    expect([...(await chunks.read()).value!]).toEqual([...FILE.slice(32, 60)]);
    expect((await chunks.read()).done).toBe(true);
    expect(kept).toEqual([...FILE.slice(0, 60)]);
  });

  // A 206 answer gives the size after the slash in 'bytes a-b/100', and a 200 answer gives it as
  // its content length.
  it.each([
    ['a content range', {}, 100],
    ['a whole-file answer', { ignoreRanges: true }, 100],
  ])('learns the size from %s when nobody told it', async (_label, behaviour, size) => {
    serve(behaviour);
    expect(await source().getSize()).toBe(size);
  });

  it('cuts the window out of a whole-file answer from a server that ignores ranges', async () => {
    serve({ ignoreRanges: true });
    expect(await bytes(await source().read(40, 45))).toEqual([40, 41, 42, 43, 44]);
  });

  it('tries again after a server error, and fails at once, without the token, on a refusal', async () => {
    vi.useFakeTimers();
    try {
      const retried = serve({ statuses: [503, 206] });
      const read = source().read(0, 4);
      // The retry waits on a timer, so the read is started first and awaited only after the fake
      // clock has run. Awaiting it earlier would hang.
      await vi.runAllTimersAsync();
      expect(await bytes(await read)).toEqual([0, 1, 2, 3]);
      expect(retried.ranges).toHaveLength(2);

      const refused = serve({ statuses: [404] });
      // The catch is attached before the timers run, so the rejection has a handler by the time it
      // happens.
      const failure = Promise.resolve(source().read(0, 4)).catch((err: Error) => err);
      await vi.runAllTimersAsync();
      const error = (await failure) as Error;
      // The address stays in the message for diagnosis, with the token parameter still named but
      // its value replaced.
      expect(error.message).toMatch(/^Error fetching http:\/\/phone\/raw\/7\?token=\S+: 404 Bad$/);
      expect(error.message).not.toContain('s3cret');
      expect(refused.ranges).toHaveLength(1);
    } finally {
      // Restored in finally, so a failed assertion does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
  });

  it('sends every request through the page\'s fetch with its request options; the range is the reader\'s own', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new Error('the platform fetch was used')));
    const asked: { url: string; range: string | null; auth: string | null; credentials?: RequestCredentials }[] = [];
    const fetchFn = async (url: string, init?: RequestInit): Promise<Response> => {
      const headers = new Headers(init?.headers);
      asked.push({ url, range: headers.get('range'), auth: headers.get('authorization'), credentials: init?.credentials });
      const [, from, to] = headers.get('range')!.match(/bytes=(\d+)-(\d+)/)!;
      return new Response(FILE.slice(Number(from), Number(to) + 1), { status: 206, headers: { 'content-range': `bytes ${from}-${to}/100` } });
    };
    // The page's own Range header, 'bytes=0-', has to be overridden by the reader, while the
    // authorization header and the credentials mode pass through untouched.
    const transport = { fetchFn, requestInit: { headers: { Authorization: 'Bearer t', Range: 'bytes=0-' }, credentials: 'include' as const } };
    const reader = source({ transport, earlyEnd: 20 });
    expect(await reader.getSize()).toBe(100);
    expect(await bytes(await reader.read(0, 20))).toEqual([...FILE.slice(0, 20)]);
    expect(await bytes(await reader.read(50, 60))).toEqual([...FILE.slice(50, 60)]);
    const page = { url: URL_WITH_TOKEN, auth: 'Bearer t', credentials: 'include' };
    // The early span goes out first, when the source is built, followed by the one-byte size
    // request. read(0, 20) adds nothing because the span already covers it, and read(50, 60) lies
    // outside and makes its own request.
    expect(asked).toEqual([
      { ...page, range: 'bytes=0-19' },
      { ...page, range: 'bytes=0-0' },
      { ...page, range: 'bytes=50-59' },
    ]);
  });

  it('gives up on a server that keeps failing', async () => {
    vi.useFakeTimers();
    try {
      // Ten failures are queued but only six requests may be made, the first try and five more, so
      // it is the source's own limit that ends the attempts.
      const served = serve({ statuses: Array(10).fill(500) });
      const failure = Promise.resolve(source().read(0, 4)).catch((err: Error) => err);
      await vi.runAllTimersAsync();
      expect(((await failure) as Error).message).toContain('500');
      expect(served.ranges).toHaveLength(6);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the early span: the first bytes the toolkit will want, asked for ahead', () => {
  it.each([
    ['a server that honours ranges', {}],
    ['a server that ignores them', { ignoreRanges: true }],
  ])('serves every read inside it from that one request, from %s', async (_label, behaviour) => {
    const served = serve(behaviour);
    // The head already holds bytes 0 to 7, yet the early request still starts at byte 0 and runs
    // to 59, the last byte before earlyEnd.
    const reader = source({ head: FILE.slice(0, 8), earlyEnd: 60 });
    const reads = await Promise.all([reader.read(0, 30), reader.read(30, 60)].map(async (read) => bytes(await read)));
    expect(reads).toEqual([[...FILE.slice(0, 30)], [...FILE.slice(30, 60)]]);
    expect(served.ranges).toEqual(['bytes=0-59']);
  });

  it('hands a read its bytes as they arrive, before the rest of the span has come', async () => {
    // Assigned in the stream's start callback, this lets the test decide when bytes 20 to 59
    // arrive.
    let sendRest!: () => void;
    vi.stubGlobal('fetch', async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(FILE.slice(0, 20));
          sendRest = () => {
            controller.enqueue(FILE.slice(20, 60));
            controller.close();
          };
        },
      });
      return new Response(body, { status: 206, headers: { 'content-range': 'bytes 0-59/100' } });
    });
    const read = (await source({ earlyEnd: 60 }).read(0, 40)) as ReadableStream<Uint8Array>;
    const reader = read.getReader();
    expect([...(await reader.read()).value!]).toEqual([...FILE.slice(0, 20)]);
    sendRest();
    // The second chunk from the server holds 40 bytes, but the read ends at 40, so only the first
    // 20 of them belong to it. The read then finishes even though the span goes on.
    expect([...(await reader.read()).value!]).toEqual([...FILE.slice(20, 40)]);
    expect((await reader.read()).done).toBe(true);
  });

  it('a read beyond it, or inside it once a read has reached its end, asks the server as before', async () => {
    const served = serve();
    const reader = source({ earlyEnd: 40 });
    // This read reaches the span's end at 40, which uses the span up. The next read, 10 to 20,
    // lies inside the old span but has to make its own request.
    expect(await bytes(await reader.read(20, 40))).toEqual([...FILE.slice(20, 40)]);
    expect(await bytes(await reader.read(10, 20))).toEqual([...FILE.slice(10, 20)]);
    expect(await bytes(await reader.read(40, 50))).toEqual([...FILE.slice(40, 50)]);
    expect(served.ranges).toEqual(['bytes=0-39', 'bytes=10-19', 'bytes=40-49']);
  });

  it('can be looked at as it arrives without taking the bytes from the toolkit\'s read', async () => {
    const served = serve();
    const made = rangeRequestSource(toolkit, { url: URL_WITH_TOKEN, earlyEnd: 60 });
    const arriving = arrivingBytesOf(made)!;
    // Nothing may have arrived yet, so an undefined view counts as length 0. Each arrival is
    // awaited before the length is looked at again.
    while ((arriving.arrived()?.length ?? 0) < 60) await arriving.arrival();
    expect([...arriving.arrived()!]).toEqual([...FILE.slice(0, 60)]);
    const reader = (made as unknown as RecordingSource).options;
    expect(await bytes(await reader.read(0, 60))).toEqual([...FILE.slice(0, 60)]);
    expect(served.ranges).toEqual(['bytes=0-59']);
    // Once the toolkit has read them, they are let go.
    expect(arriving.arrived()).toBeUndefined();
    // Without an early span there is nothing to watch, so no view is given.
    expect(arrivingBytesOf(rangeRequestSource(toolkit, { url: URL_WITH_TOKEN }))).toBeUndefined();
  });

  it.each([
    ['a server that honours ranges', false],
    ['a server that ignores them', true],
  ])('a long one comes in two requests, the rest only once a reader wants it, from %s', async (_label, ignoreRanges) => {
    const MB = 2 ** 20;
    // The contents follow a repeating pattern: index 40 holds 280 & 0xff, which is 24.
    const big = Uint8Array.from({ length: 3 * MB }, (_, i) => (i * 7) & 0xff);
    const ranges: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const range = new Headers(init.headers).get('range')!;
      ranges.push(range);
      if (ignoreRanges) return new Response(big.slice(), { status: 200, headers: { 'content-length': String(big.length) } });
      const [, from, to] = range.match(/bytes=(\d+)-(\d+)/)!;
      return new Response(big.slice(Number(from), Number(to) + 1), { status: 206, headers: { 'content-range': `bytes ${from}-${to}/${big.length}` } });
    });
    const made = rangeRequestSource(toolkit, { url: URL_WITH_TOKEN, earlyEnd: 3 * MB, size: 3 * MB });
    const arriving = arrivingBytesOf(made)!;
    while ((arriving.arrived()?.length ?? 0) < 2 * MB) await arriving.arrival();
    // With 2 MB arrived and no read made, only 'bytes=0-2097151' may have been asked for; the last
    // megabyte waits for a reader.
    expect(ranges).toEqual([`bytes=0-${2 * MB - 1}`]);
    const reader = (made as unknown as RecordingSource).options;
    // The read from 1 MB to 3 MB takes its first half from the early request and its second from
    // the follow-up. Comparing Buffers avoids an element-by-element match over two million
    // numbers.
    expect(Buffer.from(await bytes(await reader.read(MB, 3 * MB))).equals(Buffer.from(big.subarray(MB)))).toBe(true);
    expect(ranges).toEqual([`bytes=0-${2 * MB - 1}`, `bytes=${2 * MB}-${3 * MB - 1}`]);
  });

  it('when the early span lies past the end of the file, reads fetch their own bytes', async () => {
    // A 416 says the requested range can't be satisfied. Only that one status is queued, so the
    // read's own request for 'bytes=5-14' is then served normally.
    const served = serve({ statuses: [416] });
    const reader = source({ earlyEnd: 40 });
    expect(await bytes(await reader.read(5, 15))).toEqual([...FILE.slice(5, 15)]);
    expect(served.ranges).toEqual(['bytes=0-39', 'bytes=5-14']);
  });

  it('when the server refuses the early request, the read fails with that answer and asks no more', async () => {
    const served = serve({ statuses: [404] });
    const reader = source({ earlyEnd: 40 });
    // The read itself has to resolve, since a rejection there would throw before expect is
    // reached; the error surfaces while its stream is drained. Unlike after a 416, no second
    // request follows.
    await expect(bytes(await reader.read(5, 15))).rejects.toMatchObject({ code: 'ERR_ORVEX_PROBE_FETCH_FAILED' });
    expect(served.ranges).toEqual(['bytes=0-39']);
  });
});
