/**
 * The play page: one fresh shell per film, the server's preparation, and the
 * three roads (direct file, server HLS, the engine on the raw file).
 */

import {
  applyDownmixFlag,
  forceAudioForPrepare,
  ingestTracksFromFile,
  prepareAudioMode,
  prepareAudioTrackParam,
  resetAudioTracks,
} from './audio-tracks.js';
import { attachOrvex, detachOrvex, dropBridge } from './bridge.js';
import { clientLog } from './client-log.js';
import { byId, messageOf, setChildren } from './dom.js';
import { setEngineSetting } from './engine-settings.js';
import { displayTitle } from './format.js';
import { showLogin } from './gate.js';
import { mountShellMenus } from './menus.js';
import { stripToken } from './redact.js';
import { showPlayPage } from './router.js';
import { api, authHeaders, clearAuth, readJson } from './server-client.js';
import {
  clearShellLoading,
  createShell,
  playShell,
  SHELL_ELEMENT_ID,
  shellMedia,
  type ShellPlayer,
} from './shell.js';
import { state } from './state.js';
import {
  drawSubtitles,
  ensureCueOverlay,
  hasActiveSubtitle,
  reapplyActiveSubtitle,
  resetSubtitleState,
  stopSubtitleClock,
} from './subtitles.js';
import { applyShellTheme, currentShellTheme, themeClass } from './theme.js';
import type { FileRecord, PrepareAnswer, SubtitleEntry } from './types.js';

/** A resume position at or below this is the film's start. */
const RESUME_MIN_SECONDS = 0.5;

let prepareGen = 0;

export function setHint(text: string): void {
  byId('hint').textContent = stripToken(text, state.token);
}

export function refreshHint(): void {
  state.playNote = state.downmixOn ? '立体声' : '原音';
  setHint([state.playbackType, state.playNote, state.playOutputNote].filter((s) => s !== '').join(' · '));
}

const enc = encodeURIComponent;

export function rawUrl(id: string): string {
  return `/raw?id=${enc(id)}&token=${enc(state.token)}`;
}

/** The preparation's query keys, in the order the server and the playlist share. */
function prepareQuery(id: string): string {
  return [
    `id=${enc(id)}`,
    `audioTrack=${enc(String(prepareAudioTrackParam()))}`,
    `audioMode=${enc(prepareAudioMode())}`,
    `forceVideo=${state.forceVideo ? '1' : '0'}`,
    `forceAudio=${forceAudioForPrepare() ? '1' : '0'}`,
    `caps=${enc(state.clientCaps)}`,
    `token=${enc(state.token)}`,
  ].join('&');
}

export function hlsPlaylistUrl(id: string): string {
  return `/hls/playlist?${prepareQuery(id)}`;
}

export function playVideoEl(): HTMLVideoElement | null {
  return shellMedia(state.shellPlayer);
}

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function playCurrentTime(): number {
  const player = state.shellPlayer;
  if (player) {
    try {
      return seconds(player.currentTime());
    } catch {
      // fall through to the engine element
    }
  }
  return state.bridgeEl ? seconds(state.bridgeEl.currentTime) : 0;
}

export async function enterPlay(file: FileRecord): Promise<void> {
  state.current = file;
  showPlayPage();
  byId('playTitle').textContent = displayTitle(file);
  resetSubtitleState();
  setEngineSetting('ORVEX_SUBS_OFF', true);
  try {
    const answer = await api(`/api/media/subs?id=${enc(file.id)}`);
    if (Array.isArray(answer.subs)) {
      const subs = answer.subs as SubtitleEntry[];
      file.subs = subs;
      const listed = state.files.find((f) => f.id === file.id);
      if (listed) listed.subs = subs;
    }
  } catch {
    // the film plays without the list
  }
  // Left, or logged out, while the list was asked for.
  if (state.current !== file || !state.token) return;
  startShellPlayer(file);
}

export function startShellPlayer(file: FileRecord): void {
  destroyPlayer();
  resetAudioTracks();
  resetSubtitleState();
  state.playbackType = '';
  state.playOutputNote = '';
  applyDownmixFlag();
  setEngineSetting('ORVEX_SUBS_OFF', true);

  const host = byId('player');
  setChildren(host);
  host.classList.add('subs-off');
  const video = document.createElement('video');
  video.id = SHELL_ELEMENT_ID;
  video.className = `video-js vjs-big-play-centered vjs-16-9 ${themeClass(currentShellTheme())}`;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.setAttribute('crossorigin', 'anonymous');
  host.append(video);

  const player = createShell(video);
  state.shellPlayer = player;
  state.userWantPlay = true;
  clientLog('start_player', { id: file.id, name: file.name, caps: state.clientCaps });

  player.ready(() => {
    if (state.shellPlayer !== player) return;
    applyShellTheme(player, currentShellTheme());
    mountShellMenus(player);
    ensureCueOverlay(player);
    ingestTracksFromFile(file);
    void prepareAndPlay(file);
  });
  wireShellEvents(player);
}

