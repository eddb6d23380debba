/**
 * A film's preparation: the server is told what the head unit plays and
 * prepares the film; its answer picks the road (the file directly, the
 * server's HLS, or the engine on the raw file).
 */

import { detachOrvex } from './bridge.js';
import { clientLog } from './client-log.js';
import { messageOf } from './dom.js';
import { attachEngine, rawUrl } from './engine-road.js';
import type { FilmSession } from './film.js';
import { showLogin } from './gate.js';
import { authHeaders, clearAuth, readJson } from './server-client.js';
import { clearShellLoading, playShell, showShellPaused } from './shell.js';
import { forceAudioForPrepare, prepareAudioMode } from './sound.js';
import { page } from './state.js';
import { hasActiveSubtitle, reapplyCurrentSubtitle } from './subtitles.js';
import type { PrepareAnswer } from './types.js';

/** A resume position at or below this is the film's start. */
const RESUME_MIN_SECONDS = 0.5;

const enc = encodeURIComponent;

/** The preparation's query keys, in the order the server and the playlist share. */
function prepareQuery(film: FilmSession): string {
  return [
    `id=${enc(film.file.id)}`,
    `audioTrack=${enc(String(film.audio.prepareTrackParam()))}`,
    `audioMode=${enc(prepareAudioMode())}`,
    `forceVideo=${page.forceVideo ? '1' : '0'}`,
    `forceAudio=${forceAudioForPrepare() ? '1' : '0'}`,
    `caps=${enc(page.clientCaps)}`,
    `token=${enc(page.token)}`,
  ].join('&');
}

export function hlsPlaylistUrl(film: FilmSession): string {
  return `/hls/playlist?${prepareQuery(film)}`;
}

function logPlayRefusal(err: unknown): void {
  clientLog('play_fail', { message: messageOf(err) });
}

/**
 * Prepares the film again or for the first time. `seekKeep` is where to
 * resume and `wantPlay` whether to play, on every road: a new choice in a
 * menu keeps both. The newest preparation wins: an answer for an older one,
 * or for a film that has gone, changes nothing.
 */
export async function prepareAndPlay(film: FilmSession, seekKeep = 0, wantPlay = film.userWantPlay): Promise<void> {
  if (film.closed) return;
  const player = film.shell;
  const gen = ++film.prepareGen;
  const superseded = (): boolean => gen !== film.prepareGen || film.closed || page.current !== film.file;
  const resume = seekKeep > RESUME_MIN_SECONDS ? seekKeep : 0;
  const hint = film.hint;
  hint.set('探测 / 准备播放…');
  clientLog('prepare_begin', {
    id: film.file.id,
    track: film.audio.prepareTrackParam(),
    forceVideo: page.forceVideo,
    forceAudio: forceAudioForPrepare() ? '1' : '0',
    audioMode: prepareAudioMode(),
  });
  try {
    const res = await fetch(`/api/hls/prepare?${prepareQuery(film)}`, { credentials: 'same-origin', headers: authHeaders() });
    const answer = (await readJson(res)) as PrepareAnswer;
    if (superseded()) return;
    if (res.status === 401) {
      clearAuth();
      showLogin('请重新登录');
      return;
    }
    const note = typeof answer.note === 'string' ? answer.note : '';
    hint.playOutputNote = note || (answer.outputChannels === '2.0' ? 'AAC 2.0' : '');

    if (answer.ok !== true) {
      hint.playbackType = 'SoftFallback';
      hint.playMode = 'raw';
      hint.playOutputNote = 'prepare 不可用，软解回退';
      hint.refresh();
      clientLog('prepare_fail_soft_fallback', { error: answer.error || 'unknown', status: res.status });
      // The new element resumes where the last one was.
      film.pendingSeek = resume > 0 ? resume : null;
      film.userWantPlay = wantPlay;
      await attachEngine(film, rawUrl(film.file.id));
      if (film.userWantPlay && !superseded()) playShell(player, logPlayRefusal);
      return;
    }

    detachOrvex(film);
    // A bare shell loads nothing; a chosen road wants its metadata, which the start and the resume wait for.
    player.preload('auto');
    if (answer.preferRaw === true) {
      hint.playbackType = answer.playbackType || 'DirectPlay';
      hint.playMode = 'raw';
      hint.refresh();
      // Whatever the container: the browser sniffs it, and "video/mp4" keeps the shell on its HTML5 tech.
      player.src({ src: rawUrl(film.file.id), type: 'video/mp4' });
    } else {
      hint.playbackType = answer.playbackType || answer.mode || 'HLS';
      hint.playMode = 'hls';
      if (answer.playable === false && !note) hint.playOutputNote = answer.error || '等待 HLS 首片…';
      hint.refresh();
      player.src({ src: hlsPlaylistUrl(film), type: 'application/x-mpegURL' });
    }
    // A new source pauses the old one; that pause is not the passenger's.
    film.userWantPlay = wantPlay;
    // The shell takes a paused new source for a film not yet started; the passenger's paused film stays one.
    if (!wantPlay && film.started) {
      player.one('loadstart', () => {
        if (!superseded()) showShellPaused(player);
      });
    }
    player.one('loadedmetadata', () => {
      if (superseded()) return;
      clearShellLoading(player);
      if (resume > RESUME_MIN_SECONDS) player.currentTime(resume);
      if (hasActiveSubtitle(film)) reapplyCurrentSubtitle(film);
    });
    // Asked now, not on the metadata: a playlist still being written (no end marker) is live to the
    // shell's HLS engine, which loads no segment, and so gives no metadata, until the shell plays.
    // The shell holds the request until its source is ready.
    if (wantPlay) playShell(player, logPlayRefusal);
    clientLog('prepare_ok', {
      playbackType: hint.playbackType,
      playMode: hint.playMode,
      preferRaw: answer.preferRaw === true,
      playable: answer.playable ?? null,
    });
  } catch (err) {
    if (superseded()) return;
    hint.playbackType = 'SoftFallback';
    hint.playMode = 'raw';
    hint.playOutputNote = 'prepare 异常，软解回退';
    hint.refresh();
    clientLog('prepare_err_soft_fallback', { message: messageOf(err) });
    try {
      film.pendingSeek = resume > 0 ? resume : null;
      film.userWantPlay = wantPlay;
      await attachEngine(film, rawUrl(film.file.id));
      if (film.userWantPlay && !superseded()) playShell(player, () => {});
    } catch {
      hint.set(`准备失败：${messageOf(err)}`);
    }
  }
}
