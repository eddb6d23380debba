/** The page's own plumbing: where the server is, for its start screen, and the log it sends back. */

import { scrub } from '../client-log.js';
import { hostForUrl } from '../hosts.js';
import { readJsonObject, sendJson } from '../http-util.js';
import { tokensOf } from './auth.js';
import type { AppContext, Routes } from './context.js';

export function clientRoutes({ opts, clientLog, address }: AppContext): Routes {
  // Falls back to 64 KiB, four times JSON_LIMIT.
  const clientLogLimit = opts.clientLogMaxBytes ?? 64 * 1024;
  return {
    '/api/status': {
      methods: ['GET'],
      open: true,
      handler: ({ res }) => {
        // Read on each request, because the address is filled in only once the server listens.
        // This closure holds the object itself, so it has to be filled in place, not replaced.
        const { ip, port } = address;
        sendJson(res, 200, { ip, port, url: `http://${hostForUrl(ip)}:${port}/` });
      },
    },

    '/api/client-log': {
      methods: ['POST'],
      handler: async ({ req, res, url }) => {
        const body = await readJsonObject(req, clientLogLimit);
        // The request's own tokens and the password go to scrub along with the body, before
        // anything is appended.
        const record = scrub(body, [...tokensOf(req, url), opts.password]) as Record<string, unknown>;
        await clientLog.append({ receivedAt: new Date().toISOString(), ...record });
        sendJson(res, 200, { ok: true });
      },
    },
  };
}