function wireShellEvents(player: ShellPlayer): void {
  player.on('play', () => {
    state.userWantPlay = true;
  });
  player.on('pause', () => {
    if (!state.switchingStrategy) state.userWantPlay = false;
  });
  player.on('playing', () => {
    const media = playVideoEl();
    const videoWidth = media?.videoWidth ?? 0;
    const videoHeight = media?.videoHeight ?? 0;
    clientLog('playing_dims', {
      playbackType: state.playbackType,
      playMode: state.playMode,
      videoWidth,
      videoHeight,
      blackSuspect: videoWidth === 0 || videoHeight === 0,
      currentTime: playCurrentTime(),
    });
  });
  player.on('timeupdate', () => {
    const t = playCurrentTime();
    drawSubtitles(t);
    if (!player.paused() && t > 0.2) clearShellLoading(player);
  });
  player.on('seeked', () => drawSubtitles(playCurrentTime()));
  player.on('error', () => {
    const err = player.error();
    clientLog('shell_error', err ? { code: err.code ?? null, message: err.message ?? null } : null);
  });
}

function logPlayRefusal(err: unknown): void {
  clientLog('play_fail', { message: messageOf(err) });
}

export async function prepareAndPlay(file: FileRecord | null, seekKeep = 0): Promise<void> {
  const player = state.shellPlayer;
  if (!file || !player) return;
  const gen = ++prepareGen;
  // An answer for an older preparation, another film or a disposed shell changes nothing.
  const superseded = (): boolean => gen !== prepareGen || state.current !== file || state.shellPlayer !== player;
  setHint('探测 / 准备播放…');
  clientLog('prepare_begin', {
    id: file.id,
    track: prepareAudioTrackParam(),
    forceVideo: state.forceVideo,
    forceAudio: forceAudioForPrepare() ? '1' : '0',
    audioMode: prepareAudioMode(),
  });
  try {
    const res = await fetch(`/api/hls/prepare?${prepareQuery(file.id)}`, {
      credentials: 'same-origin',
      headers: authHeaders(),
    });
    const answer = (await readJson(res)) as PrepareAnswer;
    if (superseded()) return;
    if (res.status === 401) {
      clearAuth();
      showLogin('请重新登录');
      return;
    }
    const note = typeof answer.note === 'string' ? answer.note : '';
    state.playOutputNote = note || (answer.outputChannels === '2.0' ? 'AAC 2.0' : '');

    if (answer.ok !== true) {
      state.playbackType = 'SoftFallback';
      state.playMode = 'raw';
      state.playOutputNote = 'prepare 不可用，软解回退';
      refreshHint();
      clientLog('prepare_fail_soft_fallback', { error: answer.error || 'unknown', status: res.status });
      await attachOrvex(player, rawUrl(file.id));
      // The engine starts at the file's beginning; this road does not resume.
      if (state.userWantPlay && !superseded()) playShell(player, logPlayRefusal);
      return;
    }

    detachOrvex(player);
    // A bare shell loads nothing; a chosen road wants its metadata, which the start and the resume wait for.
    player.preload('auto');
    if (answer.preferRaw === true) {
      state.playbackType = answer.playbackType || 'DirectPlay';
      state.playMode = 'raw';
      refreshHint();
      // Whatever the container: the browser sniffs it, and "video/mp4" keeps the shell on its HTML5 tech.
      player.src({ src: rawUrl(file.id), type: 'video/mp4' });
    } else {
      state.playbackType = answer.playbackType || answer.mode || 'HLS';
      state.playMode = 'hls';
      if (answer.playable === false && !note) state.playOutputNote = answer.error || '等待 HLS 首片…';
      refreshHint();
      player.src({ src: hlsPlaylistUrl(file.id), type: 'application/x-mpegURL' });
    }
    const resume = seekKeep > RESUME_MIN_SECONDS ? seekKeep : 0;
    player.one('loadedmetadata', () => {
      if (gen !== prepareGen || state.shellPlayer !== player) return;
      clearShellLoading(player);
      if (resume > RESUME_MIN_SECONDS) player.currentTime(resume);
      if (hasActiveSubtitle()) reapplyActiveSubtitle();
    });
    // Asked now, not on the metadata: a playlist still being written (no end marker) is live to the
    // shell's HLS engine, which loads no segment, and so gives no metadata, until the shell plays.
    // The shell holds the request until its source is ready.
    if (state.userWantPlay) playShell(player, logPlayRefusal);
    clientLog('prepare_ok', {
      playbackType: state.playbackType,
      playMode: state.playMode,
      preferRaw: answer.preferRaw === true,
      playable: answer.playable ?? null,
    });
  } catch (err) {
    if (superseded()) return;
    state.playbackType = 'SoftFallback';
    state.playMode = 'raw';
    state.playOutputNote = 'prepare 异常，软解回退';
    refreshHint();
    clientLog('prepare_err_soft_fallback', { message: messageOf(err) });
    try {
      await attachOrvex(player, rawUrl(file.id));
      if (state.userWantPlay && !superseded()) playShell(player, () => {});
    } catch {
      setHint(`准备失败：${messageOf(err)}`);
    }
  }
}

export function destroyPlayer(): void {
  dropBridge();
  stopSubtitleClock();
  const player = state.shellPlayer;
  state.shellPlayer = null;
  if (player) {
    try {
      player.dispose();
    } catch {
      // a half-built shell may fail to dispose; its element goes below anyway
    }
  }
  const host = document.getElementById('player');
  if (host) {
    setChildren(host);
    host.classList.remove('subs-off');
  }
}
