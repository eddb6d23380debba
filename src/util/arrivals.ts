/**
 * Bytes arriving for a URL, told by whichever engine reader fetched them (the
 * sniff, the toolkit's range reads, FFmpeg's block reads) to whoever watches
 * that URL. The readers of one film are made in many places and know nothing
 * of the player; the URL is what they share with it.
 */

import { log } from './log.js';

export interface Arrival {
  bytes: number;
  /** The whole file's size, when the answer named it. */
  fileBytes?: number;
}

export type ArrivalListener = (arrival: Arrival) => void;

const watchers = new Map<string, Set<ArrivalListener>>();

export function reportArrival(url: string, arrival: Arrival): void {
  const listeners = watchers.get(url);
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener(arrival);
    } catch (err) {
      // A watcher's fault must not break the read that told it.
      log.error('[orvex] arrival listener threw:', err);
    }
  }
}

/** Calls `listener` for every arrival for `url` until the returned function is called. */
export function watchArrivals(url: string, listener: ArrivalListener): () => void {
  let listeners = watchers.get(url);
  if (!listeners) {
    listeners = new Set();
    watchers.set(url, listeners);
  }
  listeners.add(listener);
  return () => {
    const current = watchers.get(url);
    if (!current?.delete(listener)) return;
    if (current.size === 0) watchers.delete(url);
  };
}

/** The size of the whole file as an answer names it: a 206's Content-Range total, or a 200's length. */
export function fileBytesOf(response: Pick<Response, 'status' | 'headers'>): number | undefined {
  const total = response.headers.get('content-range')?.match(/\/(\d+)\s*$/);
  if (total) return Number(total[1]);
  const length = response.status === 200 ? Number(response.headers.get('content-length') ?? NaN) : NaN;
  return Number.isFinite(length) ? length : undefined;
}
