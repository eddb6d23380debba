/**
 * Text tracks of the inner video element: copies of the host's child `track`
 * elements, and sidecars added one at a time.
 */

import type { SidecarEntry } from '../player/index.js';
import { attachSubtitleTracks, findSubtitleTrack, linkTrackToRecord, showSubtitleTrack } from '../subtitles/index.js';
import type { SubtitleTrackInfo } from '../types.js';
import { errorText } from './error-text.js';

/** Copies the host's child `track` elements into the video, replacing earlier copies; gives the tracks they announce. */
export function mirrorChildTracks(host: Element, video: HTMLVideoElement): SubtitleTrackInfo[] {
  for (const copy of video.querySelectorAll('track:not([data-orvex])')) copy.remove();
  const info: SubtitleTrackInfo[] = [];
  const children = [...host.children].filter((child): child is HTMLTrackElement => child.localName === 'track');
  children.forEach((track, k) => {
    const id = 10000 + k;
    const copy = track.cloneNode(true) as HTMLTrackElement;
    linkTrackToRecord(copy, id);
    video.append(copy);
    const src = track.getAttribute('src') ?? '';
    info.push({
      id,
      format: src.toLowerCase().endsWith('.srt') ? 'srt' : 'vtt',
      language: track.srclang || track.getAttribute('label') || undefined,
      sidecarUrl: src,
    });
  });
  return info;
}

/** Appends the sidecar to `tracks`, attaches them all to the video and shows the new one. */
export async function addSidecarSubtitle(
  video: HTMLVideoElement,
  tracks: SubtitleTrackInfo[],
  subtitle: SidecarEntry,
): Promise<void> {
  const format = subtitle.format ?? (subtitle.url.endsWith('.srt') ? 'srt' : 'vtt');
  const id = tracks.length;
  tracks.push({ id, format, language: subtitle.language, sidecarUrl: subtitle.url });
  console.info(`[orvex:subs] addSubtitle id=${id} format=${format} lang=${subtitle.language ?? '?'}`);
  await attachSubtitleTracks(video, tracks, undefined, (error, track) =>
    console.warn(`[orvex:subs] subtitle ${track.id} failed: ${errorText(error)}`),
  );
  // By the record's link, not by label: two sidecars may share a language. The
  // others are turned off: once a track has been showing, Chromium shows the
  // first subtitle track of a newly attached list by itself.
  const added = findSubtitleTrack(video, id);
  if (added) {
    showSubtitleTrack(video, id);
    console.info(`[orvex:subs] enabled textTrack[${Array.from(video.textTracks).indexOf(added)}] mode=showing`);
  }
}

/** Adds sidecars one at a time, so a slow attachment never lands after a newer one and undoes it. */
export class SidecarQueue {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly video: HTMLVideoElement) {}

  /** Appends to the list `tracks` gives when its turn comes; skipped when `wanted` then says no. */
  add(tracks: () => SubtitleTrackInfo[], subtitle: SidecarEntry, wanted: () => boolean = () => true): Promise<void> {
    const work = this.last.then(() => (wanted() ? addSidecarSubtitle(this.video, tracks(), subtitle) : undefined));
    this.last = work.catch(() => {});
    return work;
  }
}
