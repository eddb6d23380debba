/**
 * The engine road: attaching an engine element to the film's shell, what the
 * page does once the element is ready (tracks, resume, subtitles, the sound
 * policy, the start of playback), and rebuilding the element at a kept
 * position when the policy needs it.
 */

import { audioMenuChanged } from './audio-menu.js';
import { attachOrvex, finite, isCurrentEngine, relayBridgeEvent } from './bridge.js';
import type { LogFn } from './client-log.js';
import { messageOf } from './dom.js';
import { acceptedStrategies, engineCaps, readSnapshot, type EngineElement } from './engine.js';
import type { FilmSession } from './film.js';
import type { PageState } from './page-state.js';
import { RESUME_MIN_SECONDS } from './playback.js';
import { applyDownmixPolicy, playChosenTrack, videoIsHeavy } from './policy.js';
import { soundNeeds } from './sound.js';
import { clearShellLoading, showShellNotStarted, showShellPaused, type ShellPlayer } from './shell.js';
import { preferStrategyForDownmix } from './strategy-policy.js';
import { hasActiveSubtitle, ingestBridgeSubs, reapplyCurrentSubtitle, refreshSubtitleControl } from './subtitles.js';

const PLAY_TIMEOUT_MS = 8000;

const enc = encodeURIComponent;

export function rawUrl(page: PageState, id: string): string {
  return `/raw?id=${enc(id)}&token=${enc(page.token)}`;
}

/** Elements that have been ready once: a later error of theirs is no failed start. */
const readied = new WeakSet<EngineElement>();

export function attachEngine(film: FilmSession, url: string): Promise<void> {
  return attachOrvex(film, url, {
    onReady: (el) => {
      readied.add(el);
      onEngineReady(film, el);
    },
    onError: (el) => onEngineError(film, el),
  });
}

/**
 * A start that failed on the strategy the page preferred: the engine accepted
 * it for the film but could not run it. The page stops asking for it and
 * starts a new element with what is left, at the same place; this ends,
 * since every round refuses one more strategy.
 */
function onEngineError(film: FilmSession, el: EngineElement): void {
  if (film.playback.state === 'disconnected') return;
  const retry =
    !readied.has(el) &&
    film.strategies.retryAfterFailedStart(el.getAttribute('preferstrategy'), () => preferStrategyForDownmix(soundNeeds(film, null)));
  if (retry) {
    film.log('engine_start_retry', { refused: [...film.strategies.refused], pendingSeek: film.playback.pendingResume });
    void attachEngine(film, rawUrl(film.page, film.file.id));
    return;
  }
  film.fail(ENGINE_FAILED_TEXT);
}

export const ENGINE_FAILED_TEXT = '这部影片无法在车机上播放。';

/** Rebuilds the engine element inside the same shell at a kept position; gives whether the attachment started. */
export async function reattachOrvexKeepUi(film: FilmSession, tKeep: number, wantPlay: boolean): Promise<boolean> {
  if (film.closed) {
    film.log('downmix_reattach_skip', { reason: 'no_shell_or_file' });
    return false;
  }
  film.log('downmix_reattach_begin', { tKeep, wantPlay });
  film.playback.resumeNextAt(tKeep, wantPlay);
  try {
    await attachEngine(film, rawUrl(film.page, film.file.id));
    film.log('downmix_reattach_ok', { tKeep, pendingSeek: film.playback.pendingResume });
    return true;
  } catch (err) {
    film.log('downmix_reattach_fail', { err: messageOf(err) });
    return false;
  }
}

const HEVC = /hevc|h265|hvc1|hev1/i;
const REMUX_OR_PARTIAL = /remux|partial/i;

function logReady(film: FilmSession, el: EngineElement): void {
  const snap = readSnapshot(el);
  const strategy = el.strategy || (snap && snap.strategy !== 'pending' ? snap.strategy : '') || '';
  const caps = engineCaps(el);
  const common = {
    reason: snap?.reason ?? null,
    videoCodec: snap?.videoCodec ?? null,
    audioCodec: snap?.audioCodec ?? null,
    container: snap?.container ?? null,
    prefer: el.getAttribute('preferstrategy'),
  };
  film.log('bridge_ready', {
    duration: finite(el.duration, 0) || null,
    downmix: film.page.engine.downmix,
    strategy,
    strategyClass: snap?.strategyClass ?? null,
    ...common,
    ...caps,
    heavy: videoIsHeavy(el),
  });
  film.log('strategy_decide', {
    decide: strategy,
    class: snap?.strategyClass ?? null,
    ...common,
    hevc: HEVC.test(snap?.videoCodec ?? ''),
    remux_or_partial: REMUX_OR_PARTIAL.test(strategy),
  });
}

