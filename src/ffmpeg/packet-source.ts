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
import type { LibavInstance, LibavPacket, LibavStream } from './libav-instance.js';
import { AV_NOPTS_VALUE, type TimeBase } from './timing.js';
import { type AudioPacketTrack, type Packet, type PacketRun, type PacketRunOptions, type PacketSource, type PacketTrack, type VideoPacketTrack } from '../packets/source.js';
import { annexBNalUnits, isAnnexB, lengthPrefixedUnits, toLengthPrefixed } from '../packets/nal-units.js';
import { AVC_NAL, avcCodecString, avcNalType, buildAvcC, parseAvcSps } from '../packets/avc.js';
import { buildHvcC, HEVC_NAL, hevcCodecString, hevcNalType, parseHevcSps } from '../packets/hevc.js';
import { AvcPresentationTimes } from '../packets/avc-presentation.js';
import { adtsAudioSpecificConfig, parseAdtsHeader, stripAdts } from '../packets/aac.js';
import { dbg } from '../util/debug.js';

/** Bytes of payload a read asks the demuxer for: some fifteen 1080p pictures at 8 Mbit/s. */
const READ_BYTES = 512 * 1024;
/** Reading for the parameter sets of a stream that keeps them in its packets gives up after this much. */
const PARAMETER_SET_SEARCH_BYTES = 8 * 1024 * 1024;
const TWO_32 = 4294967296;
/** WebCodecs codec strings of the sound the MP4 writer takes (AAC's comes from its configuration). */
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

/** How a stream's packets become samples. */
interface StreamReading {
  track: PacketTrack;
  stream: LibavStream;
  timeBase: TimeBase;
  /** Video: the NAL units of a packet, for samples and picture order. */
  units?: (data: Uint8Array) => Uint8Array[];
  /** Audio: the sample of a packet. */
  sample?: (data: Uint8Array) => Uint8Array;
  /** Pictures carry no presentation time: it comes from the picture order. */
  ordersPictures?: boolean;
}

function timeOf(low: number | undefined, high: number | undefined, timeBase: TimeBase): number | undefined {
  if (typeof low !== 'number' || Number.isNaN(low)) return undefined;
  const value = typeof high === 'number' ? high * TWO_32 + (low >>> 0) : low;
  if (value === AV_NOPTS_VALUE || !Number.isFinite(value)) return undefined;
  return (value * timeBase[0]) / timeBase[1];
}

