/**
 * Probing through the container toolkit (mediabunny), and the name mappings
 * between its vocabulary and the engine's. The toolkit is a large module, so
 * it is imported only when the first probe or remux needs it.
 */

import type * as Mediabunny from 'mediabunny';
import type { AudioTrackInfo, ContainerName, MediaContext, SourceInput, VideoTrackInfo } from '../types.js';
import type { NormalizedSource } from '../util/source.js';
import { TOOLKIT_NAME } from './toolkit-name.js';
import { timelineOffset } from '../util/timeline.js';
import { rangeRequestSource, type RangeSourceOptions } from './range-source.js';
import { readMatroskaHead } from './matroska-head.js';
import { narrowTransportStreamSeeks } from './transport-stream-seeks.js';
import { headKeeper } from '../util/file-head.js';
import type { TransportConfig } from '../util/transport.js';

export type Toolkit = typeof Mediabunny;

/** The parts of an opened toolkit input that a probe reads. */
export type ToolkitInput = Pick<Mediabunny.Input, 'getTracks' | 'computeDuration' | 'getFormat'> &
  Partial<Pick<Mediabunny.Input, 'getDurationFromMetadata' | 'getFirstTimestamp'>>;

let toolkitLoad: Promise<Toolkit> | undefined;

/** The toolkit module, imported once per page; a failed import is retried on the next call. */
export function loadToolkit(): Promise<Toolkit> {
  if (!toolkitLoad) {
    toolkitLoad = import('mediabunny').catch((err: unknown) => {
      toolkitLoad = undefined;
      throw err;
    });
  }
  return toolkitLoad;
}

const VIDEO_TO_ENGINE: Record<string, string> = { avc: 'h264', hevc: 'h265', vp8: 'vp8', vp9: 'vp9', av1: 'av1' };
const VIDEO_TO_TOOLKIT: Record<string, Mediabunny.VideoCodec> = { h264: 'avc', h265: 'hevc', vp8: 'vp8', vp9: 'vp9', av1: 'av1' };
const WRITABLE_AUDIO: ReadonlySet<string> = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac', 'ac3', 'eac3']);

/** Engine video codec name; a codec the toolkit cannot name is "unknown". */
export function toolkitVideoToEngine(codec: string | null | undefined): string {
  if (!codec) return 'unknown';
  return VIDEO_TO_ENGINE[codec] ?? codec;
}

/** Engine audio codec name; the toolkit's audio names are the engine's, except for none. */
export function toolkitAudioToEngine(codec: string | null | undefined): string {
  return codec ? codec : 'unknown';
}

/** Toolkit video codec the remux can write for an engine name, or null when it cannot. */
export function engineVideoToToolkit(codec: string): Mediabunny.VideoCodec | null {
  return VIDEO_TO_TOOLKIT[codec] ?? null;
}

export function engineAudioToToolkit(codec: string): Mediabunny.AudioCodec | null {
  return WRITABLE_AUDIO.has(codec) ? (codec as Mediabunny.AudioCodec) : null;
}

// First match wins, so a name holding both "matroska" and "webm" is "mkv".
const CONTAINER_RULES: ReadonlyArray<[readonly string[], ContainerName]> = [
  [['matroska', 'mkv'], 'mkv'],
  [['webm'], 'webm'],
  [['mp4', 'isom'], 'mp4'],
  [['mov', 'quicktime'], 'mov'],
  [['ogg'], 'ogg'],
  [['wav'], 'wav'],
  [['flac'], 'flac'],
  [['mp3'], 'mp3'],
  [['adts', 'aac'], 'adts'],
  [['mpegts', 'mpeg-ts', 'transport'], 'mpegts'],
];

/** Container name from the toolkit's format name; a name that matches nothing keeps the sniffed one. */
export function resolveContainer(formatName: string | null | undefined, sniffed: ContainerName): ContainerName {
  const name = (formatName ?? '').toLowerCase();
  for (const [words, container] of CONTAINER_RULES) {
    if (words.some((word) => name.includes(word))) return container;
  }
  return sniffed;
}

function urlSource(toolkit: Toolkit, url: string, known: Omit<RangeSourceOptions, 'url'>): Mediabunny.Source {
  return rangeRequestSource(toolkit, { url, ...known });
}

function unsupported(): TypeError {
  return new TypeError(`unsupported source type for ${TOOLKIT_NAME}`);
}

/** A toolkit reader over the caller's original input, for the remux; a URL is read through the page's transport. */
export function buildToolkitSourceFromInput(toolkit: Toolkit, input: SourceInput, transport?: TransportConfig): Mediabunny.Source {
  if (typeof input === 'string') return urlSource(toolkit, input, { transport });
  if (input instanceof URL) return urlSource(toolkit, input.href, { transport });
  if (input instanceof Blob) return new toolkit.BlobSource(input);
  if (input instanceof ArrayBuffer) return new toolkit.BlobSource(new Blob([input]));
  if (ArrayBuffer.isView(input)) {
    const bytes = new Uint8Array(input.buffer as ArrayBuffer, input.byteOffset, input.byteLength);
    return new toolkit.BlobSource(new Blob([bytes]));
  }
  throw unsupported();
}

/** What the caller, told of the sniff, asks of the probe's reading. */
export interface ProbePlan {
  /**
   * Fetch a Matroska film's first cluster with its header, for the remux that
   * will read it next; true unless the caller knows better.
   */
  firstClusterEarly?: boolean;
}

