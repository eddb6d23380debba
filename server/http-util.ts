/*
 * Turns request bodies into JSON objects and writes whole answers with their length set. A body is
 * gathered by `readBody`, then parsed by `parseJsonObject`; either one fails with an `HttpError`,
 * whose status and headers are there for the caller to answer with.
 */
import type http from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the error answer (`Retry-After`, …). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  // Once headers are out the status can't change, so the connection is cut and the client sees a
  // broken answer, not a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, not characters: "é" is 2. `extra` comes last, so it can replace
  // a default.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

export function sendText(res: http.ServerResponse, status: number, type: string, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

/**
 * The request body, up to `limit` bytes. A larger one is read on (up to a
 * hard cap, so the client gets to see the answer) and refused with 413.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const hardCap = Math.max(limit * 16, 1024 * 1024);
  // Without the header this is NaN, and only the bytes counted below decide.
  const declared = Number(req.headers['content-length']);
  return new Promise((resolve, reject) => {
    if (Number.isFinite(declared) && declared > hardCap) {
      req.resume();
      reject(new HttpError(413, '请求内容过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      if (size > hardCap) {
        // Rejecting before `destroy` settles the promise with the 413; later rejections do
        // nothing.
        reject(new HttpError(413, '请求内容过大'));
        req.destroy();
        return;
      }
      // Past `limit` nothing more is kept, so memory stays bounded while reading on.
      if (!over) chunks.push(c);
    });
    req.on('end', () => (over ? reject(new HttpError(413, '请求内容过大')) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export async function readJsonObject(req: http.IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, limit));
}

export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, '请求格式错误：需要 JSON');
  }
  // `typeof` gives "object" for null and arrays too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, '请求格式错误：需要 JSON 对象');
  return value as Record<string, unknown>;
}
