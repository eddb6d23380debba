/**
 * The toolkit's track for a probed one. The toolkit's own probe gives the
 * toolkit's ids (MP4 track ids, Matroska track numbers); the FFmpeg probe,
 * which takes over when the toolkit cannot name a codec (ALAC in MP4 and
 * MOV), numbers streams from 0. Those are matched by their place among the
 * tracks of their kind, when both list the same number of them.
 */

import type { MediaContext } from '../types.js';
import { TOOLKIT_NAME } from '../probe/toolkit-name.js';

export type TrackKind = 'video' | 'audio';

type Identified = { id: number };
type Track = Identified & { isVideoTrack(): boolean; isAudioTrack(): boolean };

export function toolkitTrackFor<T extends Track>(context: MediaContext, tracks: readonly T[], kind: TrackKind, id: number): T | undefined {
  const ofKind = tracks.filter((track) => (kind === 'video' ? track.isVideoTrack() : track.isAudioTrack()));
  if (context.probedBy === TOOLKIT_NAME) return ofKind.find((track) => track.id === id);
  const probed: readonly Identified[] = kind === 'video' ? context.videoTracks : context.audioTracks;
  const position = probed.findIndex((track) => track.id === id);
  return position >= 0 && probed.length === ofKind.length ? ofKind[position] : undefined;
}
