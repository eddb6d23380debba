/**
 * The fallback decoder: FFmpeg demuxes and decodes both video and audio in
 * software; video frames become VideoFrames for the canvas renderer, audio
 * goes to the audio output (the media clock). The FFmpeg decode pump reads
 * and decodes the sound; this module is its video sink. Only the audio buffer
 * holds the pump back; the renderer refuses frames beyond its high-water mark
 * instead.
 */

import { messageOf } from '../../errors.js';
import { prepareLibavInput, transportStats, type LibavInputHandle } from '../../ffmpeg/libav-http-reader.js';
import { log } from '../../util/log.js';
import type { CanvasDecoder } from '../canvas/canvas-session.js';
import type { HybridDecoderOptions } from '../canvas/seams.js';
import { loadBridge, type CodecBridge, type FrameColorSpace } from '../../codec-bridge/bridge.js';
import { colorSpaceOf } from '../../codec-bridge/bridge-colour.js';
import { DecodePump, type PumpVideoSink } from '../../ffmpeg/decode-pump.js';
import { DecodeWatchdog } from '../../ffmpeg/decode-watchdog.js';
import { LibavFile, openOrRelease, releaseEach, timeBaseOf } from '../../ffmpeg/libav-file.js';
import { RejectedPackets } from '../../ffmpeg/rejected-packets.js';
import { BframeUnpacker, MPEG4_BSF, type UnpackerMessages } from '../../codec-bridge/unpack-bframes.js';
import type { BitstreamFilter, DecodedFrames, LibavFrame, LibavInstance, LibavPacket, LibavStream, OpenDecoder, WorkerAbilities } from '../../ffmpeg/libav-instance.js';
import { loadLibav } from '../../ffmpeg/libav-loader.js';
import { MICROSECONDS, writePts, type TimeBase, type TimedRecord } from '../../ffmpeg/timing.js';
import { rawFrameUs, VideoTiming } from '../../present/video/video-timing.js';
import { pageTimers } from '../../util/timers.js';
import { VideoShedder } from '../../present/video/video-shedder.js';
import { KeyAnchors } from '../../present/video/key-anchors.js';

export const FALLBACK_VARIANT = 'orvex';
/**
 * Bytes read per turn of the pump. Every turn costs a trip to the worker for
 * the read and one per stream decoded, each a wait on a weak CPU: AVI's
 * interleave gives a turn of 16 KiB a single sound packet, and a head unit at
 * 0.4 of a core then spent more on the sound's decode calls than on reading.
 */
export const FALLBACK_READ_BATCH_BYTES = 65_536;
const UNPACKER_MESSAGES: UnpackerMessages = {
  active: `${MPEG4_BSF} BSF active`,
  initFailed: `${MPEG4_BSF} BSF init failed: `,
  missing:
    '[orvex] MPEG-4 Part 2 (DivX/Xvid) detected but mpeg4_unpack_bframes BSF is unavailable in this libav variant. Files with packed B-frames will play with incorrect frame ordering (backwards PTS jumps, heavy late-drop stuttering). Rebuild the libav variant with the `avbsf` fragment included (`bash scripts/build-libav.sh` builds the "orvex" variant with it; README, "Commands").',
};
export type FallbackDecoderOptions = HybridDecoderOptions;

/** Its fatal reasons: the file is unreadable, or over without one decodable frame. */
export type FallbackDecoder = CanvasDecoder;

/**
 * What the decoder reaches outside itself through calls. Sleeping and time go through here too, so
 * the pump, its timings and the watchdog all follow one replaceable clock.
 */
export interface FallbackDecoderDeps {
  loadLibav(): Promise<LibavInstance>;
  loadBridge(): Promise<CodecBridge>;
  prepareInput: typeof prepareLibavInput;
  sleep(ms: number): Promise<void>;
  nowMs(): number;
}

export const defaultFallbackDeps: FallbackDecoderDeps = {
  loadLibav: () => loadLibav(FALLBACK_VARIANT),
  loadBridge,
  prepareInput: prepareLibavInput,
  sleep: pageTimers.sleep,
  nowMs: pageTimers.nowMs,
};

