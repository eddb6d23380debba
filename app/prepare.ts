/**
 * A film's preparation: the server is told what the head unit plays and
 * prepares the film; its answer picks the road (the file directly, the
 * server's HLS, or the engine on the raw file).
 */

import { detachOrvex } from './bridge.js';
import { messageOf } from './dom.js';
import { checkDecodeSpeedWhenReady } from './decode-check.js';
import { attachEngine, rawUrl } from './engine-road.js';
import type { FilmSession } from './film.js';
import { NoAnswer } from './phone-request.js';
import { RESUME_MIN_SECONDS } from './playback.js';
import { askServer, jsonOf, signedOut } from './server-client.js';
import { clearShellLoading, playShell, showShellPaused } from './shell.js';
import { forceAudioForPrepare, prepareAudioMode } from './sound.js';
import { roadForAnswer } from './strategy-policy.js';
import { hasActiveSubtitle, reapplyCurrentSubtitle } from './subtitles.js';
import type { PrepareAnswer } from './types.js';

const enc = encodeURIComponent;
const NOT_PREPARED_TEXT = '这部影片没能准备好。';
/**
 * The phone may first probe the film, wait for a free transcoding slot and
 * for the first segment: a preparation may take longer than other answers.
 */
const PREPARE_TIMEOUT_MS = 20_000;

/** The preparation's query keys, in the order the server and the playlist share. */
function prepareQuery(film: FilmSession): string {
  const page = film.page;
  return [
    `id=${enc(film.file.id)}`,
    `audioTrack=${enc(String(film.audio.prepareTrackParam()))}`,
    `audioMode=${enc(prepareAudioMode(page))}`,
    `forceVideo=${forceVideo(film) ? '1' : '0'}`,
    `forceAudio=${forceAudioForPrepare(page) ? '1' : '0'}`,
    `caps=${enc(page.clientCaps)}`,
    `token=${enc(page.token)}`,
  ].join('&');
}

/** The picture is transcoded by the phone: as the passenger's setting asks, or because the head unit is too slow for it. */
function forceVideo(film: FilmSession): boolean {
  return film.page.forceVideo || film.transcodeVideo;
}

export function hlsPlaylistUrl(film: FilmSession): string {
  return `/hls/playlist?${prepareQuery(film)}`;
}

/** Why the film goes to the engine: the server said it cannot prepare, or the request failed. */
type EngineWhy = { kind: 'refused'; error: string; status: number } | { kind: 'failed'; message: string };

/**
 * The engine road on the film's raw file, at `resume` and playing when wanted.
 * The new element resumes where the last media was.
 */
async function playOnEngine(film: FilmSession, why: EngineWhy, resume: number, wantPlay: boolean, current: () => boolean): Promise<void> {
  const hint = film.hint;
  hint.playbackType = 'SoftFallback';
  hint.playMode = 'raw';
  hint.playOutputNote = why.kind === 'refused' ? 'prepare 不可用，软解回退' : 'prepare 异常，软解回退';
  hint.refresh();
  if (why.kind === 'refused') film.log('prepare_fail_soft_fallback', { error: why.error, status: why.status });
  else film.log('prepare_err_soft_fallback', { message: why.message });
  film.playback.open('engine', wantPlay, resume);
  await attachEngine(film, rawUrl(film.page, film.file.id));
  if (film.engineEl && current()) {
    checkDecodeSpeedWhenReady(film, film.engineEl, (at, play) => (current() ? prepareAndPlay(film, at, play) : Promise.resolve()));
  }
  if (film.playback.wantPlay && current()) {
    playShell(film.shell, (err) => {
      if (why.kind === 'refused') film.log('play_fail', { message: messageOf(err) });
    });
  }
}

