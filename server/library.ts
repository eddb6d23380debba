import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { walkFiles } from './fs-walk.js';
import { probeMedia, type MediaInfo } from './media-info.js';
import { ProbeCache } from './probe-cache.js';
import { guessTitle } from './titles.js';

/**
 * Every kind of file the engine plays, so the library lists each one: what its
 * sniffer names and what the demuxers of its FFmpeg build read (MPEG program
 * streams and raw Dolby and DTS streams among them), films and sound alone.
 */
export const FILM_EXTENSIONS: ReadonlySet<string> = new Set([
  // ISO base media
  '.mp4', '.m4v', '.mov', '.qt', '.3gp', '.3g2', '.f4v', '.m4a', '.m4b',
  // Matroska
  '.mkv', '.mk3d', '.mka', '.webm',
  // MPEG transport and program streams
  '.ts', '.m2ts', '.mts', '.m2t', '.tp', '.trp', '.mpg', '.mpeg', '.vob',
  // AVI, Windows Media, Flash, RealMedia, Ogg, DV
  '.avi', '.divx', '.wmv', '.asf', '.wma', '.flv', '.rm', '.rmvb', '.ra', '.ogv', '.ogm', '.ogg', '.oga', '.opus', '.dv',
  // sound files
  '.mp3', '.mp2', '.aac', '.flac', '.wav', '.ac3', '.eac3', '.ec3', '.dts', '.thd',
]);
/** Sidecar subtitle files: SubRip, WebVTT, and ASS/SSA, which keep their styles and positions. */
export const SUB_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.vtt', '.ass', '.ssa']);
const POSTER_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];
const FOLDER_POSTERS = ['poster', 'folder', 'cover'];

/** The order of names everywhere in the library; one collator, made once. */
export const NAME_ORDER = new Intl.Collator('zh-Hans-CN');

/** One folder's files, indexed for the lookups a film makes. */
export interface FolderFiles {
  /** File names in name order. */
  names: string[];
  has: ReadonlySet<string>;
  /** By lower-case name, for names matched without regard to case. */
  byLowerCase: ReadonlyMap<string, string>;
  /**
   * Subtitle files (in name order) by the film stem they belong to: "片.srt"
   * and "片.中文.srt" to "片"; "A.B.srt" to both "A.B" and "A", as either film
   * may stand beside it.
   */
  subtitlesByStem: ReadonlyMap<string, string[]>;
}

function indexFolder(unsorted: string[]): FolderFiles {
  const names = unsorted.sort(NAME_ORDER.compare);
  const byLowerCase = new Map<string, string>();
  const subtitlesByStem = new Map<string, string[]>();
  for (const name of names) {
    byLowerCase.set(name.toLowerCase(), name);
    const ext = path.extname(name).toLowerCase();
    if (!SUB_EXTENSIONS.has(ext)) continue;
    const base = name.slice(0, -ext.length);
    for (let end = base.length; end > 0; end = base.lastIndexOf('.', end - 1)) {
      const stem = base.slice(0, end);
      const list = subtitlesByStem.get(stem);
      if (list) list.push(name);
      else subtitlesByStem.set(stem, [name]);
    }
  }
  return { names, has: new Set(names), byLowerCase, subtitlesByStem };
}

/**
 * Folders read for one listing or one scan: each is read and indexed once,
 * however many films stand in it, so the work grows with the films, not with
 * their square.
 */
export class FolderReads {
  private readonly folders = new Map<string, Promise<FolderFiles | null>>();

  /** The folder's files; null when it cannot be read. */
  files(dir: string): Promise<FolderFiles | null> {
    let folder = this.folders.get(dir);
    if (!folder) {
      folder = fs.readdir(dir, { withFileTypes: true }).then(
        (entries) => indexFolder(entries.filter((d) => d.isFile()).map((d) => d.name)),
        () => null,
      );
      this.folders.set(dir, folder);
    }
    return folder;
  }
}

/** Marks a sidecar that came from the subtitle search. */
export const ONLINE_MARK = '.online';

export interface Film {
  id: string;
  /** Relative to the library root, "/" separated. */
  relPath: string;
  absPath: string;
  dir: string;
  name: string;
  stem: string;
  folder: string;
  size: number;
  mtimeMs: number;
  title: string;
  year: number | null;
  plot: string;
  genres: string[];
  /**
   * Set or null together with `posterPath`: the key is the hash of the poster's relative path, and
   * `poster()` turns it back into the file.
   */
  posterKey: string | null;
  posterPath: string | null;
  info: MediaInfo;
}

/**
 * One subtitle choice of a film. For a 'file' the id is the sidecar's own and `stream` is empty;
 * for an 'embedded' track the id is the film's, so only id and `stream` together tell two tracks
 * apart.
 */
export interface SubEntry {
  id: string;
  label: string;
  format: string;
  kind: 'file' | 'embedded';
  stream: string;
  source: 'local' | 'online' | 'embedded';
  language?: string;
}

export interface SidecarFile {
  id: string;
  absPath: string;
  name: string;
  format: string;
  online: boolean;
}

