/**
 * The instance's packet, decoder, seek and bitstream-filter operations, in
 * the engine's terms. Part of the adapter in libav-instance.ts: every call
 * waits its turn in the instance's one queue.
 */

import type { FrameColorSpace } from '../codec-bridge/bridge-shapes.js';
import type { LibavPacket, RawLibav } from './libav-types.js';

export interface PacketBatch {
  /** AVERROR(EAGAIN) (or 0) on the byte limit, AVERROR_EOF at the end, or another negative code. */
  status: number;
  /** Packets by stream index, each list in demux order; pts in the stream's time base. */
  byStream: Record<number, LibavPacket[]>;
}

/** An open FFmpeg decoder: its context and the packet and frame it works with. */
export interface OpenDecoder {
  context: number;
  packet: number;
  frame: number;
}

/** A decoded frame as libav.js copies it out (audio: planes, format, channels, rate, nb_samples). */
export type LibavFrame = Record<string, any>;

/** What one decode call gave: its frames, and how many packets the decoder refused and the last reason. */
export type DecodedFrames = LibavFrame[] & { rejectedPackets?: number; rejection?: string };

export interface DecodeOptions {
  /** Pictures in the formats given to `workerAbilities` come as `videoFrame`s, the caller's to close. */
  videoFrames?: boolean;
  /** The colour space those `videoFrame`s are made with (`WorkerAbilities.videoFrameColorSpace`). */
  colorSpace?: FrameColorSpace;
  /** The packets go through this filter first, in the same call (`WorkerAbilities.filterAndDecode`). */
  through?: BitstreamFilter;
}

/** What our build adds to libav.js; nothing for a build without it. */
export interface WorkerAbilities {
  /** Pictures can leave the worker as VideoFrames (the worker has them). */
  videoFrames: boolean;
  /** Those VideoFrames take the colour space a decode call gives; without it they have the platform's default. */
  videoFrameColorSpace: boolean;
  /** Packets can be filtered and decoded in one call. */
  filterAndDecode: boolean;
}

/** An initialized bitstream filter and the packet it works with. */
export interface BitstreamFilter {
  context: number;
  packet: number;
}

type Run = <T>(operation: (raw: RawLibav) => Promise<T>) => Promise<T>;

export interface DecodingOperations {
  allocPacket(): Promise<number>;
  freePacket(packet: number): Promise<void>;
  /** av_read_frame again and again until `byteLimit` bytes of payload were read or a read fails. */
  readPacketBatch(formatContext: number, packet: number, byteLimit: number): Promise<PacketBatch>;
  /** Fails when the build has no decoder for the codec, or it does not open. */
  openDecoder(codecId: number, codecpar: number): Promise<OpenDecoder>;
  /**
   * Sends each packet and receives what it gives; a packet the decoder
   * rejects is skipped, and counted on the result (our build counts them).
   * With `finish` the decoder is drained to its end.
   */
  decodePackets(decoder: OpenDecoder, packets: readonly LibavPacket[], finish: boolean, options?: DecodeOptions): Promise<DecodedFrames>;
  /**
   * Tells the build which pixel formats (AV_PIX_FMT_* number to VideoFrame
   * format and planes) it may hand over as VideoFrames made in its worker,
   * and asks what more than libav.js's own calls the build can do.
   */
  workerAbilities(formats: Record<number, unknown>): Promise<WorkerAbilities>;
  /** avcodec_flush_buffers, after a seek. */
  flushDecoder(decoder: OpenDecoder): Promise<void>;
  /**
   * The decoder context's `skip_loop_filter` and `skip_frame` (AVDiscard
   * values), which the decoders read afresh for every picture. Fails when the
   * build refuses them.
   */
  setDiscard(decoder: OpenDecoder, discard: { loopFilter: number; frames: number }): Promise<void>;
  freeDecoder(decoder: OpenDecoder): Promise<void>;
  /** av_seek_frame; fails on a negative answer. `timestamp` is in the stream's time base, or µs for stream −1. */
  seekFrame(formatContext: number, streamIndex: number, timestamp: number, flags: number): Promise<void>;
  /** av_bsf_list_parse_str; 0 when the build has no such filter. */
  parseBitstreamFilter(name: string): Promise<number>;
  /** Copies the stream's codec parameters into the filter's input and initializes it, with a packet of its own. */
  initBitstreamFilter(context: number, codecpar: number): Promise<BitstreamFilter>;
  /** One packet in; what the filter gives out for it. Fails when the filter refuses the packet. */
  filterPacket(filter: BitstreamFilter, packet: LibavPacket): Promise<LibavPacket[]>;
  /** av_bsf_flush, or, without it, receiving until the filter has nothing more. */
  flushBitstreamFilter(filter: BitstreamFilter): Promise<void>;
  freeBitstreamFilter(context: number): Promise<void>;
}

