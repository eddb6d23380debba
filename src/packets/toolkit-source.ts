/**
 * Packets read by the container toolkit (MP4, MOV, WebM, Matroska, MPEG-TS).
 * Each track is read by its own packet sink; a run interleaves them by time.
 * A run from a Matroska film's start reads the first cluster as its bytes
 * arrive (see start-packets.ts). Annex B video (MPEG-TS) becomes
 * length-prefixed samples with a decoder record built from the stream's
 * first parameter sets, which many muxers write only at the file's start.
 */

import type * as Mediabunny from 'mediabunny';
import type { MediaContext } from '../types.js';
import { buildToolkitSourceFromInput, loadToolkit, takeProbedInput, type Toolkit } from '../probe/toolkit.js';
import { narrowTransportStreamSeeks } from '../probe/transport-stream-seeks.js';
import type { TransportConfig } from '../util/transport.js';
import { dbg } from '../util/debug.js';
import { toolkitTrackFor } from './toolkit-tracks.js';
import { startPackets, type NextPacket, type StartTrack } from './start-packets.js';
import { videoCodecString } from '../util/codec-strings.js';
import type { AudioPacketTrack, Packet, PacketRun, PacketRunOptions, PacketSource, PacketTrack, VideoPacketTrack } from './source.js';
import { annexBNalUnits, isAnnexB, toLengthPrefixed } from './nal-units.js';
import { avcCodecString, buildAvcC } from './avc.js';
import { buildHvcC, hevcCodecString, parseHevcSps } from './hevc.js';
import { parameterSetsOf, sampleUnits } from './decoder-records.js';

/** The toolkit counts in seconds. */
const SECONDS: readonly [number, number] = [1, 1];

/**
 * Ties a published track to the toolkit's handle and sink for it. `track` is the same object that
 * callers see in `tracks`, so a change to its config here shows there too. `sample` stays unset
 * when packets go out unchanged.
 */
interface ToolkitTrack {
  track: PacketTrack;
  input: Mediabunny.InputVideoTrack | Mediabunny.InputAudioTrack;
  packets: Mediabunny.EncodedPacketSink;
  /** Annex B video: the sample of a packet's data. */
  sample?: (data: Uint8Array) => Uint8Array;
}

export interface ToolkitPacketSourceOptions {
  context: MediaContext;
  transport?: TransportConfig;
  /** The probed tracks to read; the first video track and every audio track when left out. */
  trackIds?: readonly number[];
}

/**
 * `open` is the way in and fills the track lists before anyone holds the source. `read` then looks
 * tracks up by id and keeps the latest run, so that the next `read` or `destroy` can stop it.
 */
export class ToolkitPacketSource implements PacketSource {
  readonly demuxer = 'toolkit' as const;
  readonly tracks: PacketTrack[] = [];
  private readonly reading: ToolkitTrack[] = [];
  private run?: PacketRun;
  private destroyed = false;

  private constructor(
    private readonly toolkit: Toolkit,
    private readonly input: Mediabunny.Input,
  ) {}

  static async open(options: ToolkitPacketSourceOptions): Promise<ToolkitPacketSource> {
    const { context } = options;
    const toolkit = await loadToolkit();
    // `transport` counts only when the probe left no input to take over. Either way the source
    // made next owns the input and disposes of it in `destroy`.
    const input = takeProbedInput(context) ??
      new toolkit.Input({ source: buildToolkitSourceFromInput(toolkit, context.source, options.transport), formats: toolkit.ALL_FORMATS });
    const source = new ToolkitPacketSource(toolkit, input);
    try {
      // The slice leaves out the video id when a film has no video. With video tracks 1 and 4 and
      // audio tracks 2 and 3, the default is 1, 2, 3.
      const ids = options.trackIds ?? [...context.videoTracks.slice(0, 1).map((t) => t.id), ...context.audioTracks.map((t) => t.id)];
      if (context.container === 'mpegts') await narrowTransportStreamSeeks(input);
      const tracks = await input.getTracks();
      // Added one after another, so `tracks` keeps the order of `ids`. One track that can't be
      // matched fails the whole opening.
      for (const id of ids) await source.addTrack(context, tracks, id);
      return source;
    } catch (err) {
      // The caller gets no source to destroy when opening fails, so the input is released here.
      source.destroy();
      throw err;
    }
  }

