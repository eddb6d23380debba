/**
 * A toolkit source over HTTP that asks only for the bytes it will read.
 *
 * The toolkit's own URL reader sends open-ended range requests ("bytes=N-")
 * and cancels them once it has what it wanted; on a fast link the server has
 * sent megabytes more by then (a 30 MB film cost 22–28 MB before its first
 * frame). Here every request names its end, the toolkit's network prefetching
 * still decides how much to read ahead, the sniffed head is served from
 * memory (also the head's part of a read that goes beyond it, without
 * waiting for the rest), and the file size comes from the sniff's answer
 * when it had one. Every request goes through the page's transport (its
 * fetch, its request options), as the engine's other reads do.
 */

import type * as Mediabunny from 'mediabunny';
import { redactUrl } from '../util/redact.js';
import type { HeadKeeper } from '../util/file-head.js';
import { stallGuardedFetch } from '../util/stall-guard.js';
import { fetchWith, mergeFetchInit, type TransportConfig } from '../util/transport.js';
import { pageTimers } from '../util/timers.js';
import { ERR_PROBE_FETCH_FAILED, OrvexError, RECOVERY, isSourceFailure } from '../errors.js';
import type { ArrivingBytes } from './matroska-blocks.js';

type Toolkit = typeof Mediabunny;

export interface RangeSourceOptions {
  url: string;
  /** The file's size, when an earlier answer told it. */
  size?: number;
  /** The file's first bytes, when they were read already. */
  head?: Uint8Array;
  /**
   * The end of the first bytes the toolkit will want: they are asked for in
   * one request at once, not in the pieces and order the toolkit reads them.
   */
  earlyEnd?: number;
  /** Keeps what is fetched from byte 0 for the next reader of the file (the FFmpeg demuxer). */
  keepHead?: HeadKeeper;
  /** The page's fetch and request options; the range and the abort signal are the reader's own. */
  transport?: TransportConfig;
}

/** Tries per request before a read fails (about 8 s in all), so a server that went away ends the read. */
const MAX_ATTEMPTS = 6;
const retryDelayMs = (attempt: number): number => Math.min(250 * 2 ** attempt, 4000);
/** Bytes the toolkit may keep in its cache for one input. */
const CACHE_BYTES = 32 * 2 ** 20;
/** A longer early span is not fetched ahead: it would hold its bytes twice, here and in the toolkit's cache. */
const MAX_EARLY_BYTES = 16 * 2 ** 20;
/**
 * The early span's first piece, asked for at once; the rest is asked for
 * once a reader wants it. Megabytes of a long first cluster pouring in while
 * the first picture is made from its first blocks slow that picture down.
 */
const EARLY_FIRST_PIECE_BYTES = 2 * 2 ** 20;

const sleep = pageTimers.sleep;

/** A server or network failure, typed so that the probe reports it as such rather than as a bad file. */
function failure(url: string, detail: string, status?: number): Error {
  const recovery = status === 401 || status === 403 ? RECOVERY.fetchUnauthorized
    : status === undefined ? RECOVERY.fetchUnreachable : RECOVERY.fetchStatus;
  return new OrvexError(ERR_PROBE_FETCH_FAILED, `Error fetching ${redactUrl(url)}: ${detail}`, recovery);
}

/** The early bytes of the sources that fetch some, for readers that look at them as they arrive. */
const earlyOfSource = new WeakMap<Mediabunny.Source, ArrivingBytes>();

/** The early bytes of a source made here (from the file's start), as they arrive; undefined when it fetches none. */
export function arrivingBytesOf(source: Mediabunny.Source): ArrivingBytes | undefined {
  return earlyOfSource.get(source);
}

