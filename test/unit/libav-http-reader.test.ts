/*
 * Tests the reader that feeds a libav instance from a URL by HTTP range requests, together with
 * its block cache and its rule for read sizes. No network or FFmpeg build is involved: server()
 * plays the HTTP side and logs the ranges asked for, and fakeInstance() plays the library's side.
 * A test attaches the reader, which installs its handler on the instance, then calls read(); the
 * handler fetches or finds the block and supplyBlock resolves the read. Most checks compare the
 * range log with what the cache, a known size or a head already read should have saved.
 */
import { describe, expect, it } from 'vitest';
import { attachLibavHttpReader, BlockCache, clampReadLength, MAX_READ, MIN_READ } from '../../src/ffmpeg/libav-http-reader.js';
import type { LibavInstance } from '../../src/ffmpeg/libav-instance.js';
import type { FetchFunction } from '../../src/util/transport.js';

const SIZE = 3_000_000;
/**
 * Bytes follow from their position, so a test can tell that a block came from the right offset:
 * byte 5 is 35, byte 6 is 42. The values wrap at 256.
 */
const file = new Uint8Array(SIZE).map((_, i) => (i * 7) & 0xff);

/** A server over `file` that answers ranges with 206, unless told otherwise; it logs every Range. */
function server(overrides: { probeStatus?: number; contentRange?: string | null; failFrom?: number } = {}) {
  const ranges: string[] = [];
  const fetchFn: FetchFunction = async (_url, init) => {
    const range = (init?.headers as Record<string, string>).Range!;
    // Logged before any failure is decided, so refused requests count in the log as well.
    ranges.push(range);
    const [, a, b] = range.match(/bytes=(\d+)-(\d+)/)!;
    const start = Number(a);
    // A range's end is inclusive and may lie past the file, so it is cut to the last byte; the
    // slice below adds 1 because its own end is exclusive.
    const end = Math.min(Number(b), SIZE - 1);
    // Only the one-byte probe is refused here; block requests would still be answered.
    if (range === 'bytes=0-0' && overrides.probeStatus) return new Response('x', { status: overrides.probeStatus });
    if (overrides.failFrom !== undefined && start >= overrides.failFrom) return new Response('boom', { status: 500 });
    const headers: Record<string, string> = {};
    // Undefined and null differ here: undefined gives the correct header, null leaves the header
    // out altogether.
    const contentRange = overrides.contentRange === undefined ? `bytes ${start}-${end}/${SIZE}` : overrides.contentRange;
    if (contentRange !== null) headers['content-range'] = contentRange;
    return new Response(file.slice(start, end + 1), { status: 206, headers });
  };
  return { fetchFn, ranges };
}

/** The instance side: records answers; `read` raises a block request and resolves with its answer. */
function fakeInstance() {
  const answers = new Map<string, (value: Uint8Array | { error: unknown }) => void>();
  const removed: string[] = [];
  const instance = {
    onBlockRequest: undefined as LibavInstance['onBlockRequest'],
    registerBlockInput: async () => {},
    removeInput: async (name: string) => void removed.push(name),
    supplyBlock: async (name: string, position: number, bytes: Uint8Array | { error: unknown }) => {
      // An answer for which no read is waiting is dropped silently.
      answers.get(`${name}@${position}`)?.(bytes);
    },
  } as unknown as LibavInstance;
  const read = (name: string, position: number, length: number) =>
    new Promise<Uint8Array | { error: unknown }>((resolve) => {
      // Registered before the request is raised, so that an answer given at once, as from the
      // cache, still finds its resolver.
      answers.set(`${name}@${position}`, resolve);
      instance.onBlockRequest?.(name, position, length);
    });
  return { instance, read, removed };
}

