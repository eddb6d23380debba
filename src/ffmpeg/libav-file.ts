/**
 * A file opened on an FFmpeg instance for one software decoder (hybrid,
 * fallback, the partial road's audio): the prepared input, the demuxer on it
 * and the packet its reads go through. The decoder opens it first and
 * releases it last; what the decoder opens on top (its decoders, a filter) is
 * its own to release before.
 */

import { messageOf } from '../errors.js';
import type { MediaContext } from '../types.js';
import type { LibavInputHandle } from './libav-http-reader.js';
import { log } from '../util/log.js';
import { timelineOffset } from '../util/timeline.js';
import type { LibavInstance, LibavStream, OpenDecoder, OpenDemuxerOptions, OpenedDemuxer, PacketBatch } from './libav-instance.js';
import { packetPtsSec, type TimeBase } from './timing.js';

/** The audio output as far as a failed audio decoder concerns it. */
export interface NoAudioSwitch {
  /** Wall-clock timing for good: no audio will come. */
  setNoAudio(): void;
}

/**
 * The audio stream of a context track. FFmpeg-probed tracks carry stream
 * indexes; the toolkit numbers tracks its own way (Matroska track numbers,
 * MP4 track ids), so its tracks are matched to streams by their order.
 */
export function audioStreamFor(context: MediaContext, streams: readonly LibavStream[], audioType: number, trackId: number): LibavStream | undefined {
  const audioStreams = streams.filter((s) => s.codecType === audioType);
  const byIndex = audioStreams.find((s) => s.index === trackId);
  if (context.probedBy === 'libav') return byIndex;
  const position = context.audioTracks.findIndex((t) => t.id === trackId);
  if (position >= 0 && audioStreams.length === context.audioTracks.length) return audioStreams[position];
  return byIndex;
}

export function timeBaseOf(stream: LibavStream): TimeBase | undefined {
  return stream.timeBaseNum !== 0 && stream.timeBaseDen !== 0 ? [stream.timeBaseNum, stream.timeBaseDen] : undefined;
}

/** Runs the steps of a tear-down in order; one that fails does not keep the others from running. */
export async function releaseEach(...steps: (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // each step of the tear-down is independent of the others
    }
  }
}

/** Opens a decoder made on a prepared input; one that fails to open releases all it made before the failure goes on. */
export async function openOrRelease<Decoder extends { open(): Promise<void>; destroy(): Promise<void> }>(decoder: Decoder): Promise<Decoder> {
  try {
    await decoder.open();
  } catch (err) {
    await decoder.destroy();
    throw err;
  }
  return decoder;
}

/** The audio decoder of a track switched to, and the time base of its packets. */
export interface SwappedAudioDecoder {
  decoder: OpenDecoder;
  timeBase: TimeBase | undefined;
}

/**
 * The audio decoder swap of a track switch: frees the decoder of the track
 * left and opens one on `stream`. One that fails to open is warned after
 * `failure`, turns the output to no-audio and gives undefined; what follows
 * is for each road to decide.
 */
export async function swapAudioDecoder(
  lib: LibavInstance,
  previous: OpenDecoder | undefined,
  stream: LibavStream,
  audio: NoAudioSwitch,
  failure: string,
): Promise<SwappedAudioDecoder | undefined> {
  if (previous) await lib.freeDecoder(previous).catch(() => {});
  try {
    return { decoder: await lib.openDecoder(stream.codecId, stream.codecpar), timeBase: timeBaseOf(stream) };
  } catch (err) {
    log.warn(failure, messageOf(err));
    audio.setNoAudio();
    return undefined;
  }
}

/**
 * An audio decoder that refuses its stream is let go: the picture plays on
 * by the wall clock, without sound, as when no decoder could be opened.
 */
export async function abandonAudioDecoder(
  lib: LibavInstance,
  decoder: OpenDecoder,
  audio: NoAudioSwitch,
  warning: string,
): Promise<void> {
  log.warn(warning);
  audio.setNoAudio();
  await lib.freeDecoder(decoder).catch(() => {});
}

export class LibavFile {
  readPacket = 0;
  formatContext = 0;
  streams: LibavStream[] = [];
  /** The stream-info pass ran; without it FFmpeg has looked at no packet yet (the start time is unknown). */
  streamInfoRead = true;
  /**
   * Seconds between the file's times and presentation times: a film that
   * starts late (3600 s is common in transport streams) is shown from 0.
   * Set by `placeTimeline` or `followProbeTimeline`; packet and frame times are the file's own, a
   * decoder subtracts it from what it hands on.
   */
  offsetSec = 0;
  private released = false;

