/**
 * Diagnostic events posted to the server. Posts go out one at a time so the
 * server stores them in call order; the caller never waits and never hears of
 * a failure.
 */

import { engineSettingText } from './engine-settings.js';
import { stripToken } from './redact.js';
import { authHeaders } from './server-client.js';
import { state } from './state.js';

const POST_TIMEOUT_MS = 5000;
/** A server that stopped answering must not make the queue grow for ever. */
const MAX_QUEUED = 300;

const queue: string[] = [];
let sending = false;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function engineStrategy(): string | null {
  const el = state.bridgeEl;
  if (!el || !el.player) return null;
  const strategy = el.getDiagnostics?.()?.strategy;
  return typeof strategy === 'string' ? strategy : null;
}

export function clientLog(event: string, detail: unknown = null): void {
  try {
    const el = state.bridgeEl;
    const record = {
      event,
      t: Date.now(),
      file: state.current?.id ?? null,
      name: state.current?.name ?? null,
      downmixOn: state.downmixOn,
      ORVEX_DOWNMIX: engineSettingText('ORVEX_DOWNMIX'),
      strategy: engineStrategy(),
      paused: el ? Boolean(el.paused) : null,
      currentTime: el ? finiteOrNull(el.currentTime) : null,
      detail: detail ?? null,
    };
    const body = stripToken(JSON.stringify(record), state.token);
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
