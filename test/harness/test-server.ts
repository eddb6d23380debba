import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { contentTypeFor, parseRange } from './http-ranges.js';
import { behaviourFromQuery, bufferSource, pump, sleep, type Behaviour, type BodySource, type Live } from './misbehaviour.js';
import { testPageHtml } from './test-page.js';

export { contentTypeFor, parseRange } from './http-ranges.js';
export { behaviourFromQuery, SharedLink, type Behaviour } from './misbehaviour.js';
export { testPageHtml } from './test-page.js';

/**
 * One entry is created per request and updated in place, so a reference taken early shows later
 * progress. The values are final once finished is true.
 */
export interface RequestLogEntry {
  method: string;
  /** Decoded pathname, without the query. */
  path: string;
  /** The request target as received (path and query). */
  url: string;
  /** Request headers, lower-case names. */
  headers: Record<string, string>;
  /** Response status; 0 while no headers have been sent. */
  status: number;
  /** Body bytes the socket has accepted so far. */
  bytesSent: number;
  /** The client went away before the response ended. */
  aborted: boolean;
  /** The response has ended, been aborted or been cut. */
  finished: boolean;
  /** The switches that applied to this request, if any. */
  behaviour?: Behaviour;
  startedAt: number;
  /**
   * Set together with finished, after the response has closed; undefined while the request is
   * open. Both times are in milliseconds since the epoch.
   */
  finishedAt?: number;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface TestServerOptions {
  /** URL prefix (e.g. '/static/') → folder served under it. */
  roots: Record<string, string>;
  /** Module the test page imports; defaults to the engine's browser entry. */
  pageModule?: string;
}

export interface TestServer {
  readonly origin: string;
  readonly port: number;
  /**
   * The live log in order of arrival, open requests included. It stays the same array for the life
   * of the server.
   */
  readonly requests: RequestLogEntry[];
  url(pathAndQuery: string): string;
  /** Answer `pathname` (exact match) with a handler; returns an unregister function. */
  route(pathname: string, handler: RouteHandler): () => void;
  /** Misbehave on requests for `pathname`; with `times`, only for that many requests. */
  behave(pathname: string, behaviour: Behaviour, options?: { times?: number }): void;
  /**
   * Drops all queued switches. Requests already being answered keep the copy they took, and
   * registered routes stay.
   */
  resetBehaviour(): void;
  clearRequests(): void;
  /** Sum of body bytes sent for `pathname` over all logged requests. */
  bytesSent(pathname: string): number;
  /** Resolves with the first logged request matching `predicate` once its response is over. */
  waitForRequest(predicate: (entry: RequestLogEntry) => boolean, timeoutMs?: number): Promise<RequestLogEntry>;
  close(): Promise<void>;
}

/**
 * A queued order to misbehave. remaining counts the requests it still applies to and is Infinity
 * when no limit was given.
 */
interface Pending {
  pathname: string;
  behaviour: Behaviour;
  remaining: number;
}

class TestServerImpl implements TestServer {
  readonly requests: RequestLogEntry[] = [];
  port = 0;
  private readonly roots: Array<{ prefix: string; dir: string }>;
  private readonly routes = new Map<string, RouteHandler>();
  private pending: Pending[] = [];
  /**
   * Open connections, including idle ones kept alive between requests, so that close() can end
   * them.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly events = new EventEmitter();
  private readonly server: http.Server;
  private readonly page: Buffer;
  private closing: Promise<void> | undefined;

  constructor(options: TestServerOptions) {
    // Longest prefix first, so '/static/orvex/' can override '/static/'.
    this.roots = Object.entries(options.roots)
      .map(([prefix, dir]) => ({ prefix: prefix.endsWith('/') ? prefix : `${prefix}/`, dir: path.resolve(dir) }))
      .sort((x, y) => y.prefix.length - x.prefix.length);
    this.page = Buffer.from(testPageHtml(options.pageModule));
    // Each open waitForRequest() holds a listener, and Node would print a leak warning beyond ten;
    // 0 lifts that limit.
    this.events.setMaxListeners(0);
    this.server = http.createServer((req, res) => {
      // handle() is async, so without this catch a throwing route handler would become an
      // unhandled rejection. Before the headers are out the client gets a 500 with the error text;
      // afterwards the status can't change, so the connection is cut instead.
      this.handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(String(err));
        } else {
          res.destroy();
        }
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // With a listener here, Node leaves closing the socket to it. Requests too malformed to parse
    // end at this point and never reach the log.
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failure to bind arrives as an 'error' event, not as a throw. The listener is removed
      // once listening works, because the promise is settled by then.
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(pathAndQuery: string): string {
    return this.origin + (pathAndQuery.startsWith('/') ? pathAndQuery : `/${pathAndQuery}`);
  }

  route(pathname: string, handler: RouteHandler): () => void {
    this.routes.set(pathname, handler);
    return () => {
      // Removes the route only if this handler still holds it. If a later route() call replaced
      // the handler for the same path, the old unregister function leaves the new one alone.
      if (this.routes.get(pathname) === handler) this.routes.delete(pathname);
    };
  }

  behave(pathname: string, behaviour: Behaviour, options: { times?: number } = {}): void {
    // Entries for one path are used in the order they were added. One without times never runs
    // out, so a later entry for the same path has no effect until resetBehaviour().
    this.pending.push({ pathname, behaviour, remaining: options.times ?? Infinity });
  }

  resetBehaviour(): void {
    this.pending = [];
  }

  clearRequests(): void {
    // Emptied in place because callers may hold the array. A request still open at this point
    // drops out of the log and of bytesSent(), yet its 'finished' event still fires.
    this.requests.length = 0;
  }

  bytesSent(pathname: string): number {
    return this.requests.filter((e) => e.path === pathname).reduce((sum, e) => sum + e.bytesSent, 0);
  }

  waitForRequest(predicate: (entry: RequestLogEntry) => boolean, timeoutMs = 10_000): Promise<RequestLogEntry> {
    // Looks at finished requests first, then subscribes. Both happen in the same synchronous turn,
    // so no request can finish unnoticed in between.
    const found = this.requests.find((e) => e.finished && predicate(e));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onFinished = (entry: RequestLogEntry): void => {
        if (!predicate(entry)) return;
        clearTimeout(timer);
        this.events.off('finished', onFinished);
        resolve(entry);
      };
      const timer = setTimeout(() => {
        this.events.off('finished', onFinished);
        // Lists what did arrive, marking unfinished requests as open, so a timeout shows whether
        // the request was missing, different or merely still running.
        const seen = this.requests
          .map((e) => `${e.method} ${e.url} ${e.status}${e.finished ? '' : ' (open)'}`)
          .join('\n  ');
        reject(new Error(`No matching request finished within ${timeoutMs} ms. Seen:\n  ${seen || '(none)'}`));
      }, timeoutMs);
      this.events.on('finished', onFinished);
    });
  }

  close(): Promise<void> {
    // The promise is kept, so repeated calls share one shutdown. server.close() calls back only
    // when the connections have ended, and a stalled response or a kept-alive socket would hold
    // that up; hence they are destroyed right after.
    this.closing ??= new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      for (const s of this.sockets) s.destroy();
    });
    return this.closing;
  }

  /**
   * Uses up one turn of the first entry queued for the path. With times: 2, remaining goes 2, 1, 0
   * and the entry is removed on the second request; Infinity minus 1 stays Infinity, so an
   * unlimited entry remains.
   */
  private takeBehaviour(pathname: string): Behaviour {
    const i = this.pending.findIndex((p) => p.pathname === pathname);
    if (i < 0) return {};
    const p = this.pending[i]!;
    p.remaining -= 1;
    if (p.remaining <= 0) this.pending.splice(i, 1);
    return { ...p.behaviour };
  }

