/**
 * Diagnostic events posted to the server. Posts go out one at a time so the
 * server stores them in call order; the caller never waits and never hears of
 * a failure.
 */

import { engineSettingText } from './engine-settings.js';
import { readSnapshot, type EngineElement } from './engine.js';
import { playingFilm } from './film.js';
import { stripToken } from './redact.js';
import { authHeaders } from './server-client.js';
import { page } from './state.js';

const POST_TIMEOUT_MS = 5000;
/** A server that stopped answering must not make the queue grow for ever. */
const MAX_QUEUED = 300;

const queue: string[] = [];
let sending = false;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function engineStrategy(el: EngineElement | null): string | null {
  if (!el || !el.player) return null;
  const strategy = readSnapshot(el)?.strategy;
  return typeof strategy === 'string' ? strategy : null;
}

export function clientLog(event: string, detail: unknown = null): void {
  try {
    const el = playingFilm()?.engineEl ?? null;
    const record = {
      event,
      t: Date.now(),
      file: page.current?.id ?? null,
      name: page.current?.name ?? null,
      downmixOn: page.downmixOn,
      ORVEX_DOWNMIX: engineSettingText('ORVEX_DOWNMIX'),
      strategy: engineStrategy(el),
      paused: el ? Boolean(el.paused) : null,
      currentTime: el ? finiteOrNull(el.currentTime) : null,
      detail: detail ?? null,
    };
    const body = stripToken(JSON.stringify(record), page.token);
    if (queue.length >= MAX_QUEUED) return;
    queue.push(body);
    void drain();
  } catch {
    // logging never disturbs the page
  }
}

async function drain(): Promise<void> {
  if (sending) return;
  sending = true;
  try {
    for (let body = queue.shift(); body !== undefined; body = queue.shift()) await post(body);
  } finally {
    sending = false;
  }
}

async function post(body: string): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), POST_TIMEOUT_MS);
  try {
    await fetch('/api/client-log', {
      method: 'POST',
      credentials: 'same-origin',
      headers: authHeaders({ 'Content-Type': 'application/json' }),
      body,
      signal: abort.signal,
    });
  } catch {
    // dropped: the log is best effort
  } finally {
    clearTimeout(timer);
  }
}