  private async addTrack(context: MediaContext, tracks: Mediabunny.InputTrack[], id: number): Promise<void> {
    const probedVideo = context.videoTracks.find((track) => track.id === id);
    const kind = probedVideo ? 'video' : 'audio';
    const input = toolkitTrackFor(context, tracks, kind, id);
    // The kind is checked as well as the presence, because the non-null assertion and the casts
    // below rely on it.
    if (!input || (probedVideo ? !input.isVideoTrack() : !input.isAudioTrack())) throw new Error(`remux: ${kind} track not found in input`);
    const packets = new this.toolkit.EncodedPacketSink(input);
    if (input.isVideoTrack()) {
      const probed = probedVideo!;
      const config: VideoDecoderConfig = (await input.getDecoderConfig()) ?? {
        codec: videoCodecString(probed) ?? probed.codec,
        codedWidth: probed.width,
        codedHeight: probed.height,
      };
      // The config is copied because `describeAnnexB` writes into it; the toolkit's own object
      // stays as it was.
      const track: VideoPacketTrack = { kind: 'video', id, codec: probed.codec, timeBase: SECONDS, config: { ...config } };
      const entry: ToolkitTrack = { track, input, packets };
      // A missing description is the sign that parameter sets travel inside the stream. This is
      // awaited before the track is pushed, so a listed track already has its final config.
      if ((probed.codec === 'h264' || probed.codec === 'h265') && !config.description) await this.describeAnnexB(entry, probed.codec === 'h264');
      this.tracks.push(track);
      this.reading.push(entry);
      return;
    }
    const probed = context.audioTracks.find((track) => track.id === id)!;
    const config: AudioDecoderConfig = (await (input as Mediabunny.InputAudioTrack).getDecoderConfig()) ?? {
      codec: probed.codec,
      sampleRate: probed.sampleRate,
      numberOfChannels: probed.channels,
    };
    const track: AudioPacketTrack = { kind: 'audio', id, codec: probed.codec, timeBase: SECONDS, config };
    this.tracks.push(track);
    this.reading.push({ track, input: input as Mediabunny.InputAudioTrack, packets });
  }

  /** The decoder record from the parameter sets of the stream's first packet. */
  private async describeAnnexB(entry: ToolkitTrack, avc: boolean): Promise<void> {
    const first = await entry.packets.getFirstPacket();
    // A track without packets gives an empty list and is handled like one without parameter sets:
    // config and samples stay as they are.
    const sets = parameterSetsOf(first ? annexBNalUnits(first.data) : [], avc);
    if (!sets.complete) {
      dbg.diag('remux', 'Annex B video without parameter sets in its first packet: written as it comes');
      return;
    }
    const config = entry.track.config as VideoDecoderConfig;
    config.description = avc ? buildAvcC(sets.sps, sets.pps) : buildHvcC([...sets.vps, ...sets.sps, ...sets.pps]);
    // The codec string is derived from the same first SPS that goes into the record, so the two
    // agree whatever the probe had named.
    config.codec = avc ? avcCodecString(sets.sps[0]!) : hevcCodecString(parseHevcSps(sets.sps[0]!));
    // Checked for each packet: one that isn't Annex B passes through unchanged.
    entry.sample = (data) => (isAnnexB(data) ? toLengthPrefixed(sampleUnits(annexBNalUnits(data), avc)) : data);
  }

  async read(options: PacketRunOptions): Promise<PacketRun> {
    if (this.destroyed) throw new Error('remux: packet source destroyed');
    this.run?.stop();
    // Entries follow the order of `trackIds`, and ids that were not opened are dropped silently.
    // The first-cluster readers are matched to these entries by index.
    const entries = options.trackIds
      .map((id) => this.reading.find((entry) => entry.track.id === id))
      .filter((entry): entry is ToolkitTrack => entry !== undefined);
    const start = options.firstOfFilm && options.fromStart ? await this.firstClusterReaders(entries) : undefined;
    const run = new ToolkitRun(entries, options, start);
    this.run = run;
    return run;
  }

