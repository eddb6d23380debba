import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Capture, IO_TIMEOUT_MS, removeTempDirs, startTestServer, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();
let ts: TestServer;
const HEADERS_TIMEOUT_MS = 300;

beforeAll(async () => {
  ts = await startTestServer(capture, { headersTimeoutMs: HEADERS_TIMEOUT_MS });
});
afterAll(async () => {
  await ts.close();
  removeTempDirs();
  expect(capture.leaks()).toEqual([]);
});

type Client = 'dribbles' | 'silent' | 'dribbles after one request';

/**
 * A raw client that never closes its own side, as a hostile one would not.
 * Once the server has ended its side, even the silent one sends a byte now
 * and then: a server that only half-closed takes it, one that closed the
 * connection answers with a reset. Resolves with what it was sent once the
 * connection is gone, or null if it is still open after `waitMs`.
 */
function slowClient(kind: Client, waitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: ts.server.port, allowHalfOpen: true });
    let got = '';
    let sent = 0;
    let serverEnded = false;
    const head = 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    const dribble = setInterval(() => {
      if ((kind === 'silent' && !serverEnded) || socket.destroyed || !socket.writable) return;
      socket.write(head[sent] ?? 'a');
      sent++;
    }, 20);
    const giveUp = setTimeout(() => finish(null), waitMs);
    function finish(result: string | null) {
      clearInterval(dribble);
      clearTimeout(giveUp);
      socket.destroy();
      resolve(result);
    }
    socket.on('connect', () => {
      if (kind === 'dribbles after one request') socket.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    socket.on('end', () => (serverEnded = true));
    // Writes into a connection the server dropped fail; the close that follows is what counts.
    socket.on('error', () => {});
    socket.on('close', () => finish(got));
  });
}

describe('slow request headers', () => {
  it.each<Client>(['dribbles', 'silent', 'dribbles after one request'])(
    'a client that %s is answered 408 and disconnected at the header time-out',
    async (kind) => {
      const got = await slowClient(kind, HEADERS_TIMEOUT_MS * 10);
      expect(got, 'the connection is still open').not.toBeNull();
      const answers = got!.match(/HTTP\/1\.1 \d{3}/g);
      expect(answers).toEqual(kind === 'dribbles after one request' ? ['HTTP/1.1 200', 'HTTP/1.1 408'] : ['HTTP/1.1 408']);
    },
  );

  it('many slow clients at once are all let go', async () => {
    const all = await Promise.all(Array.from({ length: 8 }, (_, i) => slowClient(i % 2 ? 'silent' : 'dribbles', HEADERS_TIMEOUT_MS * 10)));
    expect(all.filter((g) => g === null)).toHaveLength(0);
    // And the server still answers.
    expect((await fetch(`${ts.base}/api/status`)).status).toBe(200);
  });
});
