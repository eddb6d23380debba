/** Hash routes: "#/" is the library, "#/play?id=…" a film's play page. */

import { byId } from './dom.js';
import { renderLibrary, searchText } from './library.js';
import { backToLibrary, showLibraryPage } from './pages.js';
import { enterPlay } from './play.js';
import { unlockAudioGesture } from './sound.js';
import type { LogFn } from './client-log.js';
import type { PageState } from './page-state.js';

export function playHash(id: string): string {
  return `#/play?id=${encodeURIComponent(id)}`;
}

function findFilm(page: PageState, id: string | null) {
  return id === null ? undefined : page.files.find((f) => f.id === id);
}

export function openPlay(page: PageState, log: LogFn, id: string): void {
  const film = findFilm(page, id);
  // While the phone is away no film can open; the library says so.
  if (!film || page.link.away) return;
  // Inside the touch, so that the engine's software audio may start later.
  unlockAudioGesture();
  const target = playHash(id);
  // The hash-change handler builds the page; an unchanged hash fires no change.
  if (window.location.hash === target) void enterPlay(page, log, film);
  else window.location.hash = target;
}

export function routeFromHash(page: PageState, log: LogFn): void {
  const hash = window.location.hash || '#/';
  if (hash.startsWith('#/play')) {
    const q = hash.indexOf('?');
    const id = q < 0 ? null : new URLSearchParams(hash.slice(q + 1)).get('id');
    const film = findFilm(page, id);
    if (film) {
      void enterPlay(page, log, film);
      return;
    }
  }
  showLibraryPage(page);
  renderLibrary(page, searchText());
}

export function wireRoutes(page: PageState, log: LogFn): void {
  window.addEventListener('hashchange', () => {
    if (page.token) routeFromHash(page, log);
  });
  byId('backBtn').addEventListener('click', () => backToLibrary(page));
}
