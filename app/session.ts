/** Start-up entry, login, logout, reload and the listening address. */

import { byId, messageOf } from './dom.js';
import { setLoginMessage, showApp, showLogin } from './gate.js';
import { renderLibrary, searchText, setViewMode } from './library.js';
import { isAudioOnly } from './format.js';
import { closeFilm } from './film.js';
import { showLibraryPage } from './pages.js';
import { openPlay, routeFromHash } from './router.js';
import { askPhone, NoAnswer, UNREACHABLE_TEXT, type PhoneAnswer } from './phone-request.js';
import { api, clearAuth, saveAuth, textField } from './server-client.js';
import type { LogFn } from './client-log.js';
import type { PageState } from './page-state.js';
import type { FileRecord, JsonRecord, StatusRecord } from './types.js';
import { passengerText } from './words.js';

function setStatus(text: string): void {
  byId('statusText').textContent = text;
}

export async function refreshStatus(): Promise<StatusRecord> {
  const answer = await askPhone('/api/status');
  const status = JSON.parse(answer.text) as StatusRecord;
  const ip = String(status.ip ?? '');
  const port = String(status.port ?? '');
  // The technical form for the diagnostics view; the gate names the phone's address plainly.
  byId('listenInfo').textContent = `监听 ${ip}:${port}`;
  byId('loginListen').textContent = `手机地址：${ip}:${port}`;
  return status;
}

function libraryIsActive(): boolean {
  return byId('pageLibrary').classList.contains('active');
}

export async function loadFiles(page: PageState): Promise<void> {
  setStatus('刷新列表…');
  const answer = await api(page, '/api/files');
  page.files = Array.isArray(answer.files) ? (answer.files as FileRecord[]) : [];
  const audio = page.files.filter(isAudioOnly).length;
  setStatus(audio > 0 ? `${page.files.length - audio} 部影片 · ${audio} 个音频` : `${page.files.length} 部影片`);
  if (libraryIsActive()) renderLibrary(page, searchText());
}

export async function tryEnter(page: PageState, log: LogFn): Promise<void> {
  try {
    await refreshStatus();
  } catch {
    // No server to talk to: the gate stays, still waiting for the address, and the page enters once the phone answers.
    void page.link.check();
    return;
  }
  if (!page.token) {
    showLogin('');
    return;
  }
  try {
    await loadFiles(page);
    showApp();
    setViewMode(page, page.viewMode);
    routeFromHash(page, log);
  } catch (err) {
    showLogin(messageOf(err));
  }
}

function readLoginAnswer(answer: PhoneAnswer): JsonRecord {
  try {
    const data: unknown = JSON.parse(answer.text);
    return data && typeof data === 'object' ? (data as JsonRecord) : {};
  } catch (err) {
    if (answer.ok) throw err;
    return {};
  }
}

/** Why the login failed, as the gate says it. */
function loginFailureText(err: unknown): string {
  const advice = '请确认车机和手机在同一网络';
  if (err instanceof NoAnswer) return `${err.message}，${advice}`;
  return passengerText(messageOf(err), `${UNREACHABLE_TEXT}，${advice}`);
}

export async function login(page: PageState, log: LogFn): Promise<void> {
  setLoginMessage('登录中…', false);
  try {
    const res = await askPhone('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // The field's text as typed: an empty password is asked too.
      body: JSON.stringify({ password: byId<HTMLInputElement>('loginPwd').value }),
    });
    const answer = readLoginAnswer(res);
    if (!res.ok) throw new Error(textField(answer, 'error') || '登录失败');
    const token = textField(answer, 'token');
    if (!token) throw new Error('登录失败');
    saveAuth(page, token);
    // The password does not stay in the page once it has done its work.
    byId<HTMLInputElement>('loginPwd').value = '';
    await loadFiles(page);
    showApp();
    byId<HTMLInputElement>('q').value = '';
    setViewMode(page, page.viewMode);
    showLibraryPage(page);
    renderLibrary(page, '');
    setLoginMessage('', false);
    // A film the lost login ended opens again, offering its kept position.
    const id = page.filmBeforeLogin;
    page.filmBeforeLogin = null;
    if (id !== null) openPlay(page, log, id);
  } catch (err) {
    // No answer: the link waits for the phone meanwhile.
    if (err instanceof NoAnswer) void page.link.check();
    setLoginMessage(loginFailureText(err), true);
    // A wrong password goes: the field is ready for the next try.
    const field = byId<HTMLInputElement>('loginPwd');
    field.value = '';
    field.focus();
  }
}

export async function logout(page: PageState): Promise<void> {
  page.filmBeforeLogin = null;
  try {
    await api(page, '/api/logout', { method: 'POST' });
  } catch {
    // the token is forgotten here either way
  }
  clearAuth(page);
  closeFilm(page);
  page.filmBeforeLogin = null;
  showLogin('');
}

export async function reload(page: PageState): Promise<void> {
  try {
    await loadFiles(page);
  } catch (err) {
    setStatus(err instanceof NoAnswer ? `刷新失败：${err.message}` : passengerText(messageOf(err), `刷新失败：${UNREACHABLE_TEXT}`));
  }
}

export function wireSession(page: PageState, log: LogFn): void {
  const button = byId<HTMLButtonElement>('loginBtn');
  button.addEventListener('click', () => void login(page, log));
  // The phone is back: the list as it is now (the search and the view stay), or the start the page could not make.
  page.link.onChange((state) => {
    if (state !== 'back') return;
    if (page.token && !byId('appRoot').hidden) void reload(page);
    else void tryEnter(page, log);
  });
  byId('loginPwd').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      button.click();
    }
  });
  // Logging out is one touch from the library: it asks first.
  const ask = byId('logoutAsk');
  byId('logoutBtn').addEventListener('click', () => {
    ask.hidden = false;
    byId('logoutNo').focus();
  });
  byId('logoutNo').addEventListener('click', () => {
    ask.hidden = true;
  });
  byId('logoutYes').addEventListener('click', () => {
    ask.hidden = true;
    void logout(page);
  });
  byId('reloadBtn').addEventListener('click', () => void reload(page));
}
