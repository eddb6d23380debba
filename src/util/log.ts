/**
 * The one way the engine writes to the developer console. Every text and
 * error value passes through `redactText` first: messages from the toolkit,
 * FFmpeg, the platform or a page's fetch may carry the film's full address,
 * and the phone server's addresses carry the login token.
 */

import { redactError, redactText } from './redact.js';

export type LogLevel = 'info' | 'warn' | 'error';

function masked(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  return redactError(value);
}

export function writeLog(level: LogLevel, values: readonly unknown[]): void {
  try {
    globalThis.console?.[level](...values.map(masked));
  } catch {
    // logging never fails playback
  }
}

export const log = {
  info: (...values: unknown[]): void => writeLog('info', values),
  warn: (...values: unknown[]): void => writeLog('warn', values),
  error: (...values: unknown[]): void => writeLog('error', values),
};
