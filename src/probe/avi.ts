/**
 * The FFmpeg probe: containers outside the toolkit's set (AVI, ASF, FLV,
 * RealMedia, unknown files), files the toolkit rejects, and files in which
 * it cannot name a codec. It opens the file, lists the streams in the
 * engine's codec names and releases everything before it returns.
 */

import type { AudioTrackInfo, ContainerName, MediaContext, SubtitleTrackInfo, VideoTrackInfo } from '../types.js';
import type { NormalizedSource } from '../util/source.js';
import { prepareLibavInput } from '../ffmpeg/libav-http-reader.js';
import type { TransportConfig } from '../util/transport.js';
import { uniqueInputName } from '../ffmpeg/libav-demux.js';
import { DECODER_LIBRARY, loadLibav } from '../ffmpeg/libav-loader.js';
import type { LibavInstance, LibavStream } from '../ffmpeg/libav-instance.js';
import { variantForEngine } from '../ffmpeg/variant-routing.js';
import { log } from '../util/log.js';
import { orientationOfMatrix } from './display-matrix.js';

const VIDEO_NAMES: Record<string, string> = {
  hevc: 'h265',
  msmpeg4v1: 'mpeg4',
  msmpeg4v2: 'mpeg4',
  msmpeg4v3: 'mpeg4',
  wmv1: 'wmv3',
  wmv2: 'wmv3',
  mpeg2video: 'mpeg2',
  mpeg1video: 'mpeg1',
  dvvideo: 'dv',
};

const AUDIO_NAMES: Record<string, string> = {
  mp3float: 'mp3',
  wmav1: 'wmav2',
  dca: 'dts',
  mlp: 'truehd',
};

/** FFmpeg's video codec name in the engine's vocabulary; unlisted names stay as they are. */
export function ffmpegToOrvexVideo(name: string): string {
  return VIDEO_NAMES[name] ?? name;
}

export function ffmpegToOrvexAudio(name: string): string {
  return AUDIO_NAMES[name] ?? name;
}

export async function safe<T>(operation: () => Promise<T>): Promise<T | undefined> {
  try {
    return await operation();
  } catch {
    return undefined;
  }
}

/** Frames per second from the codec parameters' frame rate, when it is known. */
export function framerate(parameters: Record<string, any> | undefined): number | undefined {
  const num = parameters?.framerate_num;
  const den = parameters?.framerate_den;
  return typeof num === 'number' && typeof den === 'number' && num > 0 && den > 0 ? num / den : undefined;
}

export async function safeDuration(instance: LibavInstance, formatContext: number): Promise<number | undefined> {
  const duration = await safe(() => instance.formatDuration(formatContext));
  if (duration === undefined || !Number.isFinite(duration) || duration === instance.AV_NOPTS_VALUE || duration <= 0) return undefined;
  return duration / 1_000_000;
}

/** Where the file's timeline begins, in seconds, when the demuxer knows. */
async function safeStartTime(instance: LibavInstance, formatContext: number): Promise<number | undefined> {
  const start = await safe(() => instance.formatStartTime(formatContext));
  if (start === undefined || !Number.isFinite(start) || start === instance.AV_NOPTS_VALUE) return undefined;
  return start / 1_000_000;
}

function detailOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object') {
    try {
      return JSON.stringify(failure);
    } catch {
      return String(failure);
    }
  }
  return String(failure ?? '');
}

/** FFmpeg read the file and found no media in it that this build's demuxers recognise. */
export class LibavOpenError extends Error {
  override readonly name = 'LibavOpenError';

  constructor(fileName: string, detail: string) {
    super(`${DECODER_LIBRARY} could not open ${fileName} (${detail}): no demuxer recognised it as media; the file may be damaged, truncated or not a media file`);
  }
}

export function inputFileName(normalized: NormalizedSource, sniffed: ContainerName): string {
  if (normalized.name) return normalized.name;
  return sniffed === 'unknown' ? 'input.bin' : `input.${sniffed}`;
}

