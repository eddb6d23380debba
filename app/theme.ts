/** The four published shell themes; the stored one is applied to every new shell. */

import type { ShellPlayer } from './shell.js';
import { readKey, STORAGE_KEYS, writeKey } from './storage.js';

export const SHELL_THEMES = ['city', 'fantasy', 'forest', 'sea'] as const;
export type ShellTheme = (typeof SHELL_THEMES)[number];

function isTheme(name: unknown): name is ShellTheme {
  return typeof name === 'string' && (SHELL_THEMES as readonly string[]).includes(name);
}

export function currentShellTheme(): ShellTheme {
  const stored = readKey(STORAGE_KEYS.playerTheme);
  return isTheme(stored) ? stored : 'city';
}

export function themeClass(name: ShellTheme): string {
  return `vjs-theme-${name}`;
}

export function applyShellTheme(player: ShellPlayer, name: string): void {
  const theme = isTheme(name) ? name : 'city';
  for (const t of SHELL_THEMES) player.removeClass(themeClass(t));
  player.addClass(themeClass(theme));
  writeKey(STORAGE_KEYS.playerTheme, theme);
}
