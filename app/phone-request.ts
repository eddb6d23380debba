/**
 * The page's one way to ask the phone's server anything. Every request has a
 * time limit that also covers reading the body: a phone that takes the
 * connection and never answers (its app frozen in the background) would
 * otherwise keep the page waiting for ever. A request that gets no answer,
 * in time or at all, fails with `NoAnswer`.
 */

export const NO_ANSWER_TEXT = '手机没有响应';
export const UNREACHABLE_TEXT = '无法连接手机';

/** How long the page waits for an ordinary answer. */
export const ANSWER_TIMEOUT_MS = 10_000;

/** The request got no answer: the phone did not answer in time (`timedOut`), or could not be reached. */
export class NoAnswer extends Error {
  constructor(readonly timedOut: boolean, options?: { cause?: unknown }) {
    super(timedOut ? NO_ANSWER_TEXT : UNREACHABLE_TEXT, options);
    this.name = 'NoAnswer';
  }
}

/** The answer, read whole. */
export interface PhoneAnswer {
  status: number;
  ok: boolean;
  text: string;
}

export interface PhoneRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  cache?: RequestCache;
  /** Within how long the whole answer must have come (default `ANSWER_TIMEOUT_MS`). */
  timeoutMs?: number;
}

export async function askPhone(url: string, request: PhoneRequest = {}): Promise<PhoneAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, request.timeoutMs ?? ANSWER_TIMEOUT_MS);
  const init: RequestInit = { method: request.method ?? 'GET', credentials: 'same-origin', signal: abort.signal };
  if (request.headers) init.headers = request.headers;
  if (request.body !== undefined) init.body = request.body;
  if (request.cache) init.cache = request.cache;
  try {
    const res = await fetch(url, init);
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch (err) {
    throw new NoAnswer(timedOut, { cause: err });
  } finally {
    clearTimeout(timer);
  }
}
