/** Which of the two pages shows. Leaving the play page, by any road, ends its film first. */

import { byId } from './dom.js';
import { closeFilm } from './film.js';
import { renderLibrary, searchText } from './library.js';
import type { PageState } from './page-state.js';

export function showLibraryPage(page: PageState): void {
  closeFilm(page);
  page.current = null;
  byId('pageLibrary').classList.add('active');
  byId('pagePlay').classList.remove('active');
  document.body.classList.remove('playing-page');
}

export function showPlayPage(): void {
  byId('pagePlay').classList.add('active');
  byId('pageLibrary').classList.remove('active');
  // The play page takes the whole screen: nothing under it scrolls.
  document.body.classList.add('playing-page');
}

/** The back action: the library's address, page and list. */
export function backToLibrary(page: PageState): void {
  window.location.hash = '#/';
  showLibraryPage(page);
  renderLibrary(page, searchText());
}
