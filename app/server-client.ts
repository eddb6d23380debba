/**
 * Every JSON call to the phone's server goes through `api`, which carries the
 * token, tells the page's link of a request that got no answer, and handles 401.
 */

import { closeFilm, FilmSession } from './film.js';
import { showLogin } from './gate.js';
import { removeKey, STORAGE_KEYS, writeKey } from './storage.js';
import type { PageState } from './page-state.js';
import type { JsonRecord } from './types.js';

export function authHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  const headers = { ...extra };
  if (token) {
    headers.Authorization = `Bearer ${token}`;
    headers['X-Auth-Token'] = token;
  }
  return headers;
}

export function saveAuth(page: PageState, token: string): void {
  page.token = token;
  writeKey(STORAGE_KEYS.token, token);
}

export function clearAuth(page: PageState): void {
  page.token = '';
  removeKey(STORAGE_KEYS.token);
}

/**
 * The phone no longer knows the token. The playing film ends first, its
 * position kept and the film noted for the next login, so that nothing plays
 * on behind the gate; then the gate asks for the password.
 */
export function signedOut(page: PageState): void {
  const film = page.playing;
  if (film instanceof FilmSession && !film.closed) page.filmBeforeLogin = film.file.id;
  closeFilm(page, 'signed-out');
  clearAuth(page);
  showLogin('请重新登录');
}

/** The answer as a record; an unreadable body counts as an empty one. */
export async function readJson(res: Response): Promise<JsonRecord> {
  try {
    const data: unknown = await res.json();
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as JsonRecord) : {};
  } catch {
    return {};
  }
}

export function textField(record: JsonRecord, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export async function api(page: PageState, url: string, opts: ApiOptions = {}): Promise<JsonRecord> {
  const init: RequestInit = {
    method: opts.method ?? 'GET',
    credentials: 'same-origin',
    headers: authHeaders(page.token, opts.headers),
  };
  if (opts.body !== undefined) init.body = opts.body;
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    // No answer at all: the phone may have left.
    void page.link.check();
    throw err;
  }
  const data = await readJson(res);
  if (res.status === 401) {
    signedOut(page);
    throw new Error(textField(data, 'error') || '未授权');
  }
  if (!res.ok) {
    if (data.ok === false && textField(data, 'error')) return data;
    throw new Error(textField(data, 'error') || `HTTP ${res.status}`);
  }
  return data;
}
