/**
 * Codec bridge between libav.js and WebCodecs: decoder configs from demuxed
 * streams, encoded chunks from demuxed packets, and video frames from frames
 * that libav.js decoded. The hybrid and fallback decoders get it through their
 * `loadBridge`.
 */

import { messageOf } from '../errors.js';
import { packetToEncodedVideoChunk } from './bridge-chunks.js';
import { videoStreamToConfig } from './bridge-config.js';
import { libavFrameToVideoFrame, workerPixelFormats } from './bridge-frames.js';
import type { CodecBridge } from './bridge-shapes.js';

export type {
  BridgeCodecParameters,
  BridgeLibav,
  BridgePacket,
  BridgeStream,
  BridgeVideoFrame,
  CodecBridge,
  FrameColorSpace,
  FramePixelFormat,
  LibavLike,
  PlaneLayout,
  QueuedLibav,
  WorkerPixelFormat,
} from './bridge-shapes.js';
export {
  av1CodecStringFromAv1C,
  avcCodecStringFromAvcC,
  avcCodecStringFromSps,
  hevcCodecStringFromHvcC,
  hevcCodecStringFromSps,
  isAnnexB,
  parseVp9Extradata,
  splitAnnexB,
  unescapeRbsp,
  vp9CodecString,
} from './bridge-codec-strings.js';
export { decoderConfigFor, videoStreamToConfig, type ConfigHints } from './bridge-config.js';
export { encodedChunkInitFor, packetToEncodedVideoChunk } from './bridge-chunks.js';
export { libavFrameToVideoFrame, UNNAMED_PIX_FMTS, videoFrameBufferFor, workerPixelFormats } from './bridge-frames.js';
export { colorSpaceOf, type CodecColourFields } from './bridge-colour.js';

export const codecBridge: CodecBridge = { videoStreamToConfig, packetToEncodedVideoChunk, libavFrameToVideoFrame, workerPixelFormats };

export const BRIDGE_LOAD_FAILED = 'codec bridge failed to load';

/** What the fallback decoder adds to a load failure. */
export const FALLBACK_BRIDGE_HINT =
  ' — install the engine bundle (it carries the codec bridge) together with the libav.js webcodecs build ' +
  'beside it (npm run build puts them in static/orvex/ and static/orvex/libav/webcodecs/)';

export function bridgeLoadError(cause: unknown, hint = ''): Error {
  return new Error(`${BRIDGE_LOAD_FAILED}: ${messageOf(cause)}${hint}`, { cause });
}

/** Runs `load` and turns its failure into the bridge's load error; each decoder module passes its own hint. */
export async function loadBridgeWith(
  load: () => CodecBridge | Promise<CodecBridge>,
  hint?: string,
): Promise<CodecBridge> {
  try {
    return await load();
  } catch (err) {
    throw bridgeLoadError(err, hint);
  }
}

/** The fallback decoder's way to the bridge; it is part of the engine bundle, so this only hands it out. */
export function loadBridge(): Promise<CodecBridge> {
  return loadBridgeWith(() => codecBridge, FALLBACK_BRIDGE_HINT);
}