/**
 * The libav instance must be loaded first, because preparing the input needs it. The constructor
 * only builds objects; streams and decoders are opened in open().
 */
export async function startDecoder(options: FallbackDecoderOptions, deps: FallbackDecoderDeps = defaultFallbackDeps): Promise<FallbackDecoder> {
  const lib = await deps.loadLibav();
  const bridge = await deps.loadBridge();
  const input = await deps.prepareInput(lib, options.filename, options.source, options.transport);
  return openOrRelease(new FallbackDecoderImpl(lib, bridge, input, options, deps));
}

class FallbackDecoderImpl implements FallbackDecoder, PumpVideoSink {
  /** FFmpeg decodes the pictures on the worker the sound is decoded on: the sound comes first, it is the clock. */
  readonly decodesBeside = false;
  private readonly file: LibavFile;
  private readonly pump: DecodePump;
  private videoStream?: LibavStream;
  private videoDecoder?: OpenDecoder;
  private videoTimeBase?: TimeBase;
  /** What the build's worker does beyond libav.js's own calls. */
  private abilities: WorkerAbilities = { videoFrames: false, videoFrameColorSpace: false, filterAndDecode: false };
  /** The video stream's colour space, for its VideoFrames; undefined leaves the platform's default. */
  private videoColorSpace?: FrameColorSpace;
  private readonly videoRefusals: RejectedPackets;
  private readonly unpacker: BframeUnpacker;
  private videoFramesDecoded = 0;
  private sourceFps = 30;
  private timing = new VideoTiming(Math.round(1_000_000 / 30));
  private watchdog!: DecodeWatchdog;
  private readonly shedder: VideoShedder;
  /** Key packets' times, for key pictures that come without one. */
  private readonly keyAnchors = new KeyAnchors();
  /** The decoder has skipped pictures to shed work. */
  private hasSkipped = false;
  /** Pictures came without times: they are counted, and shed only by whole groups. */
  private countedTimes = false;
  /** Pictures the decoder skipped while shedding, and frames refused by a full renderer. */
  private videoFramesSkipped = 0;
  private videoFramesRefused = 0;
  private throughput = {
    videoDecodeMsTotal: 0,
    videoDecodeBatches: 0,
    slowestVideoBatchMs: 0,
    bsfMsTotal: 0,
  };

  constructor(
    private readonly lib: LibavInstance,
    private readonly bridge: CodecBridge,
    private readonly input: LibavInputHandle,
    private readonly options: FallbackDecoderOptions,
    private readonly deps: FallbackDecoderDeps,
  ) {
    this.file = new LibavFile(lib, input);
    this.pump = new DecodePump({
      road: 'fallback',
      lib,
      file: this.file,
      context: options.context,
      audio: options.audio,
      readBatchBytes: FALLBACK_READ_BATCH_BYTES,
      deps,
      lateFatalReason: 'fallback decoder failed before its handler was attached',
    });
    this.shedder = new VideoShedder({
      audio: this.options.audio,
      nowMs: () => this.deps.nowMs(),
      heldMs: () => this.pump.heldMs(),
      newestFedSec: () => this.timing.newestVideoPtsUs / 1_000_000,
      packetSec: (packet) => {
        const us = this.packetUs(packet);
        return us === undefined ? undefined : us / 1_000_000;
      },
      setDiscard: async (discard) => {
        if (this.videoDecoder) await this.lib.setDiscard(this.videoDecoder, discard);
      },
    });
    this.unpacker = new BframeUnpacker(lib, UNPACKER_MESSAGES);
    this.videoRefusals = new RejectedPackets('fallback video', deps.nowMs);
  }