  private async firstClusterReaders(entries: ToolkitTrack[]) {
    const tracks: StartTrack[] = entries.map(({ input, packets }) => ({ track: input, packets }));
    // Only a failure to set the readers up falls back to the sinks. An error while their packets
    // are being read comes out of the run's `next`.
    return startPackets(this.toolkit, this.input, tracks).catch((err: unknown) => {
      dbg.diag('remux', `first cluster: read by the toolkit alone (${(err as Error).message})`);
      return undefined;
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.run?.stop();
    try {
      this.input.dispose();
    } catch {
      // disposing is best effort
    }
  }
}

/**
 * Holds one packet of lookahead per track, which is what lets the run compare times. A null `next`
 * means the track has ended.
 */
interface TrackCursor {
  entry: ToolkitTrack;
  after: NextPacket;
  next: Mediabunny.EncodedPacket | null;
  started: boolean;
}

/** A run over the tracks' sinks: the earliest next packet goes first, a track's first before anything else of it. */
class ToolkitRun implements PacketRun {
  private cursors?: Promise<TrackCursor[]>;
  private stopped = false;

  constructor(
    private readonly entries: readonly ToolkitTrack[],
    private readonly options: PacketRunOptions,
    private readonly start: { tracks: NextPacket[]; stop(): void } | undefined,
  ) {}

  private open(): Promise<TrackCursor[]> {
    // The promise itself is kept, so the tracks are positioned once per run, and a failed opening
    // fails each later `next` in the same way.
    this.cursors ??= Promise.all(
      this.entries.map(async (entry, index): Promise<TrackCursor> => {
        const early = this.start?.tracks[index];
        const after: NextPacket = early ?? ((packet) => (packet ? entry.packets.getNextPacket(packet) : entry.packets.getFirstPacket()));
        const next = early ? await early(null) : await this.firstPacket(entry);
        return { entry, after, next, started: false };
      }),
    );
    return this.cursors;
  }

  /** Video from the key packet just after the target, else the last before it; sound from the packet playing at it. */
  private async firstPacket(entry: ToolkitTrack): Promise<Mediabunny.EncodedPacket | null> {
    const { fromTime, fromStart, keyAfterSeconds = 0 } = this.options;
    if (fromStart) return entry.packets.getFirstPacket();
    // `getKeyPacket` gives the last key packet at or before the time asked for. From 10 with 0.5
    // allowed, keys at 8 and 10.3 give 10.3, while keys at 8 and 10.7 give 8. The first packet
    // serves when no key comes that early.
    if (entry.track.kind === 'video') return (await entry.packets.getKeyPacket(fromTime + keyAfterSeconds)) ?? (await entry.packets.getFirstPacket());
    return (await entry.packets.getPacket(fromTime)) ?? (await entry.packets.getFirstPacket());
  }

  async next(): Promise<Packet | null> {
    const cursors = await this.open();
    // Checked after the wait, so a stop during opening also ends the run.
    if (this.stopped) return null;
    // The video's first packet goes before all else: the writer's first fragment starts with it.
    const video = cursors.find((cursor) => cursor.entry.track.kind === 'video' && cursor.next && !cursor.started);
    let chosen = video;
    if (!chosen) {
      for (const cursor of cursors) {
        if (!cursor.next) continue;
        // The strict comparison lets the track listed first win a tie. With video at 2.00 and
        // sound at 1.98, sound goes first.
        if (!chosen || cursor.next.timestamp < chosen.next!.timestamp) chosen = cursor;
      }
    }
    if (!chosen?.next) return null;
    const packet = chosen.next;
    chosen.started = true;
    // Calls must not overlap: until this wait ends the cursor still holds the packet being
    // returned, and a second call would pick it again. The toolkit's own packet is passed on,
    // since it marks the place to read from.
    chosen.next = await chosen.after(packet);
    const data = chosen.entry.sample ? chosen.entry.sample(packet.data) : packet.data;
    return { trackId: chosen.entry.track.id, data, pts: packet.timestamp, dts: packet.timestamp, duration: packet.duration, key: packet.type === 'key' };
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // The sinks read only when `next` asks them to, so just the cluster reader has to be told.
    this.start?.stop();
  }
}