const TWO_32 = 4294967296;
const NO_ABILITIES: WorkerAbilities = { videoFrames: false, videoFrameColorSpace: false, filterAndDecode: false };

async function check(what: string, answer: Promise<number>): Promise<void> {
  const code = await answer;
  if (typeof code === 'number' && code < 0) throw new Error(`${what} failed (${code})`);
}

export function decodingOperations(run: Run): DecodingOperations {
  return {
    allocPacket: () =>
      run(async (r) => {
        const packet = await r.av_packet_alloc();
        if (!packet) throw new Error('av_packet_alloc failed');
        return packet as number;
      }),
    freePacket: (packet) => run((r) => r.av_packet_free_js(packet)),
    readPacketBatch: (formatContext, packet, byteLimit) =>
      run(async (r) => {
        const [status, byStream] = await r.ff_read_frame_multi(formatContext, packet, { limit: byteLimit });
        return { status, byStream: byStream ?? {} };
      }),
    openDecoder: (codecId, codecpar) =>
      run(async (r) => {
        const [, context, packet, frame] = await r.ff_init_decoder(codecId, { codecpar });
        return { context, packet, frame };
      }),
    decodePackets: (decoder, packets, finish, options = {}) =>
      run((r) => {
        const config = {
          fin: finish,
          ignoreErrors: true,
          ...(options.videoFrames ? { copyoutFrame: 'videoframe' } : {}),
          ...(options.videoFrames && options.colorSpace ? { videoFrameColorSpace: options.colorSpace } : {}),
        };
        const { context, packet, frame } = decoder;
        const through = options.through;
        return through
          ? r.c('ff_bsf_decode_multi', through.context, through.packet, context, packet, frame, packets, config)
          : r.ff_decode_multi(context, packet, frame, packets, config);
      }),
    // Our build's calls are not among the front end's named ones: they go by name (a build without them refuses).
    workerAbilities: (formats) =>
      run(async (r) => {
        if (typeof r.c !== 'function') return NO_ABILITIES;
        // A build before colour spaces answers with a bare boolean.
        const answer = (await r.c('ff_videoframe_copyout_formats', formats)) as boolean | { videoFrames?: boolean; colorSpace?: boolean };
        const videoFrames = answer === true || (typeof answer === 'object' && answer?.videoFrames === true);
        const videoFrameColorSpace = videoFrames && typeof answer === 'object' && answer?.colorSpace === true;
        return { videoFrames, videoFrameColorSpace, filterAndDecode: true };
      }).catch(() => NO_ABILITIES),
    flushDecoder: (decoder) => run((r) => r.avcodec_flush_buffers(decoder.context)),
    setDiscard: (decoder, discard) =>
      run(async (r) => {
        await check('skip_loop_filter', r.av_opt_set(decoder.context, 'skip_loop_filter', String(discard.loopFilter), 0));
        await check('skip_frame', r.av_opt_set(decoder.context, 'skip_frame', String(discard.frames), 0));
      }),
    freeDecoder: (decoder) => run((r) => r.ff_free_decoder(decoder.context, decoder.packet, decoder.frame)),
    seekFrame: (formatContext, streamIndex, timestamp, flags) =>
      run((r) =>
        // The 64-bit timestamp goes in as its low and high 32-bit halves.
        check('av_seek_frame', r.av_seek_frame(formatContext, streamIndex, timestamp | 0, Math.floor(timestamp / TWO_32) | 0, flags)),
      ),
    parseBitstreamFilter: (name) => run(async (r) => ((await r.av_bsf_list_parse_str_js(name)) as number) || 0),
    initBitstreamFilter: (context, codecpar) =>
      run(async (r) => {
        const parIn = await r.AVBSFContext_par_in(context);
        await check('avcodec_parameters_copy', r.avcodec_parameters_copy(parIn, codecpar));
        await check('av_bsf_init', r.av_bsf_init(context));
        const packet = await r.av_packet_alloc();
        if (!packet) throw new Error('av_packet_alloc failed');
        return { context, packet };
      }),
    filterPacket: (filter, packet) => run((r) => r.ff_bsf_multi(filter.context, filter.packet, [packet])),
    flushBitstreamFilter: (filter) =>
      run(async (r) => {
        if (typeof r.av_bsf_flush === 'function') {
          await r.av_bsf_flush(filter.context);
          return;
        }
        while ((await r.av_bsf_receive_packet(filter.context, filter.packet)) >= 0) await r.av_packet_unref(filter.packet);
      }),
    freeBitstreamFilter: (context) => run((r) => r.av_bsf_free_js(context)),
  };
}
