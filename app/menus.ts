/**
 * The shell's control-bar menus (sound, audio track, subtitles, theme).
 * The page calls these at the right moments; the menu buttons themselves are
 * not built yet, so they have nothing to rebuild.
 */

import type { ShellPlayer } from './shell.js';

export function mountShellMenus(_player: ShellPlayer): void {}

export function refreshAudioControl(): void {}

export function refreshSubtitleControl(): void {}