  /** Logs the request and counts body bytes as the socket accepts them. */
  private track(req: IncomingMessage, res: ServerResponse): { entry: RequestLogEntry; live: Live } {
    // Node gives a few headers as arrays; they are joined with a comma so that each logged value
    // is one string.
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const entry: RequestLogEntry = {
      method: req.method ?? 'GET',
      path: '',
      url: req.url ?? '/',
      headers,
      status: 0,
      bytesSent: 0,
      aborted: false,
      finished: false,
      startedAt: Date.now(),
    };
    this.requests.push(entry);

    let markClosed!: () => void;
    // Shared with the code that sends the body: closed can be polled between steps, and
    // closedPromise can be raced against a wait. cutByServer tells a deliberate cut from a client
    // that left.
    const live: Live = {
      closed: false,
      closedPromise: new Promise<void>((r) => (markClosed = r)),
      cutByServer: false,
    };
    // Node drops the body of a HEAD response, so bytes a handler writes there must not count as
    // sent.
    const countBody = entry.method !== 'HEAD';

    // The response's own methods are replaced so that route handlers, which write to it directly,
    // are logged like built-in answers.
    const origWriteHead = res.writeHead;
    res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
      const r = (origWriteHead as (...a: unknown[]) => ServerResponse).apply(this, args);
      entry.status = res.statusCode;
      return r;
    } as typeof res.writeHead;

