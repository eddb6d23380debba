/**
 * A Chromium driven over the DevTools pipe with only the domains a memory
 * figure can bear. Playwright turns on the network domain of every page,
 * which keeps the bodies of the page's fetches (up to 200 MB) in the very
 * renderer being measured; here nothing is turned on that is not asked for.
 *
 * One page, our switches (test/harness/chromium.ts), messages as JSON ended
 * by a NUL byte on file descriptors 3 (to the browser) and 4 (from it).
 */

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium } from '../test/harness/chromium.js';
import type { CdpSend } from '../test/harness/live-objects.js';

interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
}

export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered = '';
  private sessionId = '';
  /** The page's workers, each with a session of its own. */
  private readonly workerSessions = new Set<string>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (text: string) => this.receive(text));
    child.once('exit', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('the browser exited'));
      this.pending.clear();
    });
  }

  /** A browser with one blank page; `extraArgs` as `launchChromium` takes them. */
  static async launch(extraArgs: string[] = []): Promise<PipeBrowser> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-profile-'));
    const child = spawn(findChromium(), [
      ...CHROMIUM_ARGS, '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`,
      // What playwright adds to keep a page without a window running at full speed.
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
      ...extraArgs, 'about:blank',
    ], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new PipeBrowser(child, profile, child.stdio[3] as Writable, child.stdio[4] as Readable);
    const { targetInfos } = await browser.call('Target.getTargets');
    const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page');
    if (!page) throw new Error('the browser opened no page');
    browser.sessionId = (await browser.call('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
    // Scripts for new documents need the page domain.
    await browser.send('Page.enable');
    // Workers have heaps of their own, which a collection in the page leaves alone.
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    return browser;
  }

  /** A command to the page. */
  readonly send: CdpSend = (method, params) => this.call(method, params, this.sessionId);

  /** The same command to each of the page's workers; a worker that has gone meanwhile is left out. */
  async sendToWorkers(method: string, params?: object): Promise<void> {
    await Promise.all([...this.workerSessions].map((session) => this.call(method, params, session).catch(() => {})));
  }

  /** Scripts run in every document of the page before its own. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** Runs `fn(arg)` in the page, awaits it, and returns its value (which must survive JSON). */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as R;
  }

  /** Waits until `expression` is true in the page, asking every 100 ms. */
  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { result } = await this.send('Runtime.evaluate', { expression, returnByValue: true });
      if (result.value === true) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Asks the browser to quit (which takes its helper processes with it), else ends it; then removes its profile. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      let timer: ReturnType<typeof setTimeout> | undefined;
      this.call('Browser.close').catch(() => {});
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
      if (this.child.exitCode === null && this.child.signalCode === null) {
        this.child.kill();
        await exited;
      }
    }
    try {
      fs.rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (err) {
      console.warn(`the profile ${this.profile} stays: ${(err as Error).message}`);
    }
  }

  private call(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    const reply = new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return reply;
  }

  private receive(text: string): void {
    this.buffered += text;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: { sessionId?: string; targetInfo?: { type?: string } };
      };
      this.buffered = this.buffered.slice(end + 1);
      if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'worker') {
        this.workerSessions.add(message.params.sessionId!);
      }
      if (message.method === 'Target.detachedFromTarget') this.workerSessions.delete(message.params?.sessionId ?? '');
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) continue;
      this.pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    }
  }
}
