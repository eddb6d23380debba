/** The head-unit page's start: settings from storage, engine settings, handlers, then the entry. */

import { downmixAlgo } from './audio-tracks.js';
import { computeClientCaps } from './caps.js';
import { LIBAV_BASE, PCM_WORKLET_URL, setEngineSetting } from './engine-settings.js';
import { wireLibrary } from './library.js';
import { openPlay, wireRoutes } from './router.js';
import { tryEnter, wireSession } from './session.js';
import { readKey, STORAGE_KEYS } from './storage.js';
import { state } from './state.js';
import { ensurePlaying, restoreProgress } from './waits.js';

function start(): void {
  state.token = readKey(STORAGE_KEYS.token) ?? '';
  state.viewMode = readKey(STORAGE_KEYS.view) ?? 'poster';
  state.downmixOn = readKey(STORAGE_KEYS.downmix) !== '0';
  state.forceVideo = readKey(STORAGE_KEYS.forceVideo) === '1';

  setEngineSetting('ORVEX_LIBAV_BASE', LIBAV_BASE);
  setEngineSetting('ORVEX_PCM_WORKLET_URL', PCM_WORKLET_URL);
  setEngineSetting('ORVEX_DOWNMIX', state.downmixOn ? downmixAlgo() : '');
  setEngineSetting('ORVEX_SUBS_OFF', true);

  state.clientCaps = computeClientCaps();

  wireSession();
  wireLibrary(openPlay);
  wireRoutes();

  // For diagnosis at the head unit's console.
  (window as unknown as { plenzoDebug: unknown }).plenzoDebug = {
    ensurePlaying,
    restoreProgress,
    engineElement: () => state.bridgeEl,
  };

  void tryEnter();
}

start();
