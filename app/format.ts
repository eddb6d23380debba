/** Pure helpers of the library screen: titles, sizes, poster colours and the search filter. */

import type { FileRecord } from './types.js';

export const POSTER_PALETTE = ['#3d5a80', '#ee6c4d', '#293241', '#98c1d9', '#2f6fed', '#6c5ce7'] as const;
export const FALLBACK_POSTER_COLOR = POSTER_PALETTE[0];

const SHORT_TITLE_MAX = 36;
export const GRID_TITLE_MAX = 18;

export function displayTitle(f: Pick<FileRecord, 'title' | 'name'>): string {
  const title = typeof f.title === 'string' ? f.title.trim() : '';
  return title || (f.name ?? '');
}

/** The display title cut for a poster box. Counts UTF-16 units, as the head unit's browser does. */
export function shortTitle(title: string): string {
  return title.length > SHORT_TITLE_MAX ? `${title.slice(0, SHORT_TITLE_MAX)}…` : title;
}

export function fmtSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

/** A stable palette colour per film, from a 32-bit string hash of its id (else its name). */
export function posterColor(f: Pick<FileRecord, 'id' | 'name'>): string {
  const text = f.id || f.name || '';
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 4294967296;
  return POSTER_PALETTE[h % POSTER_PALETTE.length]!;
}

/** The poster address for an image element: absolute addresses as they are, else the server's poster by key. */
export function posterSrc(f: Pick<FileRecord, 'poster' | 'posterUrl'>, token: string): string | null {
  if (typeof f.posterUrl === 'string' && /^https?:/i.test(f.posterUrl)) return f.posterUrl;
  if (typeof f.poster === 'string' && f.poster !== '') {
    return `/api/poster?id=${encodeURIComponent(f.poster)}&token=${encodeURIComponent(token)}`;
  }
  return null;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

export function matchesKeyword(f: FileRecord, keyword: string): boolean {
  if (keyword === '') return true;
  const genres = Array.isArray(f.genres) ? f.genres.filter((g) => typeof g === 'string').join(' ') : '';
  return [f.name, f.title, f.folder, f.plot, genres].some((field) => lower(field).includes(keyword));
}

export function filterFiles(files: readonly FileRecord[], filter: string): FileRecord[] {
  const keyword = filter.trim().toLowerCase();
  return files.filter((f) => matchesKeyword(f, keyword));
}

export function hasYear(f: Pick<FileRecord, 'year'>): boolean {
  return f.year !== null && f.year !== undefined && String(f.year) !== '';
}

export function subCount(f: Pick<FileRecord, 'subs'>): number {
  return Array.isArray(f.subs) ? f.subs.length : 0;
}

/** A media time as a clock: "m:ss", or "h:mm:ss" from an hour on. */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const AUDIO_FILE = /\.(mp3|m4a|aac|flac|ogg|oga|opus|wav|wma|ape|ac3|dts|mka)$/i;

/** A file with sound and no picture: listed as "音频", not as a film. */
export function isAudioOnly(f: Pick<FileRecord, 'name' | 'videoCodec' | 'audioTracks'>): boolean {
  if (AUDIO_FILE.test(f.name ?? '')) return true;
  return f.videoCodec === '' && Array.isArray(f.audioTracks) && f.audioTracks.length > 0;
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a "#rrggbb" colour. */
export function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return 0;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((x) => channel(parseInt(x, 16)));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

export const LIGHT_TEXT = '#ffffff';
export const DARK_TEXT = '#111418';

/** White or near-black, whichever reads better on `background`: a title on a light poster colour is dark. */
export function textColorOn(background: string): string {
  return contrastRatio(LIGHT_TEXT, background) >= contrastRatio(DARK_TEXT, background) ? LIGHT_TEXT : DARK_TEXT;
}
