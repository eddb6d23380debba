/**
 * The fallback decoder: FFmpeg demuxes and decodes both video and audio in
 * software; video frames become VideoFrames for the canvas renderer, audio
 * goes to the audio output (the media clock). Only the audio buffer holds the
 * pump back; the renderer refuses frames beyond its high-water mark instead.
 */

import { messageOf } from '../../errors.js';
import { dbg } from '../../util/debug.js';
import { prepareLibavInput, transportStats, type LibavInputHandle } from '../../ffmpeg/libav-http-reader.js';
import { log } from '../../util/log.js';
import { audioReadAheadSeconds } from '../../util/settings.js';
import type { CanvasDecoder } from '../canvas/canvas-session.js';
import type { HybridDecoderOptions } from '../canvas/seams.js';
import { loadBridge, type CodecBridge, type FrameColorSpace } from '../../codec-bridge/bridge.js';
import { colorSpaceOf } from '../../codec-bridge/bridge-colour.js';
import { DecodeWatchdog } from '../../ffmpeg/decode-watchdog.js';
import { abandonAudioDecoder, LibavFile, openOrRelease, releaseEach, swapAudioDecoder, timeBaseOf } from '../../ffmpeg/libav-file.js';
import { RejectedPackets } from '../../ffmpeg/rejected-packets.js';
import { ShortFrameJoiner, type TimedPcm } from '../../ffmpeg/short-frames.js';
import { PumpTurns } from '../../ffmpeg/pump-turns.js';
import { BframeUnpacker, MPEG4_BSF, type UnpackerMessages } from '../../codec-bridge/unpack-bframes.js';
import type { BitstreamFilter, DecodedFrames, LibavFrame, LibavInstance, LibavPacket, LibavStream, OpenDecoder, WorkerAbilities } from '../../ffmpeg/libav-instance.js';
import { loadLibav } from '../../ffmpeg/libav-loader.js';
import { libavFrameToInterleavedFloat32, type LibavAudioFrame } from '../../ffmpeg/samples.js';
import { batchPacketTimes, MICROSECONDS, packetPtsSec, writePts, type TimeBase, type TimedRecord } from '../../ffmpeg/timing.js';
import { rawFrameUs, VideoTiming } from '../../present/video/video-timing.js';
import { pageTimers } from '../../util/timers.js';
import { VideoShedder } from '../../present/video/video-shedder.js';

export const READ_BATCH_BYTES = 16_384;
export const BACK_PRESSURE_SLEEP_MS = 50;
export const FALLBACK_VARIANT = 'orvex';
const UNPACKER_MESSAGES: UnpackerMessages = {
  active: `${MPEG4_BSF} BSF active`,
  initFailed: `${MPEG4_BSF} BSF init failed: `,
  missing:
    '[orvex] MPEG-4 Part 2 (DivX/Xvid) detected but mpeg4_unpack_bframes BSF is unavailable in this libav variant. Files with packed B-frames will play with incorrect frame ordering (backwards PTS jumps, heavy late-drop stuttering). Rebuild the libav variant with the `avbsf` fragment included (`bash scripts/build-libav.sh` builds the "orvex" variant with it; README, "Commands").',
};
/** Soft audio codecs whose packets do not map one to one onto frames: chunks are placed end to end. */
const UNTIMED_AUDIO = new Set(['cook', 'sipr', 'atrac3', 'ra_144', 'ra_288']);

export type FallbackDecoderOptions = HybridDecoderOptions;

/** Its fatal reasons: the file is unreadable, or over without one decodable frame. */
export type FallbackDecoder = CanvasDecoder;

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

export async function startDecoder(options: FallbackDecoderOptions, deps: FallbackDecoderDeps = defaultFallbackDeps): Promise<FallbackDecoder> {
  const lib = await deps.loadLibav();
  const bridge = await deps.loadBridge();
  const input = await deps.prepareInput(lib, options.filename, options.source, options.transport);
  return openOrRelease(new FallbackDecoderImpl(lib, bridge, input, options, deps));
}

