/**
 * Page-wide state: what lives as long as the page, whichever screen is shown.
 * One instance, made at start and handed to whatever reads or writes it; only
 * storage survives a reload. What belongs to one playing film lives in its
 * `FilmSession` instead.
 */

import type { EngineElement } from './engine.js';
import { EngineSettings } from './engine-settings.js';
import { PhoneLink } from './phone-link.js';
import type { FileRecord } from './types.js';

/** What the page-wide readers (the client log, the console) see of the film on the play page. */
export interface PlayingView {
  readonly engineEl: EngineElement | null;
}

export class PageState {
  /** The login token; empty while logged out. */
  token = '';
  /** The films of the last successful list request. */
  files: FileRecord[] = [];
  /** The film of the open play page, from the touch until the page is left. */
  current: FileRecord | null = null;
  viewMode = 'poster';
  /** The stereo-downmix switch. */
  downmixOn = true;
  forceVideo = false;
  /** What the head unit plays, told to the server with every preparation. */
  clientCaps = '';
  /** The film on the play page, or none. */
  playing: PlayingView | null = null;
  /** The film a lost login ended, by id: offered again, at its kept position, once the passenger logs in. */
  filmBeforeLogin: string | null = null;
  /** Whether the phone can be reached; the play page and the library both follow it. */
  readonly link = new PhoneLink();
  /** The settings the page hands the engine. */
  readonly engine = new EngineSettings();
}
