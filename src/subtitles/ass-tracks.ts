/**
 * ASS/SSA sidecars of a media element. The platform cannot read them, so each
 * is attached as a metadata `track` without a source that names its script's
 * URL: choosing a subtitle stays what it is for every other kind (the track
 * of the record is set "showing"), and this layer draws the script of the
 * showing one in an `AssOverlay` over the element's picture.
 */

import { AssOverlay } from './ass-overlay.js';
import { subtitleLargeTextPx, subtitlesOff } from '../util/settings.js';
import { fetchWith, type TransportConfig } from '../util/transport.js';
import { stallGuardedFetch } from '../util/stall-guard.js';
import { redactUrl } from '../util/redact.js';
import { log } from '../util/log.js';
import { findSubtitleTrack } from './select.js';

/** On a `track` element: the URL of the ASS/SSA script it stands for. */
export const ASS_SOURCE_ATTRIBUTE = 'data-orvex-ass';

function assTrackElements(video: HTMLMediaElement): HTMLTrackElement[] {
  return Array.from(video.querySelectorAll<HTMLTrackElement>(`:scope > track[${ASS_SOURCE_ATTRIBUTE}]`));
}

/** The ASS track of record `id` becomes the showing one, every other ASS track is turned off; other tracks are left alone. */
export function showAssTrack(video: HTMLMediaElement, id: number | undefined): void {
  const chosen = id === undefined ? undefined : findSubtitleTrack(video, id);
  for (const el of assTrackElements(video)) el.track.mode = el.track === chosen ? 'showing' : 'disabled';
}

export class AssTrackLayer {
  private overlay: AssOverlay | undefined;
  private shownUrl: string | undefined;
  private turn = 0;
  private destroyed = false;
  private readonly refresh = (): void => this.follow();
  private readonly tracks: TextTrackList | undefined;

  constructor(
    private readonly video: HTMLMediaElement,
    private readonly transport?: TransportConfig,
  ) {
    this.tracks = video.textTracks as TextTrackList | undefined;
    if (typeof this.tracks?.addEventListener !== 'function') return;
    for (const name of ['change', 'addtrack', 'removetrack']) this.tracks.addEventListener(name, this.refresh);
  }

  /** Hidden while the page has subtitles off (`ORVEX_SUBS_OFF`), shown again once it has them on. */
  followSettings(): void {
    if (!this.destroyed) this.overlay?.setHidden(subtitlesOff());
  }

  /** The script of the ASS track that shows now, if any, drawn; the one shown before dropped. */
  private follow(): void {
    if (this.destroyed) return;
    const showing = assTrackElements(this.video).find((el) => el.track.mode === 'showing');
    const url = showing?.getAttribute(ASS_SOURCE_ATTRIBUTE) ?? undefined;
    this.followSettings();
    if (url === this.shownUrl) return;
    this.shownUrl = url;
    const turn = ++this.turn;
    this.overlay?.clear();
    if (url) void this.load(url, turn);
  }

  private async load(url: string, turn: number): Promise<void> {
    try {
      const response = await stallGuardedFetch(fetchWith(this.transport))(url, this.transport?.requestInit);
      const script = await response.text();
      if (turn !== this.turn || this.destroyed) return;
      const overlay = this.ensureOverlay();
      if (!overlay) return;
      overlay.setHidden(subtitlesOff());
      await overlay.show(script);
    } catch (err) {
      log.warn('[orvex] ASS subtitle failed:', redactUrl(url).slice(0, 60), err instanceof Error ? err.message : String(err));
    }
  }

  private ensureOverlay(): AssOverlay | undefined {
    if (this.overlay) return this.overlay;
    const parent = this.video.parentElement;
    if (!parent) return undefined;
    if (parent.ownerDocument.defaultView?.getComputedStyle(parent).position === 'static') parent.style.position = 'relative';
    this.overlay = new AssOverlay(this.video as HTMLVideoElement, parent, { defaultStylePx: subtitleLargeTextPx });
    return this.overlay;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.turn++;
    if (typeof this.tracks?.removeEventListener === 'function') {
      for (const name of ['change', 'addtrack', 'removetrack']) this.tracks.removeEventListener(name, this.refresh);
    }
    this.overlay?.destroy();
    this.overlay = undefined;
  }
}