export function rangeRequestSource(toolkit: Toolkit, options: RangeSourceOptions): Mediabunny.Source {
  const { url, head } = options;
  const requests = new Set<AbortController>();
  const guardedFetch = stallGuardedFetch(fetchWith(options.transport));
  const requestInit = options.transport?.requestInit;
  let disposed = false;

  const fetchRange = async (start: number, end: number): Promise<Response> => {
    for (let attempt = 1; ; attempt++) {
      const controller = new AbortController();
      requests.add(controller);
      let response: Response | undefined;
      let error: unknown;
      try {
        const init = mergeFetchInit(requestInit, { headers: { Range: `bytes=${start}-${end - 1}` }, signal: controller.signal });
        response = await guardedFetch(url, init);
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

  const early = options.earlyEnd !== undefined && options.earlyEnd <= MAX_EARLY_BYTES
    ? new EarlyBytes(options.earlyEnd, fetchRange, options.keepHead)
    : undefined;

  const fetchBytes = async (start: number, end: number): Promise<Uint8Array | ReadableStream<Uint8Array>> => {
    const response = await fetchRange(start, end);
    if (!response.body) return new Uint8Array(await response.arrayBuffer()).slice(response.status === 200 ? start : 0, response.status === 200 ? end : undefined);
    // A server that ignores ranges sends the whole file: skip to the start.
    const body = response.status === 206 ? response.body : response.body.pipeThrough(byteWindow(start, end));
    return start === 0 && options.keepHead ? body.pipeThrough(options.keepHead.passThrough()) : body;
  };

  const read = async (start: number, end: number): Promise<Uint8Array | ReadableStream<Uint8Array>> => {
    if (head && end <= head.byteLength) return head.slice(start, end);
    if (early?.covers(end)) return early.stream(start, end, (from) => fetchBytes(from, end));
    if (head && start < head.byteLength) {
      // The toolkit reads ahead of what it needs: its next step should not wait for bytes it holds already.
      const joined = headThenRest(head.subarray(start), fetchBytes(head.byteLength, end));
      return start === 0 && options.keepHead ? joined.pipeThrough(options.keepHead.passThrough()) : joined;
    }
    return fetchBytes(start, end);
  };

  const source = new toolkit.StreamSource({
    getSize,
    read,
    prefetchProfile: 'network',
    maxCacheSize: CACHE_BYTES,
    dispose: () => {
      disposed = true;
      early?.destroy();
      for (const controller of requests) controller.abort();
      requests.clear();
    },
    handleUnhandledError: () => {},
  });
  if (early) earlyOfSource.set(source, early.arriving());
  return source;
}

/**
 * The file's bytes from 0 to `end`, fetched in two requests at most (the
 * first piece at once, the rest when wanted) and handed out as they arrive. They are let go once a read has reached their end (the toolkit
 * keeps what it read), or when the request fails: a read that still wants
 * bytes then fetches the rest itself, unless the server or the network failed
 * it (after the request's own retries), which the read then reports.
 */
class EarlyBytes {
  private bytes?: Uint8Array;
  private received = 0;
  /** The end of what has been asked of the server so far. */
  private requested: number;
  /** A reader has waited for a byte past the first piece. */
  private restWanted = false;
  private reader?: ReadableStreamDefaultReader<Uint8Array>;
  private waiters: Array<() => void> = [];
  /** The server's or the network's failure of the early request: asking again would only wait as long again. */
  private sourceFailure?: unknown;

  constructor(
    private readonly end: number,
    private readonly fetchSpan: (start: number, end: number) => Promise<Response>,
    private readonly keepHead?: HeadKeeper,
  ) {
    this.bytes = new Uint8Array(end);
    this.requested = Math.min(end, EARLY_FIRST_PIECE_BYTES);
    void this.receive(0, this.requested);
  }

  /** A look at the bytes as they arrive that does not take them: they stay for the toolkit's read. */
  arriving(): ArrivingBytes {
    return {
      end: this.end,
      arrived: () => this.bytes?.subarray(0, this.received),
      arrival: () => this.arrival(this.received),
    };
  }

  covers(end: number): boolean {
    return this.bytes !== undefined && end <= this.end;
  }

  /** [start, end) as it arrives; `rest(from)` fetches what is still missing when the early bytes are let go. */
  stream(start: number, end: number, rest: (from: number) => Promise<Uint8Array | ReadableStream<Uint8Array>>): ReadableStream<Uint8Array> {
    let position = start;
    let restOfRead: RestOfRead | undefined;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (!restOfRead) {
          while (this.bytes && this.received <= position) await this.arrival(position);
          if (this.bytes) {
            const to = Math.min(this.received, end);
            controller.enqueue(this.bytes.slice(position, to));
            position = to;
            if (position < end) return;
            controller.close();
            if (end >= this.end) this.release();
            return;
          }
          if (this.sourceFailure !== undefined) throw this.sourceFailure;
          restOfRead = new RestOfRead(rest(position));
        }
        await restOfRead.pull(controller);
      },
      cancel: async () => {
        await restOfRead?.cancel();
      },
    });
  }

  /** Until more bytes arrive or none will; a wait past the first piece asks for the rest. */
  private arrival(position: number): Promise<void> {
    if (!this.bytes || this.received >= this.end) return Promise.resolve();
    if (position >= this.requested) {
      this.restWanted = true;
      this.askRest();
    }
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private askRest(): void {
    if (!this.restWanted || !this.bytes || this.received < this.requested || this.requested >= this.end) return;
    const from = this.requested;
    this.requested = this.end;
    void this.receive(from, this.end);
  }

  private async receive(start: number, end: number): Promise<void> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const response = await this.fetchSpan(start, end);
      if (!this.bytes || !response.body) throw new Error('no body');
      // A server that ignores ranges sends the whole file from 0: the first piece is its beginning all the same.
      const body = response.status === 200 && start > 0 ? response.body.pipeThrough(byteWindow(start, end)) : response.body;
      reader = this.reader = body.getReader();
      const keep = start === 0 ? this.keepHead?.appender() : undefined;
      while (this.bytes && this.received < end) {
        const { done, value } = await reader.read();
        if (done || !this.bytes) break;
        const count = Math.min(value.byteLength, end - this.received);
        this.bytes.set(value.subarray(0, count), this.received);
        this.received += count;
        keep?.(value.subarray(0, count));
        this.wake();
      }
      if (this.received < end) this.release();
      else this.askRest();
    } catch (err) {
      if (isSourceFailure(err)) this.sourceFailure = err;
      this.release();
    } finally {
      if (this.received >= end) void reader?.cancel().catch(() => {});
    }
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private release(): void {
    this.bytes = undefined;
    void this.reader?.cancel().catch(() => {});
    this.wake();
  }

  destroy(): void {
    this.release();
  }
}

