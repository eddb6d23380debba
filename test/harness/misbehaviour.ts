import type { ServerResponse } from 'node:http';
import type { EventEmitter } from 'node:events';

/**
 * Ways a response can misbehave. Switches combine: `delayMs` happens first,
 * `status` replaces the file with a short text body, and the body switches
 * (`ignoreRange`, `stall`, `stallAfterBytes`, `cutAfterBytes`,
 * `throttleBytesPerSec`) shape whatever body is sent. Routes registered with
 * `route()` only honour `delayMs` and `status`: their handler owns the body.
 */
export interface Behaviour {
  /** Answer 200 with the whole body even when a Range was asked. */
  ignoreRange?: boolean;
  /** Answer this status instead of serving the file. */
  status?: number;
  statusText?: string;
  /** Body for `status`; defaults to "<status> <statusText>". */
  body?: string;
  /** Send the headers, then nothing more (socket left open). */
  stall?: boolean;
  /** Send this many body bytes, then stop sending and keep the socket open. */
  stallAfterBytes?: number;
  /** Send the headers and this many body bytes, then destroy the socket. */
  cutAfterBytes?: number;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the body at about this rate, in small chunks. */
  throttleBytesPerSec?: number;
  /** Send the body through this link, whose rate every request on it shares, as on one slow network. */
  link?: SharedLink;
}

const CHUNK = 64 * 1024;

/**
 * One slow network: every body sent through it shares its rate, chunk by
 * chunk in the order they ask, as parallel requests share a real link.
 */
export class SharedLink {
  /** About ten chunks a second, so the rate looks smooth to the client. */
  readonly chunkSize: number;
  /** Body bytes given their turn so far, over every request. */
  carried = 0;
  private nextFreeAt = 0;

  /** With `silentAfterBytes`, the link goes dead once it has carried that many: connections stay open, nothing more comes. */
  constructor(readonly bytesPerSec: number, private readonly silentAfterBytes = Infinity) {
    this.chunkSize = Math.max(1, Math.min(CHUNK, Math.floor(bytesPerSec / 10)));
  }

  /** Waits for this chunk's turn on the link: until the chunks before it have had their time. */
  async turn(bytes: number, closed: Promise<void>): Promise<void> {
    if (this.carried + bytes > this.silentAfterBytes) return closed;
    this.carried += bytes;
    const now = Date.now();
    const start = Math.max(now, this.nextFreeAt);
    this.nextFreeAt = start + (bytes / this.bytesPerSec) * 1000;
    if (this.nextFreeAt > now) await Promise.race([sleep(this.nextFreeAt - now), closed]);
  }
}

function flag(v: string): boolean {
  return v === '' || v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

/** The `__name` query switches a page can set on its own request URLs. */
export function behaviourFromQuery(query: URLSearchParams): Behaviour {
  const b: Behaviour = {};
  const num = (...keys: string[]): number | undefined => {
    for (const k of keys) {
      const v = query.get(k);
      if (v !== null && v !== '' && Number.isFinite(Number(v))) return Number(v);
    }
    return undefined;
  };
  const set = <K extends keyof Behaviour>(key: K, value: Behaviour[K] | undefined): void => {
    if (value !== undefined) b[key] = value;
  };
  if (query.has('__ignoreRange')) b.ignoreRange = flag(query.get('__ignoreRange') ?? '');
  if (query.has('__stall')) b.stall = flag(query.get('__stall') ?? '');
  set('status', num('__status'));
  set('statusText', query.get('__statusText') ?? undefined);
  set('body', query.get('__body') ?? undefined);
  set('stallAfterBytes', num('__stallAfter', '__stallAfterBytes'));
  set('cutAfterBytes', num('__cutAfter', '__cutAfterBytes'));
  set('delayMs', num('__delay', '__delayMs'));
  set('throttleBytesPerSec', num('__throttle', '__throttleBytesPerSec'));
  return b;
}

export interface BodySource {
  size: number;
  read(position: number, length: number): Promise<Buffer>;
  close?(): Promise<void>;
}

export function bufferSource(buf: Buffer): BodySource {
  return { size: buf.length, read: async (p, n) => buf.subarray(p, p + n) };
}

export interface Live {
  closed: boolean;
  closedPromise: Promise<void>;
  cutByServer: boolean;
}


/** Writes the body in chunks, honouring back-pressure, so a client cancel really stops it. */
export async function pump(
  res: ServerResponse,
  live: Live,
  source: BodySource,
  start: number,
  length: number,
  b: Behaviour,
): Promise<void> {
  let limit = length;
  let after: 'end' | 'cut' | 'stall' = 'end';
  // A body shorter than the stall point ends normally: holding it open would
  // block the next request that the browser sends on the same connection.
  if (b.stall || (b.stallAfterBytes !== undefined && b.stallAfterBytes < length)) {
    limit = Math.min(length, Math.max(0, b.stallAfterBytes ?? 0));
    after = 'stall';
  }
  if (b.cutAfterBytes !== undefined && b.cutAfterBytes < limit) {
    limit = Math.max(0, b.cutAfterBytes);
    after = 'cut';
  }
  const rate = b.throttleBytesPerSec && b.throttleBytesPerSec > 0 ? b.throttleBytesPerSec : 0;
  // About ten writes a second when throttled, so the rate looks smooth to the client.
  const chunkSize = b.link ? b.link.chunkSize : rate ? Math.max(1, Math.min(CHUNK, Math.floor(rate / 10))) : CHUNK;

  let pos = 0;
  while (pos < limit && !live.closed) {
    const n = Math.min(chunkSize, limit - pos);
    if (b.link) await b.link.turn(n, live.closedPromise);
    if (live.closed) break;
    const buf = await source.read(start + pos, n);
    if (buf.length === 0 || live.closed) break;
    res.write(buf);
    pos += buf.length;
    if (rate) await Promise.race([sleep((buf.length / rate) * 1000), live.closedPromise]);
    // Checked after the sleep: a 'drain' during it must not be waited for again.
    if (res.writableNeedDrain && !live.closed) await Promise.race([onceEvent(res, 'drain'), live.closedPromise]);
  }
  if (live.closed) return;

  if (after === 'end') {
    res.end();
    return;
  }
  res.flushHeaders();
  if (after === 'cut') {
    const socket = res.socket;
    if (!socket) return;
    // An empty socket write completes only after everything queued before it.
    await new Promise<void>((resolve) => socket.write(Buffer.alloc(0), () => resolve()));
    live.cutByServer = true;
    socket.destroy();
    return;
  }
  await live.closedPromise;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function onceEvent(emitter: EventEmitter, name: string): Promise<void> {
  return new Promise((r) => emitter.once(name, () => r()));
}
