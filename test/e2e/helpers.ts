/**
 * End-to-end set-up: the real media server in-process on a private copy of the
 * demo library, and the head-unit page in headless Chromium.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import type { ServerOptions } from '../../server/app.js';
import { collectConsole } from '../harness/page.js';
import { Capture, libraryCopy, startTestServer, type TestServer } from '../server/helpers.js';

export { hasFfmpeg, removeTempDirs } from '../server/helpers.js';
export type { TestServer };

export const MP4 = '流浪地球 (2019).mp4';
export const MKV_AAC = '让子弹飞.2010.1080p.BluRay.x264.mkv';
export const DEMO_FILM_COUNT = 7;

export interface E2eServer extends TestServer {
  capture: Capture;
  /** Every record the server stored from the page's client log. */
  clientLogRecords(): Array<Record<string, unknown>>;
  filmId(name: string): string;
}

export interface E2eServerOptions extends Partial<ServerOptions> {
  /** Extra films: the file name in the library → the demo film copied under it. */
  extraFilms?: Record<string, string>;
  /** Start on an empty media folder. */
  emptyLibrary?: boolean;
}

export async function startE2eServer(options: E2eServerOptions = {}): Promise<E2eServer> {
  const { extraFilms = {}, emptyLibrary = false, ...over } = options;
  const capture = new Capture();
  let media = over.media;
  if (!media) {
    media = libraryCopy();
    if (emptyLibrary) {
      fs.rmSync(media, { recursive: true, force: true });
      fs.mkdirSync(media);
    }
    for (const [name, from] of Object.entries(extraFilms)) fs.copyFileSync(path.join(media, from), path.join(media, name));
  }
  // Every test page logs in as a client of its own, and the server holds a client's HLS job for two
  // minutes after its last read (a paused car must find its segments): room for the pages of a file.
  const ts = await startTestServer(capture, { hlsMaxJobs: 8, ...over, media, subsLibrary: emptyLibrary ? null : path.join(media, '在线字幕') });
  return Object.assign(ts, {
    capture,
    clientLogRecords(): Array<Record<string, unknown>> {
      if (!fs.existsSync(ts.clientLog)) return [];
      return fs
        .readFileSync(ts.clientLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    filmId(name: string): string {
      const film = ts.server.library.list().find((f) => f.name === name);
      if (!film) throw new Error(`no film named ${name}`);
      return film.id;
    },
  });
}

export interface AppPage {
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
  /** Bodies of the page's client-log posts, in the order the page sent them. */
  clientLogBodies: string[];
  /** Every URL the page asked for. */
  requestUrls: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Stored in the page's storage before it loads. */
  storage?: Record<string, string>;
  hash?: string;
  initScripts?: Array<string | (() => void)>;
  /** A touch screen of this size instead of the 1280×720 desktop. */
  touch?: { width: number; height: number };
}

export async function openApp(browser: Browser, server: TestServer, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext(
    options.touch ? { viewport: options.touch, hasTouch: true, isMobile: false } : { viewport: { width: 1280, height: 720 } },
  );
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Once per context: a reload must see what the page itself changed.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const consoleLines = collectConsole(page);
  const pageErrors: string[] = [];
  const clientLogBodies: string[] = [];
  const requestUrls: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(`${err.name}: ${err.message}`));
  page.on('request', (req: Request) => {
    requestUrls.push(req.url());
    if (req.url().endsWith('/api/client-log')) clientLogBodies.push(req.postData() ?? '');
  });
  await page.goto(`${server.base}/${options.hash ?? ''}`);
  return { page, consoleLines, pageErrors, clientLogBodies, requestUrls, close: () => context.close() };
}

export async function loginThroughGate(page: Page, password: string): Promise<void> {
  await page.locator('#loginPwd').fill(password);
  await page.locator('#loginBtn').click();
  await page.locator('#appRoot').waitFor({ state: 'visible' });
}

/** Waits for the library page to list `count` items. */
export async function waitForItems(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#libraryList [data-id]').length === n, count, { timeout: 10_000 });
}

export interface PictureState {
  videoWidth: number;
  currentTime: number;
  paused: boolean;
  readyState: number;
  error: number | null;
}

/**
 * Waits until `selector`'s video (an `orvex-video`'s inner video when it has a
 * shadow root) shows a picture and its time advances past `minTime`. On a
 * timeout the error names the element's last state.
 */
export async function waitForPicture(page: Page, pick: 'shell' | 'engine', minTime = 0.5, timeoutMs = 30_000): Promise<PictureState> {
  const read = () =>
    page.evaluate((which) => {
      const engine = document.querySelector('orvex-video') as (HTMLElement & { videoElement?: HTMLVideoElement }) | null;
      const video =
        which === 'engine'
          ? engine?.videoElement
          : (document.querySelector('#plenzoShell video, video#plenzoShell_html5_api') as HTMLVideoElement | null);
      if (!video) return null;
      // The software roads paint on a canvas beside the engine's video.
      const canvas = which === 'engine' ? (engine?.shadowRoot?.querySelector('canvas') as HTMLCanvasElement | null) : null;
      return {
        videoWidth: video.videoWidth || (canvas?.width ?? 0),
        currentTime: video.currentTime,
        paused: video.paused,
        readyState: video.readyState,
        error: video.error ? video.error.code : null,
      };
    }, pick);
  const deadline = Date.now() + timeoutMs;
  let last: PictureState | null = null;
  while (Date.now() < deadline) {
    last = await read();
    if (last && last.videoWidth > 0 && last.currentTime > minTime && !last.paused) return last;
    await page.waitForTimeout(200);
  }
  throw new Error(`no moving picture on the ${pick} video; last state ${JSON.stringify(last)}`);
}

export async function hintText(page: Page): Promise<string> {
  return (await page.locator('#hint').textContent()) ?? '';
}

export interface ShellState {
  src: string;
  hasBridge: boolean;
  paused: boolean;
  currentTime: number;
}

/** The shell as video.js sees it, or null when there is none. */
export function shellState(page: Page): Promise<ShellState | null> {
  return page.evaluate(() => {
    type P = { currentSrc(): string; paused(): boolean; currentTime(): number };
    const vjs = (window as unknown as { videojs: { getPlayer(id: string): P | undefined } }).videojs;
    const player = vjs.getPlayer('plenzoShell');
    if (!player) return null;
    return {
      src: player.currentSrc(),
      hasBridge: document.querySelector('#plenzoShell orvex-video') !== null,
      paused: player.paused(),
      currentTime: player.currentTime(),
    };
  });
}

/** A logged-in page on the play page of the film named `name`. */
export async function openFilm(browser: Browser, server: E2eServer, name: string, options: OpenAppOptions = {}): Promise<AppPage> {
  const app = await openApp(browser, server, options);
  await loginThroughGate(app.page, server.password);
  await waitForItems(app.page, server.server.library.list().length);
  await app.page.locator(`[data-id="${server.filmId(name)}"]`).click();
  await app.page.locator('#plenzoShell').waitFor();
  return app;
}