/** The shell's own source: the raw file directly, or the server's HLS. */
function playOnShell(film: FilmSession, answer: PrepareAnswer, resume: number, wantPlay: boolean, current: () => boolean): void {
  const player = film.shell;
  const hint = film.hint;
  const road = roadForAnswer(answer);
  detachOrvex(film);
  // A bare shell loads nothing; a chosen road wants its metadata, which the start and the resume wait for.
  player.preload('auto');
  if (road === 'direct') {
    hint.playbackType = answer.playbackType || 'DirectPlay';
    hint.playMode = 'raw';
    hint.refresh();
    // Whatever the container: the browser sniffs it, and "video/mp4" keeps the shell on its HTML5 tech.
    player.src({ src: rawUrl(film.page, film.file.id), type: 'video/mp4' });
  } else {
    hint.playbackType = answer.playbackType || answer.mode || 'HLS';
    hint.playMode = 'hls';
    if (answer.playable === false && !answer.note) hint.playOutputNote = answer.error || '等待 HLS 首片…';
    hint.refresh();
    player.src({ src: hlsPlaylistUrl(film), type: 'application/x-mpegURL' });
  }
  // A new source pauses the old one; that pause is not the passenger's.
  film.playback.open(road, wantPlay, resume);
  // The shell takes a paused new source for a film not yet started; the passenger's paused film stays one.
  if (!wantPlay && film.playback.started) {
    player.one('loadstart', () => {
      if (current()) showShellPaused(player);
    });
  }
  player.one('loadedmetadata', () => {
    if (!current()) return;
    clearShellLoading(player);
    const at = film.playback.takeResume();
    if (at !== null) player.currentTime(at);
    if (hasActiveSubtitle(film)) reapplyCurrentSubtitle(film);
  });
  // Asked now, not on the metadata: a playlist still being written (no end marker) is live to the
  // shell's HLS engine, which loads no segment, and so gives no metadata, until the shell plays.
  // The shell holds the request until its source is ready.
  if (wantPlay) playShell(player, (err) => film.log('play_fail', { message: messageOf(err) }));
  film.log('prepare_ok', {
    playbackType: hint.playbackType,
    playMode: hint.playMode,
    preferRaw: answer.preferRaw === true,
    playable: answer.playable ?? null,
  });
}

/**
 * Prepares the film again or for the first time. `seekKeep` is where to
 * resume and `wantPlay` whether to play, on every road: a new choice in a
 * menu keeps both. The newest preparation wins: an answer for an older one,
 * or for a film that has gone, changes nothing.
 */
export async function prepareAndPlay(film: FilmSession, seekKeep = 0, wantPlay = film.playback.wantPlay): Promise<void> {
  if (film.closed) return;
  const page = film.page;
  const newest = film.playback.prepare('prepare');
  const current = (): boolean => newest() && page.current === film.file;
  film.hint.set('探测 / 准备播放…');
  film.log('prepare_begin', {
    id: film.file.id,
    track: film.audio.prepareTrackParam(),
    forceVideo: forceVideo(film),
    forceAudio: forceAudioForPrepare(page) ? '1' : '0',
    audioMode: prepareAudioMode(page),
  });
  // Where the film is meant to be: a fault from here on resumes there.
  if (seekKeep > RESUME_MIN_SECONDS) film.lastPosition = seekKeep;
  let answer: PrepareAnswer;
  let status: number;
  try {
    const res = await askServer(page, `/api/hls/prepare?${prepareQuery(film)}`, { timeoutMs: PREPARE_TIMEOUT_MS });
    answer = jsonOf(res) as PrepareAnswer;
    status = res.status;
  } catch (err) {
    if (!current()) return;
    // The phone itself is gone: the film waits for it (its fault handling knows how), rather than
    // send the engine to a file that cannot come either.
    if (err instanceof NoAnswer && (await page.link.check())) {
      if (current()) film.fail(NOT_PREPARED_TEXT);
      return;
    }
    if (current()) await playOnEngineOrSay(film, err, seekKeep, wantPlay, current);
    return;
  }
  if (!current()) return;
  if (status === 401) {
    signedOut(page);
    return;
  }
  const note = typeof answer.note === 'string' ? answer.note : '';
  film.hint.playOutputNote = note || (answer.outputChannels === '2.0' ? 'AAC 2.0' : '');
  try {
    if (roadForAnswer(answer) === 'engine') {
      await playOnEngine(film, { kind: 'refused', error: answer.error || 'unknown', status }, seekKeep, wantPlay, current);
    } else {
      playOnShell(film, answer, seekKeep, wantPlay, current);
    }
  } catch (err) {
    if (current()) await playOnEngineOrSay(film, err, seekKeep, wantPlay, current);
  }
}

/** The request or a later step failed: the engine plays the raw file; when even that cannot start, the hint says why. */
async function playOnEngineOrSay(film: FilmSession, err: unknown, resume: number, wantPlay: boolean, current: () => boolean): Promise<void> {
  try {
    await playOnEngine(film, { kind: 'failed', message: messageOf(err) }, resume, wantPlay, current);
  } catch {
    film.hint.set(`准备失败：${messageOf(err)}`);
    film.fail(NOT_PREPARED_TEXT);
  }
}
