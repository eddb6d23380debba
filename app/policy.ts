/** What the engine road needs to know about a running film's video and sound. */

import type { EngineElement } from './engine-element.js';

/** HEVC and 10-bit video, which head units decode slowly or not at all. */
export function videoIsHeavy(el: EngineElement | null): boolean {
  try {
    const snapshot = el?.getDiagnostics?.() ?? el?.player?.getDiagnostics?.();
    const textOf = JSON.stringify(snapshot ?? {}).toLowerCase();
    return /hevc|hvc1|hev1|h265|dvhe|dvh1|main.?10/.test(textOf);
  } catch {
    return false;
  }
}

/**
 * Moves a ready engine to the strategy the selected track and the stereo
 * switch need. Until that policy exists the engine keeps its own choice.
 */
export async function applyDownmixPolicy(): Promise<void> {}
