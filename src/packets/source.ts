/**
 * What a media-source road reads a file through, whichever demuxer reads it:
 * the file's tracks with what a decoder (or the MP4 writer) needs to know of
 * them, and runs of packets from a key frame on. Times are seconds of the
 * file's own timeline; video samples are length-prefixed (H.264/H.265) with
 * their parameter sets in the track's decoder configuration.
 */

/** A stream time base: numerator, denominator (seconds per tick). */
export type PacketTimeBase = readonly [num: number, den: number];

interface TrackBase {
  /** The probed track's id (the media context's). */
  id: number;
  /** The engine's codec name ("h264", "aac", …). */
  codec: string;
  /** The clock the demuxer counts this track's times in. */
  timeBase: PacketTimeBase;
}

export interface VideoPacketTrack extends TrackBase {
  kind: 'video';
  /** WebCodecs terms; `description` holds the avcC or hvcC record when the codec has one. */
  config: VideoDecoderConfig;
}

export interface AudioPacketTrack extends TrackBase {
  kind: 'audio';
  /** WebCodecs terms; `description` holds e.g. the AAC AudioSpecificConfig. */
  config: AudioDecoderConfig;
}

export type PacketTrack = VideoPacketTrack | AudioPacketTrack;

export interface Packet {
  /** The id of the track it belongs to. */
  trackId: number;
  data: Uint8Array;
  /** Presentation time, seconds of the file's timeline. */
  pts: number;
  /**
   * Decode time; packets of a track come in decode order. A demuxer that
   * gives none (the toolkit) sets the presentation time.
   */
  dts: number;
  /** Seconds; 0 when the demuxer did not say. */
  duration: number;
  key: boolean;
}

export interface PacketRunOptions {
  /** Tracks to read; packets of others are passed over. */
  trackIds: readonly number[];
  /**
   * File time to start at. Video starts at a key frame: the first one at most
   * `keyAfterSeconds` after it, else the last one before it; sound from the
   * packet that plays at that time.
   */
  fromTime: number;
  keyAfterSeconds?: number;
  /** From the first packets of the film, whatever their times. */
  fromStart?: boolean;
  /** This run starts the film, and may read what the probe fetched while it arrives. */
  firstOfFilm?: boolean;
}

/** Packets of the run's tracks, interleaved by time, the first of each track a start for its decoder. */
export interface PacketRun {
  /** The next packet, or null at the end of the file. */
  next(): Promise<Packet | null>;
  /** Stops reading; safe to call twice. */
  stop(): void;
}

export interface PacketSource {
  /** Which demuxer reads: for logs and statistics. */
  readonly demuxer: 'toolkit' | 'ffmpeg';
  readonly tracks: readonly PacketTrack[];
  /** One run at a time: opening one stops the one before. */
  read(options: PacketRunOptions): Promise<PacketRun>;
  /** Releases the demuxer and its input; safe to call twice. */
  destroy(): void;
}

export function videoTrackOf(source: Pick<PacketSource, 'tracks'>, id?: number): VideoPacketTrack | undefined {
  return source.tracks.find((track): track is VideoPacketTrack => track.kind === 'video' && (id === undefined || track.id === id));
}

export function audioTrackOf(source: Pick<PacketSource, 'tracks'>, id: number): AudioPacketTrack | undefined {
  return source.tracks.find((track): track is AudioPacketTrack => track.kind === 'audio' && track.id === id);
}
