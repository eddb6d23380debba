/**
 * Packets read by our FFmpeg build's demuxer, for the media-source roads:
 * the containers the toolkit cannot read (AVI, FLV, M2TS, some MPEG-TS).
 * H.264 and H.265 in Annex B become length-prefixed samples, with an
 * avcC/hvcC record built from the parameter sets; ADTS headers come off AAC
 * frames; times come from each stream's time base, and H.264 pictures that
 * carry decode times only (AVI) get theirs from the picture order.
 */

import type { MediaContext } from '../types.js';
import type { NormalizedSource } from '../util/source.js';
import type { TransportConfig } from '../util/transport.js';
import { prepareLibavInput } from './libav-http-reader.js';
import { uniqueInputName } from './libav-demux.js';
import { loadLibav } from './libav-loader.js';
import { variantForEngine } from './variant-routing.js';
import { LibavFile, timeBaseOf } from './libav-file.js';
import type { LibavInstance, LibavStream } from './libav-instance.js';
import type { TimeBase } from './timing.js';
import { FfmpegRun, KEY_FLAG, type ReadBatch, type StreamReading } from './packet-run.js';
import type { AudioPacketTrack, PacketRun, PacketRunOptions, PacketSource, PacketTrack, VideoPacketTrack } from '../packets/source.js';
import { annexBNalUnits, isAnnexB, lengthPrefixedUnits } from '../packets/nal-units.js';
import { avcCodecString, buildAvcC, parseAvcSps } from '../packets/avc.js';
import { buildHvcC, hevcCodecString, parseHevcSps } from '../packets/hevc.js';
import { avcRecordSps, hevcRecordSps, parameterSetsOf } from '../packets/decoder-records.js';
import { videoCodecString } from '../util/codec-strings.js';
import { adtsAudioSpecificConfig, parseAdtsHeader, stripAdts } from '../packets/aac.js';
import { dbg } from '../util/debug.js';

/** Bytes of payload a read asks the demuxer for: some fifteen 1080p pictures at 8 Mbit/s. */
const READ_BYTES = 512 * 1024;
/** Reading for the parameter sets of a stream that keeps them in its packets gives up after this much. */
const PARAMETER_SET_SEARCH_BYTES = 8 * 1024 * 1024;
/** WebCodecs codec strings of the sound the MP4 writer takes (AAC's comes from its configuration). */
/** Containers whose header lists every stream with its codec parameters: the stream-info pass, which decodes pictures, is left out. */
const HEADER_LISTS_STREAMS: ReadonlySet<string> = new Set(['mkv', 'webm', 'mp4', 'mov']);
const AUDIO_CODEC_STRINGS: Record<string, string> = { mp3: 'mp3', ac3: 'ac-3', eac3: 'ec-3', opus: 'opus', flac: 'flac', vorbis: 'vorbis' };

export interface FfmpegPacketSourceOptions {
  context: MediaContext;
  source: NormalizedSource;
  transport?: TransportConfig;
  /** The probed tracks to read; the first video track and every audio track when left out. */
  trackIds?: readonly number[];
  /** Seam for tests and benches. */
  loadLibav?: () => Promise<LibavInstance>;
}

function bytesOf(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array && value.length > 0 ? value : undefined;
}

/** The stream of a probed track: by index when FFmpeg probed the file, else by place among the streams of its kind. */
function streamFor(context: MediaContext, streams: readonly LibavStream[], type: number, kind: 'video' | 'audio', id: number): LibavStream | undefined {
  const ofType = streams.filter((stream) => stream.codecType === type);
  if (context.probedBy === 'libav') return ofType.find((stream) => stream.index === id);
  const probed = kind === 'video' ? context.videoTracks : context.audioTracks;
  const position = probed.findIndex((track) => track.id === id);
  return position >= 0 && probed.length === ofType.length ? ofType[position] : undefined;
}

export class FfmpegPacketSource implements PacketSource {
  readonly demuxer = 'ffmpeg' as const;
  tracks: PacketTrack[] = [];
  private readonly readings = new Map<number, StreamReading>();
  private run?: FfmpegRun;
  private destroyed = false;
  /** The reordering depth found by the first run of pictures that needed it: later runs keep it. */
  private pictureDelay?: number;
  /** Nothing has been read since the demuxer opened: a run from the start needs no seek. */
  private atStart = true;

  private constructor(
    private readonly lib: LibavInstance,
    private readonly file: LibavFile,
    private readonly context: MediaContext,
  ) {}

