/** Sidecar subtitle files join the probed context as subtitle tracks, in the order given, then those found beside a local file. */

import { discoverSidecars, type SidecarDirectory, type SubtitleResourceBag } from '../subtitles/index.js';
import type { MediaContext, SourceInput } from '../types.js';

export interface SidecarEntry {
  url: string;
  format?: 'srt' | 'vtt';
  language?: string;
}

function sidecarFormat(entry: SidecarEntry): string {
  // The format an entry names wins. Otherwise only a URL ending in exactly ".srt" counts as such:
  // "a.srt" gives 'srt', while "a.srt?v=2" or "a.SRT" gives 'vtt'.
  return entry.format ?? (entry.url.endsWith('.srt') ? 'srt' : 'vtt');
}

export async function addSidecarTracks(
  context: MediaContext,
  options: { subtitles?: SidecarEntry[]; directory?: SidecarDirectory; source: SourceInput },
  resources: SubtitleResourceBag,
): Promise<void> {
  for (const entry of options.subtitles ?? []) {
    // The id is the list's length before the push: with two tracks already there, the first
    // sidecar gets 2 and the next 3.
    context.subtitleTracks.push({
      id: context.subtitleTracks.length,
      format: sidecarFormat(entry),
      language: entry.language,
      sidecarUrl: entry.url,
    });
  }
  const { directory, source } = options;
  // The typeof test comes first because instanceof would throw in a runtime that has no File
  // global.
  if (!directory || typeof File === 'undefined' || !(source instanceof File)) return;
  for (const found of await discoverSidecars(source, directory)) {
    resources.track(found.url);
    context.subtitleTracks.push({
      id: context.subtitleTracks.length,
      format: found.format,
      language: found.language,
      sidecarUrl: found.url,
    });
  }
}
