/**
 * Text subtitles inside films, taken out by ffmpeg: as WebVTT, or an ASS/SSA
 * stream as the ASS script it is, styles and positions kept. Each stream is
 * extracted once per form: the result is kept (by film, stream, form and the
 * file's size and time), and requests that arrive while it is being made share
 * that one run.
 * A few runs at a time; beyond a queue of waiting ones, requests are refused.
 */

import type { Film } from './library.js';
import { Limiter } from './limiter.js';
import type { Logger } from './log.js';
import { toWebVtt } from './subtitles.js';
import { ffInput, lastLine, run } from './tools.js';

export class ExtractionFailed extends Error {}

/** What a stream is taken out as. */
export type SubtitleForm = 'vtt' | 'ass';

const FFMPEG_OUTPUT: Record<SubtitleForm, string[]> = {
  vtt: ['-c:s', 'webvtt', '-f', 'webvtt'],
  // The script as the film holds it: the header and styles come from the codec's private data.
  ass: ['-c:s', 'copy', '-f', 'ass'],
};

export interface EmbeddedSubsOptions {
  ffmpeg: string;
  logger: Logger;
  /** ffmpeg runs at once (2). */
  concurrency?: number;
  /** Runs waiting for their turn before further ones are refused (32). */
  maxWaiting?: number;
  /** Bytes of WebVTT kept (32 MiB). */
  cacheBytes?: number;
}

export class EmbeddedSubs {
  private readonly limiter: Limiter;
  private readonly cache = new Map<string, string>(); // least recently used first
  private cachedBytes = 0;
  private readonly pending = new Map<string, Promise<string>>();
  private readonly cacheBytes: number;

  constructor(private readonly opts: EmbeddedSubsOptions) {
    this.limiter = new Limiter(opts.concurrency ?? 2, opts.maxWaiting ?? 32);
    this.cacheBytes = opts.cacheBytes ?? 32 * 1024 * 1024;
  }

  /** Runs under way now. */
  get running(): number {
    return this.limiter.running;
  }

  /** The stream as WebVTT; rejects with `LimiterFull` when too many wait, `ExtractionFailed` when ffmpeg fails. */
  vtt(film: Film, streamIndex: number): Promise<string> {
    return this.text(film, streamIndex, 'vtt');
  }

  /** An ASS/SSA stream as its script; rejects as `vtt` does. */
  ass(film: Film, streamIndex: number): Promise<string> {
    return this.text(film, streamIndex, 'ass');
  }

  private text(film: Film, streamIndex: number, form: SubtitleForm): Promise<string> {
    const key = `${film.id}:${streamIndex}:${form}:${film.size}:${film.mtimeMs}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit);
    }
    let made = this.pending.get(key);
    if (!made) {
      made = this.limiter.run(() => this.extract(film, streamIndex, form)).finally(() => this.pending.delete(key));
      made.then((vtt) => this.keep(key, vtt), () => {});
      this.pending.set(key, made);
    }
    return made;
  }

  private async extract(film: Film, streamIndex: number, form: SubtitleForm): Promise<string> {
    const r = await run(
      this.opts.ffmpeg,
      // -copyts keeps the cue times on the film's own timeline.
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-copyts', '-i', ffInput(film.absPath), '-map', `0:${streamIndex}`, ...FFMPEG_OUTPUT[form], 'pipe:1'],
      { timeoutMs: 60_000, maxBytes: 8 * 1024 * 1024 },
    );
    if (r.code !== 0) {
      this.opts.logger.error(`subtitle extraction failed for ${film.relPath}#${streamIndex}: ${lastLine(r.stderr)}`);
      throw new ExtractionFailed();
    }
    const text = r.stdout.toString('utf8');
    return form === 'vtt' ? toWebVtt(text) : text;
  }

  private keep(key: string, vtt: string): void {
    const size = vtt.length * 2;
    if (size > this.cacheBytes) return;
    this.cache.set(key, vtt);
    this.cachedBytes += size;
    for (const [k, v] of this.cache) {
      if (this.cachedBytes <= this.cacheBytes) break;
      this.cache.delete(k);
      this.cachedBytes -= v.length * 2;
    }
  }
}
