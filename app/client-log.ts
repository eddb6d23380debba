/**
 * Diagnostic events posted to the server. Posts go out one at a time so the
 * server stores them in call order; the caller never waits and never hears of
 * a failure.
 */

import { readSnapshot, type EngineElement } from './engine.js';
import type { PageState } from './page-state.js';
import { askPhone } from './phone-request.js';
import { stripToken } from './redact.js';
import { authHeaders } from './server-client.js';
import type { LogFn } from './types.js';

export type { LogFn } from './types.js';

const POST_TIMEOUT_MS = 5000;
/** A server that stopped answering must not make the queue grow for ever. */
const MAX_QUEUED = 300;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function engineStrategy(el: EngineElement | null): string | null {
  if (!el || !el.player) return null;
  const strategy = readSnapshot(el)?.strategy;
  return typeof strategy === 'string' ? strategy : null;
}

export class ClientLog {
  private readonly queue: string[] = [];
  private sending = false;

  constructor(private readonly page: PageState) {}

  /** The log as a plain function, for the modules that only write to it. */
  readonly write: LogFn = (event, detail = null) => {
    try {
      const page = this.page;
      const el = page.playing?.engineEl ?? null;
      const record = {
        event,
        t: Date.now(),
        file: page.current?.id ?? null,
        name: page.current?.name ?? null,
        downmixOn: page.downmixOn,
        ORVEX_DOWNMIX: page.engine.downmix,
        strategy: engineStrategy(el),
        paused: el ? Boolean(el.paused) : null,
        currentTime: el ? finiteOrNull(el.currentTime) : null,
        detail: detail ?? null,
      };
      const body = stripToken(JSON.stringify(record), page.token);
      if (this.queue.length >= MAX_QUEUED) return;
      this.queue.push(body);
      void this.drain();
    } catch {
      // logging never disturbs the page
    }
  };

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let body = this.queue.shift(); body !== undefined; body = this.queue.shift()) await this.post(body);
    } finally {
      this.sending = false;
    }
  }

  private async post(body: string): Promise<void> {
    try {
      await askPhone('/api/client-log', {
        method: 'POST',
        headers: authHeaders(this.page.token, { 'Content-Type': 'application/json' }),
        body,
        timeoutMs: POST_TIMEOUT_MS,
      });
    } catch {
      // dropped: the log is best effort
    }
  }
}