    const origWrite = res.write;
    res.write = function (this: ServerResponse, chunk: unknown, encOrCb?: unknown, cb?: unknown) {
      const callback = (typeof encOrCb === 'function' ? encOrCb : cb) as ((err?: Error | null) => void) | undefined;
      const encoding = typeof encOrCb === 'string' ? (encOrCb as BufferEncoding) : undefined;
      // Measured in bytes, not characters: 'é' in UTF-8 counts as 2.
      const size =
        typeof chunk === 'string' ? Buffer.byteLength(chunk, encoding) : (chunk as Uint8Array | null)?.byteLength ?? 0;
      entry.status = res.statusCode;
      const done = (err?: Error | null): void => {
        // Added in the write callback and only without an error, so chunks still queued when the
        // client leaves are not counted.
        if (!err && countBody) entry.bytesSent += size;
        callback?.(err);
      };
      return encoding
        ? (origWrite as (c: unknown, e: BufferEncoding, cb: typeof done) => boolean).call(this, chunk, encoding, done)
        : (origWrite as (c: unknown, cb: typeof done) => boolean).call(this, chunk, done);
    } as typeof res.write;

    const origEnd = res.end as (this: ServerResponse, cb?: () => void) => ServerResponse;
    res.end = function (this: ServerResponse, chunk?: unknown, encOrCb?: unknown, cb?: unknown) {
      // Route the final chunk through write() so it is counted too.
      if (typeof chunk === 'function') return origEnd.call(this, chunk as () => void);
      if (chunk !== undefined && chunk !== null) {
        // Keep Node's habit of a Content-Length for a single-chunk body instead of chunked encoding.
        if (!res.headersSent && !res.hasHeader('Content-Length') && !res.hasHeader('Transfer-Encoding')) {
          const size =
            typeof chunk === 'string'
              ? Buffer.byteLength(chunk, typeof encOrCb === 'string' ? (encOrCb as BufferEncoding) : undefined)
              : (chunk as Uint8Array).byteLength;
          res.setHeader('Content-Length', String(size));
        }
        if (typeof encOrCb === 'string') res.write(chunk as string, encOrCb as BufferEncoding);
        else res.write(chunk as Uint8Array);
      }
      const callback = (typeof encOrCb === 'function' ? encOrCb : cb) as (() => void) | undefined;
      entry.status = res.statusCode;
      return origEnd.call(this, callback);
    } as typeof res.end;

