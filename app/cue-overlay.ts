/** The page's own cue overlay over the shell: large, bottom-centred, for the rear seats. */

import { cueNodes } from './cue-markup.js';
import type { ShellPlayer } from './shell.js';

export const CUE_OVERLAY_ID = 'cueOverlay';
export const CUE_OVERLAY_CLASS = 'plenzo-cue-overlay';
/** The engine's own overlay on its canvas strategies. */
export const ENGINE_OVERLAY_CLASS = 'orvex-subtitle-overlay';

export function ensureCueOverlay(player: ShellPlayer): void {
  try {
    const root = player.el();
    if (root.querySelector(`.${CUE_OVERLAY_CLASS}`)) return;
    const overlay = document.createElement('div');
    overlay.id = CUE_OVERLAY_ID;
    overlay.className = CUE_OVERLAY_CLASS;
    overlay.setAttribute('aria-live', 'off');
    root.append(overlay);
  } catch {
    // a disposed shell has no root
  }
}

export function cueOverlay(player: ShellPlayer | null): HTMLElement | null {
  try {
    return player?.el().querySelector<HTMLElement>(`.${CUE_OVERLAY_CLASS}`) ?? null;
  } catch {
    return null;
  }
}

const shownMarkup = new WeakMap<HTMLElement, string>();

/** Writes only on a change: the clock calls this on every display frame. The cue's tags become styles. */
export function writeCues(player: ShellPlayer | null, text: string): void {
  const overlay = cueOverlay(player);
  if (!overlay || shownMarkup.get(overlay) === text) return;
  shownMarkup.set(overlay, text);
  overlay.textContent = '';
  if (text) overlay.append(...cueNodes(overlay.ownerDocument, text));
}
