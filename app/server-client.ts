/**
 * Every call to the phone's server that carries the token goes through here:
 * `api` for JSON, `apiText` for texts it serves. Both tell the page's link of
 * a request that got no answer, and sign the page out on a 401.
 */

import { closeFilm, FilmSession } from './film.js';
import { showLogin } from './gate.js';
import { removeKey, STORAGE_KEYS, writeKey } from './storage.js';
import type { PageState } from './page-state.js';
import { askPhone, NoAnswer, type PhoneAnswer, type PhoneRequest } from './phone-request.js';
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
export function jsonOf(answer: PhoneAnswer): JsonRecord {
  try {
    const data: unknown = JSON.parse(answer.text);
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
  /** Within how long the answer must have come; the seam's default otherwise. */
  timeoutMs?: number;
}

/**
 * The phone's answer, with the token headers sent. A request that got no
 * answer asks the page's link whether the phone is still there.
 */
export async function askServer(page: PageState, url: string, opts: ApiOptions = {}): Promise<PhoneAnswer> {
  const request: PhoneRequest = { method: opts.method ?? 'GET', headers: authHeaders(page.token, opts.headers) };
  if (opts.body !== undefined) request.body = opts.body;
  if (opts.timeoutMs !== undefined) request.timeoutMs = opts.timeoutMs;
  try {
    return await askPhone(url, request);
  } catch (err) {
    if (err instanceof NoAnswer) void page.link.check();
    throw err;
  }
}

/** A call the phone answered with 401: it no longer knows the token. */
export class LoginRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginRefused';
  }
}

/** The phone no longer knows the token: the page signs out, and the call fails with the answer's words. */
function refusedLogin(page: PageState, answer: PhoneAnswer): never {
  signedOut(page);
  throw new LoginRefused(textField(jsonOf(answer), 'error') || '未授权');
}

/**
 * Whether the phone has forgotten the page's login, asked with `url`, a
 * small call that needs the token; when it has, the page is signed out.
 * Media requests (the shell's, the engine's) keep their status from the
 * page, so a film whose media fails is checked this way. Any other
 * failure of the call says nothing about the login: false.
 */
export async function loginRefused(page: PageState, url: string): Promise<boolean> {
  try {
    await api(page, url);
    return false;
  } catch (err) {
    return err instanceof LoginRefused;
  }
}

export async function api(page: PageState, url: string, opts: ApiOptions = {}): Promise<JsonRecord> {
  const answer = await askServer(page, url, opts);
  if (answer.status === 401) refusedLogin(page, answer);
  const data = jsonOf(answer);
  if (!answer.ok) {
    if (data.ok === false && textField(data, 'error')) return data;
    throw new Error(textField(data, 'error') || `HTTP ${answer.status}`);
  }
  return data;
}

/** A text the server serves (a subtitle), with the same handling of a lost login as `api`. */
export async function apiText(page: PageState, url: string, failed: string, opts: ApiOptions = {}): Promise<string> {
  const answer = await askServer(page, url, opts);
  if (answer.status === 401) refusedLogin(page, answer);
  if (!answer.ok) throw new Error(textField(jsonOf(answer), 'error') || failed);
  return answer.text;
}
