/** The library page: the film list in poster, grid or detail view, filtered by the search box. */

import { byId, make, setChildren } from './dom.js';
import {
  displayTitle,
  FALLBACK_POSTER_COLOR,
  filterFiles,
  fmtSize,
  formatClock,
  GRID_TITLE_MAX,
  hasYear,
  isAudioOnly,
  posterColor,
  posterSrc,
  shortTitle,
  subCount,
  textColorOn,
} from './format.js';
import { wasWatched } from './film-memory.js';
import { DISCONNECTED_TEXT } from './phone-link.js';
import { StatusPanel } from './status-panel.js';
import { STORAGE_KEYS, writeKey } from './storage.js';
import type { PageState } from './page-state.js';
import type { FileRecord } from './types.js';

export const VIEW_MODES = ['poster', 'grid', 'detail'] as const;
export const LIBRARY_STATUS_ID = 'libraryStatus';
export const EMPTY_LIBRARY_TEXT = '媒体库为空。请在手机 App 中添加监控目录后点「刷新」。';

/**
 * The box's raw text. filterFiles trims and lowercases it, so " ABC " searches as "abc" and blanks
 * alone match every film.
 */
export function searchText(): string {
  return byId<HTMLInputElement>('q').value;
}

function lazyImage(src: string, alt: string): HTMLImageElement {
  const img = make('img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = alt;
  // The address goes last, because assigning it can start the fetch and the lazy setting must be
  // in place by then.
  img.src = src;
  return img;
}

/**
 * The data-id is what wireLibrary's shared listeners use to find the film, so every view builds
 * its items here. The role and tab index let a plain div take focus and receive the Enter and
 * Space keys.
 */
function itemShell(f: FileRecord, kind: string): HTMLDivElement {
  const item = make('div', `item ${kind}`);
  item.dataset.id = f.id;
  item.setAttribute('role', 'button');
  item.tabIndex = 0;
  return item;
}

/** A box in the film's colour, its text in whichever of white and black reads on it (4.5:1 or better). */
function colourBox(box: HTMLElement, colour: string): void {
  box.classList.add('no-img');
  box.style.background = colour;
  box.style.color = textColorOn(colour);
}

/** Sound without a picture: its own mark, and "音频" where a film shows nothing. */
function markAudio(item: HTMLElement, art: HTMLElement): void {
  item.classList.add('audio-item');
  art.append(make('span', 'audio-badge', '♪ 音频'));
}

function posterItem(f: FileRecord, token: string): HTMLElement {
  const title = displayTitle(f);
  const item = itemShell(f, 'poster-item');
  const art = make('div', 'art');
  const caption = make('div', 'art-title', shortTitle(title));
  const src = posterSrc(f, token);
  if (src) {
    const img = lazyImage(src, title);
    // A broken poster gives way to the coloured box with the title on it.
    img.addEventListener('error', () => {
      img.remove();
      colourBox(art, posterColor(f) || FALLBACK_POSTER_COLOR);
    });
    art.append(img);
  } else {
    colourBox(art, posterColor(f));
  }
  if (isAudioOnly(f)) markAudio(item, art);
  art.append(caption);
  const meta = [hasYear(f) ? String(f.year) : '—', fmtSize(f.size)];
  if (subCount(f) > 0) meta.push('有字幕');
  if (wasWatched(f.id)) meta.push('已看完');
  item.append(art, make('div', 'title', title), make('div', 'meta', meta.join(' · ')));
  return item;
}

function gridItem(f: FileRecord, token: string): HTMLElement {
  const title = displayTitle(f);
  const item = itemShell(f, 'grid-item');
  const thumb = make('div', 'thumb');
  const src = posterSrc(f, token);
  if (src) {
    thumb.append(lazyImage(src, title));
  } else {
    const box = make('div', 'thumb-box');
    colourBox(box, posterColor(f));
    box.append(make('b', '', title.slice(0, GRID_TITLE_MAX)));
    thumb.append(box);
  }
  if (isAudioOnly(f)) markAudio(item, thumb);
  const meta = `${hasYear(f) ? `${String(f.year)} · ` : ''}${fmtSize(f.size)}`;
  item.append(thumb, make('div', 'title', title), make('div', 'meta', meta));
  return item;
}

function detailItem(f: FileRecord): HTMLElement {
  const item = itemShell(f, 'detail-item');
  const line1 = make('div', 'line1');
  line1.append(make('span', 'title', displayTitle(f)));
  if (hasYear(f)) line1.append(make('span', 'badge', String(f.year)));
  const subs = subCount(f);
  // The file's name says codecs and release tags, which are no passenger's words.
  const length = typeof f.duration === 'number' && f.duration > 0 ? `时长 ${formatClock(f.duration)}` : '';
  const line2 = [length, subs > 0 ? `字幕 ${subs}` : '无字幕', fmtSize(f.size), f.folder ?? ''].filter((x) => x !== '').join(' · ');
  item.append(line1, make('div', 'line2', line2));
  return item;
}

/**
 * The mode may come straight from storage, so an unknown value must still yield a class and a
 * builder that match.
 */
function viewClass(mode: string): (typeof VIEW_MODES)[number] {
  return mode === 'grid' || mode === 'detail' ? mode : 'poster';
}

export function renderLibrary(page: PageState, filter: string): void {
  const list = byId('libraryList');
  const view = viewClass(page.viewMode);
  list.className = `library view-${view}`;
  const films = filterFiles(page.files, filter);
  if (films.length === 0) {
    setChildren(list, make('p', 'empty', EMPTY_LIBRARY_TEXT));
    return;
  }
  const build = view === 'grid' ? gridItem : view === 'detail' ? detailItem : posterItem;
  setChildren(list, ...films.map((f) => build(f, page.token)));
}

export function setViewMode(page: PageState, mode: string): void {
  page.viewMode = mode;
  writeKey(STORAGE_KEYS.view, mode);
  for (const button of byId('viewSeg').querySelectorAll<HTMLElement>('[data-view]')) {
    button.classList.toggle('active', button.dataset.view === mode);
  }
  renderLibrary(page, searchText());
}

/** Touches on any item open its film; one listener for the whole list, which is rebuilt often. */
export function wireLibrary(page: PageState, openPlay: (id: string) => void): void {
  const list = byId('libraryList');
  const open = (target: EventTarget | null): void => {
    const item = (target as Element | null)?.closest?.<HTMLElement>('[data-id]');
    if (item?.dataset.id !== undefined) openPlay(item.dataset.id);
  };
  list.addEventListener('click', (e) => open(e.target));
  list.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open(e.target);
    }
  });
  byId('q').addEventListener('input', () => renderLibrary(page, searchText()));
  followLink(page);
  for (const button of byId('viewSeg').querySelectorAll<HTMLElement>('[data-view]')) {
    button.addEventListener('click', () => setViewMode(page, button.dataset.view ?? 'poster'));
  }
}

/**
 * While the phone is away the list is stale and its films cannot open: the
 * library says so over the list, as the play page does over the picture,
 * until the phone is back (the session then refreshes the list).
 */
function followLink(page: PageState): void {
  const panel = new StatusPanel(LIBRARY_STATUS_ID, 'library-status');
  byId('pageLibrary').append(panel.el);
  page.link.onChange((state) => {
    if (state === 'away') panel.show(DISCONNECTED_TEXT, [], 'busy');
    else panel.hide();
  });
}
