/**
 * Sidecar subtitles: finding .srt/.vtt/.ass files next to a local film,
 * attaching them to the media element as `track` children, and owning the
 * object URLs made on the way.
 */

import type { SubtitleTrackInfo } from '../types.js';
import { fetchWith, type TransportConfig } from '../util/transport.js';
import { redactUrl } from '../util/redact.js';
import { stallGuardedFetch } from '../util/stall-guard.js';
import { srtToVtt } from './srt.js';
import { isVtt } from './vtt.js';
import { linkTrackToRecord } from './select.js';
import { assFormatOf, isAssText, urlExtension } from './ass.js';
import { ASS_SOURCE_ATTRIBUTE } from './ass-tracks.js';
import { log } from '../util/log.js';

export { srtToVtt, convertTiming } from './srt.js';
export { isVtt, parseVtt, type OverlayCue } from './vtt.js';
export { SubtitleOverlay } from './render.js';
export { SUBTITLE_ID_ATTRIBUTE, linkTrackToRecord, findSubtitleTrack, showSubtitleTrack } from './select.js';
export { assFormatOf, isAssText } from './ass.js';
export { AssTrackLayer, showAssTrack, ASS_SOURCE_ATTRIBUTE } from './ass-tracks.js';

/**
 * A sidecar's format: the one it declares (a name or a media type), else its
 * URL's extension; anything else is taken for WebVTT, and attaching it finds
 * out by its content whether it is in fact an ASS/SSA script.
 */
export function sidecarFormat(url: string, declared?: string): string {
  const ass = assFormatOf(declared);
  if (ass) return ass;
  if (declared) return declared;
  // SubRip by the URL as written; a script by its path's extension in any case.
  if (url.endsWith('.srt')) return 'srt';
  const ext = urlExtension(url);
  return ext === 'ass' || ext === 'ssa' ? ext : 'vtt';
}

// Looked up at every call, so a page or a test can wrap the platform's functions.
function createObjectUrl(blob: Blob): string {
  return URL.createObjectURL(blob);
}

function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}

/** Object URLs made for subtitles; they live until the player is destroyed. */
export class SubtitleResourceBag {
  private readonly urls = new Set<string>();

  /** Takes over a URL made elsewhere (discovery). */
  track(url: string): void {
    this.urls.add(url);
  }

  createObjectURL(blob: Blob): string {
    const url = createObjectUrl(blob);
    this.urls.add(url);
    return url;
  }

  revokeAll(): void {
    for (const url of this.urls) {
      try {
        revokeObjectUrl(url);
      } catch {
        // releasing is best effort
      }
    }
    this.urls.clear();
  }

  get size(): number {
    return this.urls.size;
  }
}

/** Matches the File System Access API's FileSystemDirectoryHandle. */
export interface SidecarDirectory {
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory'; getFile?(): Promise<File> }]>;
}

export interface DiscoveredSidecar {
  /** Object URL for the file; the caller puts it in its bag. */
  url: string;
  format: 'srt' | 'vtt' | 'ass' | 'ssa';
  language?: string;
}

// "Movie.en.srt" → en, "Movie_eng_forced.vtt" → eng; "forced" and the extension are no language.
const LANGUAGE = /[._-]([A-Za-z]{2,3})(?=[._-])/;

export async function discoverSidecars(file: { name: string }, directory: SidecarDirectory): Promise<DiscoveredSidecar[]> {
  const base = file.name.replace(/\.[^.]*$/, '');
  const found: DiscoveredSidecar[] = [];
  for await (const [name, handle] of directory.entries()) {
    if (handle.kind !== 'file' || !handle.getFile || !name.startsWith(base)) continue;
    const lower = name.toLowerCase();
    const ext = lower.slice(lower.lastIndexOf('.') + 1);
    const format = ext === 'srt' || ext === 'vtt' || ext === 'ass' || ext === 'ssa' ? ext : undefined;
    if (!format) continue;
    const url = createObjectUrl(await handle.getFile());
    const language = LANGUAGE.exec(name.slice(base.length))?.[1];
    found.push(language === undefined ? { url, format } : { url, format, language });
  }
  return found;
}

export type SubtitleErrorHandler = (error: unknown, track: SubtitleTrackInfo) => void;

/** A SubRip file as a WebVTT blob. An error page is converted like any file: it just has no cues. */
export async function fetchSrtAsVtt(url: string, transport?: TransportConfig): Promise<Blob> {
  const response = await stallGuardedFetch(fetchWith(transport))(url, transport?.requestInit);
  return new Blob([srtToVtt(await response.text())], { type: 'text/vtt' });
}

/** Log lines and warnings show URLs masked and cut short: our URLs carry the login token. */
function shownUrl(url: string): string {
  return redactUrl(url).slice(0, 60);
}

/**
 * Replaces the `track` children this function added before with one per
 * record that has a `sidecarUrl`. Modes are left alone; sessions pick the track.
 * An ASS/SSA record (by its format, or a "vtt" one whose file turns out to be
 * a script) becomes a metadata track that names the script, for the ASS layer.
 */
export async function attachSubtitleTracks(
  video: HTMLMediaElement,
  tracks: readonly SubtitleTrackInfo[],
  bag?: SubtitleResourceBag,
  onError?: SubtitleErrorHandler,
  transport?: TransportConfig,
): Promise<void> {
  // A sidecar from a server that went silent must not hold the film's start.
  const fetchFn = stallGuardedFetch(fetchWith(transport));
  for (const old of Array.from(video.querySelectorAll(':scope > track[data-orvex]'))) old.remove();

  for (const track of tracks) {
    const sidecarUrl = track.sidecarUrl;
    if (!sidecarUrl) continue;
    try {
      log.info(`[orvex:subs] attaching track id=${track.id} format=${track.format} url=${shownUrl(sidecarUrl)}`);
      let src: string | undefined = sidecarUrl;
      let ass = assFormatOf(track.format) !== undefined;
      if (track.format === 'srt') {
        const blob = await fetchSrtAsVtt(sidecarUrl, transport);
        src = bag ? bag.createObjectURL(blob) : createObjectUrl(blob);
      } else if (track.format === 'vtt') {
        const response = await fetchFn(sidecarUrl, transport?.requestInit);
        const text = await response.text();
        if (isAssText(text)) ass = true;
        else if (!isVtt(text)) log.warn('[orvex] subtitle missing WEBVTT header:', shownUrl(sidecarUrl));
      }
      const el = video.ownerDocument.createElement('track');
      if (ass) {
        // No source: the platform reads no ASS, and the layer fetches the script when it is shown.
        el.kind = 'metadata';
        el.setAttribute(ASS_SOURCE_ATTRIBUTE, sidecarUrl);
        src = undefined;
      } else {
        el.kind = 'subtitles';
      }
      if (src !== undefined) el.src = src;
      el.srclang = track.language || 'und';
      el.label = track.language || `Subtitle ${track.id}`;
      el.setAttribute('data-orvex', 'true');
      linkTrackToRecord(el, track.id);
      video.appendChild(el);
    } catch (err) {
      onError?.(err, track);
    }
  }
}
