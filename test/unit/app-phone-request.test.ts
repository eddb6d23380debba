/**
 * The page's requests to the phone end: an answer is read whole, and a phone
 * that takes the connection but sends nothing, or stops in the middle of the
 * body, or cannot be reached, gives `NoAnswer` within the time limit.
 */

import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askPhone, NoAnswer, NO_ANSWER_TEXT, UNREACHABLE_TEXT } from '../../app/phone-request.js';
import { closedPortUrl } from '../harness/test-server.js';

const LIMIT_MS = 300;

describe('asking the phone', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/silent') return; // takes the request, answers nothing
      if (req.url === '/half') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"files":[');
        return; // the rest never comes
      }
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: '未授权', method: req.method, auth: req.headers.authorization ?? null }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('gives the answer read whole, whatever its status', async () => {
    const answer = await askPhone(`${base}/any`, { method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{}' });
    expect(answer).toEqual({ status: 401, ok: false, text: JSON.stringify({ error: '未授权', method: 'POST', auth: 'Bearer t' }) });
  });

  it.each([
    { what: 'a phone that answers nothing', path: '/silent' },
    { what: 'a body that stops half-way', path: '/half' },
  ])('$what: NoAnswer, timed out', async ({ path }) => {
    const err = await askPhone(`${base}${path}`, { timeoutMs: LIMIT_MS }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoAnswer);
    expect(err).toMatchObject({ timedOut: true, message: NO_ANSWER_TEXT });
  });

  it('a phone that cannot be reached: NoAnswer, not timed out', async () => {
    const err = await askPhone(await closedPortUrl('/api/status'), { timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoAnswer);
    expect(err).toMatchObject({ timedOut: false, message: UNREACHABLE_TEXT });
  });
});
