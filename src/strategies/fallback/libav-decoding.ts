/**
 * The instance's packet, decoder, seek and bitstream-filter operations, in
 * the engine's terms. Part of the adapter in libav-instance.ts: every call
 * waits its turn in the instance's one queue.
 */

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
   * rejects is skipped. With `finish` the decoder is drained to its end.
   * With `videoFrames` (after `workerVideoFrames` said yes) pictures in the
   * formats given there come as `videoFrame`s, the caller's to close.
   */
  decodePackets(decoder: OpenDecoder, packets: readonly LibavPacket[], finish: boolean, videoFrames?: boolean): Promise<LibavFrame[]>;
  /**
   * Tells the build which pixel formats (AV_PIX_FMT_* number to VideoFrame
   * format and planes) it may hand over as VideoFrames made in its worker.
   * False when the build cannot, or the worker has no VideoFrame.
   */
  workerVideoFrames(formats: Record<number, unknown>): Promise<boolean>;
  /** avcodec_flush_buffers, after a seek. */
  flushDecoder(decoder: OpenDecoder): Promise<void>;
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
    decodePackets: (decoder, packets, finish, videoFrames = false) =>
      run((r) =>
        r.ff_decode_multi(decoder.context, decoder.packet, decoder.frame, packets, {
          fin: finish,
          ignoreErrors: true,
          ...(videoFrames ? { copyoutFrame: 'videoframe' } : {}),
        }),
      ),
    // Not among the front end's named calls: it goes by name (a build without it refuses).
    workerVideoFrames: (formats) =>
      run(async (r) => (typeof r.c === 'function' ? (await r.c('ff_videoframe_copyout_formats', formats)) === true : false)).catch(() => false),
    flushDecoder: (decoder) => run((r) => r.avcodec_flush_buffers(decoder.context)),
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
