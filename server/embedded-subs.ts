/**
 * Text subtitles inside films, turned into WebVTT by ffmpeg. Each stream is
 * extracted once: the result is kept (by film, stream and the file's size and
 * time), and requests that arrive while it is being made share that one run.
 * A few runs at a time; beyond a queue of waiting ones, requests are refused.
 */

import type { Film } from './library.js';
import { Limiter } from './limiter.js';
import type { Logger } from './log.js';
import { toWebVtt } from './subtitles.js';
import { ffInput, lastLine, run } from './tools.js';

export class ExtractionFailed extends Error {}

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
    const key = `${film.id}:${streamIndex}:${film.size}:${film.mtimeMs}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit);
    }
    let made = this.pending.get(key);
    if (!made) {
      made = this.limiter.run(() => this.extract(film, streamIndex)).finally(() => this.pending.delete(key));
      made.then((vtt) => this.keep(key, vtt), () => {});
      this.pending.set(key, made);
    }
    return made;
  }

  private async extract(film: Film, streamIndex: number): Promise<string> {
    const r = await run(
      this.opts.ffmpeg,
      // -copyts keeps the cue times on the film's own timeline.
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-copyts', '-i', ffInput(film.absPath), '-map', `0:${streamIndex}`, '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1'],
      { timeoutMs: 60_000, maxBytes: 8 * 1024 * 1024 },
    );
    if (r.code !== 0) {
      this.opts.logger.error(`subtitle extraction failed for ${film.relPath}#${streamIndex}: ${lastLine(r.stderr)}`);
      throw new ExtractionFailed();
    }
    return toWebVtt(r.stdout.toString('utf8'));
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
