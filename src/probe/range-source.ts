/**
 * A toolkit source over HTTP that asks only for the bytes it will read.
 *
 * The toolkit's own URL reader sends open-ended range requests ("bytes=N-")
 * and cancels them once it has what it wanted; on a fast link the server has
 * sent megabytes more by then (a 30 MB film cost 22–28 MB before its first
 * frame). Here every request names its end, the toolkit's network prefetching
 * still decides how much to read ahead, the sniffed head is served from
 * memory, and the file size comes from the sniff's answer when it had one.
 */

import type * as Mediabunny from 'mediabunny';
import { redactUrl } from '../util/redact.js';
import { stallGuardedFetch } from '../util/stall-guard.js';
import { ERR_PROBE_FETCH_FAILED, OrvexError, RECOVERY, isSourceFailure } from '../errors.js';

type Toolkit = typeof Mediabunny;

export interface RangeSourceOptions {
  url: string;
  /** The file's size, when an earlier answer told it. */
  size?: number;
  /** The file's first bytes, when they were read already. */
  head?: Uint8Array;
  /** A pass-through for a body from byte 0, which keeps what flows by for the next reader of the file. */
  keepHead?: () => TransformStream<Uint8Array, Uint8Array>;
}

/** Tries per request before a read fails (about 8 s in all), so a server that went away ends the read. */
const MAX_ATTEMPTS = 6;
const retryDelayMs = (attempt: number): number => Math.min(250 * 2 ** attempt, 4000);
/** Bytes the toolkit may keep in its cache for one input. */
const CACHE_BYTES = 32 * 2 ** 20;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A server or network failure, typed so that the probe reports it as such rather than as a bad file. */
function failure(url: string, detail: string, status?: number): Error {
  const recovery = status === 401 || status === 403 ? RECOVERY.fetchUnauthorized
    : status === undefined ? RECOVERY.fetchUnreachable : RECOVERY.fetchStatus;
  return new OrvexError(ERR_PROBE_FETCH_FAILED, `Error fetching ${redactUrl(url)}: ${detail}`, recovery);
}

export function rangeRequestSource(toolkit: Toolkit, options: RangeSourceOptions): Mediabunny.Source {
  const { url, head } = options;
  const requests = new Set<AbortController>();
  const guardedFetch = stallGuardedFetch((input, init) => fetch(input, init));
  let disposed = false;

  const fetchRange = async (start: number, end: number): Promise<Response> => {
    for (let attempt = 1; ; attempt++) {
      const controller = new AbortController();
      requests.add(controller);
      let response: Response | undefined;
      let error: unknown;
      try {
        response = await guardedFetch(url, { headers: { Range: `bytes=${start}-${end - 1}` }, signal: controller.signal });
      } catch (err) {
        error = err;
      } finally {
        requests.delete(controller);
      }
      if (disposed) throw new Error('source disposed');
      if (response && (response.status === 206 || response.status === 200)) return response;
      const detail = response ? `${response.status} ${response.statusText}` : (error as Error)?.message ?? String(error);
      if (response) {
        void response.body?.cancel().catch(() => {});
        // Asking past the end is the file's fault (an index that points beyond a cut), not the server's.
        if (response.status === 416) throw new Error(`Error fetching ${redactUrl(url)}: ${detail} (bytes ${start}-${end - 1})`);
        // Only a server in trouble may answer differently next time.
        if (response.status < 500 && response.status !== 429) throw failure(url, detail, response.status);
      }
      if (attempt >= MAX_ATTEMPTS) throw isSourceFailure(error) ? error : failure(url, detail, response?.status);
      await sleep(retryDelayMs(attempt - 1));
    }
  };

  const getSize = async (): Promise<number> => {
    if (options.size !== undefined) return options.size;
    const response = await fetchRange(0, 1);
    void response.body?.cancel().catch(() => {});
    const total = response.headers.get('content-range')?.match(/\/(\d+)$/);
    const length = response.status === 200 ? response.headers.get('content-length') : null;
    const size = total ? Number(total[1]) : length !== null ? Number(length) : NaN;
    if (!Number.isFinite(size)) throw failure(url, 'the server does not tell the file size');
    return size;
  };

  const read = async (start: number, end: number): Promise<Uint8Array | ReadableStream<Uint8Array>> => {
    if (head && end <= head.byteLength) return head.slice(start, end);
    const response = await fetchRange(start, end);
    if (!response.body) return new Uint8Array(await response.arrayBuffer()).slice(response.status === 200 ? start : 0, response.status === 200 ? end : undefined);
    // A server that ignores ranges sends the whole file: skip to the start.
    const body = response.status === 206 ? response.body : response.body.pipeThrough(byteWindow(start, end));
    return start === 0 && options.keepHead ? body.pipeThrough(options.keepHead()) : body;
  };

  return new toolkit.StreamSource({
    getSize,
    read,
    prefetchProfile: 'network',
    maxCacheSize: CACHE_BYTES,
    dispose: () => {
      disposed = true;
      for (const controller of requests) controller.abort();
      requests.clear();
    },
    handleUnhandledError: () => {},
  });
}

/** Passes on only the bytes from `start` to `end` of a stream. */
function byteWindow(start: number, end: number): TransformStream<Uint8Array, Uint8Array> {
  let position = 0;
  return new TransformStream({
    transform(chunk, controller) {
      const from = Math.max(start - position, 0);
      const to = Math.min(end - position, chunk.byteLength);
      position += chunk.byteLength;
      if (to > from) controller.enqueue(chunk.subarray(from, to));
      if (position >= end) controller.terminate();
    },
  });
}