  async open(): Promise<void> {
    const { lib, options, pump } = this;
    const { context } = options;
    await this.file.open();
    this.videoStream = this.file.firstStreamOf(lib.AVMEDIA_TYPE_VIDEO);
    const audioStream = this.file.firstAudioStream(context);
    if (!this.videoStream && !audioStream) throw new Error('fallback decoder: file has no decodable streams');

    if (this.videoStream) {
      const track = context.videoTracks.find((t) => t.id === this.videoStream!.index) ?? context.videoTracks[0];
      if (track?.fps !== undefined && track.fps > 0) this.sourceFps = track.fps;
      try {
        this.videoDecoder = await lib.openDecoder(this.videoStream.codecId, this.videoStream.codecpar);
        this.videoTimeBase = timeBaseOf(this.videoStream);
      } catch (err) {
        log.error('[orvex] failed to init video decoder:', err);
      }
      if (this.videoDecoder) this.videoColorSpace = await this.streamColorSpace(this.videoStream);
      pump.useVideo(this.videoStream, this);
    }
    this.timing = new VideoTiming(Math.max(1, Math.round(1_000_000 / this.sourceFps)), undefined, { decodeOrderTimes: context.container === 'avi' });
    this.watchdog = new DecodeWatchdog(this.sourceFps, this.deps.nowMs);
    if (audioStream) {
      try {
        await pump.openAudio(audioStream);
      } catch (err) {
        log.warn('[orvex] fallback: audio decoder unavailable — playing video with wall-clock timing:', messageOf(err));
      }
    }
    if (!pump.hasAudioDecoder) options.audio.setNoAudio();
    if (!this.videoDecoder && !pump.hasAudioDecoder) {
      const codecs: string[] = [];
      if (this.videoStream) codecs.push(`video: ${context.videoTracks[0]?.codec ?? 'unknown'}`);
      if (audioStream) codecs.push(`audio: ${context.audioTracks[0]?.codec ?? 'unknown'}`);
      throw new Error(
        `fallback decoder: could not initialize any libav decoders (${codecs.join(', ')}). The "${FALLBACK_VARIANT}" libav variant has no software decoders for these codecs; rebuild the library with the missing decoder or use a lighter strategy (native, remux, hybrid).`,
      );
    }
    if (this.videoDecoder) this.abilities = await lib.workerAbilities(this.bridge.workerPixelFormats(lib));
    if (this.videoDecoder && context.videoTracks[0]?.codec === 'mpeg4') await this.unpacker.open(this.videoStream!.codecpar);
    // HEVC's P-pictures are mostly coded as B-pictures: skipping those would leave the key pictures alone.
    if (['h265', 'hevc'].includes(context.videoTracks[0]?.codec ?? '')) this.shedder.keepBPictures();
    await this.file.placeTimeline(context);
    pump.start();
  }

  /** Without its colour description a picture still shows, in the platform's default colours. */
  private async streamColorSpace(stream: LibavStream): Promise<FrameColorSpace | undefined> {
    try {
      return colorSpaceOf(await this.lib.codecParameters(stream.codecpar));
    } catch {
      return undefined;
    }
  }

  /** Pictures made in the worker, unless they would miss the stream's colour space there. */
  private get workerVideoFrames(): boolean {
    // With a known colour space both abilities are needed: a worker that makes VideoFrames but
    // cannot set their colour space leaves the conversion to the bridge on this side.
    return this.abilities.videoFrames && (!this.videoColorSpace || this.abilities.videoFrameColorSpace);
  }

  /**
   * The pump's video sink: the packets go through the B-frame filter (in the
   * decode call where the build can) and the shedding steps into FFmpeg's
   * video decoder; the progress watchdog sees every batch.
   */
  async feed(video: LibavPacket[], live: () => boolean): Promise<boolean> {
    const { throughput } = this;
    if (this.timing.wantsLanding()) this.noteLanding(video);
    if (this.videoDecoder && video.length > 0) {
      // The build filters the packets on their way into the decoder, or they make a trip of their own through the filter.
      const through = this.abilities.filterAndDecode ? this.unpacker.running : undefined;
      const filterStarted = this.deps.nowMs();
      const packets = through ? video : await this.unpacker.apply(video);
      throughput.bsfMsTotal += this.deps.nowMs() - filterStarted;
      await this.shedder.decode(
        packets,
        (some) => this.decodeVideoBatch(some, live, false, through),
        () => this.drainVideo(live),
      );
      await this.shedder.afterFeed(video);
    }
    this.watchdog.check(this.videoFramesDecoded, (this.options.renderer.stats() as { framesDroppedOverflow?: number }).framesDroppedOverflow ?? 0);
    return true;
  }

