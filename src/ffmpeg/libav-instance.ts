/**
 * A loaded FFmpeg build, in the engine's own terms. The engine never calls the
 * library's raw API elsewhere: this adapter is the one seam, so readers and
 * decoders can run against a fake instance in unit tests.
 */

import { SerialQueue } from '../player/serial-queue.js';
import { decodingOperations, type DecodingOperations } from './libav-decoding.js';
import type { LibavPacket, RawLibav } from './libav-types.js';
import { markPhase } from '../util/phase-marks.js';

/** AVPacketSideDataType's display matrix (fixed by FFmpeg's ABI). */
const AV_PKT_DATA_DISPLAYMATRIX = 5;

export type { LibavPacket, RawLibav } from './libav-types.js';

export type { BitstreamFilter, DecodedFrames, DecodeOptions, DecodingOperations, LibavFrame, OpenDecoder, PacketBatch, WorkerAbilities } from './libav-decoding.js';


export interface LibavStream {
  /** Pointer to the AVStream inside the library. */
  ptr: number;
  index: number;
  codecType: number;
  codecId: number;
  /** Pointer to the stream's codec parameters inside the library. */
  codecpar: number;
  timeBaseNum: number;
  timeBaseDen: number;
}


export interface OpenDemuxerOptions {
  /**
   * Leave out avformat_find_stream_info when the header gave every audio and
   * video stream its decoder parameters. It reads into the file and decodes a
   * picture to learn what such a header already says; only for containers
   * whose header lists all their streams (Matroska, MP4), never for those
   * that find streams as they go (MPEG-TS, FLV).
   */
  trustCompleteHeader?: boolean;
}

export interface OpenedDemuxer {
  formatContext: number;
  streams: LibavStream[];
  /**
   * avformat_find_stream_info ran. Without it no packet has been looked at:
   * the context's start time is unknown.
   */
  streamInfoRead: boolean;
}

export interface LibavInstance extends DecodingOperations {
  readonly raw: RawLibav;
  /**
   * Runs a raw call in turn. The library cannot run two calls that may wait on
   * input at once (its suspended call would be re-entered), so every call but
   * the answers to block requests goes through one queue per instance.
   */
  run<T>(operation: (raw: RawLibav) => Promise<T>): Promise<T>;
  readonly AVMEDIA_TYPE_VIDEO: number;
  readonly AVMEDIA_TYPE_AUDIO: number;
  readonly AVMEDIA_TYPE_SUBTITLE: number;
  readonly AVERROR_EOF: number;
  /** The positive errno; the library's answers carry AVERROR(EAGAIN), its negation. */
  readonly EAGAIN: number;
  readonly AVERROR_EAGAIN: number;
  readonly AVSEEK_FLAG_BACKWARD: number;
  readonly AV_NOPTS_VALUE: number;
  registerFileInput(name: string, bytes: Blob): Promise<void>;
  registerBlockInput(name: string, size: number): Promise<void>;
  /** The one block-request slot of the instance; readers chain themselves through it. */
  onBlockRequest: ((name: string, position: number, length: number) => void) | undefined;
  supplyBlock(name: string, position: number, bytes: Uint8Array | { error: unknown }): Promise<void>;
  removeInput(name: string): Promise<void>;
  /** avformat_open_input, then avformat_find_stream_info unless the options let the header alone do. */
  openDemuxer(name: string, options?: OpenDemuxerOptions): Promise<OpenedDemuxer>;
  closeDemuxer(formatContext: number): Promise<void>;
  codecName(codecId: number): Promise<string>;
  codecParameters(codecpar: number): Promise<Record<string, any>>;
  /** The stream's display matrix (side data AV_PKT_DATA_DISPLAYMATRIX: nine 32-bit numbers), when it has one. */
  displayMatrix(codecpar: number): Promise<number[] | undefined>;
  formatDuration(formatContext: number): Promise<number>;
  /** AVFormatContext.start_time in AV_TIME_BASE units (µs), or AV_NOPTS_VALUE. */
  formatStartTime(formatContext: number): Promise<number>;
  streamMetadata(stream: LibavStream): Promise<Record<string, string>>;
  /**
   * Tells the demuxer to pass over the packets of these streams (AVDISCARD_ALL):
   * it then neither parses nor hands them out. Fails when the build cannot set it.
   */
  discardStreams(streams: readonly LibavStream[]): Promise<void>;
  setLogLevel(level: number): Promise<void>;
  readonly AV_LOG_QUIET: number;
}