/** Opaque and stable: the same relative path always gives the same key, and nothing of the path shows. */
export function opaqueId(kind: string, relPath: string): string {
  // The NUL byte keeps kind and path apart, and the kind gives one path different ids as film,
  // poster or subtitle. Changing anything in this string changes every id. 32 hex digits keep 128
  // bits of the hash.
  return crypto.createHash('sha256').update(`plenzo:${kind}\0${relPath}`, 'utf8').digest('hex').slice(0, 32);
}

/**
 * Uses "/" on every platform, so ids built from the result do not depend on the separator. The
 * root itself gives ''.
 */
function toRel(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join('/');
}

/**
 * `&amp;` must be decoded last: "&amp;lt;" then ends as the text "&lt;", whereas decoding it first
 * would turn it into "<".
 */
function decodeXml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

/** The few fields a Kodi-style `.nfo` carries that the page shows. */
export function parseNfo(xml: string): { title?: string; year?: number; plot?: string; genres: string[] } {
  // Takes the first match in the text, and only a tag written without attributes.
  const one = (tag: string) => {
    const m = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'i').exec(xml);
    return m ? decodeXml(m[1]!) : undefined;
  };
  const genres = [...xml.matchAll(/<genre>([\s\S]*?)<\/genre>/gi)].map((m) => decodeXml(m[1]!)).filter(Boolean);
  // A missing tag gives NaN and an empty one gives 0. Both fail the range test below, which
  // accepts 1801 to 2999, so the year guessed from the file name is used instead.
  const year = Number(one('year'));
  return {
    title: one('title') || undefined,
    year: Number.isInteger(year) && year > 1800 && year < 3000 ? year : undefined,
    plot: one('plot') || undefined,
    genres,
  };
}

export interface LibraryOptions {
  root: string;
  ffprobe: string | null;
  /** Folders inside the root that hold no films (the downloadable subtitles). */
  skipDirs?: string[];
  probeConcurrency?: number;
  /** Where what probing found is kept across restarts; none: in memory only. */
  probeCacheFile?: string | null;
  onError?: (message: string) => void;
}

export class Library {
  private films = new Map<string, Film>();
  private posters = new Map<string, string>();
  private sidecars = new Map<string, SidecarFile>();
  private readonly probeCache: ProbeCache;
  private scanning: Promise<void> | null = null;
  private readonly root: string;
  private readonly skip: Set<string>;

  constructor(private readonly opts: LibraryOptions) {
    this.root = path.resolve(opts.root);
    this.skip = new Set((opts.skipDirs ?? []).map((d) => path.resolve(d)));
    this.probeCache = new ProbeCache(opts.probeCacheFile ?? null, opts.ffprobe ? 'ffprobe' : 'mediabunny', opts.onError ?? (() => {}));
  }

  get rootDir(): string {
    return this.root;
  }

  /** One scan at a time; callers that arrive meanwhile share it. */
  scan(): Promise<void> {
    if (!this.scanning) {
      // Cleared on failure as well as success, so a failed scan rejects for those sharing it and
      // the next call starts a new one.
      this.scanning = this.doScan().finally(() => {
        this.scanning = null;
      });
    }
    return this.scanning;
  }

  /**
   * In the order of the last scan's sorted paths, since a Map keeps insertion order.
   */
  list(): Film[] {
    return [...this.films.values()];
  }

  film(id: unknown): Film | undefined {
    return typeof id === 'string' ? this.films.get(id) : undefined;
  }

  poster(key: unknown): string | undefined {
    return typeof key === 'string' ? this.posters.get(key) : undefined;
  }

  /**
   * A sidecar by id; a miss re-reads the film folders once, for files added
   * since. Only a file that still lies inside the library root, links and
   * folders resolved, is given out: one replaced by a link to elsewhere since
   * it was listed is not.
   */
  async sidecar(id: unknown): Promise<SidecarFile | undefined> {
    if (typeof id !== 'string') return undefined;
    if (!this.sidecars.has(id)) {
      const reads = new FolderReads();
      for (const f of this.films.values()) await this.sidecarsOf(f, reads);
    }
    const file = this.sidecars.get(id);
    return file && (await this.insideRoot(file.absPath)) ? file : undefined;
  }

  private async insideRoot(absPath: string): Promise<boolean> {
    try {
      const [real, root] = await Promise.all([fs.realpath(absPath), fs.realpath(this.root)]);
      const rel = path.relative(root, real);
      return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    } catch {
      return false;
    }
  }

  /** Sidecar files of a film, read fresh from its folder (or from `reads`, shared by one listing). */
  async sidecarsOf(film: Film, reads = new FolderReads()): Promise<SidecarFile[]> {
    const names = (await reads.files(film.dir))?.subtitlesByStem.get(film.stem) ?? [];
    const out: SidecarFile[] = [];
    for (const name of names) {
      const base = name.slice(0, -path.extname(name).length);
      const absPath = path.join(film.dir, name);
      const id = opaqueId('sub', toRel(this.root, absPath));
      const entry: SidecarFile = { id, absPath, name, format: path.extname(name).slice(1).toLowerCase(), online: base.endsWith(ONLINE_MARK) };
      this.sidecars.set(id, entry);
      out.push(entry);
    }
    return out;
  }

