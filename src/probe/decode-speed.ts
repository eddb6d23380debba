/**
 * Whether this device decodes a film's picture in software fast enough to
 * play it: FFmpeg decodes the first pictures of the film, as the fallback
 * road would, for a bounded moment, and the pictures fed per second of wall
 * clock are held against the film's frame rate. A head unit's cores can be
 * several times slower than a phone's: 1080p H.264 that plays here may come
 * at a third of real time there, and then the server's road (the phone
 * transcoding) is the better one. One answer per codec and picture size, for
 * the page's life: what the device manages for one 1080p H.264 film it
 * manages for the next.
 */

import { loadBridge } from '../codec-bridge/bridge.js';
import { messageOf } from '../errors.js';
import { LibavFile } from '../ffmpeg/libav-file.js';
import { prepareLibavInput } from '../ffmpeg/libav-http-reader.js';
import type { LibavFrame, LibavInstance, LibavPacket, OpenDecoder } from '../ffmpeg/libav-instance.js';
import { decodingOperations } from '../ffmpeg/libav-decoding.js';
import { uniqueInputName } from '../ffmpeg/libav-demux.js';
import { loadLibav } from '../ffmpeg/libav-loader.js';
import { variantForEngine } from '../ffmpeg/variant-routing.js';
import type { MediaContext } from '../types.js';
import { dbg } from '../util/debug.js';
import type { NormalizedSource } from '../util/source.js';
import { pageTimers } from '../util/timers.js';
import type { TransportConfig } from '../util/transport.js';

/** Wall milliseconds of decoding at most: the answer must come well before a passenger waits for it. */
export const MEASURE_WALL_MS = 400;
/** Seconds of the film's pictures that are enough to judge by. */
export const MEASURE_MEDIA_SECONDS = 1.5;
/** Pictures fed to the decoder per call: small, so that a slow device overshoots the bound by little. */
const PACKETS_PER_CALL = 2;
const READ_BYTES = 64 * 1024;
/**
 * Pictures decoded this much faster than real time still leave the sound,
 * the drawing and the reading their share of the CPU on the fallback road.
 */
export const IN_TIME_SPEED = 1.1;

export interface DecodeSpeed {
  /** The device decodes the picture fast enough to play it on the fallback road. */
  inTime: boolean;
  /** Seconds of the film's pictures decoded per wall second; Infinity for a film without picture. */
  speed: number;
  /** Pictures fed to the decoder, and the wall ms it took. */
  pictures: number;
  wallMs: number;
  /** What the answer holds for: codec and picture size. */
  key: string;
}

export interface DecodeSpeedDeps {
  loadLibav(): Promise<LibavInstance>;
  /** The pixel formats the build may hand over as VideoFrames, as the fallback road asks for them. */
  workerPixelFormats(lib: LibavInstance): Promise<Record<number, unknown>>;
  nowMs(): number;
}

const defaultDeps: DecodeSpeedDeps = {
  loadLibav: () => loadLibav(variantForEngine()),
  workerPixelFormats: async (lib) => (await loadBridge()).workerPixelFormats(lib as never),
  nowMs: pageTimers.nowMs,
};

const answers = new Map<string, Promise<DecodeSpeed>>();

export function decodeSpeedKey(context: Pick<MediaContext, 'videoTracks'>): string {
  const video = context.videoTracks[0];
  return video ? `${video.codec.toLowerCase()}:${video.width}x${video.height}` : 'none';
}

/** The device's speed for the context's picture: measured once per codec and size, then remembered. */
export function measureDecodeSpeed(
  context: MediaContext,
  source: NormalizedSource,
  transport?: TransportConfig,
  deps: DecodeSpeedDeps = defaultDeps,
): Promise<DecodeSpeed> {
  const key = decodeSpeedKey(context);
  if (context.videoTracks.length === 0) return Promise.resolve({ inTime: true, speed: Infinity, pictures: 0, wallMs: 0, key });
  let answer = answers.get(key);
  if (!answer) {
    answer = measure(context, source, transport, deps, key);
    // A failed measure says nothing of the device: the next film asks again.
    answer.catch(() => answers.delete(key));
    answers.set(key, answer);
  }
  return answer;
}

