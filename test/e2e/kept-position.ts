/** A choice made on a playing film: it plays on from where it was. */

import { expect } from 'vitest';

export interface PlayPosition {
  t: number;
  paused: boolean;
}

/**
 * Runs `change` while `read` reports playing, and waits until it plays past
 * the kept position again (and `settled` holds): no earlier than 1 s before
 * it, no later than 1 s past the time that went by.
 */
export async function keepsPlaying(
  read: () => Promise<PlayPosition>,
  change: () => Promise<void>,
  settled: () => Promise<boolean> | boolean = () => true,
): Promise<void> {
  const before = await read();
  expect(before.paused).toBe(false);
  const started = Date.now();
  await change();
  await expect.poll(async () => {
    const p = await read();
    return !p.paused && p.t > before.t + 0.3 && (await settled());
  }, { timeout: 30_000 }).toBe(true);
  const after = await read();
  expect(after.t).toBeGreaterThan(before.t - 1);
  expect(after.t).toBeLessThan(before.t + (Date.now() - started) / 1000 + 1);
}
