/**
 * The road a film will likely take, told from its first bytes while the probe
 * is still reading it, so that what that road needs is prepared meanwhile: a
 * media source and the first cluster for the remux, the FFmpeg build for the
 * software roads. A Matroska head names its tracks' codecs, and the
 * classifier's own decision on them is the guess.
 */

import { buildInitialDecision, classifyContext } from '../classify/rules.js';
import { engineCodecOf, readMatroskaHead, type MatroskaTrack } from '../probe/matroska-head.js';
import { MEDIA_SOURCE_STRATEGIES } from '../mse/early-source.js';
import type { MediaPlatform } from '../util/platform.js';
import type { AudioTrackInfo, ContainerName, MediaContext, StrategyName, VideoTrackInfo } from '../types.js';

/** The roads that decode in software through the FFmpeg build. */
export const FFMPEG_STRATEGIES: ReadonlySet<StrategyName> = new Set<StrategyName>(['hybrid', 'partial', 'fallback']);

export interface LikelyRoad {
  strategy: StrategyName;
  /** Named by the page or told by the tracks, not assumed for the container. */
  certain: boolean;
}

/**
 * Undefined where the first bytes tell nothing worth preparing for. Matroska
 * (not WebM, which the element plays itself) and MPEG transport streams are
 * assumed remuxed unless the head's tracks say otherwise.
 */
export function likelyRoad(
  container: ContainerName,
  head: Uint8Array | undefined,
  platform: MediaPlatform,
  initialStrategy?: StrategyName,
): LikelyRoad | undefined {
  const assumed = (): LikelyRoad => (initialStrategy ? { strategy: initialStrategy, certain: true } : { strategy: 'remux', certain: false });
  if (container === 'mpegts') return assumed();
  if (container !== 'mkv') return undefined;
  const matroska = head && readMatroskaHead(head);
  if (head && matroska?.docType !== 'matroska') return undefined;
  const context = matroska?.tracks && contextOfTracks(matroska.tracks);
  if (!context) return assumed();
  const decision = initialStrategy ? buildInitialDecision(initialStrategy, context, platform) : classifyContext(context, platform);
  return { strategy: decision.strategy, certain: true };
}

/** The road plays through a media source on the element: it takes one opened early, and the first cluster fetched early. */
export function wantsMediaSource(road: LikelyRoad | undefined): boolean {
  return road !== undefined && MEDIA_SOURCE_STRATEGIES.has(road.strategy);
}

/** The road will load the FFmpeg build (some 8 MB): only a certain road is worth loading it for. */
export function wantsFfmpeg(road: LikelyRoad | undefined): boolean {
  return road !== undefined && road.certain && FFMPEG_STRATEGIES.has(road.strategy);
}

/** A context as far as the head tells it; undefined when a track's codec has no engine name. */
function contextOfTracks(tracks: readonly MatroskaTrack[]): MediaContext | undefined {
  const videoTracks: VideoTrackInfo[] = [];
  const audioTracks: AudioTrackInfo[] = [];
  for (const [index, track] of tracks.entries()) {
    const codec = engineCodecOf(track.codecId);
    if (codec === undefined) return undefined;
    if (track.kind === 'video') {
      const video: VideoTrackInfo = { id: index, codec, width: track.width ?? 0, height: track.height ?? 0 };
      const codecString = codec === 'h264' ? avcCodecString(track.codecPrivate) : undefined;
      if (codecString) video.codecString = codecString;
      videoTracks.push(video);
    } else {
      audioTracks.push({ id: index, codec, channels: 0, sampleRate: 0 });
    }
  }
  if (videoTracks.length + audioTracks.length === 0) return undefined;
  return { source: '', container: 'mkv', videoTracks, audioTracks, subtitleTracks: [], probedBy: 'matroska-head' };
}

/** "avc1.PPCCLL" from the decoder configuration record's profile, constraints and level bytes. */
function avcCodecString(record: Uint8Array | undefined): string | undefined {
  if (!record || record.length < 4 || record[0] !== 1) return undefined;
  const hex = (byte: number): string => byte.toString(16).padStart(2, '0');
  return `avc1.${hex(record[1]!)}${hex(record[2]!)}${hex(record[3]!)}`;
}
