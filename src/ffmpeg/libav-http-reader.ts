/**
 * Serves the FFmpeg demuxer's reads of a remote file by HTTP range requests,
 * block by block, through a small LRU cache, so a film is demuxed and sought
 * without being downloaded whole.
 */

import type { LibavInstance } from './libav-instance.js';
import { fetchWith, mergeFetchInit, type FetchFunction, type TransportConfig } from '../util/transport.js';
import type { NormalizedSource } from '../util/source.js';
import { redactUrl } from '../util/redact.js';
import { readBodyBytes, stallGuardedFetch } from '../util/stall-guard.js';
import { ERR_PROBE_FETCH_FAILED, OrvexError, RECOVERY } from '../errors.js';
import { headOf } from '../util/file-head.js';

export const MIN_READ = 256 * 1024;
export const MAX_READ = 1024 * 1024;
export const DEFAULT_CACHE_BYTES = 8 * 1024 * 1024;

export interface LibavInputHandle {
  filename: string;
  transport: 'http-range' | 'blob';
  size: number;
  /** The last read that failed, when FFmpeg's own complaint would hide what really went wrong. */
  readFailure(): unknown;
  detach(): Promise<void>;
}

export interface LibavHttpReader {
  size: number;
  transport: 'http-range';
  readFailure(): unknown;
  detach(): Promise<void>;
}

export interface HttpReaderOptions {
  requestInit?: RequestInit;
  fetchFn?: FetchFunction;
  cacheBytes?: number;
  /** The file's size from an earlier 206 answer: the server is known to serve ranges, the range probe is left out. */
  knownSize?: number;
  /** The file's first bytes, read already: the first block of the cache. */
  head?: Uint8Array;
}

/** Twice the read, but at least 256 KiB and at most 1 MiB. */
export function clampReadLength(requested: number): number {
  return Math.min(MAX_READ, Math.max(MIN_READ, requested * 2));
}

/** Blocks keyed by start position, least recently used first (a Map keeps insertion order). */
export class BlockCache {
  private readonly blocks = new Map<number, Uint8Array>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get cachedBytes(): number {
    return this.bytes;
  }

  /** The cached bytes from `position` to the end of the block that holds `length` of them. */
  lookup(position: number, length: number): Uint8Array | undefined {
    for (const [start, block] of this.blocks) {
      if (start <= position && position + length <= start + block.byteLength) {
        this.blocks.delete(start);
        this.blocks.set(start, block);
        return block.subarray(position - start);
      }
    }
    return undefined;
  }

  insert(position: number, block: Uint8Array): void {
    const old = this.blocks.get(position);
    if (old) {
      this.bytes -= old.byteLength;
      this.blocks.delete(position);
    }
    this.blocks.set(position, block);
    this.bytes += block.byteLength;
    for (const [start, lru] of this.blocks) {
      if (this.bytes <= this.budget) break;
      this.blocks.delete(start);
      this.bytes -= lru.byteLength;
    }
  }

  clear(): void {
    this.blocks.clear();
    this.bytes = 0;
  }
}

export async function attachLibavHttpReader(
  instance: LibavInstance,
  filename: string,
  url: string,
  options: HttpReaderOptions = {},
): Promise<LibavHttpReader> {
  const shownUrl = redactUrl(url);
  const guardedFetch = stallGuardedFetch(fetchWith({ fetchFn: options.fetchFn }));
  const request = (range: string): Promise<Response> =>
    guardedFetch(url, mergeFetchInit(options.requestInit, { headers: { Range: range } }));

  const known = options.knownSize;
  const size = known !== undefined && Number.isFinite(known) && known > 0 ? known : await probeRanges(request, shownUrl);

  const cache = new BlockCache(Math.max(0, options.cacheBytes ?? DEFAULT_CACHE_BYTES));
  if (options.head && options.head.byteLength > 0) cache.insert(0, options.head.subarray(0, size));
  let inFlight: Promise<unknown> | undefined;
  let detached = false;
  let lastFailure: unknown;

  const fetchRange = async (position: number, length: number): Promise<Uint8Array> => {
    const last = Math.min(position + length - 1, size - 1);
    const range = `bytes=${position}-${last}`;
    const response = await request(range);
    if (response.status !== 206 && response.status !== 200) {
      response.body?.cancel().catch(() => {});
      // Without a range probe the first read is the first to hear a refusal: name it as the probe would.
      if (isErrorStatus(response.status)) throw statusFailure(shownUrl, response);
      throw new Error(`libav HTTP reader: Range request ${range} returned ${response.status}`);
    }
    const block = await readBodyBytes(response);
    cache.insert(position, block);
    return block;
  };

  const answer = (position: number, bytes: Uint8Array | { error: unknown }): void => {
    instance.supplyBlock(filename, position, bytes).catch(() => {});
  };

  // Reads for one input are served one after another, so small consecutive
  // reads are answered from the block the first one fetched. An answer holds
  // the rest of its block: the library serves the reads that follow from it
  // without asking again (and the message carries the whole block's buffer
  // in any case).
  const handleRead = async (position: number, length: number): Promise<void> => {
    while (inFlight) await inFlight.catch(() => {});
    if (detached) return;
    const hit = cache.lookup(position, length);
    if (hit) return answer(position, hit);
    const fetching = fetchRange(position, clampReadLength(length));
    inFlight = fetching;
    try {
      const block = await fetching;
      if (!detached) answer(position, block);
    } catch (err) {
      lastFailure = err;
      if (!detached) answer(position, { error: err });
    } finally {
      if (inFlight === fetching) inFlight = undefined;
    }
  };

  await instance.registerBlockInput(filename, size);
  const readers = blockReaders(instance);
  readers.set(filename, (position, length) => void handleRead(position, length));

  return {
    size,
    transport: 'http-range',
    readFailure: () => lastFailure,
    async detach() {
      if (detached) return;
      detached = true;
      readers.delete(filename);
      await inFlight?.catch(() => {});
      cache.clear();
      await instance.removeInput(filename).catch(() => {});
    },
  };
}

