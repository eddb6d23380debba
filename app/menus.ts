/** The four menus of the shell's control bar, mounted on every new shell just before its fullscreen toggle. */

import { buildAudioOptions } from './audio-menu.js';
import { onAudioSelect, onDownmixSelect } from './choices.js';
import type { FilmSession } from './film.js';
import { ensurePlenzoShellComponents, MENU_COMPONENT, MENU_NAMES, type MenuButtonOptions } from './menu-button.js';
import { videojs } from './shell.js';
import { buildDownmixOptions } from './sound.js';
import { onSubtitleSelect, subtitleMenuRows } from './subtitles.js';
import { applyShellTheme, buildThemeOptions } from './theme.js';

function menuTable(film: FilmSession): MenuButtonOptions[] {
  return [
    {
      name: MENU_NAMES.downmix,
      controlText: '声音',
      title: '声音',
      buttonClass: 'plenzo-icon-sound',
      getItems: () => buildDownmixOptions(film.page),
      onSelect: (v) => void onDownmixSelect(film, v),
    },
    {
      name: MENU_NAMES.audio,
      controlText: '音轨',
      title: '音轨',
      buttonClass: 'vjs-audio-button',
      getItems: () => buildAudioOptions(film),
      onSelect: (v) => void onAudioSelect(film, v),
    },
    {
      name: MENU_NAMES.subs,
      controlText: '字幕',
      title: '字幕',
      buttonClass: 'vjs-subs-caps-button',
      getItems: () => subtitleMenuRows(film),
      onSelect: (v) => onSubtitleSelect(film, v),
    },
    {
      name: MENU_NAMES.theme,
      controlText: '主题',
      title: '主题',
      buttonClass: 'plenzo-icon-theme',
      getItems: buildThemeOptions,
      onSelect: (v) => applyShellTheme(film.shell, v),
    },
  ];
}

export function mountShellMenus(film: FilmSession): void {
  try {
    ensurePlenzoShellComponents();
    const Button = videojs().getComponent(MENU_COMPONENT);
    if (!Button) return;
    const bar = film.shell.getChild('ControlBar');
    if (!bar) return;
    const fullscreen = bar.getChild('FullscreenToggle');
    let at = fullscreen ? bar.children().indexOf(fullscreen) : -1;
    if (at < 0) at = bar.children().length;
    for (const options of menuTable(film)) {
      const old = bar.getChild(options.name);
      if (old) {
        const oldAt = bar.children().indexOf(old);
        bar.removeChild(old);
        old.dispose();
        if (oldAt >= 0 && oldAt < at) at--;
      }
      // Built here, not by name: the bar would name it after its class, and the four must be told apart.
      bar.addChild(new Button(film.shell, { ...options }), {}, at);
      at++;
    }
  } catch {
    // a shell without the app's menus still plays
  }
}
