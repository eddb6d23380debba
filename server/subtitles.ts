import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { walkFiles } from './fs-walk.js';
import { ONLINE_MARK, type Film } from './library.js';
import { guessTitle } from './titles.js';

export const MAX_SUBTITLE_BYTES = 4 * 1024 * 1024;
/** Offers: SubRip, WebVTT and ASS/SSA, which the page draws with their styles. */
const SUB_EXTENSIONS = new Set(['.srt', '.vtt', '.ass', '.ssa']);

/** A subtitle file past `MAX_SUBTITLE_BYTES`: too large to read, copy or send. */
export class SubtitleTooLarge extends Error {
  constructor() {
    super('字幕文件过大');
  }
}

/** UTF-8 (with or without a byte-order mark), UTF-16 with one, else GB 18030, which older Chinese files use. */
export function decodeSubtitle(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

function vttTime(h: string, m: string, s: string, frac: string): string {
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}:${s.padStart(2, '0')}.${frac.padEnd(3, '0').slice(0, 3)}`;
}

const SRT_TIMING = /^\s*(\d{1,3}):(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*-->\s*(\d{1,3}):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;

/** SubRip to WebVTT; WebVTT passes through with its line ends made plain. */
export function toWebVtt(text: string): string {
  const plain = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (/^WEBVTT(?:[ \t].*)?(?:\n|$)/.test(plain)) return plain.endsWith('\n') ? plain : `${plain}\n`;
  const out: string[] = ['WEBVTT', ''];
  for (const block of plain.split(/\n[ \t]*\n/)) {
    const lines = block.split('\n').filter((l, i, all) => !(i === all.length - 1 && l.trim() === ''));
    const t = lines.findIndex((l) => SRT_TIMING.test(l));
    if (t < 0) continue;
    const m = SRT_TIMING.exec(lines[t]!)!;
    const cueText = lines
      .slice(t + 1)
      .map((l) =>
        l
          .replace(/\{\\[^}]*\}/g, '') // ASS override codes some SRTs carry
          .replace(/<\/?font[^>]*>/gi, '')
          .replace(/-->/g, '->'),
      )
      .filter((l) => l.trim() !== '');
    if (cueText.length === 0) continue;
    const id = lines.slice(0, t).join(' ').trim();
    if (id && !id.includes('-->')) out.push(id);
    out.push(`${vttTime(m[1]!, m[2]!, m[3]!, m[4]!)} --> ${vttTime(m[5]!, m[6]!, m[7]!, m[8]!)}`);
    out.push(...cueText, '');
  }
  return `${out.join('\n')}\n`;
}

export async function readSubtitleFile(absPath: string): Promise<string> {
  const st = await fs.stat(absPath);
  if (!st.isFile()) throw new Error('字幕文件不可读');
  if (st.size > MAX_SUBTITLE_BYTES) throw new SubtitleTooLarge();
  return decodeSubtitle(await fs.readFile(absPath));
}

// --- the folder of downloadable subtitles ------------------------------------------

export interface SubtitleOffer {
  /** A number, as the page sends it back. */
  id: number;
  absPath: string;
  name: string;
  ext: string;
  lang: string;
  videoName: string;
  year: number | null;
  size: number;
}

export interface SearchHit {
  id: number;
  lang: string;
  title: string;
  subtype: string;
  videoName: string;
}

/** 48 bits of a hash: a safe integer in JSON, stable while the file keeps its place. */
function offerId(rel: string): number {
  return parseInt(crypto.createHash('sha256').update(`plenzo:offer\0${rel}`).digest('hex').slice(0, 12), 16);
}

function matchKey(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

async function languageOf(name: string, absPath: string): Promise<string> {
  const n = name.toLowerCase();
  if (/双语|中英|bilingual/.test(n)) return '中文/英文';
  if (/繁體|繁体|繁中|(^|[^a-z])(cht|tc|big5|zh-?hant|zh-?tw)([^a-z]|$)/.test(n)) return '繁体中文';
  if (/简体|簡體|简中|(^|[^a-z])(chs|sc|gb|zh-?hans|zh-?cn)([^a-z]|$)/.test(n)) return '简体中文';
  if (/中文|(^|[^a-z])(chi|zho|zh|chinese)([^a-z]|$)/.test(n)) return '中文';
  if (/english|(^|[^a-z])(eng?)([^a-z]|$)/.test(n)) return '英文';
  try {
    const fh = await fs.open(absPath, 'r');
    try {
      const buf = Buffer.alloc(8192);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      if (/[\u4e00-\u9fff]/.test(decodeSubtitle(buf.subarray(0, bytesRead)))) return '中文';
    } finally {
      await fh.close();
    }
  } catch {
    // unreadable: unknown language
  }
  return '未知';
}

const LANGUAGE_ORDER = ['简体中文', '中文', '中文/英文', '繁体中文'];

export class SubtitleShelf {
  constructor(private readonly root: string | null) {}

  get available(): boolean {
    return this.root !== null;
  }

  async offers(): Promise<SubtitleOffer[]> {
    if (!this.root) return [];
    const out: SubtitleOffer[] = [];
    for await (const { path: abs, name } of walkFiles(this.root, { extensions: SUB_EXTENSIONS, maxDepth: 4 })) {
      const ext = path.extname(name).toLowerCase();
      const g = guessTitle(name);
      const st = await fs.stat(abs).catch(() => null);
      if (!st) continue; // vanished meanwhile
      out.push({
        id: offerId(path.relative(this.root, abs).split(path.sep).join('/')),
        absPath: abs,
        name,
        ext: ext.slice(1),
        lang: await languageOf(name, abs),
        videoName: g.title,
        year: g.year,
        size: st.size,
      });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name, 'zh-Hans-CN'));
  }

  /** Offers whose name holds the film's title; those of the film's year first. None too large to download. */
  async search(film: Film): Promise<SearchHit[]> {
    const keys = [matchKey(film.title), matchKey(guessTitle(film.name).title)].filter((k) => k.length > 0);
    if (keys.length === 0) return [];
    const hits = (await this.offers()).filter((o) => {
      if (o.size > MAX_SUBTITLE_BYTES) return false;
      const name = matchKey(o.name);
      return keys.some((k) => name.includes(k));
    });
    // The film's year first, then simplified Chinese, as most users here read it.
    const yearRank = (o: SubtitleOffer) => (film.year !== null && o.year === film.year ? 0 : o.year === null ? 1 : 2);
    const langRank = (o: SubtitleOffer) => {
      const i = LANGUAGE_ORDER.indexOf(o.lang);
      return i < 0 ? LANGUAGE_ORDER.length : i;
    };
    hits.sort((a, b) => yearRank(a) - yearRank(b) || langRank(a) - langRank(b));
    return hits.map((o) => ({ id: o.id, lang: o.lang, title: o.name, subtype: o.ext, videoName: o.videoName }));
  }

  async offer(id: number): Promise<SubtitleOffer | undefined> {
    return (await this.offers()).find((o) => o.id === id);
  }
}

/**
 * The file name a download gets next to the film: the film's own stem (so it
 * is found as its sidecar), the offer's name reduced to plain characters, and
 * the online mark. Nothing of the offer's name can leave the folder.
 */
export function downloadName(film: Film, offer: Pick<SubtitleOffer, 'name' | 'ext' | 'id'>): string {
  const base = path.basename(offer.name.replace(/\\/g, '/'));
  let tag = base
    .slice(0, base.length - path.extname(base).length)
    .replace(/[^\p{L}\p{N} ._()\-[\]]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[. ]+|[. ]+$/g, '')
    .slice(0, 80);
  if (!tag) tag = `sub-${offer.id}`;
  const ext = /^(srt|vtt|ass|ssa)$/.test(offer.ext) ? offer.ext : 'srt';
  return `${film.stem}.${tag}${ONLINE_MARK}.${ext}`;
}

/** Copies an offer next to the film, through a temporary file and a rename, never through a link. */
export async function saveNextToFilm(film: Film, offer: SubtitleOffer): Promise<string> {
  const name = downloadName(film, offer);
  const dir = path.resolve(film.dir);
  const target = path.resolve(dir, name);
  if (path.dirname(target) !== dir || path.basename(target) !== name) throw new Error('字幕文件名无效');

  const st = await fs.stat(offer.absPath);
  if (!st.isFile()) throw new Error('字幕文件不可读');
  if (st.size > MAX_SUBTITLE_BYTES) throw new SubtitleTooLarge();
  const existing = await fs.lstat(target).catch(() => null);
  if (existing && !existing.isFile()) throw new Error('影片目录中已有同名的非字幕文件');

  const data = await fs.readFile(offer.absPath);
  const tmp = path.join(dir, `.plenzo-${crypto.randomBytes(8).toString('hex')}.part`);
  await fs.writeFile(tmp, data, { flag: 'wx', mode: 0o644 });
  try {
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
  return name;
}
