/**
 * The packets a run from a Matroska file's start reads, track by track: first
 * the first cluster's, from our own reader as the cluster's bytes arrive
 * (the toolkit hands them out only once the whole cluster is in), then the
 * toolkit's, past the ones already read. The toolkit's are checked against
 * them on the way, so the written timeline has no gap and no duplicate.
 */

import type * as Mediabunny from 'mediabunny';
import type { Toolkit } from '../probe/toolkit.js';
import { arrivingBytesOf } from '../probe/range-source.js';
import { FirstClusterReader, type WantedTrack } from '../probe/matroska-blocks.js';
import { dbg } from '../util/debug.js';

/** A track's next packet after `previous`, or its first for null. */
export type NextPacket = (previous: Mediabunny.EncodedPacket | null) => Promise<Mediabunny.EncodedPacket | null>;

export interface StartTrack {
  track: Mediabunny.InputVideoTrack | Mediabunny.InputAudioTrack;
  packets: Mediabunny.EncodedPacketSink;
}

export interface StartPackets {
  /** One reader per track asked for, in the same order. */
  tracks: NextPacket[];
  /** Stops the cluster reader; the toolkit's packets are not touched. */
  stop(): void;
}

/**
 * Readers for `tracks` that start with the first cluster's packets as they
 * arrive; undefined when the input fetched no early bytes (not a Matroska
 * file, or one whose first cluster was not found in the head).
 */
export async function startPackets(toolkit: Toolkit, input: Mediabunny.Input, tracks: StartTrack[]): Promise<StartPackets | undefined> {
  const arriving = arrivingBytesOf(input.source);
  if (!arriving) return undefined;
  const wanted: WantedTrack[] = [];
  for (const { track } of tracks) {
    const codecId = await track.getInternalCodecId();
    if (typeof codecId !== 'string') return undefined;
    wanted.push({ kind: track.isVideoTrack() ? 'video' : 'audio', ordinal: track.number, codecId });
  }
  const reader = new FirstClusterReader(arriving, wanted);
  return {
    tracks: tracks.map(({ packets }, index) => fromClusterThenToolkit(toolkit, reader, index, packets)),
    stop: () => reader.stop(),
  };
}

interface Taken {
  timestamp: number;
  byteLength: number;
  type: Mediabunny.PacketType;
}

function fromClusterThenToolkit(
  toolkit: Toolkit,
  reader: FirstClusterReader,
  index: number,
  packets: Mediabunny.EncodedPacketSink,
): NextPacket {
  let taken: Taken[] | undefined = [];
  return async (previous) => {
    if (!taken) return previous ? packets.getNextPacket(previous) : packets.getFirstPacket();
    const frame = await reader.next(index);
    if (frame) {
      const type = frame.key ? 'key' : 'delta';
      taken.push({ timestamp: frame.timestamp, byteLength: frame.data.byteLength, type });
      return new toolkit.EncodedPacket(frame.data, type, frame.timestamp, frame.duration);
    }
    const already = taken;
    taken = undefined;
    if (already.length > 0) dbg.diag('remux', `first cluster: ${already.length} packets of track ${index} read as they arrived (${reader.stopReason})`);
    return skipTaken(packets, already);
  };
}

/** The toolkit's first packet after those already taken, each of which it must give alike. */
async function skipTaken(packets: Mediabunny.EncodedPacketSink, taken: Taken[]): Promise<Mediabunny.EncodedPacket | null> {
  let packet = await packets.getFirstPacket();
  for (const [i, early] of taken.entries()) {
    if (!packet || packet.timestamp !== early.timestamp || packet.byteLength !== early.byteLength || packet.type !== early.type) {
      const found = packet ? `${packet.type} ${packet.byteLength} B at ${packet.timestamp}` : 'none';
      throw new Error(`remux: packet ${i} of the first cluster was read as ${early.type} ${early.byteLength} B at ${early.timestamp}, the toolkit has ${found}`);
    }
    packet = await packets.getNextPacket(packet);
  }
  return packet;
}
