/**
 * The stereo-downmix switch and the choice of downmix engine, handed on to
 * the server (preparation query values) and to the engine (global settings
 * and the element's preferred strategy).
 */

import { isWeakCodec, type AudioTrack } from './audio-tracks.js';
import { engineCaps, type EngineElement } from './engine.js';
import { STATIC_VERSION } from './engine-settings.js';
import type { FilmSession } from './film.js';
import type { MenuOption } from './menu-button.js';
import type { PageState } from './page-state.js';
import { needsSoftAudio, preferStrategyForDownmix, type SoundNeeds } from './strategy-policy.js';
import { readKey, STORAGE_KEYS } from './storage.js';

export type DownmixEngine = 'legacy' | 'enhanced';

export function downmixEngine(): DownmixEngine {
  return readKey(STORAGE_KEYS.downmixEngine) === 'legacy' ? 'legacy' : 'enhanced';
}

export function downmixAlgo(engine: DownmixEngine = downmixEngine()): 'dave750' | 'atsc' {
  return engine === 'legacy' ? 'dave750' : 'atsc';
}

export function prepareAudioMode(page: PageState): 'stereo' | 'original' {
  return page.downmixOn ? 'stereo' : 'original';
}

export function forceAudioForPrepare(page: PageState): boolean {
  return page.downmixOn;
}

/** Only weak codecs are announced: announcing others, AAC above all, changes the engine's late-chunk handling for the worse. */
function syncSoftAudioFlag(page: PageState, track: AudioTrack | undefined): void {
  page.engine.softAudio = track && isWeakCodec(track.codec) ? track.codec : '';
}

/** The engine's downmix setting from the switch; set at start and whenever the switch or the engine changes. */
export function applyDownmixSetting(page: PageState): void {
  page.engine.downmix = page.downmixOn ? downmixAlgo() : '';
}

export function applyDownmixFlag(film: FilmSession): void {
  applyDownmixSetting(film.page);
  syncSoftAudioFlag(film.page, film.audio.selected());
  film.hint.refresh();
}

/** What the film's selected track and the switch need, against what the engine offers for it. */
export function soundNeeds(film: FilmSession, el: EngineElement | null = film.engineEl): SoundNeeds {
  const caps = film.strategies.caps(engineCaps(el), Boolean(el?.player));
  return { track: film.audio.selected(), downmixOn: film.page.downmixOn, ...caps };
}

/** Settings and preferred strategy for an engine element: before its source is set, and before each policy run. */
export function applyOrvexPassThrough(film: FilmSession, el: EngineElement): void {
  applyDownmixFlag(film);
  const needs = soundNeeds(film, el);
  const prefer = preferStrategyForDownmix(needs);
  if (prefer === 'auto') el.removeAttribute('preferstrategy');
  else el.setAttribute('preferstrategy', prefer);
  film.log('strategy_prefer', {
    prefer,
    softNeeded: needsSoftAudio(needs),
    channels: needs.track?.channels ?? 0,
    codec: needs.track?.codec ?? '',
    hybridAvailable: needs.hybridAvailable,
    partialAvailable: needs.partialAvailable,
    downmixOn: film.page.downmixOn,
  });
}

/** The sound menu's last row opens the diagnostics view. */
export const DIAGNOSTICS_ROW = 'diagnostics';

export function buildDownmixOptions(page: PageState): MenuOption[] {
  const engine = downmixEngine();
  return [
    { value: 'off', html: '原音', selected: !page.downmixOn },
    { value: 'enhanced', html: '立体声', selected: page.downmixOn && engine === 'enhanced' },
    { value: 'legacy', html: '立体声（经典）', selected: page.downmixOn && engine === 'legacy' },
    { value: DIAGNOSTICS_ROW, html: '诊断信息' },
  ];
}

/** A fresh copy of the engine's script; the last one run defines the global downmix function. */
export function loadDownmixEngineScript(engine: DownmixEngine): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    const name = engine === 'legacy' ? 'downmix.legacy' : 'downmix';
    script.src = `/static/${name}.js${STATIC_VERSION}&t=${Date.now()}`;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('downmix script load failed'));
    document.head.append(script);
  });
}

let audioContext: AudioContext | null = null;

/** Must run inside a touch: head units let software audio start only after one. */
export function unlockAudioGesture(): void {
  try {
    audioContext ??= new AudioContext({ latencyHint: 'playback' });
    if (audioContext.state === 'suspended') void audioContext.resume().catch(() => {});
  } catch {
    // no audio graph on this head unit
  }
}