describe('read sizes and the block cache', () => {
  // The three rows are the three cases of the rule: a small request is raised to the minimum, one
  // in the middle is doubled (300 KiB becomes 600 KiB), and one whose size would pass the limit is
  // held at the maximum.
  it.each([
    [4096, MIN_READ],
    [300 * 1024, 600 * 1024],
    [2 * 1024 * 1024, MAX_READ],
  ])('a miss for %i bytes fetches %i', (requested, fetched) => {
    expect(clampReadLength(requested)).toBe(fetched);
  });

  it('evicts the least recently used blocks over budget, and drops a block larger than the budget', () => {
    // A budget of 250 holds two blocks of 100. The third brings the total to 300, so one has to
    // go, and the lookup in between decides that it is the block at 1000 and not the older one at
    // 0.
    const cache = new BlockCache(250);
    cache.insert(0, new Uint8Array(100));
    cache.insert(1000, new Uint8Array(100));
    expect(cache.lookup(10, 50)).toBeDefined(); // 0 is now the most recent
    cache.insert(2000, new Uint8Array(100));
    expect(cache.lookup(1000, 1)).toBeUndefined();
    expect(cache.lookup(0, 100)).toBeDefined();
    expect(cache.lookup(90, 20)).toBeUndefined(); // straddles the end of a block
    const tiny = new BlockCache(50);
    tiny.insert(0, new Uint8Array(100));
    // Keeping the block would leave the cache over its budget for good, so nothing of it is
    // stored.
    expect(tiny.cachedBytes).toBe(0);
  });
});