class FallbackDecoderImpl implements FallbackDecoder {
  private readonly file: LibavFile;
  private videoStream?: LibavStream;
  private audioStream?: LibavStream;
  private videoDecoder?: OpenDecoder;
  private audioDecoder?: OpenDecoder;
  private videoTimeBase?: TimeBase;
  /** What the build's worker does beyond libav.js's own calls. */
  private abilities: WorkerAbilities = { videoFrames: false, videoFrameColorSpace: false, filterAndDecode: false };
  /** The video stream's colour space, for its VideoFrames; undefined leaves the platform's default. */
  private videoColorSpace?: FrameColorSpace;
  private audioTimeBase?: TimeBase;
  private readonly videoRefusals: RejectedPackets;
  private readonly audioRefusals: RejectedPackets;
  private readonly joiner = new ShortFrameJoiner();
  private readonly unpacker: BframeUnpacker;
  private readonly turns = new PumpTurns();
  private atEnd = false;
  private fatalFired = false;
  private fatalHandler?: (reason: string) => void;
  private packetsRead = 0;
  private videoFramesDecoded = 0;
  private audioFramesDecoded = 0;
  private bufferedUntil = 0;
  private sourceFps = 30;
  private timing = new VideoTiming(Math.round(1_000_000 / 30));
  private watchdog!: DecodeWatchdog;
  private readonly shedder: VideoShedder;
  /** Pictures the decoder skipped while shedding, and frames refused by a full renderer. */
  private videoFramesSkipped = 0;
  private videoFramesRefused = 0;
  private throughput = {
    videoDecodeMsTotal: 0,
    videoDecodeBatches: 0,
    slowestVideoBatchMs: 0,
    audioDecodeMsTotal: 0,
    audioDecodeBatches: 0,
    readMsTotal: 0,
    readBatches: 0,
    bsfMsTotal: 0,
    pumpThrottleMsTotal: 0,
    pumpThrottleEntries: 0,
  };

  constructor(
    private readonly lib: LibavInstance,
    private readonly bridge: CodecBridge,
    private readonly input: LibavInputHandle,
    private readonly options: FallbackDecoderOptions,
    private readonly deps: FallbackDecoderDeps,
  ) {
    this.file = new LibavFile(lib, input);
    this.shedder = new VideoShedder({
      audio: this.options.audio,
      nowMs: () => this.deps.nowMs(),
      heldMs: () => this.throughput.pumpThrottleMsTotal,
      newestFedSec: () => this.timing.newestVideoPtsUs / 1_000_000,
      packetSec: (packet) => {
        const us = this.frameUs(packet) ?? this.frameUs({ pts: packet.dts, ptshi: packet.dtshi });
        return us === undefined ? undefined : us / 1_000_000;
      },
      setDiscard: async (discard) => {
        if (this.videoDecoder) await this.lib.setDiscard(this.videoDecoder, discard);
      },
    });
    this.unpacker = new BframeUnpacker(lib, UNPACKER_MESSAGES);
    this.videoRefusals = new RejectedPackets('fallback video', deps.nowMs);
    this.audioRefusals = new RejectedPackets('fallback audio', deps.nowMs);
  }