/** The reader for a normalized source: the sniffed URL (through the page's transport) or the in-memory blob. */
export function buildToolkitSource(
  toolkit: Toolkit,
  normalized: NormalizedSource,
  plan: ProbePlan = {},
  transport?: TransportConfig,
): Mediabunny.Source {
  if (normalized.kind === 'url') {
    return urlSource(toolkit, normalized.url, {
      transport,
      size: normalized.byteLength,
      head: normalized.sniffBytes,
      earlyEnd: plan.firstClusterEarly === false ? undefined : earlyReadEnd(normalized.sniffBytes),
      keepHead: headKeeper(normalized),
    });
  }
  if (normalized.kind === 'blob') return new toolkit.BlobSource(normalized.blob);
  throw unsupported();
}

/**
 * A Matroska film (not WebM, which the element plays itself) is remuxed, and
 * its first packet comes only with the whole first cluster, which the toolkit
 * asks for after reading the index at the file's end: so the header and the
 * first cluster are fetched together, while the index is read.
 */
function earlyReadEnd(head: Uint8Array): number | undefined {
  const matroska = readMatroskaHead(head);
  return matroska?.docType === 'matroska' ? matroska.firstCluster?.end : undefined;
}

/**
 * Inputs the probe opened, kept for the strategy that starts on the context:
 * the remux reads the same file, and opening and indexing it again costs
 * range requests the passenger waits for. The player releases what nobody took.
 */
const probedInputs = new WeakMap<MediaContext, Mediabunny.Input>();

/** Hands over the probe's open input for `context`; the caller then owns (and disposes) it. */
export function takeProbedInput(context: MediaContext): Mediabunny.Input | undefined {
  const input = probedInputs.get(context);
  probedInputs.delete(context);
  return input;
}

/** Disposes the probe's input for `context` unless a strategy took it; this also cancels its pending requests. */
export function releaseProbedInput(context: MediaContext): void {
  takeProbedInput(context)?.dispose();
}

export async function probeWithToolkit(
  normalized: NormalizedSource,
  sniffed: ContainerName,
  transport?: TransportConfig,
  plan?: ProbePlan,
): Promise<MediaContext> {
  const toolkit = await loadToolkit();
  const input = new toolkit.Input({ source: buildToolkitSource(toolkit, normalized, plan, transport), formats: toolkit.ALL_FORMATS });
  let context: MediaContext;
  try {
    if (sniffed === 'mpegts') await narrowTransportStreamSeeks(input);
    context = await contextFromToolkitInput(input, normalized, sniffed);
  } catch (err) {
    input.dispose();
    throw err;
  }
  probedInputs.set(context, input);
  return context;
}

/** Reads an opened input into a MediaContext. Only the track list is required; every other field is best effort. */
export async function contextFromToolkitInput(
  input: ToolkitInput,
  normalized: NormalizedSource,
  sniffed: ContainerName,
): Promise<MediaContext> {
  const tracks = await input.getTracks();
  // The container's own duration where it has one: computing it reads the file's last cluster.
  const end = (await optional(async () => (await input.getDurationFromMetadata?.()) ?? null)) ??
    (await optional(() => input.computeDuration()));
  // Late starts are a transport-stream habit, and there the first packets sit at the
  // head of the file; elsewhere finding them would hold the start for a whole cluster.
  const container = resolveContainer((await optional(() => input.getFormat()))?.name, sniffed);
  const startTime = container === 'mpegts' ? await optional(async () => (await input.getFirstTimestamp?.()) ?? null) : undefined;

  const videoTracks: VideoTrackInfo[] = [];
  const audioTracks: AudioTrackInfo[] = [];
  for (const track of tracks) {
    if (track.isVideoTrack()) videoTracks.push(await describeVideo(track));
    else if (track.isAudioTrack()) audioTracks.push(await describeAudio(track));
  }

  const context: MediaContext = {
    source: normalized.original,
    container,
    videoTracks,
    audioTracks,
    subtitleTracks: [],
    probedBy: TOOLKIT_NAME,
  };
  if (normalized.name !== undefined) context.name = normalized.name;
  if (normalized.byteLength !== undefined) context.byteLength = normalized.byteLength;
  if (typeof startTime === 'number' && Number.isFinite(startTime)) context.startTime = startTime;
  if (typeof end === 'number' && Number.isFinite(end)) context.duration = end - timelineOffset(context);
  return context;
}

async function describeVideo(track: Mediabunny.InputVideoTrack): Promise<VideoTrackInfo> {
  const info: VideoTrackInfo = {
    id: track.id,
    codec: toolkitVideoToEngine(await optional(() => track.getCodec())),
    width: (await size(() => track.getDisplayWidth())) ?? (await size(() => track.getCodedWidth())) ?? 0,
    height: (await size(() => track.getDisplayHeight())) ?? (await size(() => track.getCodedHeight())) ?? 0,
  };
  const codecString = await optional(() => track.getCodecParameterString());
  if (codecString) info.codecString = codecString;
  const rotation = await optional(() => track.getRotation());
  if (rotation) info.rotation = rotation;
  if (await optional(() => track.getFlip())) info.flip = true;
  return info;
}

async function describeAudio(track: Mediabunny.InputAudioTrack): Promise<AudioTrackInfo> {
  const info: AudioTrackInfo = {
    id: track.id,
    codec: toolkitAudioToEngine(await optional(() => track.getCodec())),
    channels: (await size(() => track.getNumberOfChannels())) ?? 0,
    sampleRate: (await size(() => track.getSampleRate())) ?? 0,
  };
  const language = await optional(() => track.getLanguageCode());
  if (language) info.language = language;
  const codecString = await optional(() => track.getCodecParameterString());
  if (codecString) info.codecString = codecString;
  return info;
}

/** The getter's value, or undefined when it fails: containers leave many fields out. */
async function optional<T>(getter: () => Promise<T | null>): Promise<T | undefined> {
  try {
    return (await getter()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** A size or count, counted as absent unless it is a positive finite number. */
async function size(getter: () => Promise<number>): Promise<number | undefined> {
  const value = await optional(getter);
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
