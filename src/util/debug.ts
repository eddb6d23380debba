/**
 * The engine's debug log: tagged lines, off unless ORVEX_DEBUG is exactly true
 * or the page address carries "orvex_debug"; `diag` lines and slow-phase
 * warnings always print.
 */

import { isTruthy, readSetting, writeSetting } from './settings.js';
import { writeLog } from './log.js';

const DEBUG_QUERY_KEY = 'orvex_debug';

export function isDebugEnabled(): boolean {
  if (readSetting('ORVEX_DEBUG') === true) return true;
  try {
    const search = (globalThis as { location?: Location }).location?.search;
    if (search && new URLSearchParams(search).has(DEBUG_QUERY_KEY)) {
      // Turned on for every later reader, including the truthy ones.
      writeSetting('ORVEX_DEBUG', true);
      return true;
    }
  } catch {
    // an unreadable address leaves the log off
  }
  return false;
}

/**
 * The one switch of the trace lines (the renderer's, the audio output's, the
 * software decoders'): any truthy ORVEX_DEBUG, not only the exact value the
 * debug log wants, or the query key.
 */
export function isTraceEnabled(): boolean {
  return isTruthy(readSetting('ORVEX_DEBUG')) || isDebugEnabled();
}

export function tagPrefix(tag: string): string {
  return `[orvex:${tag}]`;
}

const SLOW_HINTS: Record<string, string> = {
  probe: 'slow network (range request), large sniff window, or libav cold-start',
  'libav-load': 'large .wasm download, misconfigured ORVEX_LIBAV_BASE, or server-side MIME type',
  bootstrap: 'probe+classify+strategy-init chain; enable ORVEX_DEBUG for a phase breakdown',
  'cold-start': 'decoder is producing output slower than realtime — check framesDecoded in getDiagnostics()',
};

export function hintForTag(tag: string): string {
  return SLOW_HINTS[tag] ?? 'unknown stage — enable window.ORVEX_DEBUG for more detail';
}

type ConsoleLevel = 'info' | 'warn';

function write(level: ConsoleLevel, tag: string, values: unknown[]): void {
  writeLog(level, [tagPrefix(tag), ...values]);
}

export const dbg = {
  info(tag: string, ...values: unknown[]): void {
    if (isDebugEnabled()) write('info', tag, values);
  },
  warn(tag: string, ...values: unknown[]): void {
    if (isDebugEnabled()) write('warn', tag, values);
  },
  /** For real degradations only: printed whether or not the debug log is on. */
  diag(tag: string, ...values: unknown[]): void {
    write('warn', tag, values);
  },
  /** One trace line beginning with its own marker (such as "[TRACE-AUD]"), when tracing is on; masked like every line. */
  trace(marker: string, ...values: unknown[]): void {
    if (isTraceEnabled()) writeLog('info', [marker, ...values]);
  },
  /**
   * Runs `operation`, logs its duration, warns when it is slower than `slowMs`, passes its outcome on.
   * `writeFailure` may decline to write a failure (one already written for the same operation).
   */
  async timed<T>(
    tag: string,
    label: string,
    slowMs: number,
    operation: () => Promise<T>,
    writeFailure: (err: unknown) => boolean = () => true,
  ): Promise<T> {
    const started = monotonicNow();
    let result: T;
    try {
      result = await operation();
    } catch (err) {
      if (writeFailure(err)) write('warn', tag, [`${label} FAILED after ${Math.round(monotonicNow() - started)}ms:`, err]);
      throw err;
    }
    const elapsed = Math.round(monotonicNow() - started);
    dbg.info(tag, `${label} ${elapsed}ms`);
    if (elapsed > slowMs) {
      write('warn', tag, [
        `${label} took ${elapsed}ms (>${slowMs}ms expected) — this is unusually slow; possible causes: ${hintForTag(tag)}`,
      ]);
    }
    return result;
  },
};

export const timed = dbg.timed;

function monotonicNow(): number {
  return globalThis.performance?.now() ?? Date.now();
}
