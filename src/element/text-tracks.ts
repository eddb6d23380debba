/**
 * Text tracks of the inner video element: copies of the host's child `track`
 * elements, and sidecars added one at a time.
 */

import type { SidecarEntry } from '../player/index.js';
import {
  attachSubtitleTracks,
  fetchSrtAsVtt,
  findSubtitleTrack,
  linkTrackToRecord,
  showSubtitleTrack,
  sidecarFormat,
  SubtitleResourceBag,
} from '../subtitles/index.js';
import type { SubtitleTrackInfo } from '../types.js';
import { errorText } from './error-text.js';
import { log } from '../util/log.js';

function warnFailed(track: SubtitleTrackInfo, error: unknown): void {
  log.warn(`[orvex:subs] subtitle ${track.id} failed: ${errorText(error)}`);
}

/**
 * Copies of the host's child `track` elements in the video. The platform reads
 * WebVTT only, so a SubRip copy loads a converted file whose URL this owns.
 */
export class ChildTrackMirror {
  private resources = new SubtitleResourceBag();

  constructor(
    private readonly host: Element,
    private readonly video: HTMLVideoElement,
  ) {}

  /** Replaces the earlier copies and their converted files; gives the tracks the copies announce. */
  sync(): SubtitleTrackInfo[] {
    this.release();
    for (const copy of this.video.querySelectorAll('track:not([data-orvex])')) copy.remove();
    const info: SubtitleTrackInfo[] = [];
    const children = [...this.host.children].filter((child): child is HTMLTrackElement => child.localName === 'track');
    children.forEach((track, k) => {
      const src = track.getAttribute('src') ?? '';
      const record: SubtitleTrackInfo = {
        id: 10000 + k,
        format: src.toLowerCase().endsWith('.srt') ? 'srt' : 'vtt',
        language: track.srclang || track.getAttribute('label') || undefined,
        sidecarUrl: src,
      };
      const copy = track.cloneNode(true) as HTMLTrackElement;
      linkTrackToRecord(copy, record.id);
      // Until the conversion is done the copy has no source, rather than one the platform cannot read.
      if (record.format === 'srt') copy.removeAttribute('src');
      this.video.append(copy);
      if (record.format === 'srt') void this.convert(copy, record);
      info.push(record);
    });
    return info;
  }

  private async convert(copy: HTMLTrackElement, record: SubtitleTrackInfo): Promise<void> {
    const bag = this.resources;
    try {
      const blob = await fetchSrtAsVtt(record.sidecarUrl!);
      // Mirrored again or released meanwhile: this copy is no longer wanted.
      if (bag !== this.resources || copy.parentNode !== this.video) return;
      copy.src = bag.createObjectURL(blob);
    } catch (err) {
      warnFailed(record, err);
    }
  }

  /** Revokes the converted files; safe to call repeatedly. */
  release(): void {
    this.resources.revokeAll();
    this.resources = new SubtitleResourceBag();
  }
}

/** Appends the sidecar to `tracks`, attaches them all to the video and shows the new one. */
export async function addSidecarSubtitle(
  video: HTMLVideoElement,
  tracks: SubtitleTrackInfo[],
  subtitle: SidecarEntry,
): Promise<void> {
  const format = sidecarFormat(subtitle.url, subtitle.format);
  const id = tracks.length;
  tracks.push({ id, format, language: subtitle.language, sidecarUrl: subtitle.url });
  log.info(`[orvex:subs] addSubtitle id=${id} format=${format} lang=${subtitle.language ?? '?'}`);
  await attachSubtitleTracks(video, tracks, undefined, (error, track) => warnFailed(track, error));
  // By the record's link, not by label: two sidecars may share a language. The
  // others are turned off: once a track has been showing, Chromium shows the
  // first subtitle track of a newly attached list by itself.
  const added = findSubtitleTrack(video, id);
  if (added) {
    showSubtitleTrack(video, id);
    log.info(`[orvex:subs] enabled textTrack[${Array.from(video.textTracks).indexOf(added)}] mode=showing`);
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
