import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { headUnitUrl, imitateHeadUnit, type HeadUnitOptions } from './head-unit.js';
import type { TestServer } from './test-server.js';

export interface OpenPageOptions {
  /** Imitate a head unit: `true` strips both VideoDecoder and MSE. */
  headUnit?: boolean | HeadUnitOptions;
  /**
   * Open the page as a head unit does, by a host name that is not a secure
   * context (http://headunit.test:PORT/): the platform itself then lacks
   * VideoDecoder, AudioWorklet and SharedArrayBuffer (see head-unit.ts).
   */
  insecure?: boolean;
  /** Page to open; defaults to the blank test page. */
  path?: string;
  /** Wait for the engine bundle to load (default true); off for pages that don't load it. */
  waitForOrvex?: boolean;
  contextOptions?: BrowserContextOptions;
  /** How long to wait for the bundle (default 15 s). */
  timeoutMs?: number;
  /** Scripts run in the page before any of its own, in order (e.g. wrappers around platform functions). */
  initScripts?: Array<string | (() => void)>;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Every console message as `${type}: ${text}`. */
  consoleLines: string[];
  /** Uncaught page errors, as `${name}: ${message}`. */
  pageErrors: string[];
  close(): Promise<void>;
}

export function formatConsole(msg: ConsoleMessage): string {
  return `${msg.type()}: ${msg.text()}`;
}

/** Records console messages from `page` into `lines`. */
export function collectConsole(page: Page, lines: string[] = []): string[] {
  page.on('console', (msg) => lines.push(formatConsole(msg)));
  return lines;
}

export async function openPage(browser: Browser, server: TestServer, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext(options.contextOptions);
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await context.close();
  };
  try {
    if (options.headUnit) {
      await imitateHeadUnit(context, options.headUnit === true ? {} : options.headUnit);
    }
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    const consoleLines = collectConsole(page);
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(`${err.name}: ${err.message}`));

    const pagePath = options.path ?? '/test.html';
    await page.goto(options.insecure ? headUnitUrl(server.port, pagePath) : server.url(pagePath));
    if (options.waitForOrvex ?? true) {
      await page.waitForFunction(() => window.orvexLoaded === true || window.orvexLoadError !== undefined, undefined, {
        timeout: options.timeoutMs ?? 15_000,
      });
      const loadError = await page.evaluate(() => window.orvexLoadError);
      if (loadError !== undefined) {
        const extra = [...pageErrors, ...consoleLines].join('\n');
        throw new Error(`orvex failed to load: ${loadError}${extra ? `\n${extra}` : ''}`);
      }
    }
    return { context, page, consoleLines, pageErrors, close };
  } catch (err) {
    await close();
    throw err;
  }
}