  static async open(options: FfmpegPacketSourceOptions): Promise<FfmpegPacketSource> {
    const lib = await (options.loadLibav ?? (() => loadLibav(variantForEngine())))();
    const input = await prepareLibavInput(lib, uniqueInputName(options.context.name ?? 'input.bin'), options.source, options.transport);
    const file = new LibavFile(lib, input);
    const source = new FfmpegPacketSource(lib, file, options.context);
    try {
      await file.open({ trustCompleteHeader: HEADER_LISTS_STREAMS.has(options.context.container) });
      await source.describe(options.trackIds);
      await source.describeAdts();
      await source.passOverOtherStreams();
      return source;
    } catch (err) {
      source.destroy();
      throw err;
    }
  }

  private async describe(wanted: readonly number[] | undefined): Promise<void> {
    const { context, lib } = this;
    const ids = wanted ?? [...context.videoTracks.slice(0, 1).map((t) => t.id), ...context.audioTracks.map((t) => t.id)];
    for (const id of ids) {
      const video = context.videoTracks.find((track) => track.id === id);
      const kind = video ? 'video' : 'audio';
      const stream = streamFor(context, this.file.streams, kind === 'video' ? lib.AVMEDIA_TYPE_VIDEO : lib.AVMEDIA_TYPE_AUDIO, kind, id);
      if (!stream) throw new Error(`ffmpeg packets: no stream for ${kind} track ${id}`);
      const timeBase = timeBaseOf(stream);
      if (!timeBase) throw new Error(`ffmpeg packets: stream ${stream.index} has no time base`);
      const parameters = await lib.codecParameters(stream.codecpar);
      const reading = video
        ? await this.videoReading(id, video.codec, stream, timeBase, parameters)
        : this.audioReading(id, stream, timeBase, parameters);
      this.readings.set(stream.index, reading);
      this.tracks.push(reading.track);
    }
  }

  private async videoReading(id: number, codec: string, stream: LibavStream, timeBase: TimeBase, parameters: Record<string, any>): Promise<StreamReading> {
    const extradata = bytesOf(parameters.extradata);
    const probed = this.context.videoTracks.find((track) => track.id === id)!;
    const config: VideoDecoderConfig = { codec: videoCodecString(probed) ?? codec, codedWidth: parameters.width ?? 0, codedHeight: parameters.height ?? 0 };
    const track: VideoPacketTrack = { kind: 'video', id, codec, timeBase, config };
    if (codec !== 'h264' && codec !== 'h265') {
      // VP8/VP9/AV1 packets go into MP4 as they are.
      if (extradata) config.description = extradata;
      return { track, stream, timeBase };
    }
    const avc = codec === 'h264';
    const recordVersion = extradata?.[0] === 1;
    let units: (data: Uint8Array) => Uint8Array[];
    if (recordVersion && extradata) {
      const lengthSize = avc ? (extradata[4]! & 3) + 1 : (extradata[21]! & 3) + 1;
      // A record means length-prefixed samples; a short first unit's length (00 00 01 xx) would pass for a start code.
      units = (data) => lengthPrefixedUnits(data, lengthSize);
      config.description = extradata;
    } else {
      units = (data) => (isAnnexB(data) ? annexBNalUnits(data) : lengthPrefixedUnits(data, 4));
      const sets = parameterSetsOf(extradata ? annexBNalUnits(extradata) : [], avc);
      const found = sets.complete ? sets : parameterSetsOf(await this.unitsOfFirstKeyPacket(stream, units), avc);
      if (!found.complete) throw new Error(`ffmpeg packets: no parameter sets for the ${codec} stream`);
      config.description = avc ? buildAvcC(found.sps, found.pps) : buildHvcC([...found.vps, ...found.sps, ...found.pps]);
    }
    if (avc) {
      const sps = avcRecordSps(config.description as Uint8Array);
      if (sps) {
        config.codec = avcCodecString(sps);
        const parsed = parseAvcSps(sps);
        config.codedWidth ||= parsed.width;
        config.codedHeight ||= parsed.height;
      }
    } else {
      const sps = hevcRecordSps(config.description as Uint8Array);
      if (sps) config.codec = hevcCodecString(parseHevcSps(sps));
    }
    return { track, stream, timeBase, units };
  }

  /** Reads from the start to the stream's first key packet, for the parameter sets in it; the demuxer is put back at the start. */
  private async unitsOfFirstKeyPacket(stream: LibavStream, units: (data: Uint8Array) => Uint8Array[]): Promise<Uint8Array[]> {
    try {
      for (let read = 0; read < PARAMETER_SET_SEARCH_BYTES; read += READ_BYTES) {
        const batch = await this.readOn();
        this.atStart = false;
        for (const packet of batch.byStream[stream.index] ?? []) {
          if ((packet.flags ?? 0) & KEY_FLAG) return units(packet.data);
        }
        if (batch.end) return [];
      }
      return [];
    } finally {
      await this.seekTo(0);
    }
  }

