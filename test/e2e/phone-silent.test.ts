/**
 * The phone's app freezes: its server keeps taking connections but answers
 * nothing. Whatever the passenger asks then (the film list, a film, a
 * film's preparation, the login) ends in a sentence that says so, never in
 * a wait without end; and once the phone answers again the page goes on by
 * itself, or at the next touch.
 */

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCutProxy, type CutProxy } from '../harness/cut-proxy.js';
import { haveTools } from '../harness/tools.js';
import { loginThroughGate, openApp, startE2eServer, waitForItems, waitForPicture, type E2eServer } from './helpers.js';
import { LONG_MP4, libraryWithLongFilms } from './long-films.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();
const SCREEN = { width: 1024, height: 600 };
const DISCONNECTED = '与手机的连接已断开，正在重连…';
/** The longest the page waits for an answer (a preparation's), the link's own question, and room. */
const SAID_WITHIN_MS = 35_000;
const KEPT_AT = 60;

interface Case {
  what: string;
  loggedIn: boolean;
  /** The touch that asks the phone; `freeze` makes the phone answer nothing from then on. */
  ask(page: Page, server: E2eServer, freeze: () => void): Promise<void>;
  /** What the page says once it has waited long enough: each of these shows. */
  said(page: Page): Locator[];
  /** The phone answers again: the page goes on. */
  goesOn(page: Page, server: E2eServer): Promise<void>;
}

const libraryAway = (page: Page) => page.locator('#libraryStatus .status-text', { hasText: DISCONNECTED });
const filmItem = (page: Page, server: E2eServer) => page.locator(`[data-id="${server.filmId(LONG_MP4)}"]`);

const CASES: Case[] = [
  {
    what: 'the film list asked again',
    loggedIn: true,
    async ask(page, _server, freeze) {
      freeze();
      await page.locator('#reloadBtn').tap();
    },
    // The list stays as it was, and the library waits for the phone.
    said: (page) => [page.locator('#statusText', { hasText: '刷新失败：手机没有响应' }), libraryAway(page)],
    async goesOn(page, server) {
      await libraryAway(page).waitFor({ state: 'hidden', timeout: 15_000 });
      await expect.poll(() => page.locator('#statusText').textContent(), { timeout: 15_000 }).toMatch(/^\d+ 部影片/);
      await waitForItems(page, server.server.library.list().length);
    },
  },
  {
    what: 'a film opened',
    loggedIn: true,
    async ask(page, server, freeze) {
      freeze();
      await filmItem(page, server).tap();
    },
    said: (page) => [page.locator('#pageLibrary.active'), libraryAway(page)],
    async goesOn(page, server) {
      await libraryAway(page).waitFor({ state: 'hidden', timeout: 15_000 });
      await filmItem(page, server).tap();
      await waitForPicture(page, 'shell', 0.5, 30_000);
    },
  },
  {
    what: "a film's preparation",
    loggedIn: true,
    async ask(page, server, freeze) {
      // The film was left part-way: its preparation waits for the passenger's choice.
      await page.evaluate(([id, at]) => localStorage.setItem('plenzo_positions', JSON.stringify([{ id, at, watched: false }])), [server.filmId(LONG_MP4), KEPT_AT] as const);
      await filmItem(page, server).tap();
      await page.locator('#playStatus button', { hasText: '继续播放' }).waitFor({ timeout: 15_000 });
      freeze();
      await page.locator('#playStatus button', { hasText: '继续播放' }).tap();
    },
    said: (page) => [page.locator('#playStatus .status-text', { hasText: DISCONNECTED })],
    async goesOn(page) {
      const seen = await waitForPicture(page, 'shell', KEPT_AT + 0.5, 30_000);
      expect(seen.currentTime).toBeLessThan(KEPT_AT + 15);
      expect(await page.locator('#playStatus').isVisible()).toBe(false);
    },
  },
  {
    what: 'the login',
    loggedIn: false,
    async ask(page, server, freeze) {
      freeze();
      await page.locator('#loginPwd').fill(server.password);
      await page.locator('#loginBtn').tap();
    },
    said: (page) => [page.locator('#loginMsg.err', { hasText: '手机没有响应，请确认车机和手机在同一网络' })],
    async goesOn(page, server) {
      await loginThroughGate(page, server.password);
      await waitForItems(page, server.server.library.list().length);
    },
  },
];

describe.skipIf(!haveTools('ffmpeg'))('a phone that takes connections and answers nothing', () => {
  let server: E2eServer;
  let proxy: CutProxy;
  beforeAll(async () => {
    server = await startE2eServer({ media: libraryWithLongFilms() });
    proxy = await startCutProxy(server.server.port);
  }, 120_000);
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it.each(CASES)('$what: the page says the phone does not answer, and goes on once it does', async ({ what, loggedIn, ask, said, goesOn }) => {
    const app = pages.track(await openApp(pages.browser, { ...server, base: proxy.base }, { touch: SCREEN }));
    const { page } = app;
    try {
      if (loggedIn) {
        await loginThroughGate(page, server.password);
        await waitForItems(page, server.server.library.list().length);
      }
      let frozenAt = 0;
      await ask(page, server, () => {
        proxy.hang();
        frozenAt = Date.now();
      });
      for (const sentence of said(page)) await sentence.waitFor({ state: 'visible', timeout: SAID_WITHIN_MS });
      console.log(`${what}: said ${((Date.now() - frozenAt) / 1000).toFixed(1)} s after the phone froze`);
    } finally {
      await proxy.restore();
    }
    await goesOn(page, server);
  }, 120_000);
});
