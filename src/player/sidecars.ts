/**
 * Sidecar subtitles of a film as records of its context: the ones the page
 * named, then the ones found beside a local file in the chosen directory.
 */

import { discoverSidecars, sidecarFormat, type SidecarDirectory, type SubtitleResourceBag } from '../subtitles/index.js';
import type { MediaContext, SourceInput } from '../types.js';

export interface SidecarEntry {
  url: string;
  /** "srt", "vtt", "ass" or "ssa" (or a media type such as "text/x-ssa"); none: the URL's extension tells, else its content. */
  format?: string;
  language?: string;
}

export async function addSidecarRecords(
  context: MediaContext,
  options: { source: SourceInput; subtitles?: SidecarEntry[]; directory?: SidecarDirectory },
  resources: SubtitleResourceBag,
): Promise<void> {
  for (const entry of options.subtitles ?? []) {
    context.subtitleTracks.push({
      id: context.subtitleTracks.length,
      format: sidecarFormat(entry.url, entry.format),
      language: entry.language,
      sidecarUrl: entry.url,
    });
  }
  const { directory, source } = options;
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