    // An 'error' event without a listener would throw and take the test process down. A client
    // leaving in mid-transfer is ordinary here, and the 'close' handler records it.
    res.on('error', () => {});
    req.on('error', () => {});
    // 'close' comes after a complete response as well as after a broken connection;
    // writableFinished tells the two apart.
    res.on('close', () => {
      live.closed = true;
      markClosed();
      // Let write callbacks that were already due run first, so the count is final.
      setImmediate(() => {
        entry.finished = true;
        entry.finishedAt = Date.now();
        entry.aborted = !res.writableFinished && !live.cutByServer;
        if (entry.status === 0 && res.headersSent) entry.status = res.statusCode;
        // Emitted last, so that waiting callers receive an entry whose fields are all settled.
        this.events.emit('finished', entry);
      });
    });
    return { entry, live };
  }

  /**
   * The order of the branches is the precedence: preflight, delay, forced status, registered
   * route, method check, test page, file. A forced status therefore hides a route on the same
   * path, and a route hides a file.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { entry, live } = this.track(req, res);
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));

    // Set before any branch so that error answers carry them too. no-store makes the browser ask
    // again instead of using its cache, and the exposed headers let scripts from another origin
    // read the range details.
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges, Content-Type');

    let pathname: string;
    try {
      // Throws on malformed escapes such as '%zz'; the log then keeps the raw path.
      pathname = decodeURIComponent(rawPath);
    } catch {
      entry.path = rawPath;
      return this.sendText(req, res, live, 400, 'bad percent-encoding');
    }
    entry.path = pathname;

    // Switches in the query win over queued ones key by key; keys set on one side only are
    // combined.
    const behaviour = { ...this.takeBehaviour(pathname), ...behaviourFromQuery(query) };
    if (Object.keys(behaviour).length > 0) entry.behaviour = behaviour;

    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (behaviour.delayMs) {
      // A client that leaves during the delay ends the wait at once, and nothing is sent.
      await Promise.race([sleep(behaviour.delayMs), live.closedPromise]);
      if (live.closed) return;
    }

    if (behaviour.status !== undefined) {
      // An empty body is honoured, since only a missing one falls back to the text. A status of
      // 503 with nothing else given yields '503 Service Unavailable'.
      const text = behaviour.body ?? `${behaviour.status} ${behaviour.statusText ?? http.STATUS_CODES[behaviour.status] ?? ''}`;
      const source = bufferSource(Buffer.from(text));
      return this.sendEntity(req, res, live, source, {
        status: behaviour.status,
        statusText: behaviour.statusText,
        contentType: 'text/plain; charset=utf-8',
        rangeable: false,
        behaviour,
      });
    }

    const handler = this.routes.get(pathname);
    if (handler) {
      // Awaited so that a rejection reaches the 500 handling in the constructor. Delay and forced
      // status have been applied by now; the remaining switches act in sendEntity() and pump(),
      // which a handler bypasses.
      await handler(req, res);
      return;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return this.sendText(req, res, live, 405, 'method not allowed');
    }

    if (pathname === '/' || pathname === '/test.html') {
      return this.sendEntity(req, res, live, bufferSource(this.page), {
        status: 200,
        contentType: 'text/html; charset=utf-8',
        rangeable: false,
        behaviour,
      });
    }

    const resolved = this.resolveFile(pathname);
    if (resolved === 'forbidden') return this.sendText(req, res, live, 403, 'forbidden');
    if (!resolved) return this.sendText(req, res, live, 404, 'not found');

    let handle: fsp.FileHandle;
    try {
      const stat = await fsp.stat(resolved);
      if (!stat.isFile()) return this.sendText(req, res, live, 404, 'not found');
      handle = await fsp.open(resolved, 'r');
    } catch {
      return this.sendText(req, res, live, 404, 'not found');
    }
    try {
      // Taken from the open handle, so the size belongs to the very file being read even if the
      // path is replaced meanwhile.
      const size = (await handle.stat()).size;
      const source: BodySource = {
        size,
        read: async (position, length) => {
          const buf = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(buf, 0, length, position);
          // A read may return fewer bytes than asked, and the rest of an allocUnsafe buffer is
          // uninitialised memory, so only the filled part is passed on.
          return buf.subarray(0, bytesRead);
        },
      };
      // The await matters: without it the finally block would close the handle while the body is
      // still being read.
      await this.sendEntity(req, res, live, source, {
        status: 200,
        contentType: contentTypeFor(resolved),
        rangeable: true,
        behaviour,
      });
    } finally {
      await handle.close().catch(() => {});
    }
  }

  private resolveFile(pathname: string): string | 'forbidden' | undefined {
    if (pathname.includes('\0')) return 'forbidden';
    // The first matching prefix decides, with no fallback to a shorter one when the file is
    // missing there.
    for (const { prefix, dir } of this.roots) {
      if (!pathname.startsWith(prefix)) continue;
      // The leading './' keeps the remainder relative: for '/static//x' it is '/x', which
      // path.resolve would otherwise take as an absolute path.
      const file = path.resolve(dir, `.${path.sep}${pathname.slice(prefix.length)}`);
      // The separator is part of the comparison so that a sibling folder such as 'static-old'
      // doesn't pass as lying inside 'static'.
      if (file !== dir && !file.startsWith(dir + path.sep)) return 'forbidden';
      return file;
    }
    return undefined;
  }

  /**
   * Passes no switches on, so these short error texts go out undisturbed whatever was queued for
   * the path.
   */
  private sendText(req: IncomingMessage, res: ServerResponse, live: Live, status: number, text: string): Promise<void> {
    return this.sendEntity(req, res, live, bufferSource(Buffer.from(`${status} ${text}\n`)), {
      status,
      contentType: 'text/plain; charset=utf-8',
      rangeable: false,
      behaviour: {},
    });
  }

