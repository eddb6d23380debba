/**
 * The packet source of a film: the demuxer that probed it reads it. The
 * toolkit reads what it probed; FFmpeg reads the rest (AVI, FLV, M2TS, the
 * MPEG-TS and MOV files the toolkit gave up on).
 */

import type { MediaContext } from '../types.js';
import { TOOLKIT_NAME } from '../probe/toolkit-name.js';
import type { TransportConfig } from '../util/transport.js';
import { sourceForContext } from '../util/source.js';
import type { PacketSource } from '../packets/source.js';
import { ToolkitPacketSource } from '../packets/toolkit-source.js';
import { FfmpegPacketSource } from '../ffmpeg/packet-source.js';

export function readsWithToolkit(context: Pick<MediaContext, 'probedBy'>): boolean {
  return context.probedBy === TOOLKIT_NAME;
}

export async function openPacketSource(context: MediaContext, trackIds: readonly number[], transport?: TransportConfig): Promise<PacketSource> {
  if (readsWithToolkit(context)) return ToolkitPacketSource.open({ context, trackIds, transport });
  return FfmpegPacketSource.open({ context, trackIds, source: await sourceForContext(context, transport), transport });
}