/** `first` at once, then what `rest` brings; the request for the rest is under way already. */
function headThenRest(first: Uint8Array, rest: Promise<Uint8Array | ReadableStream<Uint8Array>>): ReadableStream<Uint8Array> {
  const restOfRead = new RestOfRead(rest);
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(first.slice());
    },
    pull: (controller) => restOfRead.pull(controller),
    cancel: () => restOfRead.cancel(),
  });
}

/** Passes on what the fetch for the rest of a read brings: its bytes at once, or its body piece by piece. */
class RestOfRead {
  private reader?: ReadableStreamDefaultReader<Uint8Array>;
  private cancelled = false;

  constructor(private readonly fetched: Promise<Uint8Array | ReadableStream<Uint8Array>>) {
    // A failure reaches the reader through pull; a stream cancelled before that must not leave it unhandled.
    fetched.catch(() => {});
  }

  async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    if (!this.reader) {
      const fetched = await this.fetched;
      if (this.cancelled) return;
      if (fetched instanceof Uint8Array) {
        controller.enqueue(fetched);
        controller.close();
        return;
      }
      this.reader = fetched.getReader();
    }
    const { done, value } = await this.reader.read();
    if (done) controller.close();
    else controller.enqueue(value);
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    const fetched = this.reader ? undefined : await this.fetched.catch(() => undefined);
    await (this.reader ?? (fetched instanceof ReadableStream ? fetched : undefined))?.cancel().catch(() => {});
  }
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
