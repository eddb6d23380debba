/** The four shell themes, colour schemes of the one layout (app.css); the stored one is applied to every new shell. */

import { MENU_NAMES, updatePlenzoMenu, type MenuOption } from './menu-button.js';
import type { ShellPlayer } from './shell.js';
import { readKey, STORAGE_KEYS, writeKey } from './storage.js';

export const SHELL_THEMES = ['city', 'fantasy', 'forest', 'sea'] as const;
export type ShellTheme = (typeof SHELL_THEMES)[number];
export const SHELL_THEME_KEY = STORAGE_KEYS.playerTheme;

/** The themes change the colours of one layout, never where a control sits. */
const THEME_LABELS: Record<ShellTheme, string> = { city: '城市', fantasy: '奇幻', forest: '森林', sea: '海洋' };

function isTheme(name: unknown): name is ShellTheme {
  return typeof name === 'string' && (SHELL_THEMES as readonly string[]).includes(name);
}

export function currentShellTheme(): ShellTheme {
  const stored = readKey(SHELL_THEME_KEY);
  return isTheme(stored) ? stored : 'city';
}

export function themeClass(name: ShellTheme): string {
  return `vjs-theme-${name}`;
}

export function applyShellTheme(player: ShellPlayer, name: string): void {
  const theme = isTheme(name) ? name : 'city';
  try {
    for (const t of SHELL_THEMES) player.removeClass(themeClass(t));
    player.addClass(themeClass(theme));
  } catch {
    // a disposed shell keeps no look
  }
  writeKey(SHELL_THEME_KEY, theme);
  updatePlenzoMenu(player, MENU_NAMES.theme);
}

export function buildThemeOptions(): MenuOption[] {
  const current = currentShellTheme();
  return SHELL_THEMES.map((t) => ({ value: t, html: THEME_LABELS[t], selected: t === current }));
}