  /** What the decoder holds back comes out; it then takes packets afresh from a key packet. */
  private async drainVideo(live: () => boolean): Promise<void> {
    if (!this.videoDecoder) return;
    await this.decodeVideoBatch([], live, true);
    await this.lib.flushDecoder(this.videoDecoder).catch(() => {});
  }

  async finish(live: () => boolean): Promise<void> {
    if (this.videoDecoder) await this.decodeVideoBatch([], live, true);
  }

  async reposition(timeSec: number, cause: 'seek' | 'track-switch'): Promise<void> {
    if (this.videoDecoder) await this.lib.flushDecoder(this.videoDecoder).catch(() => {});
    await this.unpacker.flush();
    this.videoRefusals.restartRun();
    // A seek lands at its target; a track switch goes on from where the pictures are.
    if (cause === 'seek') this.timing.repositioned(timeSec);
    else this.timing.unanchor();
    this.keyAnchors.clear();
    this.shedder.repositioned();
  }

  /** Only the audio buffer holds this pump back: a full renderer refuses frames instead. */
  full(): boolean {
    return false;
  }

  framesMade(): number {
    return this.videoFramesDecoded;
  }

  /** After a seek: the time of the first key packet, for key frames that come without one. */
  private noteLanding(packets: readonly LibavPacket[]): void {
    const key = packets.find((p) => ((p.flags ?? 0) & 1) !== 0);
    if (!key) return;
    const us = this.packetUs(key);
    if (us !== undefined) this.timing.landedAt(us);
  }

  /** A packet's time on the presentation timeline (its pts, else its dts), in µs. */
  private packetUs(packet: LibavPacket): number | undefined {
    return this.frameUs(packet) ?? this.frameUs({ pts: packet.dts, ptshi: packet.dtshi });
  }

  /** A packet's or frame's time on the presentation timeline, in µs. */
  private frameUs(record: TimedRecord): number | undefined {
    const us = rawFrameUs(record, this.videoTimeBase);
    return us === undefined ? undefined : us - Math.round(this.file.offsetSec * 1_000_000);
  }

  private async decodeVideoBatch(packets: LibavPacket[], live: () => boolean, finish: boolean, through?: BitstreamFilter): Promise<void> {
    const decoder = this.videoDecoder;
    if (!decoder || !live()) return;
    let frames: DecodedFrames;
    for (const packet of packets) {
      if (((packet.flags ?? 0) & 1) === 0) continue;
      const us = this.packetUs(packet);
      if (us !== undefined) this.keyAnchors.fed(us);
    }
    const started = this.deps.nowMs();
    try {
      frames = await this.lib.decodePackets(decoder, packets, finish, {
        videoFrames: this.workerVideoFrames,
        ...(this.videoColorSpace ? { colorSpace: this.videoColorSpace } : {}),
        through,
      });
    } catch (err) {
      log.error('[orvex] video decode batch failed:', err);
      return;
    } finally {
      const ms = this.deps.nowMs() - started;
      this.throughput.videoDecodeMsTotal += ms;
      this.throughput.videoDecodeBatches++;
      if (ms > this.throughput.slowestVideoBatchMs) this.throughput.slowestVideoBatchMs = ms;
    }
    // A picture that never comes ends in the fatal "without a single decodable frame"; here it is only told.
    this.videoRefusals.note(frames, []);
    if (this.shedder.skipping) {
      this.hasSkipped = true;
      this.videoFramesSkipped = Math.max(0, this.videoFramesSkipped + packets.length - frames.length - (frames.rejectedPackets ?? 0));
    }
    const counted = this.countedTimes;
    try {
      this.takeVideoFrames(frames, live);
    } finally {
      // The worker's pictures are this batch's: those enqueued live on in their wrappers.
      for (const frame of frames) closeWorkerPicture(frame);
    }
    if (this.countedTimes && !counted) await this.shedder.wholeGroupsOnly();
  }

