/** The page's own plumbing: where the server is, for its start screen, and the log it sends back. */

import { scrub } from '../client-log.js';
import { hostForUrl } from '../hosts.js';
import { parseJsonObject, readBody, sendJson } from '../http-util.js';
import { RateLimit } from '../rate-limit.js';
import type { AppContext, Routes } from './context.js';

/**
 * What one address may log: a page opening a film sends a few dozen small
 * records, well inside the bursts; a flood is held to the refill, so one
 * client needs hours, not a second, to push older records out of the log.
 */
export const CLIENT_LOG_BUDGET = {
  records: { burst: 120, perSecond: 1 },
  bytes: { burst: 1024 * 1024, perSecond: 4 * 1024 },
};

export function clientRoutes({ opts, clientLog, address }: AppContext): Routes {
  const clientLogLimit = opts.clientLogMaxBytes ?? 64 * 1024;
  const budget = opts.clientLogBudget ?? CLIENT_LOG_BUDGET;
  const limit = new RateLimit([budget.records, budget.bytes]);
  const now = opts.now ?? Date.now;
  return {
    '/api/status': {
      methods: ['GET'],
      open: true,
      handler: ({ res }) => {
        const { ip, port } = address;
        sendJson(res, 200, { ip, port, url: `http://${hostForUrl(ip)}:${port}/` });
      },
    },

    '/api/client-log': {
      methods: ['POST'],
      handler: async ({ req, res, token }) => {
        const raw = await readBody(req, clientLogLimit);
        const verdict = limit.take(req.socket.remoteAddress ?? '', [1, raw.length], now());
        if (!verdict.allowed) {
          const s = verdict.retryAfterSeconds;
          return sendJson(res, 429, { error: `日志发送过多，请 ${s} 秒后再试` }, { 'Retry-After': String(s) });
        }
        // The sender's own receivedAt, if it sent one, is not the server's to keep.
        const { receivedAt: _sent, ...record } = scrub(parseJsonObject(raw), [token, opts.password]) as Record<string, unknown>;
        await clientLog.append({ receivedAt: new Date().toISOString(), ...record });
        sendJson(res, 200, { ok: true });
      },
    },
  };
}
