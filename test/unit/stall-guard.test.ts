/*
 * Tests a wrapper around a fetch function that turns silence into an error. Requests go through
 * the wrapper to a fake fetch, and the body is read with the module's own reader; each wait, for
 * the answer or for a chunk, may last 5 s on the fake clock. The last group checks that chunks
 * read through the wrapper are told to whoever watches that URL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBodyBytes, stallGuardedFetch } from '../../src/util/stall-guard.js';
import type { FetchFunction } from '../../src/util/transport.js';
import { watchArrivals, type Arrival } from '../../src/util/arrivals.js';

const URL_WITH_TOKEN = 'http://phone/raw/7?token=s3cret';

/** A body that sends `chunks`, then nothing more, ever. */
function silentAfter(chunks: number[][]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      // Once the chunks are used up, the promise never settles, so the stream neither closes nor
      // fails and a read on it hangs.
      if (i < chunks.length) controller.enqueue(Uint8Array.from(chunks[i++]!));
      else return new Promise(() => {});
    },
  });
}

afterEach(() => vi.useRealTimers());

describe('the stall guard', () => {
  it('fails a request whose answer never comes after 5 s, and closes it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const neverAnswers: FetchFunction = (_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise(() => {});
    };
    // The catch is attached at once and turns the error into a value; otherwise the rejection
    // would go unhandled while the clock is being advanced.
    const failure = stallGuardedFetch(neverAnswers)(URL_WITH_TOKEN).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    // Brings the wait to 5001 ms, just past the limit that 4999 ms had not reached.
    await vi.advanceTimersByTimeAsync(2);
    expect(await failure).toMatchObject({
      code: 'ERR_ORVEX_SOURCE_STALLED',
      message: 'The server stopped sending http://phone/raw/7?token=***: no data for 5 s while waiting for its answer.',
    });
    expect(signal?.aborted).toBe(true);
  });

  it('fails a body that stops mid-way, keeping what came, and names the stall through its own reader', async () => {
    vi.useFakeTimers();
    // The range promises ten bytes but only three come, so the reader is left waiting for a
    // fourth.
    const answer = new Response(silentAfter([[1, 2], [3]]), { status: 206, headers: { 'content-range': 'bytes 0-9/10' } });
    const response = await stallGuardedFetch(async () => answer)(URL_WITH_TOKEN);
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 0-9/10');
    const body = readBodyBytes(response).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5001);
    expect(await body).toMatchObject({ code: 'ERR_ORVEX_SOURCE_STALLED', message: expect.stringMatching(/while receiving it\.$/) });
  });

  it('counts only the time someone waits for a chunk: a body nobody reads is not stalled', async () => {
    vi.useFakeTimers();
    const response = await stallGuardedFetch(async () => new Response(Uint8Array.from([1, 2, 3])))('http://h/f');
    // Twelve times the limit passes with no read pending, so a timer running from the answer on
    // would have failed the body.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([...(await readBodyBytes(response))]).toEqual([1, 2, 3]);
  });

  it('names other network failures as the source failing, and leaves the caller\'s own abort as it is', async () => {
    const offline: FetchFunction = async () => { throw new TypeError('Failed to fetch'); };
    await expect(stallGuardedFetch(offline)(URL_WITH_TOKEN)).rejects.toMatchObject({
      code: 'ERR_ORVEX_PROBE_FETCH_FAILED',
      message: 'Failed to fetch source http://phone/raw/7?token=***: Failed to fetch',
    });
    const caller = new AbortController();
    const aborting: FetchFunction = async (_url, init) => {
      caller.abort();
      // An abort without a reason gives an AbortError. The plain Error is thrown only if the
      // caller's abort did not reach the signal handed to this fetch, and its name would fail the
      // check below.
      throw init?.signal?.reason ?? new Error('aborted');
    };
    const err = await stallGuardedFetch(aborting)('http://h/f', { signal: caller.signal }).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AbortError' });
  });
});

describe('arrivals told by the stall guard', () => {
  it.each([
    ['a range answer, with the size its Content-Range names', 206, { 'content-range': 'bytes 0-4/900' }, [{ bytes: 2, fileBytes: 900 }, { bytes: 3, fileBytes: 900 }]],
    ['a whole-file answer, with its length', 200, { 'content-length': '5' }, [{ bytes: 2, fileBytes: 5 }, { bytes: 3, fileBytes: 5 }]],
    ['a range answer of unknown size', 206, { 'content-range': 'bytes 0-4/*' }, [{ bytes: 2 }, { bytes: 3 }]],
    ['an error page, which is no loading of the film', 500, {}, []],
  ] as const)('%s: every chunk as it is read', async (_label, status, headers, expected) => {
    const seen: Arrival[] = [];
    const stop = watchArrivals(URL_WITH_TOKEN, (arrival) => seen.push(arrival));
    // A watcher of another URL: if it were called, its -1 entry would spoil the comparison with
    // the expected list.
    const other = watchArrivals('http://phone/raw/8', () => seen.push({ bytes: -1 }));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Uint8Array.from([1, 2]));
        controller.enqueue(Uint8Array.from([3, 4, 5]));
        controller.close();
      },
    });
    const response = await stallGuardedFetch(async () => new Response(body, { status, headers }))(URL_WITH_TOKEN);
    // The answer is here but nobody has read its body, so no chunk has been told yet.
    expect(seen).toEqual([]);
    expect([...(await readBodyBytes(response))]).toEqual([1, 2, 3, 4, 5]);
    expect(seen).toEqual(expected);
    stop();
    other();
  });
});
