/**
 * One run of FFmpeg's packets from a start: read in batches, handed out by
 * decode time across tracks, each track in its own order; video from a key
 * frame, sound from the start time; H.264 pictures without presentation
 * times held until their place in the picture order is known.
 */

import type { LibavPacket, LibavStream } from './libav-instance.js';
import { readPts, type TimeBase } from './timing.js';
import type { Packet, PacketRun, PacketTrack } from '../packets/source.js';
import { toLengthPrefixed } from '../packets/nal-units.js';
import { avcRecordUnits, sampleUnits } from '../packets/decoder-records.js';
import { AvcPresentationTimes } from '../packets/avc-presentation.js';

/** How a stream's packets become samples. */
export interface StreamReading {
  track: PacketTrack;
  stream: LibavStream;
  timeBase: TimeBase;
  /** H.264/H.265: the NAL units of a packet, for samples and picture order. */
  units?: (data: Uint8Array) => Uint8Array[];
  /** Audio: the sample of a packet. */
  sample?: (data: Uint8Array) => Uint8Array;
}

export interface ReadBatch {
  byStream: Record<number, LibavPacket[]>;
  /** The demuxer reached the end of the file (or a read failed). */
  end: boolean;
}

export const KEY_FLAG = 1;

/** A 64-bit time in halves, in seconds of `timeBase`. */
function timeOf(low: number | undefined, high: number | undefined, timeBase: TimeBase): number | undefined {
  const value = readPts({ pts: low, ptshi: high });
  return value === undefined ? undefined : (value * timeBase[0]) / timeBase[1];
}

const LATE_KEY = Symbol('late key frame');

/** Packets a run holds before it hands one out though a track has none read yet (a track that ended, or a sparse one). */
const MAX_QUEUED_PACKETS = 400;

export interface RunSetup {
  readOn(): Promise<ReadBatch>;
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
export class FfmpegRun implements PacketRun {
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
    const packet: Packet = { trackId: track.id, data: toLengthPrefixed(sampleUnits(units, track.codec === 'h264')), pts: pts ?? dts, dts, duration, key };
    if (pts !== undefined || track.codec !== 'h264') return packet;
    let ordering = this.ordering.get(track.id);
    if (!ordering) {
      ordering = new AvcPresentationTimes<Packet>(this.options.pictureDelay);
      // The stream's own parameter sets may be only in the file's first packet.
      ordering.learn(track.config.description instanceof Uint8Array ? avcRecordUnits(track.config.description) : []);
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

