/**
 * Subtitles of the playing film: server entries fetched as WebVTT and drawn
 * in the page's own cue overlay (ASS/SSA ones fetched as scripts and drawn
 * with their styles), engine-only streams switched on in the engine, and
 * online search and download of Chinese subtitles.
 */

import { assUrl, dialogueCount, isAssEntry } from './ass-subtitles.js';
import { ENGINE_OVERLAY_CLASS, writeCues } from './cue-overlay.js';
import { messageOf } from './dom.js';
import type { EngineElement, SubtitleTrackInfo } from './engine.js';
import type { FilmSession } from './film.js';
import type { PageState } from './page-state.js';
import { MENU_NAMES, updatePlenzoMenu, type MenuOption } from './menu-button.js';
import { api, apiText, textField } from './server-client.js';
import { shellMedia } from './shell.js';
import { buildSubtitleOptions, isChineseHit, isOnlineSub, type EngineSubTrack, type SearchHit } from './subtitle-menu.js';
import type { SubtitleEntry } from './types.js';
import { cueTextAt, parseVtt } from './vtt.js';

const SUBS_OFF_CLASS = 'subs-off';
const enc = encodeURIComponent;

function subsOff(film: FilmSession): boolean {
  return film.page.engine.subsOff;
}

function setSubsOff(film: FilmSession, off: boolean): void {
  film.page.engine.subsOff = off;
  film.host.classList.toggle(SUBS_OFF_CLASS, off);
}

/** A film opens with subtitles off whatever it has. */
export function startSubtitlesOff(film: FilmSession): void {
  setSubsOff(film, true);
}

export function renderSubCues(film: FilmSession, time: number): void {
  const { cues } = film.subs;
  writeCues(film.shell, subsOff(film) || cues.length === 0 ? '' : cueTextAt(cues, time));
}

function startSubClock(film: FilmSession): void {
  film.subs.startClock(() => {
    if (!subsOff(film) && film.subs.cues.length > 0) renderSubCues(film, film.currentTime());
  });
}

export function subUrl(token: string, id: string, stream?: string): string {
  const base = `/api/sub.vtt?id=${enc(id)}&token=${enc(token)}`;
  return stream ? `${base}&stream=${enc(stream)}` : base;
}

/** The media elements that may carry platform text tracks: the shell tech's, and every one the engine element holds. */
export function collectVideos(film: FilmSession): HTMLVideoElement[] {
  const videos: HTMLVideoElement[] = [];
  const tech = shellMedia(film.shell);
  if (tech) videos.push(tech);
  const el = film.engineEl;
  if (el) {
    videos.push(el.videoElement);
    // A query on the element does not reach into its shadow tree, so the two trees are searched
    // separately; `includes` keeps out elements already found.
    for (const v of el.shadowRoot?.querySelectorAll('video') ?? []) if (!videos.includes(v)) videos.push(v);
    for (const v of el.querySelectorAll('video')) if (!videos.includes(v)) videos.push(v);
  }
  return videos;
}

/**
 * `id` is compared with a track's position in each video's list: with 1 and three tracks the modes
 * become disabled, showing, disabled. Left out, it equals no position, and every track is
 * disabled.
 */
export function setInnerTextTracks(film: FilmSession, id?: number): void {
  for (const video of collectVideos(film)) {
    const tracks = video.textTracks;
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i];
      if (track) track.mode = i === id ? 'showing' : 'disabled';
    }
  }
}

function engineShowTrack(el: EngineElement | null, id?: number): void {
  if (!el) return;
  // Calling inside `then` turns a direct throw into a rejection, so both kinds of failure end in
  // the same `catch`. The engine is therefore called only after the current synchronous code has
  // finished.
  Promise.resolve()
    .then(() => el.setSubtitleTrack(id))
    .catch(() => {});
}

export function refreshSubtitleControl(film: FilmSession): void {
  updatePlenzoMenu(film.shell, MENU_NAMES.subs);
}

/**
 * The rows are worked out afresh from the film's state, so that state must be written before the
 * menu is refreshed. A closed film passes null and keeps just the off row.
 */
export function subtitleMenuRows(film: FilmSession): MenuOption[] {
  return buildSubtitleOptions({
    subs: film.closed ? null : (film.file.subs ?? []),
    engineTracks: film.subs.engineTracks,
    hits: film.subs.onlineHits,
    activeValue: film.subs.activeValue,
  });
}

function engineSubTrack(t: Partial<SubtitleTrackInfo> & { label?: string }, i: number): EngineSubTrack {
  // Empty texts fall through to the next name, and the last resort counts from one: the track at
  // index 0 becomes "字幕 1". The id uses `??` instead, so an id of 0 is kept.
  const label = t.language || t.label || t.title || `字幕 ${i + 1}`;
  return { id: t.id ?? i, label, format: t.format ?? '', sidecar: typeof t.sidecarUrl === 'string' && t.sidecarUrl !== '' };
}

