/**
 * Bounds a request by the server's silence: a fetch whose answer, or whose
 * next body chunk, takes longer than the idle limit fails with a typed stall
 * error, and any other network failure with a typed fetch error, so that no
 * prober mistakes the network's fault for the file's. A server that keeps a socket open and sends nothing would otherwise
 * hold a read, and with it a start, forever (the platform has no such limit).
 * Only waits the reader is in count: a body nobody reads is never "stalled".
 * Every chunk received is told as an arrival for the URL, so that a start on
 * a slow link knows its bytes are coming.
 */

import { ERR_PROBE_FETCH_FAILED, OrvexError, RECOVERY, isSourceFailure, messageOf, sourceStalled } from '../errors.js';
import type { FetchFunction } from './transport.js';
import { redactUrl } from './redact.js';
import { fileBytesOf, reportArrival } from './arrivals.js';

/** How long a request may go without a byte while someone waits for one. */
export const READ_IDLE_MS = 5000;

/** Statuses whose answers carry no body, which a Response cannot be built with. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** `promise`, or the error `stall` makes once `idleMs` pass first. */
function withinIdle<T>(promise: Promise<T>, idleMs: number, stall: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(stall()), idleMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function stallGuardedFetch(fetchFn: FetchFunction, idleMs = READ_IDLE_MS): FetchFunction {
  return async (url, init) => {
    const shownUrl = redactUrl(url);
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    const stall = (activity: string) => (): Error => {
      const error = sourceStalled(shownUrl, idleMs, activity);
      // A fetch that honours the signal closes the connection; one that does not is left behind.
      controller.abort(error);
      return error;
    };
    /** The caller's own abort stays as it is; anything else the network did is named as the source's failure. */
    const named = (err: unknown, during?: string): unknown => {
      if (outer?.aborted || isSourceFailure(err)) return err;
      const detail = during ? `${during} (${messageOf(err)})` : messageOf(err);
      return new OrvexError(ERR_PROBE_FETCH_FAILED, `Failed to fetch source ${shownUrl}: ${detail}`, RECOVERY.fetchUnreachable, err);
    };

    let response: Response;
    try {
      response = await withinIdle(fetchFn(url, { ...init, signal: controller.signal }), idleMs, stall('waiting for its answer'));
    } catch (err) {
      throw named(err);
    }
    const rebuildable = response.status >= 200 && response.status <= 599 && !NULL_BODY_STATUSES.has(response.status);
    if (!response.body || !rebuildable) return response;
    const reader = response.body.getReader();
    // Only the film's bytes tell of its loading, not an error page.
    const arrival = response.ok ? { fileBytes: fileBytesOf(response) } : undefined;
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        try {
          const { done, value } = await withinIdle(reader.read(), idleMs, stall('receiving it'));
          if (done) {
            stream.close();
            return;
          }
          stream.enqueue(value);
          if (arrival) reportArrival(url, { ...arrival, bytes: value.byteLength });
        } catch (err) {
          reader.cancel(err).catch(() => {});
          stream.error(named(err, 'the connection broke while receiving it'));
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/**
 * The whole body, read through its stream: the platform's own body readers
 * (arrayBuffer, text) replace a stream's error with a bare "Failed to fetch",
 * which would hide the stall.
 */
export async function readBodyBytes(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