  constructor(
    private readonly lib: LibavInstance,
    readonly input: LibavInputHandle,
  ) {}

  async open(options?: OpenDemuxerOptions): Promise<void> {
    const { lib } = this;
    this.readPacket = await lib.allocPacket();
    let demuxer: OpenedDemuxer;
    try {
      demuxer = await lib.openDemuxer(this.input.filename, options);
    } catch (err) {
      // FFmpeg only says it could not open the input; a failed read is the real cause.
      throw this.input.readFailure() ?? err;
    }
    this.formatContext = demuxer.formatContext;
    this.streams = demuxer.streams;
    this.streamInfoRead = demuxer.streamInfoRead;
  }

  firstStreamOf(codecType: number): LibavStream | undefined {
    return this.streams.find((s) => s.codecType === codecType);
  }

  /** The stream of the audio track `trackId` of the context. */
  audioStream(context: MediaContext, trackId: number): LibavStream | undefined {
    return audioStreamFor(context, this.streams, this.lib.AVMEDIA_TYPE_AUDIO, trackId);
  }

  /** The stream of the context's first audio track, else the file's first audio stream. */
  firstAudioStream(context: MediaContext): LibavStream | undefined {
    const first = context.audioTracks[0];
    return (first && this.audioStream(context, first.id)) ?? this.firstStreamOf(this.lib.AVMEDIA_TYPE_AUDIO);
  }

  readBatch(bytes: number): Promise<PacketBatch> {
    return this.lib.readPacketBatch(this.formatContext, this.readPacket, bytes);
  }

  /**
   * Finds where the film's timeline begins: where FFmpeg says it does, else
   * (when the stream-info pass was skipped, FFmpeg having seen no packet) the
   * earliest time of `firstBatch`, else the probe's start time.
   */
  async placeTimeline(context: Pick<MediaContext, 'startTime'>, firstBatch?: PacketBatch): Promise<void> {
    const startTime = (await this.demuxerStartSec()) ?? (firstBatch && this.batchStartSec(firstBatch)) ?? context.startTime;
    this.offsetSec = timelineOffset({ startTime });
  }

  /** Takes the probe's start, for sound that plays beside a timeline the toolkit's remux wrote from it. */
  followProbeTimeline(context: Pick<MediaContext, 'startTime'>): void {
    this.offsetSec = timelineOffset(context);
  }

  /** A time of the file's timeline on the presentation timeline. */
  presentationSec(fileSec: number): number {
    return fileSec - this.offsetSec;
  }

  private async demuxerStartSec(): Promise<number | undefined> {
    const startUs = await this.lib.formatStartTime(this.formatContext).catch(() => undefined);
    if (startUs === undefined || startUs === this.lib.AV_NOPTS_VALUE || !Number.isFinite(startUs)) return undefined;
    return startUs / 1_000_000;
  }

  /** The earliest packet time of a batch, in seconds of the file's timeline. */
  private batchStartSec(batch: PacketBatch): number | undefined {
    let start: number | undefined;
    for (const stream of this.streams) {
      const timeBase = timeBaseOf(stream);
      for (const packet of timeBase ? (batch.byStream[stream.index] ?? []) : []) {
        const seconds = packetPtsSec(packet, timeBase);
        if (seconds !== undefined && (start === undefined || seconds < start)) start = seconds;
      }
    }
    return start;
  }

  /** Moves the demuxer back to the key frame at or before `timeSec` of the presentation timeline; a failure is only warned. */
  async seek(timeSec: number, failure: string): Promise<void> {
    try {
      await this.lib.seekFrame(this.formatContext, -1, Math.floor((timeSec + this.offsetSec) * 1_000_000), this.lib.AVSEEK_FLAG_BACKWARD);
    } catch (err) {
      log.warn(failure, err);
    }
  }

  /** The read packet, the demuxer and the input; safe to call twice. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const { lib } = this;
    await releaseEach(
      () => this.readPacket && lib.freePacket(this.readPacket),
      () => this.formatContext && lib.closeDemuxer(this.formatContext),
    );
    this.readPacket = 0;
    this.formatContext = 0;
    await releaseEach(() => this.input.detach());
  }
}
