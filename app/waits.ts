/** Waiting routines on the engine element, for the sound policy: make it play, and put it back where it was. */

import type { LogFn } from './client-log.js';
import type { EngineElement } from './engine.js';
import { clearShellLoading, type ShellPlayer } from './shell.js';

const ROUNDS = 8;
const PLAY_SETTLE_MS = 600;
const ADVANCE_WATCH_MS = 350;
const ROUND_PAUSE_MS = 150;
const MIN_ADVANCE_SECONDS = 0.1;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function position(el: EngineElement): number {
  const t = el.currentTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/**
 * Asks the element to play until its position really advances; gives whether
 * it ends up playing. `wanted` is asked before every round: once playback is
 * no longer wanted (the head unit refused to start without a touch, say) the
 * rounds stop, and the touch decides.
 */
export async function ensurePlaying(shell: ShellPlayer | null, el: EngineElement, wanted: () => boolean = () => true): Promise<boolean> {
  for (let round = 0; round < ROUNDS; round++) {
    if (!wanted()) break;
    const play = Promise.resolve()
      .then(() => el.play())
      .catch(() => {});
    await Promise.race([play, sleep(PLAY_SETTLE_MS)]);
    clearShellLoading(shell);
    if (!el.paused) {
      const before = position(el);
      await sleep(ADVANCE_WATCH_MS);
      if (!el.paused && position(el) - before > MIN_ADVANCE_SECONDS) return true;
    }
    await sleep(ROUND_PAUSE_MS);
  }
  return !el.paused;
}

export async function restoreProgress(
  shell: ShellPlayer | null,
  log: LogFn,
  el: EngineElement,
  tKeep: number,
  wantPlay: boolean,
  why: string,
  wanted?: () => boolean,
): Promise<boolean> {
  const strategy = (): string | null => el.strategy ?? null;
  log('downmix_restore_begin', { why, tKeep, now: position(el), paused: el.paused, strategy: strategy() });
  if (tKeep > 0.5 && Math.abs(position(el) - tKeep) > 1.0) {
    try {
      if (el.player) await el.player.seek(tKeep);
      else el.currentTime = tKeep;
    } catch {
      el.currentTime = tKeep;
    }
  }
  const playing = wantPlay ? await ensurePlaying(shell, el, wanted) : true;
  log('downmix_restore_done', { why, tKeep, now: position(el), paused: el.paused, playing, strategy: strategy() });
  return playing;
}