  private async sendEntity(
    req: IncomingMessage,
    res: ServerResponse,
    live: Live,
    source: BodySource,
    opts: { status: number; statusText?: string | undefined; contentType: string; rangeable: boolean; behaviour: Behaviour },
  ): Promise<void> {
    const { behaviour } = opts;
    const size = source.size;
    let status = opts.status;
    let start = 0;
    let length = size;

    if (opts.rangeable) {
      res.setHeader('Accept-Ranges', 'bytes');
      const rangeHeader = req.headers.range;
      if (rangeHeader && !behaviour.ignoreRange) {
        const r = parseRange(rangeHeader, size);
        if (r === 'unsatisfiable') {
          // The total size after the star tells the client which ranges would have been possible.
          res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
          res.end();
          return;
        }
        if (r) {
          status = 206;
          start = r.start;
          // The end is inclusive: bytes 200 to 299 of a 1000-byte file give a length of 100 and
          // 'bytes 200-299/1000'. When parseRange() yields nothing usable, the whole file goes out
          // with the original status.
          length = r.end - r.start + 1;
          res.setHeader('Content-Range', `bytes ${r.start}-${r.end}/${size}`);
        }
      }
    }

    res.setHeader('Content-Type', opts.contentType);
    // States the full length of the chosen part regardless of the switches, which only come into
    // play in pump().
    res.setHeader('Content-Length', String(length));
    if (opts.statusText) res.writeHead(status, opts.statusText);
    else res.writeHead(status);

    // HEAD stops here, after the same status and headers that a GET would get.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pump(res, live, source, start, length, behaviour);
  }
}

/**
 * Resolves only once the server listens, so origin and url() already hold the real port.
 */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const server = new TestServerImpl(options);
  await server.listen();
  return server;
}

/** A URL on 127.0.0.1 where nothing listens, for "connection refused" cases. */
export async function closedPortUrl(pathname = '/'): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  // Port 0 let the system pick a free port; its number has to be read before closing, because a
  // closed server has no address.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}${pathname.startsWith('/') ? pathname : `/${pathname}`}`;
}
