/*
 * Turns login and logout requests into calls on the shared `auth` object and its answers into
 * JSON. Login trades a password for a token with a lifetime; logout gathers the request's tokens
 * through `tokensOf` and gives each back.
 */
import type http from 'node:http';
import { HttpError, readJsonObject, sendJson } from '../http-util.js';
import { JSON_LIMIT, type AppContext, type Routes } from './context.js';

/** Every token the request carries: bearer header, X-Auth-Token, `token` query key. */
export function tokensOf(req: http.IncomingMessage, url: URL): string[] {
  // Not deduplicated: a token sent in two places is listed twice.
  const out: string[] = [];
  const authz = req.headers.authorization;
  // The scheme matches in any case: "bearer abc" gives "abc".
  if (typeof authz === 'string' && /^bearer\s+/i.test(authz)) out.push(authz.replace(/^bearer\s+/i, '').trim());
  const x = req.headers['x-auth-token'];
  if (typeof x === 'string' && x.trim()) out.push(x.trim());
  const q = url.searchParams.get('token');
  if (q) out.push(q);
  return out;
}

export function authRoutes({ auth }: AppContext): Routes {
  return {
    '/api/login': {
      methods: ['POST'],
      open: true,
      handler: async ({ req, res }) => {
        const body = await readJsonObject(req, JSON_LIMIT);
        if (typeof body.password !== 'string') throw new HttpError(400, '缺少口令');
        // `remoteAddress` is undefined once the socket is gone; such attempts share the empty
        // address.
        const result = await auth.login(body.password, req.socket.remoteAddress ?? '');
        if (result.ok) return sendJson(res, 200, { token: result.token, expiresIn: result.expiresInSeconds });
        if (result.reason === 'throttled') {
          return sendJson(res, 429, { error: `尝试次数过多，请 ${result.retryAfterSeconds} 秒后再试` }, { 'Retry-After': String(result.retryAfterSeconds) });
        }
        sendJson(res, 401, { error: '口令错误' });
      },
    },

    '/api/logout': {
      methods: ['POST'],
      handler: async ({ req, res, url }) => {
        // Ends them one after another before answering; with no token it still answers 200.
        for (const t of tokensOf(req, url)) await auth.logout(t);
        sendJson(res, 200, { ok: true });
      },
    },
  };
}
