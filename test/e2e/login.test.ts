/*
 * Checks the login gate in a browser against one shared test server: what it shows before a login,
 * how a password is sent and refused, and how a session is kept, lost or ended. Each case opens
 * its own page through open(), and the proof of a login is the plenzo_token entry in that page's
 * localStorage, read by storedToken(). Where the server's view matters, a case also calls the
 * server directly with the same token, so that page and server can be compared. The recorded
 * request URLs show how many logins were posted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppPages } from './suite.js';
import {
  DEMO_FILM_COUNT,
  loginThroughGate,
  openApp,
  startE2eServer,
  waitForItems,
  type AppPage,
  type E2eServer,
} from './helpers.js';

const pages = useAppPages();
let server: E2eServer;

beforeAll(async () => {
  server = await startE2eServer();
});
afterAll(async () => {
  await server?.close();
});

async function open(options: Parameters<typeof openApp>[2] = {}): Promise<AppPage> {
  const app = await openApp(pages.browser, server, options);
  pages.track(app);
  return app;
}

/**
 * Gives null when no token is stored, which is how the cases recognise a page that has forgotten
 * its login.
 */
const storedToken = (app: AppPage) => app.page.evaluate(() => localStorage.getItem('plenzo_token'));

describe('login gate', () => {
  it('shows the gate with the listening address and nothing of the app before login', async () => {
    const { page } = await open();
    await page.waitForFunction(() => document.querySelector('#loginListen')?.textContent !== '正在连接手机…');
    // The port is taken from the running server, so the text must come from its answer and cannot
    // be a fixed one in the page.
    expect(await page.locator('#loginListen').textContent()).toBe(`手机地址：127.0.0.1:${server.server.port}`);
    expect(await page.locator('#loginGate').isVisible()).toBe(true);
    expect(await page.locator('#appRoot').isVisible()).toBe(false);
    expect(await page.locator('#loginMsg').textContent()).toBe('');
  });

  // The empty password is a case of its own because the page must post it too and leave the
  // refusal to the server.
  it.each([
    { label: 'a wrong password', typed: 'not-the-password' },
    { label: 'an empty password', typed: '' },
  ])('with $label posts it and shows the server error, token untouched', async ({ typed }) => {
    const { page } = await open();
    await page.locator('#loginListen').filter({ hasNotText: '正在连接手机…' }).waitFor();
    // The wait is set up before the click; set up after it, the request could already have passed
    // unseen.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await page.locator('#loginPwd').fill(typed);
    await page.locator('#loginBtn').click();
    // A request without a body becomes an empty string here, which JSON.parse rejects, so the case
    // fails instead of comparing nothing.
    expect(JSON.parse((await posted).postData() ?? '')).toEqual({ password: typed });
    await page.locator('#loginMsg.err').filter({ hasText: '口令错误' }).waitFor();
    expect(await page.locator('#loginMsg').getAttribute('class')).toBe('msg err');
    // The wrong password is gone from the field, which waits for the next one.
    expect(await page.locator('#loginPwd').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginPwd');
    expect(await page.locator('#appRoot').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('plenzo_token'))).toBeNull();
  });

  it('logs in with Enter in the password field; other keys do nothing', async () => {
    const app = await open();
    const { page } = app;
    await page.locator('#loginPwd').fill(server.password);
    // Tab moves the focus away, so it is put back before typing. The "a" is taken out again by
    // Backspace, as the field must hold the right password when Enter is pressed.
    await page.locator('#loginPwd').press('Tab');
    await page.locator('#loginPwd').focus();
    await page.keyboard.press('a');
    await page.keyboard.press('Backspace');
    // Counted before Enter, which is the one key that may add a login request.
    expect(app.requestUrls.filter((u) => u.endsWith('/api/login'))).toHaveLength(0);
    await page.keyboard.press('Enter');
    await page.locator('#appRoot').waitFor({ state: 'visible' });
    await waitForItems(page, DEMO_FILM_COUNT);
    expect(await page.locator('#statusText').textContent()).toBe(`${DEMO_FILM_COUNT} 部影片`);
    expect(await page.locator('#listenInfo').textContent()).toBe(`监听 127.0.0.1:${server.server.port}`);
    expect(await storedToken(app)).toMatch(/.{16,}/);
  });

  it('a stored token enters the app directly after a reload, and the film hash opens that film', async () => {
    const app = await open();
    const { page } = app;
    await loginThroughGate(page, server.password);
    await waitForItems(page, DEMO_FILM_COUNT);
    const id = server.filmId('流浪地球 (2019).mp4');
    // replaceState changes the hash without a hashchange event, so the open page does not route to
    // the film; only the reload that follows reads the new hash.
    await page.evaluate((hash) => history.replaceState(null, '', hash), `#/play?id=${encodeURIComponent(id)}`);
    await page.reload();
    await page.locator('#pagePlay.active').waitFor();
    expect(await page.locator('#playTitle').textContent()).toBe('流浪地球');
    expect(await page.locator('#loginGate').isVisible()).toBe(false);
    // The one login is that of the gate at the start; the reload must not add another.
    expect(app.requestUrls.filter((u) => u.endsWith('/api/login'))).toHaveLength(1);
  });

  // The counterpart of the case before: a stored token follows the hash into the film, a login
  // through the gate does not.
  it('after a fresh login the library is shown even when the hash names a film', async () => {
    const id = server.filmId('流浪地球 (2019).mp4');
    const { page } = await open({ hash: `#/play?id=${encodeURIComponent(id)}` });
    await loginThroughGate(page, server.password);
    await page.locator('#pageLibrary.active').waitFor();
    expect(await page.locator('#pagePlay').getAttribute('class')).not.toContain('active');
    await waitForItems(page, DEMO_FILM_COUNT);
  });

  it('a 401 from a JSON call returns to the gate with "请重新登录" and forgets the token', async () => {
    // The page starts with a token, so it tries to enter without the gate, and the server's
    // refusal brings the gate up with the longer message.
    const app = await open({ storage: { plenzo_token: 'a-token-the-server-never-gave' } });
    const { page } = app;
    await page.locator('#loginMsg.err').filter({ hasText: '登录已失效，请重新登录' }).waitFor();
    expect(await page.locator('#loginGate').isVisible()).toBe(true);
    expect(await storedToken(app)).toBeNull();

    // Now a 401 in the middle of a session: the server voids the token, then the page reloads its list.
    await loginThroughGate(page, server.password);
    await waitForItems(page, DEMO_FILM_COUNT);
    const token = (await storedToken(app))!;
    server.capture.secrets.add(token);
    // Sent from the test, not from the page, so the page still holds the token and learns of the
    // loss only from its next request.
    const out = await server.post('/api/logout', {}, token);
    expect(out.status).toBe(200);
    await page.locator('#reloadBtn').click();
    await page.locator('#loginGate').waitFor({ state: 'visible' });
    // An exact match: in the middle of a session the message is the short one, without the "登录已失效"
    // that a refused stored token gets at the start.
    expect(await page.locator('#loginMsg').textContent()).toBe('请重新登录');
    expect(await storedToken(app)).toBeNull();
  });

  it('logout voids the token on the server and shows the gate', async () => {
    const app = await open();
    const { page } = app;
    await loginThroughGate(page, server.password);
    // Read before the logout, because the page deletes its copy and the test still needs the token
    // to ask the server about it afterwards.
    const token = (await storedToken(app))!;
    server.capture.secrets.add(token);
    // Shows the token is good to begin with, so the 401 at the end can be put down to the logout.
    expect((await server.get('/api/files', token, 'bearer')).status).toBe(200);
    // One touch only asks; "取消" keeps the login, "退出登录" ends it.
    await page.locator('#logoutBtn').click();
    await page.locator('#logoutAsk').waitFor();
    await page.locator('#logoutNo').click();
    expect(await page.locator('#logoutAsk').isVisible()).toBe(false);
    // Asks the server as well: "取消" must close the question without having voided the token behind
    // it.
    expect((await server.get('/api/files', token, 'bearer')).status).toBe(200);
    await page.locator('#logoutBtn').click();
    await page.locator('#logoutYes').click();
    await page.locator('#loginGate').waitFor({ state: 'visible' });
    expect(await storedToken(app)).toBeNull();
    expect((await server.get('/api/files', token, 'bearer')).status).toBe(401);
    // Hash changes while logged out route nowhere.
    await page.evaluate(() => (location.hash = '#/play?id=x'));
    expect(await page.locator('#appRoot').isVisible()).toBe(false);
  });

  it('with the server unreachable the gate stays, still waiting for the address', async () => {
    const { page } = await open();
    // The first load has already reached the server, so the page is reloaded with the route in
    // place to start anew without an answer.
    await page.route('**/api/status', (route) => route.abort());
    await page.reload();
    await page.waitForLoadState('load');
    // The expected result is that nothing changes, so there is no event to wait for; the pause
    // gives the failed request time to have an effect.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.locator('#loginListen').textContent()).toBe('正在连接手机…');
    expect(await page.locator('#loginGate').isVisible()).toBe(true);
  });
});