/** The shell's bar learns the duration and becomes usable; it is not marked started, so its big play button stays. */
function readyShellLook(player: ShellPlayer, log: LogFn): void {
  try {
    player.error(null);
    player.removeClass('vjs-error');
    for (const type of ['loadedmetadata', 'loadeddata', 'canplay', 'durationchange']) relayBridgeEvent(player, type);
  } catch (err) {
    log('bridge_ready_ui_err', { message: messageOf(err) });
  }
}

/**
 * The chosen track first, then the kept position: a track switch restarts the
 * engine's audio where its clock is, so a seek issued before the switch has
 * settled would be undone. Gives when both have been asked.
 */
function resumeAt(film: FilmSession, el: EngineElement, seek: number | null): Promise<void> | null {
  const wanted = seek !== null && seek > RESUME_MIN_SECONDS ? seek : null;
  const trackSet = playChosenTrack(film, el);
  if (!trackSet) {
    if (wanted !== null) el.currentTime = wanted;
    return null;
  }
  return trackSet.then(() => {
    if (wanted !== null && isCurrentEngine(film, el)) el.currentTime = wanted;
  });
}

function takeEngineState(film: FilmSession, el: EngineElement): void {
  try {
    film.strategies.accepted = acceptedStrategies(el);
    if (film.audio.ingestFromEngine(el.audioTracks)) audioMenuChanged(film);
    ingestBridgeSubs(film, el.subtitleTracks);
    const resumed = resumeAt(film, el, film.playback.takeResume());
    if (hasActiveSubtitle(film)) reapplyCurrentSubtitle(film);
    else refreshSubtitleControl(film);
    film.hint.refresh();
    // The policy keeps the position it reads: it runs once the resume has been asked.
    const policy = () => applyDownmixPolicy(film, el, (tKeep, wantPlay) => reattachOrvexKeepUi(film, tKeep, wantPlay));
    void (resumed ? resumed.then(policy) : policy()).catch(() => {});
  } catch (err) {
    film.log('bridge_ready_post_err', { message: messageOf(err) });
  }
}

function startWhenWanted(film: FilmSession, el: EngineElement): void {
  const player = film.shell;
  if (!film.playback.wantPlay) {
    if (film.playback.started) showShellPaused(player);
    else showShellNotStarted(player);
    film.log('bridge_ready_await_gesture', { hint: 'big_play', strategy: el.strategy ?? null, paused: el.paused });
    return;
  }
  let settled = false;
  const timer = setTimeout(() => {
    if (!settled) film.log('play_timeout', { t: finite(el.currentTime, 0), paused: el.paused, strategy: el.strategy ?? null });
  }, PLAY_TIMEOUT_MS);
  Promise.resolve()
    .then(() => el.play())
    .then(
      () => {
        settled = true;
        clearTimeout(timer);
        film.log('play_ok', { t: finite(el.currentTime, 0), strategy: el.strategy ?? null });
        relayBridgeEvent(player, 'play');
        relayBridgeEvent(player, 'playing');
      },
      (err: unknown) => {
        // Typically a head unit that wants a touch before sound: the big play button is the way,
        // and nothing else asks to play until it is touched.
        settled = true;
        clearTimeout(timer);
        if (isCurrentEngine(film, el)) film.playback.refused();
        film.log('play_fail', { message: messageOf(err), strategy: el.strategy ?? null });
        showShellNotStarted(player);
      },
    );
}

function onEngineReady(film: FilmSession, el: EngineElement): void {
  logReady(film, el);
  readyShellLook(film.shell, film.log);
  clearShellLoading(film.shell);
  takeEngineState(film, el);
  startWhenWanted(film, el);
}