  private takeVideoFrames(frames: DecodedFrames, live: () => boolean): void {
    const { renderer } = this.options;
    for (const frame of frames) {
      if (!live()) return;
      const rawUs = this.frameUs(frame);
      const key = frame.key_frame === 1 || frame.key_frame === true;
      const countedUs = rawUs === undefined && key ? this.timing.countedNextUs() : undefined;
      if (countedUs !== undefined) {
        // Pictures skipped to shed work left the count behind: the key packet's time puts it right. In a film
        // whose decoder never skipped the count is right, and a packet time ahead of it only says the decoder
        // holds pictures back (packed B-pictures): moving the count onto it sent the pictures after it back in time.
        const keyUs = this.keyAnchors.take(countedUs, this.timing.frameStepUs);
        if (keyUs !== undefined && this.hasSkipped) this.timing.reanchorAt(keyUs);
      }
      const placed = this.timing.place(rawUs, key);
      if (placed.invented) this.countedTimes = true;
      if (placed.decision !== 'ENQUEUE') continue;
      writePts(frame, placed.ptsUs!);
      let made: VideoFrame | undefined;
      try {
        made = this.bridge.libavFrameToVideoFrame(this.lib, frame as never, MICROSECONDS, this.videoColorSpace);
      } catch (err) {
        if (this.videoFramesDecoded === 0) log.warn('[orvex] fallback: frame conversion to VideoFrame failed:', err);
        continue;
      }
      if (!made) {
        if (this.videoFramesDecoded === 0) log.warn('[orvex] fallback: frame conversion to VideoFrame failed: pixel format not handled');
        continue;
      }
      // A full renderer refuses the frame rather than holding more decoded pictures.
      if (renderer.queueDepth() >= renderer.queueHighWater) {
        made.close();
        this.videoFramesRefused++;
      } else renderer.enqueue(made);
      this.videoFramesDecoded++;
    }
  }

  seek(timeSec: number): Promise<void> {
    return this.pump.seek(timeSec);
  }

  setAudioTrack(trackId: number, timeSec: number): Promise<void> {
    return this.pump.setAudioTrack(trackId, timeSec);
  }

  bufferedUntilSec(): number {
    return this.pump.bufferedUntilSec();
  }

  onFatalError(handler: (reason: string) => void): void {
    this.pump.onFatalError(handler);
  }

  reachedEnd(): boolean {
    return this.pump.reachedEnd();
  }

  /** What the pictures' way made on the instance; the pump frees the sound's decoder and the file after. */
  destroy(): Promise<void> {
    return this.pump.destroy(async () => {
      await releaseEach(
        () => this.unpacker.release(),
        () => this.videoDecoder && this.lib.freeDecoder(this.videoDecoder),
      );
      this.videoDecoder = undefined;
    });
  }

  stats(): Record<string, unknown> {
    const { timing } = this;
    return {
      decoderType: 'libav-wasm',
      ...this.pump.stats(),
      videoFramesDecoded: this.videoFramesDecoded,
      videoPacketsRefused: this.videoRefusals.packetsRefused(),
      ...Object.fromEntries(Object.entries(this.throughput).map(([key, ms]) => [key, Math.round(ms * 10) / 10])),
      newestVideoPtsMs: Math.round(timing.newestVideoPtsUs / 1000),
      ptsRegressions: timing.ptsRegressions,
      worstPtsRegressionMs: timing.worstPtsRegressionMs,
      sourceFps: this.sourceFps,
      ...this.shedder.stats(),
      videoFramesSkipped: this.videoFramesSkipped,
      videoFramesRefused: this.videoFramesRefused,
      bsfApplied: this.unpacker.active ? [MPEG4_BSF] : [],
      bsfMissing: this.unpacker.missing ? [MPEG4_BSF] : [],
      ...transportStats(this.input),
      ...this.options.renderer.stats(),
      ...this.options.audio.stats(),
    };
  }
}

/** Closes the VideoFrame the worker made for a decoded picture, once. */
function closeWorkerPicture(frame: LibavFrame): void {
  const picture = frame.videoFrame as VideoFrame | undefined;
  if (!picture) return;
  // Cleared before closing, so a second call for the same frame finds nothing to close.
  frame.videoFrame = undefined;
  picture.close();
}