/**
 * The streams of an open format context, in index order. Here and below the
 * getters of one step go out together: each waits for its answer from the
 * library's worker, not for the answer before it (some 0.25 ms a call). None
 * of them reads input, so none can suspend the library mid-call.
 */
async function listStreams(r: RawLibav, formatContext: number): Promise<LibavStream[]> {
  const count: number = await r.AVFormatContext_nb_streams(formatContext);
  return Promise.all(
    Array.from({ length: count }, async (_, index): Promise<LibavStream> => {
      const ptr: number = await r.AVFormatContext_streams_a(formatContext, index);
      const [codecpar, timeBaseNum, timeBaseDen]: [number, number, number] = await Promise.all([
        r.AVStream_codecpar(ptr),
        r.AVStream_time_base_num(ptr),
        r.AVStream_time_base_den(ptr),
      ]);
      const [codecType, codecId]: [number, number] = await Promise.all([r.AVCodecParameters_codec_type(codecpar), r.AVCodecParameters_codec_id(codecpar)]);
      return { ptr, index, codecType, codecId, codecpar, timeBaseNum, timeBaseDen };
    }),
  );
}

/**
 * Whether the header gave every audio and video stream what a decoder is
 * opened with: a picture size and either a pixel format or the decoder's
 * set-up bytes (an avcC or hvcC record), a sample rate and a channel count.
 */
async function headerIsComplete(r: RawLibav, streams: readonly LibavStream[], video: number, audio: number): Promise<boolean> {
  const verdicts = await Promise.all(
    streams.map(async ({ codecType, codecpar }): Promise<boolean | undefined> => {
      if (codecType === video) {
        const [width, height, format, extradata]: [number, number, number, number] = await Promise.all([
          r.AVCodecParameters_width(codecpar),
          r.AVCodecParameters_height(codecpar),
          r.AVCodecParameters_format(codecpar),
          r.AVCodecParameters_extradata_size(codecpar),
        ]);
        return width > 0 && height > 0 && (format >= 0 || extradata > 0);
      }
      if (codecType === audio) {
        const [channels, sampleRate]: [number, number] = await Promise.all([
          r.AVCodecParameters_ch_layout_nb_channels(codecpar).catch(() => r.AVCodecParameters_channels(codecpar)),
          r.AVCodecParameters_sample_rate(codecpar),
        ]);
        return sampleRate > 0 && channels > 0;
      }
      return undefined;
    }),
  );
  return !verdicts.includes(false) && verdicts.includes(true);
}

/** AVDiscard's "discard all". */
const AVDISCARD_ALL = 48;

