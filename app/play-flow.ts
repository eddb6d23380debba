/**
 * What the passenger is offered as the film's playback moves: to resume
 * where the film was left, to replay it or go back once it has ended; and
 * the guard that the shell never shows a playing film that does not move.
 */

import type { FilmSession } from './film.js';
import { rememberPosition, rememberWatched, resumePosition } from './film-memory.js';
import { formatClock } from './format.js';
import { prepareAndPlay } from './prepare.js';
import { clearShellLoading, playShell, showShellNotStarted, showShellPaused } from './shell.js';

/** How often the position is kept while the film plays. */
const KEEP_EVERY_MS = 5000;
/** A playing film whose position has not moved for this long is not playing. */
const STILL_MS = 2000;
const WATCH_EVERY_MS = 500;

export type BackToLibrary = () => void;

/** The first preparation, or the offer to resume first when the film was left part-way. */
export function startFilm(film: FilmSession, back: BackToLibrary): void {
  const at = resumePosition(film.file.id, film.file.duration);
  if (at === null) {
    void prepareAndPlay(film);
    return;
  }
  film.chrome?.showStatus(`上次看到 ${formatClock(at)}`, [
    { label: `继续播放`, primary: true, run: () => begin(film, at) },
    { label: '从头播放', run: () => begin(film, 0) },
    { label: '返回媒体库', run: back },
  ]);
}

function begin(film: FilmSession, at: number): void {
  film.chrome?.hideStatus();
  void prepareAndPlay(film, at, true);
}

/** A fault the film cannot get past here: one Chinese sentence, and what the passenger can do. */
export function showFailure(film: FilmSession, text: string, back: BackToLibrary): void {
  film.playback.failed('fault');
  // Nothing plays: the controls say so.
  try {
    film.engineEl?.pause();
    film.shell.pause();
  } catch {
    // the shell went away
  }
  showShellPaused(film.shell);
  clearShellLoading(film.shell);
  const at = film.lastPosition;
  film.chrome?.showStatus(text, [
    { label: '重试', primary: true, run: () => begin(film, at) },
    { label: '返回媒体库', run: back },
  ], 'error');
}

/** Plays the film again from its start on the road it is on. */
export function replay(film: FilmSession): void {
  film.chrome?.hideStatus();
  film.playback.playRequested();
  const el = film.engineEl;
  if (film.playback.road === 'engine' && el) {
    el.currentTime = 0;
    void Promise.resolve()
      .then(() => el.play())
      .catch(() => showShellNotStarted(film.shell));
    return;
  }
  try {
    film.shell.currentTime(0);
  } catch {
    // the shell went away
  }
  playShell(film.shell, () => showShellNotStarted(film.shell));
}

/** The playback's states as the passenger sees them; the guard and the kept position run for the film's life. */
/**
 * `onStill` hears of a film that claims to play and has not moved for a
 * while; `soundBlocked` says whether its sound waits for a touch (a silent
 * film that moves on a clock of its own is not playing either).
 */
export function followPlayback(film: FilmSession, back: BackToLibrary, onStill: (ms: number) => void, soundBlocked: () => boolean): void {
  film.playback.onChange((state) => {
    if (state === 'ended') {
      rememberWatched(film.file.id);
      film.chrome?.showStatus('播放完毕', [
        { label: '重播', primary: true, run: () => replay(film) },
        { label: '返回媒体库', run: back },
      ]);
    } else if (state === 'playing' && film.chrome?.statusShown && film.chrome.statusKind !== 'error') {
      film.chrome.hideStatus();
    }
  });
  let lastKept = 0;
  let lastT = -1;
  let stillSince = 0;
  let told = false;
  let blockedSince = 0;
  const timer = setInterval(() => {
    if (film.closed) {
      clearInterval(timer);
      return;
    }
    const t = film.currentTime();
    const now = Date.now();
    const claimsPlaying = !shellPaused(film);
    if (claimsPlaying && film.playback.state === 'playing' && now - lastKept >= KEEP_EVERY_MS) {
      lastKept = now;
      rememberPosition(film.file.id, t);
    }
    if (claimsPlaying && film.playback.state === 'playing' && soundBlocked()) {
      blockedSince ||= now;
      if (now - blockedSince >= STILL_MS) {
        blockedSince = 0;
        answerStill(film, true);
        return;
      }
    } else blockedSince = 0;
    if (!claimsPlaying || Math.abs(t - lastT) > 0.05) {
      if (claimsPlaying && film.playback.state === 'playing') film.lastPosition = t;
      lastT = t;
      stillSince = now;
      told = false;
      return;
    }
    if (!told && now - stillSince >= STILL_MS && film.playback.state === 'playing') {
      told = true;
      onStill(now - stillSince);
    }
  }, WATCH_EVERY_MS);
  film.onClose(() => clearInterval(timer));
}

function shellPaused(film: FilmSession): boolean {
  try {
    return film.shell.paused();
  } catch {
    return true;
  }
}

/**
 * The default answer to a film that claims to play but does not move: when
 * its sound cannot start without a touch, it is paused and the big play
 * button shows; otherwise the spinner shows that it waits.
 */
export function answerStill(film: FilmSession, blockedWithoutTouch: boolean): void {
  if (blockedWithoutTouch) {
    try {
      film.shell.pause();
    } catch {
      // the shell went away
    }
    film.playback.refused();
    showShellNotStarted(film.shell);
    clearShellLoading(film.shell);
    film.chrome?.notice('轻触播放键开始播放');
    return;
  }
  try {
    film.shell.addClass('vjs-waiting');
  } catch {
    // the shell went away
  }
}
