/**
 * How test workers tell the skip reporter why they skipped: one JSON line per
 * note in a file the reporter names through the environment.
 */

export const SKIP_LOG_ENV = 'PLENZO_SKIP_LOG';

export interface SkipNote {
  /** The test file, as Vitest names it (its module id). */
  file: string;
  reason: string;
}