  async open(): Promise<void> {
    const { lib, options } = this;
    const { context } = options;
    await this.file.open();
    this.videoStream = this.file.firstStreamOf(lib.AVMEDIA_TYPE_VIDEO);
    this.audioStream = this.file.firstAudioStream(context);
    if (!this.videoStream && !this.audioStream) throw new Error('fallback decoder: file has no decodable streams');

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
    }
    this.timing = new VideoTiming(Math.max(1, Math.round(1_000_000 / this.sourceFps)), undefined, { decodeOrderTimes: context.container === 'avi' });
    this.watchdog = new DecodeWatchdog(this.sourceFps, this.deps.nowMs);
    if (this.audioStream) {
      try {
        this.audioDecoder = await lib.openDecoder(this.audioStream.codecId, this.audioStream.codecpar);
        this.audioTimeBase = timeBaseOf(this.audioStream);
      } catch (err) {
        log.warn('[orvex] fallback: audio decoder unavailable — playing video with wall-clock timing:', messageOf(err));
      }
    }
    if (!this.audioDecoder) options.audio.setNoAudio();
    if (!this.videoDecoder && !this.audioDecoder) {
      const codecs: string[] = [];
      if (this.videoStream) codecs.push(`video: ${context.videoTracks[0]?.codec ?? 'unknown'}`);
      if (this.audioStream) codecs.push(`audio: ${context.audioTracks[0]?.codec ?? 'unknown'}`);
      throw new Error(
        `fallback decoder: could not initialize any libav decoders (${codecs.join(', ')}). The "${FALLBACK_VARIANT}" libav variant has no software decoders for these codecs; rebuild the library with the missing decoder or use a lighter strategy (native, remux, hybrid).`,
      );
    }
    if (this.videoDecoder) this.abilities = await lib.workerAbilities(this.bridge.workerPixelFormats(lib));
    if (this.videoDecoder && context.videoTracks[0]?.codec === 'mpeg4') await this.unpacker.open(this.videoStream!.codecpar);
    await this.file.placeTimeline(context);
    this.startPump(this.turns.take(), '[orvex] decoder pump failed:');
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
    return this.abilities.videoFrames && (!this.videoColorSpace || this.abilities.videoFrameColorSpace);
  }

  private get destroyed(): boolean {
    return this.turns.destroyed;
  }

  private live(generation: number): boolean {
    return this.turns.live(generation);
  }

  private startPump(generation: number, failure: string): void {
    if (!this.live(generation)) return;
    this.atEnd = false;
    this.turns.startPump(generation, () => this.pumpLoop(generation), failure);
  }

  private async pumpLoop(generation: number): Promise<void> {
    const { lib, throughput } = this;
    while (this.live(generation)) {
      let batch;
      const readStarted = this.deps.nowMs();
      try {
        batch = await this.file.readBatch(READ_BATCH_BYTES);
      } catch (err) {
        log.error('[orvex] packet read failed:', err);
        if (this.live(generation)) this.fireFatal(`fallback decoder: reading the file failed: ${readFailureText(err)}`);
        return;
      } finally {
        throughput.readMsTotal += this.deps.nowMs() - readStarted;
        throughput.readBatches++;
      }
      if (!this.live(generation)) return;
      const video = this.videoStream ? (batch.byStream[this.videoStream.index] ?? []) : [];
      const audio = this.audioStream ? (batch.byStream[this.audioStream.index] ?? []) : [];
      this.noteBuffered(video, this.videoTimeBase);
      this.noteBuffered(audio, this.audioTimeBase);

      if (this.audioDecoder && audio.length > 0) await this.decodeAudioBatch(audio, generation, false);
      if (!this.live(generation)) return;
      if (this.timing.wantsLanding()) this.noteLanding(video);
      if (this.videoDecoder && video.length > 0) {
        // The build filters the packets on their way into the decoder, or they make a trip of their own through the filter.
        const through = this.abilities.filterAndDecode ? this.unpacker.running : undefined;
        const filterStarted = this.deps.nowMs();
        const packets = through ? video : await this.unpacker.apply(video);
        throughput.bsfMsTotal += this.deps.nowMs() - filterStarted;
        await this.shedder.decode(packets, (some) => this.decodeVideoBatch(some, generation, false, through));
        await this.shedder.afterFeed(video);
      }
      this.packetsRead += video.length + audio.length;
      this.watchdog.check(this.videoFramesDecoded, (this.options.renderer.stats() as { framesDroppedOverflow?: number }).framesDroppedOverflow ?? 0);

      await this.holdBack(generation);
      if (!this.live(generation)) return;
      if (batch.status === lib.AVERROR_EOF) {
        if (this.videoDecoder) await this.decodeVideoBatch([], generation, true);
        if (this.audioDecoder) await this.decodeAudioBatch([], generation, true);
        if (!this.live(generation)) return;
        this.atEnd = true;
        // A film whose every frame failed would otherwise sit on an empty canvas.
        if (this.videoFramesDecoded + this.audioFramesDecoded === 0) {
          this.fireFatal('fallback decoder: the file ended without a single decodable frame');
        }
        return;
      }
      if (batch.status !== 0 && batch.status !== lib.AVERROR_EAGAIN) {
        log.warn('[orvex] packet read ended with status', batch.status);
        if (!this.live(generation)) return;
        this.atEnd = true;
        this.fireFatal(`fallback decoder: reading the file failed: status ${batch.status}`);
        return;
      }
    }
  }

  private noteBuffered(packets: readonly LibavPacket[], timeBase: TimeBase | undefined): void {
    if (!timeBase) return;
    for (const packet of packets) {
      const seconds = packetPtsSec(packet, timeBase);
      if (seconds !== undefined && this.file.presentationSec(seconds) > this.bufferedUntil) this.bufferedUntil = this.file.presentationSec(seconds);
    }
  }

  /** After a seek: the time of the first key packet, for key frames that come without one. */
  private noteLanding(packets: readonly LibavPacket[]): void {
    const key = packets.find((p) => ((p.flags ?? 0) & 1) !== 0);
    if (!key) return;
    const us = this.frameUs(key) ?? this.frameUs({ pts: key.dts, ptshi: key.dtshi });
    if (us !== undefined) this.timing.landedAt(us);
  }

  /** A packet's or frame's time on the presentation timeline, in µs. */
  private frameUs(record: TimedRecord): number | undefined {
    const us = rawFrameUs(record, this.videoTimeBase);
    return us === undefined ? undefined : us - Math.round(this.file.offsetSec * 1_000_000);
  }

  /** Only the audio buffer holds this pump back. */
  private async holdBack(generation: number): Promise<void> {
    const started = this.deps.nowMs();
    let slept = false;
    while (this.live(generation) && this.options.audio.bufferAhead() > audioReadAheadSeconds('fallback')) {
      slept = true;
      await this.deps.sleep(BACK_PRESSURE_SLEEP_MS);
    }
    if (slept) {
      this.throughput.pumpThrottleMsTotal += this.deps.nowMs() - started;
      this.throughput.pumpThrottleEntries++;
    }
  }

  private async decodeVideoBatch(packets: LibavPacket[], generation: number, finish: boolean, through?: BitstreamFilter): Promise<void> {
    const decoder = this.videoDecoder;
    if (!decoder || !this.live(generation)) return;
    let frames: DecodedFrames;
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
      this.videoFramesSkipped = Math.max(0, this.videoFramesSkipped + packets.length - frames.length - (frames.rejectedPackets ?? 0));
    }
    try {
      this.takeVideoFrames(frames, generation);
    } finally {
      // The worker's pictures are this batch's: those enqueued live on in their wrappers.
      for (const frame of frames) closeWorkerPicture(frame);
    }
  }

  private takeVideoFrames(frames: DecodedFrames, generation: number): void {
    const { renderer } = this.options;
    for (const frame of frames) {
      if (!this.live(generation)) return;
      const placed = this.timing.place(this.frameUs(frame), frame.key_frame === 1 || frame.key_frame === true);
      // Invented times count the pictures: skipping some would move the rest.
      if (placed.invented) this.shedder.limitTo('loop-filter');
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

  private audioCodec(): string | undefined {
    const { context } = this.options;
    const track = context.audioTracks.find((t) => this.file.audioStream(context, t.id) === this.audioStream);
    return track?.codec.toLowerCase();
  }

  private async decodeAudioBatch(packets: LibavPacket[], generation: number, finish: boolean): Promise<void> {
    const decoder = this.audioDecoder;
    if (!decoder || !this.live(generation)) return;
    const times = batchPacketTimes(packets, this.audioTimeBase);
    let frames: DecodedFrames;
    const started = this.deps.nowMs();
    try {
      frames = await this.lib.decodePackets(decoder, packets, finish);
    } catch (err) {
      log.error('[orvex] audio decode batch failed:', err);
      return;
    } finally {
      this.throughput.audioDecodeMsTotal += this.deps.nowMs() - started;
      this.throughput.audioDecodeBatches++;
    }
    if (this.audioRefusals.note(frames, times)) {
      // The picture plays on by the wall clock; the sound is lost for this session.
      if (this.audioDecoder === decoder) this.audioDecoder = undefined;
      await abandonAudioDecoder(this.lib, decoder, this.options.audio, '[orvex] fallback: the audio decoder refuses this track — playing the picture without sound');
      return;
    }
    const untimed = UNTIMED_AUDIO.has(this.audioCodec() ?? '');
    if (!this.live(generation)) return;
    const decoded: TimedPcm[] = [];
    for (let i = 0; i < frames.length; i++) {
      const pcm = libavFrameToInterleavedFloat32(frames[i] as LibavAudioFrame);
      if (!pcm) continue;
      const time = times[i];
      decoded.push({ ...pcm, ptsSec: untimed || time === undefined ? undefined : this.file.presentationSec(time) });
      this.audioFramesDecoded++;
    }
    const chunks = this.joiner.push(decoded);
    if (finish) chunks.push(...this.joiner.drain());
    for (const chunk of chunks) this.options.audio.schedule(chunk.data, chunk.channels, chunk.sampleRate, chunk.ptsSec);
  }

  private async flushDecoders(): Promise<void> {
    if (this.videoDecoder) await this.lib.flushDecoder(this.videoDecoder).catch(() => {});
    if (this.audioDecoder) await this.lib.flushDecoder(this.audioDecoder).catch(() => {});
    await this.unpacker.flush();
    this.videoRefusals.restartRun();
    this.audioRefusals.restartRun();
    this.joiner.clear();
  }

  seek(timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const generation = this.turns.take();
    return this.turns.operate(async () => {
      if (!this.live(generation)) return;
      dbg.trace('[SEEK]', `target=${timeSec.toFixed(3)}s`);
      await this.file.seek(timeSec, '[orvex] av_seek_frame failed:');
      await this.flushDecoders();
      this.timing.repositioned(timeSec);
      this.shedder.repositioned();
      this.startPump(generation, '[orvex] decoder pump failed (post-seek):');
    });
  }

  setAudioTrack(trackId: number, timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const stream = this.file.audioStream(this.options.context, trackId);
    if (!stream) {
      log.warn('[orvex] fallback: setAudioTrack — no stream with id', trackId);
      return Promise.resolve();
    }
    if (stream === this.audioStream) return Promise.resolve();
    const generation = this.turns.take();
    return this.turns.operate(async () => {
      if (this.destroyed) return;
      const failure = '[orvex] fallback: setAudioTrack init failed — falling back to no-audio mode:';
      const swapped = await swapAudioDecoder(this.lib, this.audioDecoder, stream, this.options.audio, failure);
      // Without a decoder the picture plays on, by the wall clock.
      this.audioDecoder = swapped?.decoder;
      this.audioTimeBase = swapped?.timeBase;
      this.audioStream = stream;
      if (!this.live(generation)) return;
      await this.file.seek(timeSec, '[orvex] fallback: setAudioTrack seek failed:');
      await this.flushDecoders();
      this.timing.unanchor();
      this.shedder.repositioned();
      this.startPump(generation, '[orvex] fallback pump failed (post-setAudioTrack):');
    });
  }

  bufferedUntilSec(): number {
    return this.bufferedUntil;
  }

  private fireFatal(reason: string): void {
    if (this.fatalFired) return;
    this.fatalFired = true;
    this.fatalHandler?.(reason);
  }

  onFatalError(handler: (reason: string) => void): void {
    this.fatalHandler = handler;
    if (this.fatalFired) handler('fallback decoder failed before its handler was attached');
  }

  reachedEnd(): boolean {
    return this.atEnd;
  }

  destroy(): Promise<void> {
    return this.turns.destroy(() => this.release());
  }

  /** What it made on the instance, then the file. */
  private async release(): Promise<void> {
    const { lib } = this;
    await this.unpacker.release();
    await releaseEach(
      () => this.videoDecoder && lib.freeDecoder(this.videoDecoder),
      () => this.audioDecoder && lib.freeDecoder(this.audioDecoder),
    );
    this.videoDecoder = undefined;
    this.audioDecoder = undefined;
    await this.file.release();
  }

  stats(): Record<string, unknown> {
    const { timing } = this;
    return {
      decoderType: 'libav-wasm',
      packetsRead: this.packetsRead,
      videoFramesDecoded: this.videoFramesDecoded,
      audioFramesDecoded: this.audioFramesDecoded,
      audioPacketsRefused: this.audioRefusals.packetsRefused(),
      videoPacketsRefused: this.videoRefusals.packetsRefused(),
      ...(this.audioRefusals.failed() ? { audioDecodeFailure: this.audioRefusals.failed() } : {}),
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
  frame.videoFrame = undefined;
  picture.close();
}

function readFailureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
