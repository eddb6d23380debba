/**
 * What the codec bridge sees of libav.js: the records it hands out (only the
 * fields read here), the instance's calls, and the bridge's own interface.
 */

/** Codec parameters as `ff_copyout_codecpar` gives them. */
export interface BridgeCodecParameters {
  codec_id?: number;
  codec_tag?: number;
  extradata?: Uint8Array | null;
  /** AV_PIX_FMT_* of the stream, or -1. */
  format?: number;
  profile?: number;
  level?: number;
  width?: number;
  height?: number;
  /** AVColorPrimaries, AVColorTransferCharacteristic, AVColorSpace, AVColorRange. */
  color_primaries?: number;
  color_trc?: number;
  color_space?: number;
  color_range?: number;
}

/**
 * A demuxed stream: `ff_init_demuxer_file`'s record or the engine's `LibavStream`
 * (codecpar is then a pointer that gets copied out), or a record that already
 * carries the parameters.
 */
export interface BridgeStream extends BridgeCodecParameters {
  codecId?: number;
  codecpar?: number | BridgeCodecParameters;
  time_base_num?: number;
  time_base_den?: number;
  timeBaseNum?: number;
  timeBaseDen?: number;
}

/** 64-bit values come as two halves, `pts` low and `ptshi` high, as libav.js and the engine's sanitizing write them. */
export interface BridgePacket {
  data: Uint8Array;
  /** Microseconds once the engine has sanitized it (time base 1/1,000,000). */
  pts?: number;
  ptshi?: number;
  flags?: number;
  /** In the stream's time base; sanitizing leaves it alone. */
  duration?: number;
  durationhi?: number;
  time_base_num?: number;
  time_base_den?: number;
}

/** VideoPixelFormat with the deeper formats WebCodecs names and this DOM typing lacks. */
export type FramePixelFormat = VideoPixelFormat | 'I420P10' | 'I422P10' | 'I444P10' | 'I420P12' | 'I422P12' | 'I444P12';

/** VideoColorSpaceInit with the names WebCodecs has (bt2020, pq, hlg, …) and this DOM typing lacks. */
export interface FrameColorSpace {
  primaries?: string;
  transfer?: string;
  matrix?: string;
  fullRange?: boolean;
}

/** A pixel format the worker may hand over as a VideoFrame: its planes as [bytes per sample, log2 chroma w, log2 chroma h]. */
export interface WorkerPixelFormat {
  format: FramePixelFormat;
  planes: [number, number, number][];
  fullRange?: boolean;
}

export interface PlaneLayout {
  offset: number;
  stride: number;
}

/**
 * A decoded video frame: one buffer with `layout` (libav.js 5+), one array per
 * plane with `linesize`, or a VideoFrame of the coded picture that the worker
 * made (our build's "videoframe" copy-out) in place of `data`.
 */
export interface BridgeVideoFrame {
  data?: Uint8Array | ReadonlyArray<Uint8Array | ReadonlyArray<Uint8Array>>;
  videoFrame?: VideoFrame;
  format: number;
  width: number;
  height: number;
  layout?: PlaneLayout[];
  linesize?: number[];
  pts?: number;
  ptshi?: number;
  crop?: { top: number; bottom: number; left: number; right: number };
  sample_aspect_ratio?: [number, number];
}

/** What the bridge needs of a libav.js instance (the engine's wrapper, with `raw`, does too). */
export interface BridgeLibav {
  avcodec_get_name(codecId: number): Promise<string> | string;
  ff_copyout_codecpar?(codecpar: number): Promise<BridgeCodecParameters> | BridgeCodecParameters;
  av_pix_fmt_desc_get?(format: number): Promise<number> | number;
  AVPixFmtDescriptor_comp_depth?(desc: number, component: number): Promise<number> | number;
  AV_PKT_FLAG_KEY?: number;
  [pixFmt: `AV_PIX_FMT_${string}`]: number | undefined;
}

/** The engine's wrapper: its `run` keeps calls in the instance's one queue. */
export interface QueuedLibav {
  raw: Record<string, any>;
  run<T>(operation: (raw: Record<string, any>) => Promise<T>): Promise<T>;
}

export type LibavLike = BridgeLibav | { raw: BridgeLibav } | QueuedLibav;

export interface CodecBridge {
  /** Decoder config for a demuxed video stream, or undefined when WebCodecs has no codec for it. */
  videoStreamToConfig(libav: LibavLike, stream: BridgeStream): Promise<VideoDecoderConfig | undefined>;
  /** Pass the stream object that went through `videoStreamToConfig`. */
  packetToEncodedVideoChunk(packet: BridgePacket, stream?: BridgeStream): EncodedVideoChunk;
  /**
   * The pixel formats the build's worker may hand over as VideoFrames, for
   * `DecodingOperations.workerVideoFrames`.
   */
  workerPixelFormats(libav: LibavLike): Record<number, WorkerPixelFormat>;
  /**
   * Undefined for pixel formats it cannot show. The caller closes the frame
   * (and the worker's `videoFrame` in it). `colorSpace` is the stream's, for
   * pictures made here; the worker's keep the one they were made with.
   */
  libavFrameToVideoFrame(
    libav: LibavLike,
    frame: BridgeVideoFrame,
    timeBase?: readonly [number, number],
    colorSpace?: FrameColorSpace,
  ): VideoFrame | undefined;
}

/**
 * The instance's calls, as the bridge makes them. Through the engine's wrapper
 * every call waits its turn: the library must not be re-entered while another
 * call (a demuxer waiting for bytes) is suspended.
 */
export function rawOf(libav: LibavLike): BridgeLibav {
  if (!('raw' in libav) || !libav.raw) return libav as BridgeLibav;
  if (!('run' in libav) || typeof libav.run !== 'function') return libav.raw as BridgeLibav;
  const { raw, run } = libav as QueuedLibav;
  return new Proxy(raw, {
    get(target, key) {
      const value = target[key as string];
      return typeof value === 'function' ? (...args: unknown[]) => run((r) => r[key as string](...args)) : value;
    },
  }) as BridgeLibav;
}
