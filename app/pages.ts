/** Which of the two pages shows. Leaving the play page, by any road, ends its film first. */

import { byId } from './dom.js';
import { closeFilm } from './film.js';
import type { PageState } from './page-state.js';

export function showLibraryPage(page: PageState): void {
  closeFilm(page);
  page.current = null;
  byId('pageLibrary').classList.add('active');
  byId('pagePlay').classList.remove('active');
}

export function showPlayPage(): void {
  byId('pagePlay').classList.add('active');
  byId('pageLibrary').classList.remove('active');
}
