/** The head-unit page's start: the page state from storage, engine settings, handlers, then the entry. */

import { computeClientCaps } from './caps.js';
import { ClientLog } from './client-log.js';
import { LIBAV_BASE, PCM_WORKLET_URL } from './engine-settings.js';
import { wireDiagnosticsClose } from './diagnostics-view.js';
import { FilmSession } from './film.js';
import { wireLibrary } from './library.js';
import { PageState } from './page-state.js';
import { openPlay, wireRoutes } from './router.js';
import { tryEnter, wireSession } from './session.js';
import { applyDownmixSetting } from './sound.js';
import { readKey, STORAGE_KEYS } from './storage.js';
import { ensurePlaying, restoreProgress } from './waits.js';
import type { EngineElement } from './engine.js';

function start(): void {
  const page = new PageState();
  page.token = readKey(STORAGE_KEYS.token) ?? '';
  page.viewMode = readKey(STORAGE_KEYS.view) ?? 'poster';
  // The two switches default in opposite directions: a missing key leaves downmix on, since only
  // '0' turns it off, while `forceVideo` stays off unless '1' is stored.
  page.downmixOn = readKey(STORAGE_KEYS.downmix) !== '0';
  page.forceVideo = readKey(STORAGE_KEYS.forceVideo) === '1';

  page.engine.locate(LIBAV_BASE, PCM_WORKLET_URL);
  applyDownmixSetting(page);
  page.engine.subsOff = true;

  page.clientCaps = computeClientCaps();
  // `write` is passed around detached from its `ClientLog`, so it must keep working without being
  // called as a method.
  const log = new ClientLog(page).write;

  wireSession(page, log);
  wireLibrary(page, (id) => openPlay(page, log, id));
  wireRoutes(page, log);
  wireDiagnosticsClose();

  // For diagnosis at the head unit's console.
  const film = (): FilmSession | null => (page.playing instanceof FilmSession ? page.playing : null);
  // Each helper calls `film()` when it is used, so it acts on the film playing then; with none,
  // the shell or element is null.
  (window as unknown as { plenzoDebug: unknown }).plenzoDebug = {
    ensurePlaying: (el: EngineElement) => ensurePlaying(film()?.shell ?? null, el),
    restoreProgress: (el: EngineElement, tKeep: number, wantPlay: boolean, why: string) =>
      restoreProgress(film()?.shell ?? null, log, el, tKeep, wantPlay, why),
    engineElement: () => film()?.engineEl ?? null,
    film,
  };

  // Comes after the wiring, so the handlers are in place before entry begins; `start` returns
  // without waiting for it.
  void tryEnter(page, log);
}

// Runs as the module loads, so the list, search box and view buttons must already be in the
// document.
start();
