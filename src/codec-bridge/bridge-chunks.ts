/** Demuxed packets to EncodedVideoChunks, with parameter sets put in front of key packets that need them. */

import { annexBSpans, h264NalType, hevcNalType, isAnnexB } from './bridge-codec-strings.js';
import { AV_PKT_FLAG_KEY, streamPlanOf, type InBandParameterSets } from './bridge-config.js';
import type { BridgePacket, BridgeStream } from './bridge-shapes.js';
import { int64, toMicros } from './bridge-timestamps.js';

/** Puts the stream's parameter sets in front of a key packet that has no SPS of its own (after a leading AUD). */
function withParameterSets(data: Uint8Array, inBand: InBandParameterSets): Uint8Array {
  if (!isAnnexB(data)) return data;
  const typeOf = inBand.kind === 'h264' ? h264NalType : hevcNalType;
  const [sps, aud] = inBand.kind === 'h264' ? [7, 9] : [33, 35];
  const spans = annexBSpans(data);
  if (spans.some((s) => typeOf(data.subarray(s.start)) === sps)) return data;
  const first = spans[0];
  const at = first && typeOf(data.subarray(first.start)) === aud ? (spans[1]?.codeStart ?? data.length) : 0;
  const out = new Uint8Array(data.length + inBand.params.length);
  out.set(data.subarray(0, at), 0);
  out.set(inBand.params, at);
  out.set(data.subarray(at), at + inBand.params.length);
  return out;
}

export function encodedChunkInitFor(packet: BridgePacket, stream?: BridgeStream): EncodedVideoChunkInit {
  const plan = stream ? streamPlanOf(stream) : undefined;
  const key = ((packet.flags ?? 0) & (plan?.keyFlag ?? AV_PKT_FLAG_KEY)) !== 0;
  const data = key && plan?.inBand ? withParameterSets(packet.data, plan.inBand) : packet.data;
  const init: EncodedVideoChunkInit = {
    type: key ? 'key' : 'delta',
    timestamp: toMicros(int64(packet.pts, packet.ptshi), packet.time_base_num, packet.time_base_den) ?? 0,
    data,
  };
  // The duration stays in the stream's time base through sanitizing, so only that base converts it.
  const num = stream?.time_base_num ?? stream?.timeBaseNum;
  const den = stream?.time_base_den ?? stream?.timeBaseDen;
  const rawDuration = int64(packet.duration, packet.durationhi);
  if (num && den && rawDuration && rawDuration > 0) {
    const duration = toMicros(rawDuration, num, den);
    if (duration !== undefined && duration > 0) init.duration = duration;
  }
  return init;
}

export function packetToEncodedVideoChunk(packet: BridgePacket, stream?: BridgeStream): EncodedVideoChunk {
  return new EncodedVideoChunk(encodedChunkInitFor(packet, stream));
}
