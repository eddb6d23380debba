/**
 * On the engine road, a film whose picture the engine decodes in software
 * (its "fallback" strategy) is checked against the head unit's speed once it
 * is ready. A head unit that cannot decode it in time would show a few
 * pictures a second: the phone is asked to prepare the film again, this time
 * transcoding the picture for its HLS road. Once per film: should the phone
 * still not prepare it, the engine plays it as well as it can.
 */

import { isCurrentEngine } from './bridge.js';
import type { EngineElement } from './engine.js';
import type { FilmSession } from './film.js';
import { asksPhoneToTranscode } from './strategy-policy.js';

/** How the film is prepared again, at a position, playing or not; the preparation provides it. */
export type PrepareAgain = (at: number, wantPlay: boolean) => Promise<void>;

/** Watches `el` for its ready on the fallback strategy; the answer of the check decides the road. */
export function checkDecodeSpeedWhenReady(film: FilmSession, el: EngineElement, prepareAgain: PrepareAgain): void {
  if (film.transcodeVideo) return;
  el.addEventListener('ready', () => void preferPhoneWhenTooSlow(film, el, prepareAgain), { once: true });
}

async function preferPhoneWhenTooSlow(film: FilmSession, el: EngineElement, prepareAgain: PrepareAgain): Promise<void> {
  if (film.transcodeVideo || el.strategy !== 'fallback' || !isCurrentEngine(film, el)) return;
  const inTime = await el.canDecodeInTime().catch(() => undefined);
  if (!asksPhoneToTranscode(el.strategy, inTime, film.transcodeVideo) || !isCurrentEngine(film, el)) return;
  film.transcodeVideo = true;
  film.log('decode_too_slow', { strategy: el.strategy, at: el.currentTime });
  film.hint.playOutputNote = '车机软解过慢，改由手机转码';
  film.hint.refresh();
  await prepareAgain(film.currentTime(), film.playback.wantPlay);
}
