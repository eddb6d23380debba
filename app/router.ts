/** Hash routes: "#/" is the library, "#/play?id=…" a film's play page. */

import { byId } from './dom.js';
import { renderLibrary, searchText } from './library.js';
import { showLibraryPage } from './pages.js';
import { enterPlay } from './play.js';
import { unlockAudioGesture } from './sound.js';
import { page } from './state.js';

export function playHash(id: string): string {
  return `#/play?id=${encodeURIComponent(id)}`;
}

function findFilm(id: string | null) {
  return id === null ? undefined : page.files.find((f) => f.id === id);
}

export function openPlay(id: string): void {
  const film = findFilm(id);
  if (!film) return;
  // Inside the touch, so that the engine's software audio may start later.
  unlockAudioGesture();
  const target = playHash(id);
  // The hash-change handler builds the page; an unchanged hash fires no change.
  if (window.location.hash === target) void enterPlay(film);
  else window.location.hash = target;
}

export function routeFromHash(): void {
  const hash = window.location.hash || '#/';
  if (hash.startsWith('#/play')) {
    const q = hash.indexOf('?');
    const id = q < 0 ? null : new URLSearchParams(hash.slice(q + 1)).get('id');
    const film = findFilm(id);
    if (film) {
      void enterPlay(film);
      return;
    }
  }
  showLibraryPage();
  renderLibrary(searchText());
}

export function wireRoutes(): void {
  window.addEventListener('hashchange', () => {
    if (page.token) routeFromHash();
  });
  byId('backBtn').addEventListener('click', () => {
    window.location.hash = '#/';
    showLibraryPage();
    renderLibrary(searchText());
  });
}
