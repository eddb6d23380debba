/**
 * What a passenger's choice in the audio and sound menus does: the new state
 * is stored, and the film is prepared again where it was, playing or paused
 * as it was.
 */

import { audioMenuChanged } from './audio-menu.js';
import { messageOf } from './dom.js';
import type { FilmSession } from './film.js';
import { MENU_NAMES, updatePlenzoMenu } from './menu-button.js';
import { prepareAndPlay } from './prepare.js';
import { openDiagnostics } from './diagnostics-view.js';
import { applyDownmixFlag, DIAGNOSTICS_ROW, downmixEngine, loadDownmixEngineScript, unlockAudioGesture, type DownmixEngine } from './sound.js';
import { STORAGE_KEYS, writeKey } from './storage.js';

/** Where the film is and whether it plays, before anything changes. */
function playState(film: FilmSession): { at: number; playing: boolean } {
  let paused = true;
  try {
    paused = film.shell.paused();
  } catch {
    paused = !film.playback.wantPlay;
  }
  return { at: film.currentTime(), playing: !paused || film.playback.wantPlay };
}

export async function onAudioSelect(film: FilmSession, v: string): Promise<void> {
  if (!v || film.closed) return;
  const { at, playing } = playState(film);
  film.audio.choose(v);
  audioMenuChanged(film);
  try {
    await prepareAndPlay(film, at, playing);
  } catch (err) {
    film.hint.set(`切换音轨失败：${messageOf(err)}`);
    film.chrome?.notice('切换音轨失败，请重试');
  }
}

export async function onDownmixSelect(film: FilmSession, v: string): Promise<void> {
  if (v === DIAGNOSTICS_ROW) {
    openDiagnostics(film);
    return;
  }
  unlockAudioGesture();
  const { at, playing } = playState(film);
  if (v === 'off') {
    film.page.downmixOn = false;
    writeKey(STORAGE_KEYS.downmix, '0');
    applyDownmixFlag(film);
    film.log('downmix_select', { value: 'off', forceAudio: false });
    updatePlenzoMenu(film.shell, MENU_NAMES.downmix);
    try {
      await prepareAndPlay(film, at, playing);
    } catch (err) {
      film.log('downmix_reload_err', { message: messageOf(err) });
    }
    return;
  }
  const wanted: DownmixEngine = v === 'legacy' ? 'legacy' : 'enhanced';
  const engChanged = wanted !== downmixEngine();
  film.page.downmixOn = true;
  writeKey(STORAGE_KEYS.downmix, '1');
  if (engChanged) writeKey(STORAGE_KEYS.downmixEngine, wanted);
  film.log('downmix_select', { value: wanted, forceAudio: true, engChanged });
  updatePlenzoMenu(film.shell, MENU_NAMES.downmix);
  try {
    if (engChanged) await loadDownmixEngineScript(wanted);
    applyDownmixFlag(film);
    await prepareAndPlay(film, at, playing);
  } catch (err) {
    film.log('downmix_reload_err', { message: messageOf(err) });
    // The page loads the stored engine at start and comes back to this film through its address.
    if (engChanged) window.location.reload();
  }
}