/** Forgets every answer (tests that change the device between films). */
export function forgetDecodeSpeeds(): void {
  answers.clear();
}

async function measure(
  context: MediaContext,
  source: NormalizedSource,
  transport: TransportConfig | undefined,
  deps: DecodeSpeedDeps,
  key: string,
): Promise<DecodeSpeed> {
  const lib = await deps.loadLibav();
  const input = await prepareLibavInput(lib, uniqueInputName(`speed-${context.name ?? 'input.bin'}`), source, transport);
  const file = new LibavFile(lib, input);
  let decoder: OpenDecoder | undefined;
  try {
    await file.open();
    const stream = file.firstStreamOf(lib.AVMEDIA_TYPE_VIDEO);
    if (!stream) return { inTime: true, speed: Infinity, pictures: 0, wallMs: 0, key };
    decoder = await lib.openDecoder(stream.codecId, stream.codecpar);
    const abilities = await lib.workerAbilities(await deps.workerPixelFormats(lib));
    const fps = context.videoTracks[0]?.fps || 30;
    const { pictures, wallMs } = await timeDecoding(lib, file, decoder, stream.index, fps, abilities.videoFrames, deps.nowMs);
    const speed = wallMs > 0 ? pictures / fps / (wallMs / 1000) : Infinity;
    const result = { inTime: speed >= IN_TIME_SPEED, speed, pictures, wallMs, key };
    dbg.info('probe', `decode speed ${key}: ${speed.toFixed(2)}x real time (${pictures} pictures in ${Math.round(wallMs)} ms)`);
    return result;
  } catch (err) {
    throw new Error(`decode speed: ${messageOf(err)}`);
  } finally {
    if (decoder) await lib.freeDecoder(decoder).catch(() => {});
    await file.release();
  }
}

/** Feeds the stream's first pictures to the decoder until the bound or enough of the film; gives the pictures fed and the wall ms. */
async function timeDecoding(
  lib: LibavInstance,
  file: LibavFile,
  decoder: OpenDecoder,
  streamIndex: number,
  fps: number,
  videoFrames: boolean,
  nowMs: () => number,
): Promise<{ pictures: number; wallMs: number }> {
  const enough = Math.ceil(MEASURE_MEDIA_SECONDS * fps);
  // The instance is shared: a film already playing has its own calls in its queue. Only the time
  // our calls hold it counts, not the time they wait for their turn.
  let heldMs = 0;
  const timed = decodingOperations((operation) =>
    lib.run(async (raw) => {
      const started = nowMs();
      try {
        return await operation(raw);
      } finally {
        heldMs = nowMs() - started;
      }
    }),
  );
  const waiting: LibavPacket[] = [];
  let pictures = 0;
  let wallMs = 0;
  let atEnd = false;
  // The first call is not timed: it compiles the decoder's code and decodes the key picture the rest depend on.
  let warm = false;
  while (pictures < enough && wallMs < MEASURE_WALL_MS) {
    if (waiting.length < PACKETS_PER_CALL && !atEnd) {
      const batch = await file.readBatch(READ_BYTES);
      waiting.push(...(batch.byStream[streamIndex] ?? []));
      atEnd = batch.status !== 0 && batch.status !== lib.AVERROR_EAGAIN;
      continue;
    }
    const packets = waiting.splice(0, PACKETS_PER_CALL);
    if (packets.length === 0) break;
    // Only the decoding is timed: reading is the network's, not the CPU's.
    const frames = await timed.decodePackets(decoder, packets, false, { videoFrames });
    for (const frame of frames) closePicture(frame);
    if (!warm) {
      warm = true;
      continue;
    }
    wallMs += heldMs;
    pictures += packets.length;
  }
  return { pictures, wallMs };
}

function closePicture(frame: LibavFrame): void {
  const picture = frame.videoFrame as VideoFrame | undefined;
  if (picture) picture.close();
}
