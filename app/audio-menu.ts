/** The audio menu's rows, and its rebuild when the film's track list or selection changes. */

import type { FilmSession } from './film.js';
import { MENU_NAMES, updatePlenzoMenu, type MenuOption } from './menu-button.js';
import { shortSubTitle } from './subtitle-menu.js';

export function buildAudioOptions(film: FilmSession): MenuOption[] {
  const { tracks } = film.audio;
  if (tracks.length === 0) return [{ value: '', html: '读取音轨…', disabled: true }];
  const selected = film.audio.selected();
  return tracks.map((t) => ({ value: t.id, html: shortSubTitle(t.label, 28), selected: t.id === selected?.id }));
}

export function refreshAudioControl(film: FilmSession): void {
  updatePlenzoMenu(film.shell, MENU_NAMES.audio);
}

/** The list or the selection changed: the menu shows it, and so does the hint. */
export function audioMenuChanged(film: FilmSession): void {
  refreshAudioControl(film);
  film.hint.refresh();
}