const KEY_FLAG = 1;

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
      await file.open();
      await source.describe(options.trackIds);
      await source.describeAdts();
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
    const config: VideoDecoderConfig = { codec: codec, codedWidth: parameters.width ?? 0, codedHeight: parameters.height ?? 0 };
    const track: VideoPacketTrack = { kind: 'video', id, codec, timeBase, config };
    if (codec !== 'h264' && codec !== 'h265') {
      // VP8/VP9/AV1 packets go into MP4 as they are.
      return { track, stream, timeBase, units: undefined };
    }
    const avc = codec === 'h264';
    const recordVersion = extradata?.[0] === 1;
    let units: (data: Uint8Array) => Uint8Array[];
    if (recordVersion && extradata) {
      const lengthSize = avc ? (extradata[4]! & 3) + 1 : (extradata[21]! & 3) + 1;
      // A record means length-prefixed samples; a short first unit's length (00 00 01 xx) would pass for a start code.
      units = (data) => lengthPrefixedUnits(data, lengthSize);
      config.description = extradata;
      config.codec = avc ? avcCodecString(this.firstAvcSps(extradata) ?? new Uint8Array(4)) : config.codec;
    } else {
      units = (data) => (isAnnexB(data) ? annexBNalUnits(data) : lengthPrefixedUnits(data, 4));
      const sets = parameterSetsOf(extradata ? annexBNalUnits(extradata) : [], avc);
      const found = sets.complete ? sets : parameterSetsOf(await this.unitsOfFirstKeyPacket(stream, units), avc);
      if (!found.complete) throw new Error(`ffmpeg packets: no parameter sets for the ${codec} stream`);
      config.description = avc ? buildAvcC(found.sps, found.pps) : buildHvcC([...found.vps, ...found.sps, ...found.pps]);
    }
    if (avc) {
      const sps = this.firstAvcSps(config.description as Uint8Array);
      if (sps) {
        config.codec = avcCodecString(sps);
        const parsed = parseAvcSps(sps);
        config.codedWidth ||= parsed.width;
        config.codedHeight ||= parsed.height;
      }
    } else {
      const sps = hevcSpsOf(config.description as Uint8Array);
      if (sps) config.codec = hevcCodecString(parseHevcSps(sps));
    }
    return { track, stream, timeBase, units };
  }

  private firstAvcSps(avcC: Uint8Array): Uint8Array | undefined {
    if (avcC.length < 8 || (avcC[5]! & 0x1f) === 0) return undefined;
    const length = (avcC[6]! << 8) | avcC[7]!;
    return avcC.subarray(8, 8 + length);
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
  private async readOn(): Promise<{ byStream: Record<number, LibavPacket[]>; end: boolean }> {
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

function parameterSetsOf(units: readonly Uint8Array[], avc: boolean): { vps: Uint8Array[]; sps: Uint8Array[]; pps: Uint8Array[]; complete: boolean } {
  const typeOf = avc ? avcNalType : hevcNalType;
  const of = (type: number) => units.filter((unit) => unit.length > 1 && typeOf(unit) === type);
  const vps = avc ? [] : of(HEVC_NAL.vps);
  const sps = of(avc ? AVC_NAL.sps : HEVC_NAL.sps);
  const pps = of(avc ? AVC_NAL.pps : HEVC_NAL.pps);
  return { vps, sps, pps, complete: sps.length > 0 && pps.length > 0 && (avc || vps.length > 0) };
}

function hevcSpsOf(hvcC: Uint8Array): Uint8Array | undefined {
  let at = 23;
  for (let array = 0; array < (hvcC[22] ?? 0) && at + 3 <= hvcC.length; array++) {
    const type = hvcC[at]! & 0x3f;
    const count = (hvcC[at + 1]! << 8) | hvcC[at + 2]!;
    at += 3;
    for (let i = 0; i < count && at + 2 <= hvcC.length; i++) {
      const length = (hvcC[at]! << 8) | hvcC[at + 1]!;
      if (type === HEVC_NAL.sps) return hvcC.subarray(at + 2, at + 2 + length);
      at += 2 + length;
    }
  }
  return undefined;
}

/** Access unit delimiters mean nothing in MP4 samples. */
function sampleUnits(units: readonly Uint8Array[], codec: string): Uint8Array[] {
  return units.filter((unit) => unit.length > 0 && (codec === 'h264' ? avcNalType(unit) !== AVC_NAL.aud : hevcNalType(unit) !== HEVC_NAL.aud));
}

const LATE_KEY = Symbol('late key frame');

/** Packets a run holds before it hands one out though a track has none read yet (a track that ended, or a sparse one). */
const MAX_QUEUED_PACKETS = 400;

interface RunSetup {
  readOn(): Promise<{ byStream: Record<number, LibavPacket[]>; end: boolean }>;
  /** Seeks the demuxer this many seconds before the target; absent for a run from the start. */
  seekBack?: (seconds: number) => Promise<void>;
  readings: readonly StreamReading[];
  /** Sound before this file time is passed over. */
  fromTime: number;
  /** The first key frame must show by then, or the run seeks further back. */
  latestKey: number;
  pictureDelay: number | undefined;
  keepDelay(delay: number): void;
}

/** How far back a run seeks again, at most, before it takes the key frame it found. */
const MAX_SEEK_BACK_SECONDS = 64;

/** One run of packets: read in batches, handed out by decode time across tracks, each track in its own order. */
class FfmpegRun implements PacketRun {
  private stopped = false;
  private ended = false;
  /** Per track, the packets ready to go, in decode order. */
  private readonly queues = new Map<number, Packet[]>();
  private queued = 0;
  /** Per video track that needs them, the pictures waiting for their presentation time. */
  private readonly ordering = new Map<number, AvcPresentationTimes<Packet>>();
  /** Tracks whose start (a key frame for video, the target time for sound) has been reached. */
  private readonly started = new Set<number>();
  /** Per track, the last decode time: a packet without one (some MPEG-TS muxers leave it out) keeps it. */
  private readonly lastDts = new Map<number, number>();

  /** Seconds before the target the last seek went. */
  private seekedBack = 0;

  constructor(private readonly options: RunSetup) {
    for (const reading of options.readings) this.queues.set(reading.track.id, []);
  }

  async next(): Promise<Packet | null> {
    while (!this.stopped) {
      // The earliest packet goes once every track has one to compare it with.
      let earliest: Packet[] | undefined;
      let everyTrack = true;
      for (const queue of this.queues.values()) {
        const head = queue[0];
        if (!head) everyTrack = false;
        else if (!earliest || head.dts < earliest[0]!.dts) earliest = queue;
      }
      if (earliest && (everyTrack || this.ended || this.queued > MAX_QUEUED_PACKETS)) {
        this.queued--;
        return earliest.shift()!;
      }
      if (this.ended) return null;
      await this.fill();
    }
    return null;
  }

  private push(packet: Packet): void {
    this.queues.get(packet.trackId)!.push(packet);
    this.queued++;
  }

  private async fill(): Promise<void> {
    const { options } = this;
    const batch = await options.readOn();
    if (this.stopped) return;
    for (const reading of options.readings) {
      for (const raw of batch.byStream[reading.stream.index] ?? []) {
        const packet = this.packetOf(reading, raw);
        if (packet === LATE_KEY) return this.startFurtherBack();
        if (packet) this.push(packet);
      }
    }
    for (const ordering of this.ordering.values()) {
      for (const { item, pts } of ordering.take(batch.end)) this.push({ ...item, pts, duration: ordering.frameLength ?? item.duration });
      if (ordering.delay !== undefined) options.keepDelay(ordering.delay);
    }
    if (batch.end) this.ended = true;
  }

  private async startFurtherBack(): Promise<void> {
    this.seekedBack = Math.max(1, this.seekedBack * 2);
    for (const queue of this.queues.values()) queue.length = 0;
    this.queued = 0;
    this.started.clear();
    this.ordering.clear();
    this.lastDts.clear();
    await this.options.seekBack!(this.seekedBack);
  }

  /**
   * The packet in the engine's terms; undefined for one before the run's
   * start (or held for its time), LATE_KEY for a first key frame past the target.
   */
  private packetOf(reading: StreamReading, raw: LibavPacket): Packet | undefined | typeof LATE_KEY {
    const { track, timeBase } = reading;
    const { fromTime, latestKey, seekBack } = this.options;
    const key = ((raw.flags ?? 0) & KEY_FLAG) !== 0;
    const pts = timeOf(raw.pts, raw.ptshi, timeBase);
    const dts = timeOf(raw.dts, raw.dtshi, timeBase) ?? this.lastDts.get(track.id) ?? pts;
    if (dts === undefined) return undefined;
    this.lastDts.set(track.id, dts);
    const duration = Math.max(0, timeOf(raw.duration, raw.durationhi, timeBase) ?? 0);
    if (!this.started.has(track.id)) {
      if (track.kind === 'video' ? !key : (pts ?? dts) + duration < fromTime) return undefined;
      if (track.kind === 'video' && seekBack && (pts ?? dts) > latestKey && this.seekedBack < MAX_SEEK_BACK_SECONDS && latestKey - this.seekedBack > 0) {
        return LATE_KEY;
      }
      this.started.add(track.id);
    }
    if (track.kind === 'audio') {
      return { trackId: track.id, data: reading.sample ? reading.sample(raw.data) : raw.data, pts: pts ?? dts, dts, duration, key: true };
    }
    if (!reading.units) return { trackId: track.id, data: raw.data, pts: pts ?? dts, dts, duration, key };
    const units = reading.units(raw.data);
    const packet: Packet = { trackId: track.id, data: toLengthPrefixed(sampleUnits(units, track.codec)), pts: pts ?? dts, dts, duration, key };
    if (pts !== undefined || track.codec !== 'h264') return packet;
    let ordering = this.ordering.get(track.id);
    if (!ordering) {
      ordering = new AvcPresentationTimes<Packet>(this.options.pictureDelay);
      // The stream's own parameter sets may be only in the file's first packet.
      ordering.learn(unitsOfRecord(track));
      this.ordering.set(track.id, ordering);
    }
    ordering.push(packet, units, dts, duration);
    return undefined;
  }

  stop(): void {
    this.stopped = true;
    for (const queue of this.queues.values()) queue.length = 0;
    this.queued = 0;
  }
}

/** The parameter sets in a video track's avcC, as units. */
function unitsOfRecord(track: PacketTrack): Uint8Array[] {
  const record = track.config.description;
  if (!(record instanceof Uint8Array) || record[0] !== 1) return [];
  const units: Uint8Array[] = [];
  let at = 5;
  const spsCount = record[at++]! & 0x1f;
  for (let i = 0; i < spsCount && at + 2 <= record.length; i++) {
    const length = (record[at]! << 8) | record[at + 1]!;
    units.push(record.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  const ppsCount = record[at++] ?? 0;
  for (let i = 0; i < ppsCount && at + 2 <= record.length; i++) {
    const length = (record[at]! << 8) | record[at + 1]!;
    units.push(record.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return units;
}