describe('attachLibavHttpReader', () => {
  it.each([
    [{ probeStatus: 200 }, /does not support HTTP Range requests \(server returned 200 for a Range probe; need 206 Partial Content\)/],
    [{ probeStatus: 416 }, /server returned 416 for a Range probe/],
    [{ contentRange: 'bytes 0-0/*' }, /returned 206 but no parseable Content-Range header \(got: "bytes 0-0\/\*"\)$/],
    [{ contentRange: null }, /no parseable Content-Range header \(got: ""\)$/],
    [{ contentRange: 'bytes 0-0/0' }, /reported invalid file size 0$/],
  ])('refuses %o', async (overrides, message) => {
    const { instance } = fakeInstance();
    // The probe runs while attaching, so an unusable server rejects the attach itself, before any
    // read can be raised.
    await expect(attachLibavHttpReader(instance, 'f', 'http://h/f.avi?token=abc', { fetchFn: server(overrides).fetchFn })).rejects.toThrow(message);
  });

  it('never shows the token in its errors', async () => {
    const { instance } = fakeInstance();
    const err = await attachLibavHttpReader(instance, 'f', 'http://h/raw?id=1&token=abc', {
      fetchFn: async () => { throw new Error('offline'); },
    }).catch((e: Error) => e);
    // Only the token's value is masked; the rest of the query stays, so the message still tells
    // which source failed.
    expect(err).toMatchObject({ code: 'ERR_ORVEX_PROBE_FETCH_FAILED', message: 'Failed to fetch source http://h/raw?id=1&token=***: offline' });
  });

  it('answers reads from one range request per block, short at the end of the file', async () => {
    const { instance, read } = fakeInstance();
    const { fetchFn, ranges } = server();
    const reader = await attachLibavHttpReader(instance, 'f', 'http://h/f', { fetchFn });
    expect(reader.size).toBe(SIZE);
    const first = (await read('f', 0, 4096)) as Uint8Array;
    const second = (await read('f', 4096, 4096)) as Uint8Array;
    const tail = (await read('f', SIZE - 100, 100)) as Uint8Array;
    // Three requests for the probe and three reads. The first read of 4096 bytes is widened to
    // 262,144, which already covers the second at 4096. The tail would be widened too, but ends at
    // the last byte of the file.
    expect(ranges).toEqual(['bytes=0-0', 'bytes=0-262143', `bytes=${SIZE - 100}-${SIZE - 1}`]);
    expect([first[5], second[0], tail.byteLength, tail[99]]).toEqual([file[5], file[4096], 100, file[SIZE - 1]]);
  });

  it('answers with the rest of the block, which the library reads on from without asking', async () => {
    const { instance, read } = fakeInstance();
    const { fetchFn } = server();
    await attachLibavHttpReader(instance, 'f', 'http://h/f', { fetchFn, knownSize: SIZE });
    const fetched = (await read('f', 0, 4096)) as Uint8Array;
    const cached = (await read('f', 8192, 4096)) as Uint8Array;
    // A cached answer starts at the position asked for and runs to the end of its block: 262,144 -
    // 8192 = 253,952 bytes, although only 4096 were requested.
    expect([fetched.byteLength, cached.byteLength]).toEqual([262_144, 262_144 - 8192]);
    expect([fetched[262_143], cached[0]]).toEqual([file[262_143], file[8192]]);
  });

  it('sends no range probe for a size an earlier 206 told; without one it probes', async () => {
    const asked = async (knownSize: number | undefined) => {
      const { instance, read } = fakeInstance();
      const { fetchFn, ranges } = server();
      const reader = await attachLibavHttpReader(instance, 'f', 'http://h/f', { fetchFn, knownSize });
      await read('f', 0, 4096);
      return { size: reader.size, ranges };
    };
    expect(await asked(SIZE)).toEqual({ size: SIZE, ranges: ['bytes=0-262143'] });
    expect(await asked(undefined)).toEqual({ size: SIZE, ranges: ['bytes=0-0', 'bytes=0-262143'] });
    // A known size of 0 counts as no size at all, so the probe is sent and its answer is used.
    expect(await asked(0)).toEqual({ size: SIZE, ranges: ['bytes=0-0', 'bytes=0-262143'] });
  });

  it('answers reads inside a head read already without a request', async () => {
    const { instance, read } = fakeInstance();
    const { fetchFn, ranges } = server();
    await attachLibavHttpReader(instance, 'f', 'http://h/f', { fetchFn, knownSize: SIZE, head: file.slice(0, 300_000) });
    const inHead = (await read('f', 4096, 4096)) as Uint8Array;
    expect(ranges).toEqual([]);
    // This read begins inside the 300,000-byte head but would end at 303,096, so the head cannot
    // serve it. The request starts at the read's own position, not at the end of the head: 299,000
    // + 262,144 - 1 = 561,143.
    await read('f', 299_000, 4096);
    expect(ranges).toEqual(['bytes=299000-561143']);
    expect(inHead[0]).toBe(file[4096]);
  });

  it('with a cache of 0 every read is a request; a failed block fails only its read', async () => {
    const { instance, read } = fakeInstance();
    const { fetchFn, ranges } = server({ failFrom: 1_000_000 });
    await attachLibavHttpReader(instance, 'f', 'http://h/f', { fetchFn, cacheBytes: 0 });
    await read('f', 0, 10);
    await read('f', 5, 10);
    // The failure arrives as a value, { error }, and not as a rejection, because the instance has
    // to be told the outcome of the block it waits for.
    const failed = await read('f', 1_500_000, 10);
    // The server's failure, named as the sniff or the range probe would name it.
    expect((failed as { error: Error }).error).toMatchObject({
      code: 'ERR_ORVEX_PROBE_FETCH_FAILED',
      message: 'Failed to fetch source http://h/f: 500',
      recovery: 'Check that the URL is correct and the server is reachable.',
    });
    expect(await read('f', 20, 10)).toBeInstanceOf(Uint8Array);
    // The probe and four reads, the failed one included; it is not tried a second time.
    expect(ranges.length).toBe(5);
  });

  it('passes foreign names to the callback installed before it, and its own after detach, which runs once', async () => {
    const { instance, read, removed } = fakeInstance();
    const seen: string[] = [];
    instance.onBlockRequest = (name) => void seen.push(name);
    const reader = await attachLibavHttpReader(instance, 'mine', 'http://h/f', { fetchFn: server().fetchFn });
    void read('other', 0, 10);
    expect(seen).toEqual(['other']);
    await reader.detach();
    await reader.detach();
    // The handler of the detached reader no longer claims its own name, so the request reaches the
    // callback that was there before.
    void read('mine', 0, 10);
    expect(seen).toEqual(['other', 'mine']);
    expect(removed).toEqual(['mine']);
  });

  it('two readers on one instance detach in any order without cutting the other off', async () => {
    const { instance, read } = fakeInstance();
    const a = await attachLibavHttpReader(instance, 'a', 'http://h/a', { fetchFn: server().fetchFn });
    await attachLibavHttpReader(instance, 'b', 'http://h/b', { fetchFn: server().fetchFn });
    // The first reader leaves while the second one's handler was installed after it. Putting back
    // the callback from before the first would remove the second's handler too, and the read below
    // would never settle.
    await a.detach();
    expect(await read('b', 0, 10)).toBeInstanceOf(Uint8Array);
  });
});
