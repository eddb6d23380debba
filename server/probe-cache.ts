/**
 * What probing found in each film, by its path, size and time, so that a
 * film is probed again only once it changes; kept in a file, so that a
 * restart does not probe the whole library again (each ffprobe run costs a
 * process start). Only what the current prober found is written: a film that
 * fell back to a lesser probe (a time-out, say) is tried again next start.
 */

import fs from 'node:fs';
import type { MediaInfo } from './media-info.js';
import { writePrivateFile } from './state-file.js';

const FORMAT = 'plenzo-probes-1';

interface Entry {
  size: number;
  mtimeMs: number;
  info: MediaInfo;
}

export class ProbeCache {
  private readonly entries = new Map<string, Entry>();
  private changed = false;

  /** `prober`: what probes now; a file written under another is not used. */
  constructor(
    private readonly file: string | null,
    private readonly prober: MediaInfo['probedWith'],
    private readonly onError: (message: string) => void,
  ) {
    if (!file) return;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onError(`probe cache ${file}: ${(err as Error).message}`);
      return;
    }
    try {
      const data = JSON.parse(text) as { format?: unknown; prober?: unknown; films?: Record<string, Entry> };
      if (data.format !== FORMAT || data.prober !== prober || !data.films || typeof data.films !== 'object') return;
      for (const [abs, e] of Object.entries(data.films)) {
        if (typeof e?.size === 'number' && typeof e.mtimeMs === 'number' && e.info?.probedWith === prober) this.entries.set(abs, e);
      }
    } catch (err) {
      onError(`probe cache ${file} ignored: ${(err as Error).message}`);
    }
  }

  get(abs: string, size: number, mtimeMs: number): MediaInfo | undefined {
    const e = this.entries.get(abs);
    return e && e.size === size && e.mtimeMs === mtimeMs ? e.info : undefined;
  }

  set(abs: string, size: number, mtimeMs: number, info: MediaInfo): void {
    this.entries.set(abs, { size, mtimeMs, info });
    if (info.probedWith === this.prober) this.changed = true;
  }

  /** Forgets the films no longer there. */
  keepOnly(present: ReadonlySet<string>): void {
    for (const abs of this.entries.keys()) {
      if (present.has(abs)) continue;
      this.entries.delete(abs);
      this.changed = true;
    }
  }

  /** Writes the file when something changed since the last write. */
  save(): void {
    if (!this.file || !this.changed) return;
    const films = Object.fromEntries([...this.entries].filter(([, e]) => e.info.probedWith === this.prober));
    try {
      writePrivateFile(this.file, JSON.stringify({ format: FORMAT, prober: this.prober, films }));
      this.changed = false;
    } catch (err) {
      this.onError(`probe cache ${this.file} not written: ${(err as Error).message}`);
    }
  }
}