export function wrapLibav(raw: RawLibav): LibavInstance {
  const queue = new SerialQueue();
  const run = <T>(operation: (raw: RawLibav) => Promise<T>): Promise<T> => queue.run(() => operation(raw));
  const num = (name: string, fallback: number): number => (typeof raw[name] === 'number' ? raw[name] : fallback);
  const videoType = num('AVMEDIA_TYPE_VIDEO', 0);
  const audioType = num('AVMEDIA_TYPE_AUDIO', 1);
  const instance: LibavInstance = {
    raw,
    run,
    AVMEDIA_TYPE_VIDEO: videoType,
    AVMEDIA_TYPE_AUDIO: audioType,
    AVMEDIA_TYPE_SUBTITLE: num('AVMEDIA_TYPE_SUBTITLE', 3),
    AVERROR_EOF: num('AVERROR_EOF', -541478725),
    EAGAIN: num('EAGAIN', 6),
    AVERROR_EAGAIN: -num('EAGAIN', 6),
    AVSEEK_FLAG_BACKWARD: num('AVSEEK_FLAG_BACKWARD', 1),
    AV_NOPTS_VALUE: num('AV_NOPTS_VALUE', -9223372036854775808),
    AV_LOG_QUIET: num('AV_LOG_QUIET', -8),
    registerFileInput: (name, bytes) => run((r) => r.mkreadaheadfile(name, bytes)),
    registerBlockInput: (name, size) => run((r) => r.mkblockreaderdev(name, size)),
    get onBlockRequest() {
      return raw.onblockread;
    },
    set onBlockRequest(callback) {
      raw.onblockread = callback;
    },
    // Answers go straight through: the call waiting for them holds the queue.
    supplyBlock: (name, position, bytes) =>
      bytes instanceof Uint8Array
        ? raw.ff_block_reader_dev_send(name, position, bytes)
        : raw.ff_block_reader_dev_send(name, position, null, { error: bytes.error }),
    removeInput: (name) =>
      // Block inputs are devices; in-memory ones are read-ahead files.
      run(async (r) => {
        await r.unlinkreadaheadfile(name).catch(() => r.unlink(name));
      }),
    openDemuxer: (name, options = {}) =>
      run(async (r) => {
        const formatContext: number = await r.avformat_open_input_js(name, null, null);
        if (!formatContext) throw new Error('Could not open source file');
        markPhase('opened');
        let streams = await listStreams(r, formatContext);
        const streamInfoRead = !(options.trustCompleteHeader && (await headerIsComplete(r, streams, videoType, audioType)));
        if (streamInfoRead) {
          // Its failure leaves what the header told, as the library's own open does.
          await r.avformat_find_stream_info(formatContext, 0);
          streams = await listStreams(r, formatContext);
        }
        markPhase('stream-info');
        return { formatContext, streams, streamInfoRead };
      }),
    closeDemuxer: (formatContext) => run((r) => r.avformat_close_input_js(formatContext)),
    codecName: (codecId) => run((r) => r.avcodec_get_name(codecId)),
    codecParameters: (codecpar) =>
      run(async (r) => {
        const parameters = await r.ff_copyout_codecpar(codecpar);
        // The copy leaves the frame rate out; the build has accessors for it.
        parameters.framerate_num = await r.AVCodecParameters_framerate_num(codecpar).catch(() => 0);
        parameters.framerate_den = await r.AVCodecParameters_framerate_den(codecpar).catch(() => 0);
        return parameters;
      }),
    displayMatrix: (codecpar) =>
      run(async (r) => {
        const count: number = await r.AVCodecParameters_nb_coded_side_data(codecpar);
        const list: number = count > 0 ? await r.AVCodecParameters_coded_side_data(codecpar) : 0;
        for (let i = 0; list && i < count; i++) {
          if ((await r.AVPacketSideData_type(list, i)) !== AV_PKT_DATA_DISPLAYMATRIX) continue;
          if ((await r.AVPacketSideData_size(list, i)) < 36) return undefined;
          return Array.from((await r.copyout_s32(await r.AVPacketSideData_data(list, i), 9)) as Int32Array);
        }
        return undefined;
      }),
    formatDuration: (formatContext) =>
      run(async (r) => r.i64tof64(await r.AVFormatContext_duration(formatContext), await r.AVFormatContext_durationhi(formatContext))),
    formatStartTime: (formatContext) =>
      run(async (r) => r.i64tof64(await r.AVFormatContext_start_time(formatContext), await r.AVFormatContext_start_timehi(formatContext))),
    discardStreams: (streams) =>
      run(async (r) => {
        for (const stream of streams) await r.AVStream_discard_s(stream.ptr, AVDISCARD_ALL);
      }),
    streamMetadata: (stream) =>
      run(async (r) => {
        const dict = await r.AVStream_metadata(stream.ptr);
        return dict ? ((await r.ff_copyout_dict(dict)) ?? {}) : {};
      }),
    setLogLevel: (level) => run((r) => r.av_log_set_level(level)),
    ...decodingOperations(run),
  };
  return instance;
}