/** Asks for the first byte: the answer must be a 206 that tells the file's size. */
async function probeRanges(request: (range: string) => Promise<Response>, shownUrl: string): Promise<number> {
  // Network failures and stalls arrive named by the guard, as failures of the source.
  const probe = await request('bytes=0-0');
  if (probe.status !== 206) {
    probe.body?.cancel().catch(() => {});
    throw refusedProbe(shownUrl, probe);
  }
  const contentRange = probe.headers.get('content-range') ?? '';
  const total = contentRange.match(/\/(\d+)$/);
  if (!total) {
    throw new Error(`libav HTTP reader: ${shownUrl} returned 206 but no parseable Content-Range header (got: "${contentRange}")`);
  }
  const size = Number.parseInt(total[1]!, 10);
  if (!Number.isFinite(size) || size <= 0) throw new Error(`libav HTTP reader: ${shownUrl} reported invalid file size ${size}`);
  // Its one byte is not needed: waiting for it from a stalling server would cost a whole idle limit.
  probe.body?.cancel().catch(() => {});
  return size;
}

/**
 * What a first answer other than 206 means: an error status is the server's
 * failure, a web page is no media at all, and only a whole-file 200 of
 * something else says that the server ignores ranges (a 416 for byte 0, that
 * the file is empty).
 */
function refusedProbe(shownUrl: string, answer: Response): Error {
  const status = `${answer.status} ${answer.statusText}`.trim();
  if (isErrorStatus(answer.status)) return statusFailure(shownUrl, answer);
  if (/^text\/html\b/i.test(answer.headers.get('content-type') ?? '')) {
    return new OrvexError(
      ERR_PROBE_FETCH_FAILED,
      `Failed to fetch source ${shownUrl}: the server answered ${status} with a web page (text/html), not media`,
      RECOVERY.notMedia,
    );
  }
  return new Error(
    `libav HTTP reader: ${shownUrl} does not support HTTP Range requests (server returned ${answer.status} for a Range probe; need 206 Partial Content). Remote AVI/ASF/FLV playback requires a server that honors byte-range requests.`,
  );
}

/** Not a success, and not the 416 that says there is no such byte (the "no range support" text stays true for it). */
function isErrorStatus(status: number): boolean {
  return (status < 200 || status > 299) && status !== 416;
}

/** The server failed the request: its status, as a failure of the source. */
function statusFailure(shownUrl: string, answer: Response): OrvexError {
  const status = `${answer.status} ${answer.statusText}`.trim();
  const recovery = answer.status === 401 || answer.status === 403 ? RECOVERY.fetchUnauthorized : RECOVERY.fetchStatus;
  return new OrvexError(ERR_PROBE_FETCH_FAILED, `Failed to fetch source ${shownUrl}: ${status}`, recovery);
}

type BlockHandler = (position: number, length: number) => void;
const dispatchers = new WeakMap<LibavInstance, Map<string, BlockHandler>>();

/**
 * The instance has one block-request slot, shared by every reader on it. One
 * dispatcher per instance serves readers by input name, so readers of two
 * players may attach and detach in any order; names it does not know go to
 * whatever callback held the slot before.
 */
function blockReaders(instance: LibavInstance): Map<string, BlockHandler> {
  let readers = dispatchers.get(instance);
  if (!readers) {
    const own = new Map<string, BlockHandler>();
    const previous = instance.onBlockRequest;
    instance.onBlockRequest = (name, position, length) => {
      const handler = own.get(name);
      if (handler) handler(position, length);
      else previous?.(name, position, length);
    };
    dispatchers.set(instance, own);
    readers = own;
  }
  return readers;
}

/** A named input for `openDemuxer`: range-read for a URL, read straight from memory otherwise. */
export async function prepareLibavInput(
  instance: LibavInstance,
  filename: string,
  source: NormalizedSource,
  transport?: TransportConfig,
): Promise<LibavInputHandle> {
  if (source.kind === 'url') {
    const reader = await attachLibavHttpReader(instance, filename, source.url, {
      requestInit: transport?.requestInit,
      fetchFn: transport?.fetchFn,
      cacheBytes: transport?.cacheBytes,
      knownSize: source.acceptsRanges ? source.byteLength : undefined,
      head: headOf(source),
    });
    return { filename, transport: reader.transport, size: reader.size, readFailure: reader.readFailure, detach: reader.detach };
  }
  await instance.registerFileInput(filename, source.blob);
  let detached = false;
  return {
    filename,
    transport: 'blob',
    size: source.byteLength,
    readFailure: () => undefined,
    async detach() {
      if (detached) return;
      detached = true;
      await instance.removeInput(filename).catch(() => {});
    },
  };
}

/** The confirmation keys a decoder puts into its runtime statistics. */
export function transportStats(handle: Pick<LibavInputHandle, 'transport'>): { _transport: string; _rangeSupported: boolean } {
  const httpRange = handle.transport === 'http-range';
  return { _transport: httpRange ? 'http-range' : 'memory', _rangeSupported: httpRange };
}
