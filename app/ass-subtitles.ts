/**
 * ASS/SSA entries of the server, drawn by the page with their styles and
 * positions over whatever shows the picture: the shell's own media element,
 * or the engine element. The renderer is the engine's overlay module, loaded
 * the first time a script is chosen, so films without one never load it.
 * The default style gets the rear seats' large text; every other style keeps
 * the size its maker gave it.
 */

import type { AssOverlay, AssPicture } from '../src/subtitles/ass-overlay.js';
import { ASS_MODULE_URL } from './engine-settings.js';
import type { SubtitleEntry } from './types.js';

type AssModule = Pick<typeof import('../src/subtitles/ass-overlay.js'), 'AssOverlay'>;

const enc = encodeURIComponent;
let load: Promise<AssModule> | null = null;

/** A run-time URL, so the bundler leaves the module out of the page's script. */
function importModule(url: string): Promise<unknown> {
  return import(url);
}

function assModule(): Promise<AssModule> {
  load ??= (importModule(ASS_MODULE_URL) as Promise<AssModule>).catch((err: unknown) => {
    load = null;
    throw err;
  });
  return load;
}

export function isAssEntry(entry: Pick<SubtitleEntry, 'format'> | undefined): boolean {
  const format = String(entry?.format ?? '').toLowerCase();
  return format === 'ass' || format === 'ssa';
}

export function assUrl(token: string, id: string, stream?: string): string {
  const base = `/api/sub.ass?id=${enc(id)}&token=${enc(token)}`;
  return stream ? `${base}&stream=${enc(stream)}` : base;
}

/** Lines the script has to show. */
export function dialogueCount(script: string): number {
  return script.match(/^\s*dialogue\s*:/gim)?.length ?? 0;
}

/** The rear seats' subtitle size, as the page's own cue overlay has it: 5.4 % of the smaller side, 30 to 64 px. */
export function rearSeatTextPx(): number {
  const side = Math.min(window.innerWidth, window.innerHeight);
  return Math.min(64, Math.max(30, side * 0.054));
}

/** One film's drawn script; one at a time, dropped with the choice that made it. */
export class PageAss {
  private overlay: AssOverlay | null = null;

  /**
   * Shows `script` over `picture` (what plays the film), in `container` (the
   * shell's root); false when a newer choice came while the renderer loaded.
   */
  async show(picture: () => AssPicture | null, container: () => HTMLElement, script: string, stale: () => boolean): Promise<boolean> {
    this.drop();
    const mod = await assModule();
    if (stale()) return false;
    const shown = picture();
    if (!shown) throw new Error('字幕无法显示：没有画面');
    const overlay = new mod.AssOverlay(shown, container(), { defaultStylePx: rearSeatTextPx });
    this.overlay = overlay;
    await overlay.show(script);
    return !stale() && this.overlay === overlay;
  }

  drop(): void {
    this.overlay?.destroy();
    this.overlay = null;
  }
}
