/**
 * Which text track belongs to which subtitle record. Positions in the media
 * element's track list shift whenever tracks are attached or mirrored, so
 * every `track` element we add carries the id of its record.
 */

export const SUBTITLE_ID_ATTRIBUTE = 'data-orvex-subtitle-id';

export function linkTrackToRecord(track: HTMLTrackElement, id: number): void {
  track.setAttribute(SUBTITLE_ID_ATTRIBUTE, String(id));
}

/** The text track attached for the subtitle record `id`, if there is one. */
export function findSubtitleTrack(video: HTMLMediaElement, id: number): TextTrack | undefined {
  for (const el of video.querySelectorAll<HTMLTrackElement>(`:scope > track[${SUBTITLE_ID_ATTRIBUTE}]`)) {
    if (el.getAttribute(SUBTITLE_ID_ATTRIBUTE) === String(id)) return el.track;
  }
  return undefined;
}

/** Shows the text track of record `id` and disables every other one; no id, or an unknown one, disables all. */
export function showSubtitleTrack(video: HTMLMediaElement, id: number | undefined): void {
  const chosen = id === undefined ? undefined : findSubtitleTrack(video, id);
  const tracks = video.textTracks;
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i]!;
    track.mode = track === chosen ? 'showing' : 'disabled';
  }
}