  private audioReading(id: number, stream: LibavStream, timeBase: TimeBase, parameters: Record<string, any>): StreamReading {
    const probed = this.context.audioTracks.find((track) => track.id === id)!;
    const extradata = bytesOf(parameters.extradata);
    const config: AudioDecoderConfig = {
      codec: probed.codec,
      sampleRate: parameters.sample_rate || probed.sampleRate,
      numberOfChannels: parameters.ch_layout_nb_channels || parameters.channels || probed.channels,
    };
    if (extradata) config.description = extradata;
    const track: AudioPacketTrack = { kind: 'audio', id, codec: probed.codec, timeBase, config };
    const reading: StreamReading = { track, stream, timeBase };
    if (probed.codec === 'aac') {
      config.codec = 'mp4a.40.2';
      // Without an AudioSpecificConfig the frames are ADTS: the first one tells it (see `describeAdts`).
      reading.sample = (data) => {
        if (!config.description) {
          const header = parseAdtsHeader(data);
          if (header) {
            config.description = adtsAudioSpecificConfig(header);
            config.codec = `mp4a.40.${header.objectType}`;
          }
        }
        return stripAdts(data);
      };
    } else {
      config.codec = AUDIO_CODEC_STRINGS[probed.codec] ?? probed.codec;
    }
    return reading;
  }

  /** The streams no track reads are not even parsed (the video's, when only the sound is read elsewhere, is most of the file). */
  private async passOverOtherStreams(): Promise<void> {
    const unread = this.file.streams.filter((stream) => !this.readings.has(stream.index));
    if (unread.length === 0) return;
    await Promise.resolve().then(() => this.lib.discardStreams(unread)).catch((err: unknown) => dbg.diag('ffmpeg-packets', `streams not passed over: ${(err as Error).message}`));
  }

  private async seekTo(fileTime: number): Promise<void> {
    await this.lib.seekFrame(this.file.formatContext, -1, Math.max(0, Math.floor(fileTime * 1_000_000)), this.lib.AVSEEK_FLAG_BACKWARD)
      .catch((err: unknown) => dbg.diag('ffmpeg-packets', `seek to ${fileTime.toFixed(3)} s failed: ${(err as Error).message}`));
  }

  /**
   * An AAC track whose frames are ADTS has its AudioSpecificConfig only once
   * a frame is read: this reads up to the first of them, for the writer's
   * track set-up, and puts the demuxer back.
   */
  private async describeAdts(): Promise<void> {
    const pending = [...this.readings.values()].filter((r) => r.track.kind === 'audio' && r.sample && !r.track.config.description);
    if (pending.length === 0) return;
    try {
      for (let read = 0; read < PARAMETER_SET_SEARCH_BYTES && pending.some((r) => !r.track.config.description); read += READ_BYTES) {
        const batch = await this.readOn();
        this.atStart = false;
        for (const reading of pending) {
          const first = batch.byStream[reading.stream.index]?.[0];
          if (first) reading.sample!(first.data);
        }
        if (batch.end) break;
      }
    } finally {
      await this.seekTo(0);
    }
  }

  async read(options: PacketRunOptions): Promise<PacketRun> {
    if (this.destroyed) throw new Error('ffmpeg packets: source destroyed');
    this.run?.stop();
    const target = options.fromTime + (options.keyAfterSeconds ?? 0);
    const fromStart = options.fromStart || options.fromTime <= 0;
    if (!(this.atStart && fromStart)) await this.seekTo(fromStart ? 0 : target);
    this.atStart = false;
    const readings = options.trackIds
      .map((id) => [...this.readings.values()].find((reading) => reading.track.id === id))
      .filter((reading): reading is StreamReading => reading !== undefined);
    const run = new FfmpegRun({
      readOn: () => this.readOn(),
      // Demuxers that seek by timestamp (MPEG-TS) may land past the key frame before the target: a run
      // that finds its first key frame too late starts again from further back.
      seekBack: fromStart ? undefined : (back) => this.seekTo(Math.max(0, target - back)),
      readings,
      fromTime: fromStart ? -Infinity : options.fromTime,
      latestKey: fromStart ? Infinity : target,
      pictureDelay: this.pictureDelay,
      keepDelay: (delay) => (this.pictureDelay = delay),
    });
    this.run = run;
    return run;
  }

  /** Reads on; `end` when the demuxer reached the end of the file (or a read failed). */
  private async readOn(): Promise<ReadBatch> {
    const batch = await this.file.readBatch(READ_BYTES);
    return { byStream: batch.byStream, end: batch.status < 0 && batch.status !== this.lib.AVERROR_EAGAIN };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.run?.stop();
    void this.file.release();
  }
}

