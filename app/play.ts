/**
 * The play page: a film's page opens, its subtitle list is asked for, and a
 * fresh shell and film session are built; the shell's events are wired and,
 * once it is ready, its look, menus, overlay and tracks before the first
 * preparation.
 */

import { audioMenuChanged } from './audio-menu.js';
import type { LogFn } from './client-log.js';
import { ensureCueOverlay } from './cue-overlay.js';
import { byId, setChildren } from './dom.js';
import { beginFilm, closeFilm, FilmSession } from './film.js';
import { displayTitle } from './format.js';
import { mountShellMenus } from './menus.js';
import { backToLibrary, showPlayPage } from './pages.js';
import { PlayChrome } from './play-chrome.js';
import { answerStill, followPlayback, showFailure, startFilm } from './play-flow.js';
import { Reconnection } from './connection.js';
import { wireDiagnostics } from './diagnostics-view.js';
import { wireSeekBubble } from './seek-touch.js';
import { api } from './server-client.js';
import { clearShellLoading, createShell, SHELL_ELEMENT_ID, shellMedia, useKnownDuration } from './shell.js';
import { applyDownmixFlag } from './sound.js';
import type { PageState } from './page-state.js';
import { RESUME_MIN_SECONDS } from './playback.js';
import { diagRuntime } from './policy.js';
import { renderSubCues, startSubtitlesOff } from './subtitles.js';
import { applyShellTheme, currentShellTheme, themeClass } from './theme.js';
import type { FileRecord, SubtitleEntry } from './types.js';

const enc = encodeURIComponent;
export const MEDIA_FAILED_TEXT = '这部影片暂时无法播放。';

export async function enterPlay(page: PageState, log: LogFn, file: FileRecord): Promise<void> {
  page.current = file;
  showPlayPage();
  byId('playTitle').textContent = displayTitle(file);
  // Subtitles start off whatever the film has.
  page.engine.subsOff = true;
  try {
    const answer = await api(page, `/api/media/subs?id=${enc(file.id)}`);
    if (Array.isArray(answer.subs)) {
      const subs = answer.subs as SubtitleEntry[];
      file.subs = subs;
      const listed = page.files.find((f) => f.id === file.id);
      if (listed) listed.subs = subs;
    }
  } catch {
    // The phone is gone: back to the library, which waits for it. Otherwise the film plays without the list.
    if (page.current === file && page.token && (await page.link.check())) {
      backToLibrary(page);
      return;
    }
  }
  // Left, or logged out, while the list was asked for.
  if (page.current !== file || !page.token) return;
  startShellPlayer(page, log, file);
}

function newShellElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = SHELL_ELEMENT_ID;
  video.className = `video-js vjs-big-play-centered ${themeClass(currentShellTheme())}`;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.setAttribute('crossorigin', 'anonymous');
  return video;
}

export function startShellPlayer(page: PageState, log: LogFn, file: FileRecord): FilmSession {
  closeFilm(page);
  const host = byId('player');
  setChildren(host);
  const video = newShellElement();
  host.append(video);
  const film = new FilmSession(file, createShell(video), host, page, log);
  beginFilm(page, film);
  film.chrome = new PlayChrome(film.shell.el());
  // The library knows the film's length before the stream does (an HLS playlist still being written).
  useKnownDuration(film.shell, file.duration);
  const back = (): void => backToLibrary(page);
  film.hint.onNotice = (text) => film.chrome?.notice(text);
  const connection = new Reconnection(film, back);
  // A fault is the phone's absence when the phone does not answer; else the film's own.
  film.fail = (text) => {
    void connection.trouble('fault').then((away) => {
      if (!away && !film.closed) showFailure(film, text, back);
    });
  };
  followPlayback(
    film,
    back,
    () => {
      void connection.trouble('still').then((away) => {
        if (!away && !film.closed) answerStill(film, soundWaitsForTouch(film));
      });
    },
    () => soundWaitsForTouch(film),
  );
  wireDiagnostics(film);
  startSubtitlesOff(film);
  applyDownmixFlag(film);
  film.log('start_player', { id: file.id, name: file.name, caps: page.clientCaps });

  film.shell.ready(() => {
    if (film.closed) return;
    applyShellTheme(film.shell, currentShellTheme());
    mountShellMenus(film);
    ensureCueOverlay(film.shell);
    film.onClose(wireSeekBubble(film.shell));
    // The bar shows the library's length at once.
    film.shell.trigger('durationchange');
    if (film.audio.ingestFromServer(file.audioTracks)) audioMenuChanged(film);
    startFilm(film, back);
  });
  wireShellEvents(film);
  return film;
}

/** Whether the film's sound waits for a touch: the engine's audio graph is suspended (the head unit allows sound only after one). */
function soundWaitsForTouch(film: FilmSession): boolean {
  const el = film.engineEl;
  if (!el || film.playback.road !== 'engine') return false;
  return diagRuntime(el)?.ctxState === 'suspended';
}

function wireShellEvents(film: FilmSession): void {
  const player = film.shell;
  const playback = film.playback;
  player.on('play', () => playback.playRequested());
  // During a strategy switch the engine's pauses are not the passenger's: the machine knows.
  player.on('pause', () => playback.paused());
  player.on('playing', () => {
    playback.playing();
    const media = shellMedia(player);
    const videoWidth = media?.videoWidth ?? 0;
    const videoHeight = media?.videoHeight ?? 0;
    film.log('playing_dims', {
      playbackType: film.hint.playbackType,
      playMode: film.hint.playMode,
      videoWidth,
      videoHeight,
      blackSuspect: videoWidth === 0 || videoHeight === 0,
      currentTime: film.currentTime(),
    });
  });
  player.on('timeupdate', () => {
    const t = film.currentTime();
    renderSubCues(film, t);
    if (!player.paused() && t > 0.2) clearShellLoading(player);
  });
  player.on('seeked', () => renderSubCues(film, film.currentTime()));
  // A seek is where the passenger wants to be, even when the media cannot get there now.
  player.on('seeking', () => {
    const t = film.currentTime();
    const state = playback.state;
    if (t > RESUME_MIN_SECONDS && (state === 'playing' || state === 'paused')) film.lastPosition = t;
  });
  player.on('ended', () => playback.ended());
  player.on('error', () => {
    const err = player.error();
    // The engine road's errors are the engine element's own (engine-road.ts).
    if (film.playback.road !== 'engine' && film.playback.state !== 'disconnected') film.fail(MEDIA_FAILED_TEXT);
    film.log('shell_error', err ? { code: err.code ?? null, message: err.message ?? null } : null);
  });
}
