/** The subtitle menu's rows, and the tests on subtitle entries and search hits it rests on. Pure. */

import type { MenuOption } from './menu-button.js';
import type { SubtitleEntry } from './types.js';

export interface SearchHit {
  id: number | string;
  lang?: string;
  title?: string;
  subtype?: string;
  videoName?: string;
}

/** An engine subtitle track as the page keeps it. */
export interface EngineSubTrack {
  id: number | string;
  label: string;
  format: string;
  /** It came from a sidecar file or an address: the server offers those itself. */
  sidecar: boolean;
}

/**
 * Runs of whitespace shrink to one space before the length is measured. The ellipsis takes one of
 * the `maxLen` places: 30 characters against the default 28 become the first 27 and "…".
 */
export function shortSubTitle(raw: string, maxLen = 28): string {
  const text = raw.replace(/\s+/g, ' ').trim();
  return text.length > maxLen ? `${text.slice(0, maxLen - 1)}…` : text;
}

const PICTURE_SUB = /pgs|pgssub|(dvd|dvb)_?sub|xsub|hdmv_pgs/;

/** Picture subtitles cannot be drawn as text. */
export function isPictureSub(format: unknown, label: unknown): boolean {
  const text = `${typeof format === 'string' ? format : ''} ${typeof label === 'string' ? label : ''}`.toLowerCase();
  return PICTURE_SUB.test(text);
}

export function isOnlineSub(s: SubtitleEntry): boolean {
  if (s.source === 'online') return true;
  const label = (s.label ?? '').toLowerCase();
  return label.includes('在线下载') || label.includes('.online') || label.includes('下载字幕');
}

/**
 * Stream 0 counts as embedded, because `String(0)` is "0" and not empty; a plain truth test on
 * `stream` would lose it.
 */
export function isEmbeddedSub(s: SubtitleEntry): boolean {
  return s.kind === 'embedded' || (s.stream !== undefined && s.stream !== null && String(s.stream) !== '');
}

const CHINESE_MARKS = ['简', '繁', '中文', 'chs', 'cht', 'chi', 'chinese', 'cn', 'tw', 'gb', 'big5'];

export function isChineseHit(hit: SearchHit): boolean {
  const text = [hit.lang, hit.title, hit.subtype, hit.videoName]
    .map((v) => (typeof v === 'string' ? v : ''))
    .join(' ')
    .toLowerCase();
  // The marks match anywhere in the joined text, but `zh` has to stand as a word of its own:
  // "zh-CN" passes, "zhang" does not.
  return CHINESE_MARKS.some((m) => text.includes(m)) || /\bzh\b/.test(text);
}

/**
 * `onSubtitleSelect` and `reapplyCurrentSubtitle` take this text apart again, so its form must
 * stay in step with them: id 12 with stream 3 gives `file:12@3`, a local entry 12 gives `file:12`.
 */
export function subEntryValue(s: SubtitleEntry): string {
  return isEmbeddedSub(s) ? `file:${s.id}@${String(s.stream)}` : `file:${s.id}`;
}

function entryLabel(s: SubtitleEntry): string {
  let label = s.label || '字幕';
  if (s.kind === 'embedded' && !label.startsWith('内置')) label = `内置 · ${label}`;
  // The length is measured with the prefix already in front: 41 characters are cut to 38 and the
  // ellipsis, while 40 stay whole.
  return label.length > 40 ? `${label.slice(0, 38)}…` : label;
}

export interface SubtitleMenuInput {
  /** The open film's server entries; none without an open film. */
  subs: readonly SubtitleEntry[] | null;
  engineTracks: readonly EngineSubTrack[];
  hits: readonly SearchHit[];
  activeValue: string;
}

export function buildSubtitleOptions({ subs, engineTracks, hits, activeValue }: SubtitleMenuInput): MenuOption[] {
  const rows: MenuOption[] = [{ value: '__off', html: '关闭字幕', selected: activeValue === '' }];
  // Null means no open film, so there is nothing to search for either; an empty list still goes on
  // and gets the search row.
  if (subs === null) return rows;
  const drawable = subs.filter((s) => !isPictureSub(s.format, s.label) && !(s.label ?? '').toLowerCase().includes('.fixture'));
  // The three groups do not overlap: an entry that is both embedded and online counts as embedded,
  // so it gets one row.
  const embedded = drawable.filter(isEmbeddedSub);
  const local = drawable.filter((s) => !isEmbeddedSub(s) && !isOnlineSub(s));
  const online = drawable.filter((s) => isOnlineSub(s) && !isEmbeddedSub(s));
  for (const s of [...embedded, ...local, ...online]) {
    const value = subEntryValue(s);
    rows.push({ value, html: entryLabel(s), selected: value === activeValue });
  }
  // Taken from `subs` rather than `drawable`, so a picture stream the server lists also keeps the
  // engine's track of that number out of the menu. Both sides are compared as text, so stream "2"
  // matches track id 2.
  const offeredStreams = new Set(subs.filter(isEmbeddedSub).map((s) => String(s.stream)));
  for (const t of engineTracks) {
    if (t.sidecar || isPictureSub(t.format, t.label) || offeredStreams.has(String(t.id))) continue;
    const value = `emb:${t.id}`;
    rows.push({ value, html: `内置 · ${shortSubTitle(t.label || `字幕 ${t.id}`, 20)}`, selected: value === activeValue });
  }
  if (hits.length > 0) {
    rows.push({ value: '__hdr', html: '—— 搜索结果 ——', disabled: true });
    for (const h of hits) {
      const name = shortSubTitle(h.title || h.videoName || `#${h.id}`, 22);
      const lang = h.lang ? ` · ${shortSubTitle(h.lang, 6)}` : '';
      rows.push({ value: `__dl:${h.id}`, html: `⬇ ${name}${lang}` });
    }
  }
  rows.push({ value: '__search', html: hits.length > 0 ? '重新搜索中文字幕' : '搜索中文字幕' });
  return rows;
}
