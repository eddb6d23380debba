/** The subtitle menu's rows, and the tests on subtitle entries and search hits it rests on. Pure. */

import type { MenuOption } from './menu-button.js';
import type { SubtitleEntry } from './types.js';
import { hasChinese, subtitleLanguage } from './words.js';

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

const CHINESE_SUB_NAMES: Array<[RegExp, string]> = [
  [/简体中文|简体|简中|chs|zh-?hans|gb/i, '简体中文'],
  [/繁体中文|繁體|繁体|繁中|cht|zh-?hant|big5/i, '繁体中文'],
  [/中文|中英|双语|chinese/i, '中文'],
];

/**
 * The language a subtitle's label or file name names, as a passenger reads
 * it ("简体中文", "英语"), or empty: the label itself may be a file name,
 * a language code or a codec, none of which is shown.
 */
export function subtitleLanguageOf(label: string): string {
  for (const [mark, name] of CHINESE_SUB_NAMES) if (mark.test(label)) return name;
  for (const token of label.split(/[\s._()[\]·\-]+/)) {
    const name = subtitleLanguage(token);
    if (name) return name;
  }
  return '';
}

/** "中文字幕", "英语字幕", or "字幕 N" when the label names no language. */
function languageRow(label: string, n: number): string {
  const language = subtitleLanguageOf(label);
  return language ? `${language}字幕` : `字幕 ${n}`;
}

/** An ASS/SSA subtitle is drawn as its maker styled it: the row says so, beside a plain one of the same language. */
function styledMark(s: SubtitleEntry): string {
  const format = String(s.format ?? '').toLowerCase();
  return format === 'ass' || format === 'ssa' ? ' · ASS' : '';
}

function entryLabel(s: SubtitleEntry, n: number): string {
  const raw = (s.label || '').replace(/^内置\s*·\s*/, '');
  if (isEmbeddedSub(s)) {
    // A stream's own title in Chinese says more than its language.
    const own = hasChinese(raw) && !/\.(srt|vtt|ass|ssa)$/i.test(raw) && !subtitleLanguageOf(raw) ? raw : languageRow(raw, n);
    return shortSubTitle(`内置 · ${own}${styledMark(s)}`, 40);
  }
  return `${isOnlineSub(s) ? '在线' : '外挂'} · ${languageRow(raw, n)}${styledMark(s)}`;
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
  if (subs === null) return rows;
  const drawable = subs.filter((s) => !isPictureSub(s.format, s.label) && !(s.label ?? '').toLowerCase().includes('.fixture'));
  const embedded = drawable.filter(isEmbeddedSub);
  const local = drawable.filter((s) => !isEmbeddedSub(s) && !isOnlineSub(s));
  const online = drawable.filter((s) => isOnlineSub(s) && !isEmbeddedSub(s));
  [...embedded, ...local, ...online].forEach((s, i) => {
    const value = subEntryValue(s);
    rows.push({ value, html: entryLabel(s, i + 1), selected: value === activeValue });
  });
  const offeredStreams = new Set(subs.filter(isEmbeddedSub).map((s) => String(s.stream)));
  for (const t of engineTracks) {
    if (t.sidecar || isPictureSub(t.format, t.label) || offeredStreams.has(String(t.id))) continue;
    const value = `emb:${t.id}`;
    rows.push({ value, html: `内置 · ${languageRow(t.label, Number(t.id) + 1)}`, selected: value === activeValue });
  }
  if (hits.length > 0) {
    rows.push({ value: '__hdr', html: '—— 搜索结果 ——', disabled: true });
    hits.forEach((h, i) => {
      const language = subtitleLanguageOf(`${h.lang ?? ''} ${h.title ?? ''} ${h.subtype ?? ''}`) || '中文';
      rows.push({ value: `__dl:${h.id}`, html: `⬇ 下载${language}字幕 ${i + 1}` });
    });
  }
  rows.push({ value: '__search', html: hits.length > 0 ? '重新搜索中文字幕' : '搜索中文字幕' });
  return rows;
}