  async subsOf(film: Film, reads = new FolderReads()): Promise<SubEntry[]> {
    const files = await this.sidecarsOf(film, reads);
    const subs: SubEntry[] = files.map((f) => ({
      id: f.id,
      label: f.name,
      format: f.format,
      kind: 'file',
      stream: '',
      source: f.online ? 'online' : 'local',
    }));
    for (const s of film.info.subtitles) {
      subs.push({
        id: film.id,
        label: `内置 · ${s.title || s.language || '字幕'}`,
        format: s.codec,
        kind: 'embedded',
        stream: String(s.streamIndex),
        source: 'embedded',
        language: s.language,
      });
    }
    return subs;
  }

  private async doScan(): Promise<void> {
    const found = await this.filmFiles();
    const rel = new Map(found.map((f) => [f, toRel(this.root, f.abs)]));
    found.sort((a, b) => NAME_ORDER.compare(rel.get(a)!, rel.get(b)!));
    const reads = new FolderReads();

    const films = new Map<string, Film>();
    const posters = new Map<string, string>();
    const limit = Math.max(1, this.opts.probeConcurrency ?? 4);
    let next = 0;
    const results: Array<Film | null> = new Array(found.length).fill(null);
    const worker = async () => {
      while (next < found.length) {
        const i = next++;
        results[i] = await this.describe(found[i]!, reads);
      }
    };
    await Promise.all(Array.from({ length: Math.min(limit, found.length) }, worker));
    for (const f of results) {
      if (!f) continue;
      films.set(f.id, f);
      if (f.posterKey && f.posterPath) posters.set(f.posterKey, f.posterPath);
    }
    this.probeCache.keepOnly(new Set(found.map((x) => x.abs)));
    this.probeCache.save();
    this.films = films;
    this.posters = posters;
  }

  private async filmFiles(): Promise<Array<{ abs: string; size: number; mtimeMs: number }>> {
    const out: Array<{ abs: string; size: number; mtimeMs: number }> = [];
    for await (const file of walkFiles(this.root, { extensions: FILM_EXTENSIONS, maxDepth: 16, skip: this.skip })) {
      try {
        const st = await fs.stat(file.path);
        out.push({ abs: file.path, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // vanished meanwhile
      }
    }
    return out;
  }

  private async describe(entry: { abs: string; size: number; mtimeMs: number }, reads: FolderReads): Promise<Film | null> {
    const relPath = toRel(this.root, entry.abs);
    const name = path.basename(entry.abs);
    const ext = path.extname(name);
    const stem = name.slice(0, -ext.length);
    const dir = path.dirname(entry.abs);
    const folderRel = toRel(this.root, dir);

    let info = this.probeCache.get(entry.abs, entry.size, entry.mtimeMs);
    if (!info) {
      info = await probeMedia(entry.abs, this.opts.ffprobe);
      this.probeCache.set(entry.abs, entry.size, entry.mtimeMs, info);
    }

    const guess = guessTitle(name);
    const folder = await reads.files(dir);
    let nfo: ReturnType<typeof parseNfo> | null = null;
    for (const candidate of [`${stem}.nfo`, 'movie.nfo']) {
      if (!folder?.has.has(candidate)) continue;
      try {
        const text = await fs.readFile(path.join(dir, candidate), 'utf8');
        if (text.length < 256 * 1024) nfo = parseNfo(text);
        break;
      } catch {
        // no such file
      }
    }

    const posterPath = folder ? this.findPoster(dir, stem, folder) : null;
    return {
      id: opaqueId('film', relPath),
      relPath,
      absPath: entry.abs,
      dir,
      name,
      stem,
      folder: folderRel === '' ? '' : folderRel,
      size: entry.size,
      mtimeMs: entry.mtimeMs,
      title: nfo?.title ?? guess.title,
      year: nfo?.year ?? guess.year,
      plot: nfo?.plot ?? '',
      genres: nfo?.genres ?? [],
      posterKey: posterPath ? opaqueId('poster', toRel(this.root, posterPath)) : null,
      posterPath,
      info,
    };
  }

  private findPoster(dir: string, stem: string, folder: FolderFiles): string | null {
    // Matched without regard to letter case ("Poster.JPG").
    const names = folder.byLowerCase;
    const candidates = [
      ...POSTER_EXTENSIONS.map((e) => `${stem}${e}`),
      ...POSTER_EXTENSIONS.map((e) => `${stem}-poster${e}`),
      ...FOLDER_POSTERS.flatMap((b) => POSTER_EXTENSIONS.map((e) => `${b}${e}`)),
    ];
    for (const c of candidates) {
      const actual = names.get(c.toLowerCase());
      if (actual) return path.join(dir, actual);
    }
    return null;
  }
}