/** The stream's display matrix as the track's turn and mirror; the size becomes the turned one, as the toolkit gives it. */
async function orient(instance: LibavInstance, stream: LibavStream, track: VideoTrackInfo): Promise<void> {
  const matrix = await safe(() => instance.displayMatrix(stream.codecpar));
  const orientation = matrix && orientationOfMatrix(matrix);
  if (!orientation) return;
  if (orientation.rotation) track.rotation = orientation.rotation;
  if (orientation.flip) track.flip = true;
  if (orientation.rotation === 90 || orientation.rotation === 270) [track.width, track.height] = [track.height, track.width];
}

async function describeStreams(instance: LibavInstance, streams: LibavStream[]) {
  const videoTracks: VideoTrackInfo[] = [];
  const audioTracks: AudioTrackInfo[] = [];
  const subtitleTracks: SubtitleTrackInfo[] = [];
  for (const stream of streams) {
    const name = (await safe(() => instance.codecName(stream.codecId))) ?? `unknown(${stream.codecId})`;
    const parameters = await safe(() => instance.codecParameters(stream.codecpar));
    if (stream.codecType === instance.AVMEDIA_TYPE_VIDEO) {
      const track: VideoTrackInfo = {
        id: stream.index,
        codec: ffmpegToOrvexVideo(name),
        width: parameters?.width ?? 0,
        height: parameters?.height ?? 0,
      };
      const fps = framerate(parameters);
      if (fps !== undefined) track.fps = fps;
      await orient(instance, stream, track);
      videoTracks.push(track);
    } else if (stream.codecType === instance.AVMEDIA_TYPE_AUDIO) {
      audioTracks.push({
        id: stream.index,
        codec: ffmpegToOrvexAudio(name),
        channels: parameters?.channels || parameters?.ch_layout_nb_channels || 0,
        sampleRate: parameters?.sample_rate ?? 0,
      });
    } else if (stream.codecType === instance.AVMEDIA_TYPE_SUBTITLE) {
      const metadata = (await safe(() => instance.streamMetadata(stream))) ?? {};
      const track: SubtitleTrackInfo = { id: stream.index, format: name || 'subtitle' };
      if (metadata.language) track.language = metadata.language;
      if (metadata.title) track.title = metadata.title;
      subtitleTracks.push(track);
    }
  }
  return { videoTracks, audioTracks, subtitleTracks };
}

export async function probeWithLibav(normalized: NormalizedSource, sniffed: ContainerName, transport?: TransportConfig): Promise<MediaContext> {
  const instance = await loadLibav(variantForEngine());
  const fileName = inputFileName(normalized, sniffed);
  // The instance is shared page-wide: the registered name must not collide with another open input.
  const input = await prepareLibavInput(instance, uniqueInputName(fileName), normalized, transport);
  let demuxer: Awaited<ReturnType<LibavInstance['openDemuxer']>>;
  try {
    demuxer = await instance.openDemuxer(input.filename);
  } catch (err) {
    // FFmpeg only says it could not open the input; a failed read is the real cause.
    const readFailure = input.readFailure();
    await input.detach().catch(() => {});
    if (readFailure !== undefined) throw readFailure;
    log.error('[orvex]', err);
    throw new LibavOpenError(fileName, detailOf(err) || 'no message — see console for raw error');
  }
  const tracks = await describeStreams(instance, demuxer.streams);
  const duration = await safeDuration(instance, demuxer.formatContext);
  const startTime = await safeStartTime(instance, demuxer.formatContext);
  await instance.closeDemuxer(demuxer.formatContext).catch(() => {});
  await input.detach().catch(() => {});
  const context: MediaContext = {
    source: normalized.original,
    container: sniffed,
    ...tracks,
    probedBy: 'libav',
  };
  if (normalized.name !== undefined) context.name = normalized.name;
  if (normalized.byteLength !== undefined) context.byteLength = normalized.byteLength;
  if (duration !== undefined) context.duration = duration;
  if (startTime !== undefined) context.startTime = startTime;
  return context;
}
