/**
 * Page-wide state: what lives as long as the page, whichever screen is shown.
 * Only storage survives a reload. What belongs to one playing film lives in
 * its `FilmSession` (film.ts) instead.
 */

import type { FileRecord } from './types.js';

export const page = {
  /** The login token; empty while logged out. */
  token: '',
  /** The films of the last successful list request. */
  files: [] as FileRecord[],
  /** The film of the open play page, from the touch until the page is left. */
  current: null as FileRecord | null,
  viewMode: 'poster',
  /** The stereo-downmix switch. */
  downmixOn: true,
  forceVideo: false,
  /** What the head unit plays, told to the server with every preparation. */
  clientCaps: '',
};
