/** The head-unit page's start: settings from storage, engine settings, handlers, then the entry. */

import { computeClientCaps } from './caps.js';
import { LIBAV_BASE, PCM_WORKLET_URL, setEngineSetting } from './engine-settings.js';
import { playingFilm } from './film.js';
import { wireLibrary } from './library.js';
import { openPlay, wireRoutes } from './router.js';
import { tryEnter, wireSession } from './session.js';
import { downmixAlgo } from './sound.js';
import { page } from './state.js';
import { readKey, STORAGE_KEYS } from './storage.js';
import { ensurePlaying, restoreProgress } from './waits.js';
import type { EngineElement } from './engine.js';

/**
 * The order matters: stored choices go into the page state first, because the downmix setting
 * below is derived from them, and the entry comes last, once the handlers are wired.
 */
function start(): void {
  page.token = readKey(STORAGE_KEYS.token) ?? '';
  page.viewMode = readKey(STORAGE_KEYS.view) ?? 'poster';
  // The two switches have opposite defaults: with nothing stored, downmix is on, since only '0'
  // turns it off, while forced video is off, since only '1' turns it on.
  page.downmixOn = readKey(STORAGE_KEYS.downmix) !== '0';
  page.forceVideo = readKey(STORAGE_KEYS.forceVideo) === '1';

  setEngineSetting('ORVEX_LIBAV_BASE', LIBAV_BASE);
  setEngineSetting('ORVEX_PCM_WORKLET_URL', PCM_WORKLET_URL);
  setEngineSetting('ORVEX_DOWNMIX', page.downmixOn ? downmixAlgo() : '');
  setEngineSetting('ORVEX_SUBS_OFF', true);

  page.clientCaps = computeClientCaps();

  wireSession();
  wireLibrary(openPlay);
  wireRoutes();

  // For diagnosis at the head unit's console.
  const shell = () => playingFilm()?.shell ?? null;
  // Each entry looks up the playing film when called, so the object stays valid from film to film
  // and yields null between them.
  (window as unknown as { plenzoDebug: unknown }).plenzoDebug = {
    ensurePlaying: (el: EngineElement) => ensurePlaying(shell(), el),
    restoreProgress: (el: EngineElement, tKeep: number, wantPlay: boolean, why: string) =>
      restoreProgress(shell(), el, tKeep, wantPlay, why),
    engineElement: () => playingFilm()?.engineEl ?? null,
    film: () => playingFilm(),
  };

  // Not awaited: start returns while the entry is still running.
  void tryEnter();
}

start();