export function ingestBridgeSubs(film: FilmSession, tracks: readonly SubtitleTrackInfo[] | undefined): void {
  film.subs.engineTracks = Array.isArray(tracks) ? tracks.map(engineSubTrack) : [];
  refreshSubtitleControl(film);
}

/** Empties the cues and the overlays, and turns every other subtitle road off. */
function quietOthers(film: FilmSession): void {
  film.subs.cues = [];
  film.subs.ass.drop();
  writeCues(film.shell, '');
  setInnerTextTracks(film);
  engineShowTrack(film.engineEl);
}

/** A film's own subtitle stream is taken out of the whole file on the phone first: that may take a while. */
const SUBTITLE_TIMEOUT_MS = 60_000;

/** A search or download goes out to the subtitle sites through the phone. */
const ONLINE_TIMEOUT_MS = 30_000;

function fetchSubtitleText(page: PageState, url: string): Promise<string> {
  return apiText(page, url, '字幕加载失败', { timeoutMs: SUBTITLE_TIMEOUT_MS });
}

/** A server entry, drawn by the page. A newer choice started meanwhile wins: this one then touches nothing. */
export async function applySubtitle(film: FilmSession, subId: string, stream?: string): Promise<void> {
  const gen = ++film.subs.gen;
  const stale = (): boolean => gen !== film.subs.gen || film.closed;
  setSubsOff(film, false);
  film.subs.currentSubPath = subId;
  film.subs.currentSubStream = stream ?? '';
  film.subs.activeValue = subId ? `file:${subId}${stream ? `@${stream}` : ''}` : '';
  quietOthers(film);
  if (!subId) return;
  try {
    const entry = (film.file.subs ?? []).find((s) => s.id === subId && String(s.stream ?? '') === (stream ?? ''));
    if (isAssEntry(entry)) {
      await applyAssScript(film, subId, stream, stale);
      return;
    }
    const text = await fetchSubtitleText(film.page, subUrl(film.page.token, subId, stream));
    if (stale()) return;
    const cues = parseVtt(text);
    if (cues.length === 0) throw new Error('字幕内容为空或时间轴无法解析');
    film.subs.cues = cues;
    startSubClock(film);
    renderSubCues(film, film.currentTime());
    refreshSubtitleControl(film);
    film.hint.notice(stream ? `已启用内置字幕 · ${cues.length} 条` : `已启用字幕 · ${cues.length} 条`);
  } catch (err) {
    if (stale()) return;
    film.subs.cues = [];
    film.subs.ass.drop();
    writeCues(film.shell, '');
    film.hint.notice(messageOf(err));
  }
}

/** An ASS/SSA entry: its script, drawn with its styles and positions over the picture. */
async function applyAssScript(film: FilmSession, subId: string, stream: string | undefined, stale: () => boolean): Promise<void> {
  const script = await fetchSubtitleText(film.page, assUrl(film.page.token, subId, stream));
  if (stale()) return;
  const lines = dialogueCount(script);
  if (lines === 0) throw new Error('字幕内容为空或时间轴无法解析');
  // Read once the renderer is there: the engine element may have come or gone meanwhile.
  const picture = () => film.engineEl ?? shellMedia(film.shell);
  if (!(await film.subs.ass.show(picture, () => film.shell.el(), script, stale))) return;
  refreshSubtitleControl(film);
  film.hint.notice(stream ? `已启用内置字幕 · ${lines} 条` : `已启用字幕 · ${lines} 条`);
}

/** A stream only the engine offers: the engine draws it (its overlay on canvas strategies, the platform's tracks otherwise). */
export function applyEmbeddedSub(film: FilmSession, trackId: string): void {
  // Raising the counter makes a server subtitle still being fetched stale, so its cues cannot land
  // on top of the engine's own drawing.
  film.subs.gen++;
  setSubsOff(film, false);
  film.subs.currentSubPath = '';
  film.subs.currentSubStream = '';
  film.subs.activeValue = `emb:${trackId}`;
  film.subs.cues = [];
  writeCues(film.shell, '');
  const id = Number(trackId);
  setInnerTextTracks(film, id);
  engineShowTrack(film.engineEl, id);
  refreshSubtitleControl(film);
}

export function hasActiveSubtitle(film: FilmSession): boolean {
  return film.subs.activeValue !== '';
}

/** New media on the same play page (a new preparation, a new engine element) gets the active choice again. */
export function reapplyCurrentSubtitle(film: FilmSession): void {
  const value = film.subs.activeValue;
  if (value.startsWith('emb:')) {
    applyEmbeddedSub(film, value.slice(4));
  } else if (value.startsWith('file:')) {
    const rest = value.slice(5);
    const at = rest.indexOf('@');
    // `file:12@3` splits at the first "@" into id 12 and stream 3. The stream stays text, so "0"
    // is still truthy and reaches the address.
    if (at >= 0) void applySubtitle(film, rest.slice(0, at), rest.slice(at + 1));
    else void applySubtitle(film, rest, film.subs.currentSubStream || undefined);
  }
}

export function nukeSubtitleDom(film: FilmSession): void {
  writeCues(film.shell, '');
  for (const overlay of film.host.querySelectorAll<HTMLElement>(`.${ENGINE_OVERLAY_CLASS}`)) overlay.textContent = '';
  film.host.classList.add(SUBS_OFF_CLASS);
}

export function clearSubtitles(film: FilmSession): void {
  film.subs.gen++;
  film.page.engine.subsOff = true;
  film.subs.currentSubPath = '';
  film.subs.currentSubStream = '';
  film.subs.activeValue = '';
  quietOthers(film);
  nukeSubtitleDom(film);
  refreshSubtitleControl(film);
}

/** The film's list changed: the record and the same film in the library list. */
function storeSubs(film: FilmSession, subs: SubtitleEntry[]): void {
  film.file.subs = subs;
  const listed = film.page.files.find((f) => f.id === film.file.id);
  if (listed) listed.subs = subs;
}

export async function searchSubs(film: FilmSession): Promise<void> {
  if (film.closed) return;
  film.hint.notice('正在搜索中文字幕…');
  try {
    const answer = await api(film.page, `/api/subs/search?id=${enc(film.file.id)}`, { timeoutMs: ONLINE_TIMEOUT_MS });
    if (film.closed) return;
    if (answer.ok === false) {
      film.hint.notice(textField(answer, 'error') || '搜索失败');
      return;
    }
    const results = Array.isArray(answer.results) ? (answer.results as SearchHit[]) : [];
    film.subs.onlineHits = results.filter(isChineseHit);
    refreshSubtitleControl(film);
    if (film.subs.onlineHits.length === 0) {
      film.hint.notice('没有找到中文字幕');
      return;
    }
    film.hint.notice(`找到 ${film.subs.onlineHits.length} 条中文字幕，在字幕下拉里选「⬇」项下载`);
    // The subtitle button can be reached at once.
    try {
      film.shell.userActive(true);
    } catch {
      // the shell went away
    }
  } catch (err) {
    if (!film.closed) film.hint.notice(messageOf(err));
  }
}

/** The download is added to the film whatever happens meanwhile; it is shown only when no newer choice was made. */
export async function downloadSub(film: FilmSession, id: string): Promise<void> {
  if (film.closed || !id) return;
  const gen = ++film.subs.gen;
  film.hint.notice('正在下载字幕…');
  try {
    const answer = await api(film.page, '/api/subs/download', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mediaId: film.file.id, subtitleId: Number(id) }),
      timeoutMs: ONLINE_TIMEOUT_MS,
    });
    if (answer.ok !== true) throw new Error(textField(answer, 'error') || '下载失败');
    if (film.closed) return;
    const subs = Array.isArray(answer.subs) ? (answer.subs as SubtitleEntry[]) : [];
    storeSubs(film, subs);
    if (gen !== film.subs.gen) {
      film.subs.onlineHits = [];
      refreshSubtitleControl(film);
      return;
    }
    const given = answer.subtitleId;
    const chosen =
      given !== undefined && given !== null && String(given) !== ''
        ? String(given)
        : (subs.find(isOnlineSub) ?? subs[subs.length - 1])?.id;
    film.subs.onlineHits = [];
    film.subs.activeValue = chosen ? `file:${chosen}` : '';
    if (chosen) {
      const applied = applySubtitle(film, chosen);
      // The subtitle's own fetch may be overtaken as well.
      const shown = film.subs.gen;
      await applied;
      if (shown !== film.subs.gen) return;
    }
    if (film.closed) return;
    refreshSubtitleControl(film);
    film.hint.notice(`已加载：${textField(answer, 'name') || '在线下载'}`);
  } catch (err) {
    if (!film.closed && gen === film.subs.gen) film.hint.notice(messageOf(err));
  }
}

/**
 * The values are those `buildSubtitleOptions` gives its rows. The heading is no choice, so picking
 * it only refreshes the menu. The `slice` counts are the prefix lengths: five for `__dl:` and
 * `file:`, four for `emb:`.
 */
export function onSubtitleSelect(film: FilmSession, v: string): void {
  if (v === '__search') void searchSubs(film);
  else if (v === '__hdr') refreshSubtitleControl(film);
  else if (v === '__off' || v === '') {
    clearSubtitles(film);
    film.hint.notice('已关闭字幕');
  } else if (v.startsWith('__dl:')) void downloadSub(film, v.slice(5));
  else if (v.startsWith('file:')) {
    const rest = v.slice(5);
    const at = rest.indexOf('@');
    if (at >= 0) void applySubtitle(film, rest.slice(0, at), rest.slice(at + 1));
    else void applySubtitle(film, rest);
  } else if (v.startsWith('emb:')) applyEmbeddedSub(film, v.slice(4));
}
