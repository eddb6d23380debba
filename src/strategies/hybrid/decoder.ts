/**
 * The hybrid decoder: FFmpeg demuxes, the platform's VideoDecoder decodes the
 * video into the canvas renderer, FFmpeg decodes the audio into the audio
 * output (the media clock). One pump at a time reads, filters, decodes and
 * feeds, held back by the platform decoder, the audio output and the renderer.
 */

import { messageOf } from '../../errors.js';
import { transportStats, type LibavInputHandle } from '../../ffmpeg/libav-http-reader.js';
import { audioReadAheadSeconds } from '../../util/settings.js';
import { log } from '../../util/log.js';
import type { CanvasDecoder } from '../canvas/canvas-session.js';
import type { CodecBridge } from '../../codec-bridge/bridge.js';
import { abandonAudioDecoder, LibavFile, openOrRelease, releaseEach, swapAudioDecoder, timeBaseOf } from '../../ffmpeg/libav-file.js';
import { RejectedPackets } from '../../ffmpeg/rejected-packets.js';
import { ShortFrameJoiner, type TimedPcm } from '../../ffmpeg/short-frames.js';
import { PumpTurns } from '../../ffmpeg/pump-turns.js';
import type { LibavFrame, LibavInstance, LibavPacket, LibavStream, OpenDecoder, PacketBatch } from '../../ffmpeg/libav-instance.js';
import { BframeUnpacker, HYBRID_UNPACKER_MESSAGES, MPEG4_BSF } from '../../codec-bridge/unpack-bframes.js';
import { libavFrameToInterleavedFloat32, type LibavAudioFrame } from '../../ffmpeg/samples.js';
import { batchPacketTimes, packetPtsSec, readPts, sanitizePacketTimestamp, writePts, type TimeBase } from '../../ffmpeg/timing.js';
import { markPhase } from '../../util/phase-marks.js';
import type { HybridDecoderOptions } from '../canvas/seams.js';
import { defaultHybridDeps, type HybridDecoderDeps, type PlatformVideoDecoder } from './seams.js';

export * from './seams.js';

export const READ_BATCH_BYTES = 16 * 1024;
export const AUDIO_SUB_BATCH = 4;
export const MAX_VIDEO_DECODE_QUEUE = 10;
export const BACK_PRESSURE_SLEEP_MS = 50;
/** Containers whose header lists every stream with its codec parameters. */
const HEADER_LISTS_STREAMS: ReadonlySet<string> = new Set(['mkv', 'webm', 'mp4', 'mov']);

/** Its fatal reasons: the platform decoder failed, the file is unreadable, or over without one decodable frame. */
export type HybridDecoder = CanvasDecoder;

export async function startHybridDecoder(options: HybridDecoderOptions, deps: HybridDecoderDeps = defaultHybridDeps): Promise<HybridDecoder> {
  const lib = await deps.loadLibav();
  markPhase('ffmpeg-ready');
  const bridge = await deps.loadBridge();
  const input = await deps.prepareInput(lib, options.filename, options.source, options.transport);
  markPhase('input-ready');
  return openOrRelease(new HybridDecoderImpl(lib, bridge, input, options, deps));
}

class HybridDecoderImpl implements HybridDecoder {
  private readonly file: LibavFile;
  private videoStream?: LibavStream;
  private audioStream?: LibavStream;
  private videoDecoder?: PlatformVideoDecoder;
  private videoTimeBase?: TimeBase;
  /** After configure and every flush the platform decoder takes nothing but a key chunk. */
  private keyChunkRequired = true;
  private audioDecoder?: OpenDecoder;
  private audioTimeBase?: TimeBase;
  private readonly audioRefusals: RejectedPackets;
  private readonly joiner = new ShortFrameJoiner();
  private readonly unpacker: BframeUnpacker;
  /** Seeks, track switches and the tear-down, one at a time. */
  private readonly turns = new PumpTurns();
  private atEnd = false;
  private packetsRead = 0;
  private videoFramesDecoded = 0;
  /**
   * After a seek or switch, frames before the target (decoded only to reach
   * it from the key frame) are not shown: the renderer lines its first frame
   * up with the clock's new position.
   */
  private showFromUs = -Infinity;
  private videoFramesBeforeTarget = 0;
  private videoChunksFed = 0;
  private audioFramesDecoded = 0;
  private bufferedUntil = 0;
  private syntheticVideoUs = 0;
  private frameStepUs = Math.round(1_000_000 / 30);
  private fatalFired = false;
  private fatalHandler?: (reason: string) => void;
  /** Read while opening; the first pump takes it as it starts. */
  private firstBatch?: PacketBatch;
  private batchesRead = 0;

  constructor(
    private readonly lib: LibavInstance,
    private readonly bridge: CodecBridge,
    private readonly input: LibavInputHandle,
    private readonly options: HybridDecoderOptions,
    private readonly deps: HybridDecoderDeps,
  ) {
    this.file = new LibavFile(lib, input);
    this.unpacker = new BframeUnpacker(lib, HYBRID_UNPACKER_MESSAGES);
    this.audioRefusals = new RejectedPackets('hybrid audio');
  }

  async open(): Promise<void> {
    const { lib, options } = this;
    const { context } = options;
    await this.file.open({ trustCompleteHeader: HEADER_LISTS_STREAMS.has(context.container) });
    this.videoStream = this.file.firstStreamOf(lib.AVMEDIA_TYPE_VIDEO);
    this.audioStream = this.file.firstAudioStream(context);
    if (!this.videoStream && !this.audioStream) throw new Error('hybrid decoder: file has no decodable streams');

    if (this.videoStream) {
      const track = context.videoTracks.find((t) => t.id === this.videoStream!.index) ?? context.videoTracks[0];
      const fps = track?.fps !== undefined && track.fps > 0 ? track.fps : 30;
      this.frameStepUs = Math.max(1, Math.round(1_000_000 / fps));
      await this.openVideoDecoder(this.videoStream);
    }
    if (this.audioStream) {
      try {
        this.audioDecoder = await lib.openDecoder(this.audioStream.codecId, this.audioStream.codecpar);
        this.audioTimeBase = timeBaseOf(this.audioStream);
      } catch (err) {
        log.warn('[orvex] hybrid: audio decoder unavailable for this codec — playing video with wall-clock timing:', messageOf(err));
      }
    }
    if (!this.audioDecoder) options.audio.setNoAudio();
    if (!this.videoDecoder && !this.audioDecoder) throw new Error('hybrid decoder: could not initialize any decoders');
    if (this.videoStream && context.videoTracks[0]?.codec === 'mpeg4') await this.unpacker.open(this.videoStream.codecpar);

    // Without the stream-info pass FFmpeg has seen no packet: the first batch tells where the film begins.
    if (!this.file.streamInfoRead) this.firstBatch = await this.readBatch().catch(() => undefined);
    await this.file.placeTimeline(context, this.firstBatch);
    this.startPump(this.turns.take(), '[orvex] hybrid pump failed:');
  }

  private async readBatch(): Promise<PacketBatch> {
    const batch = await this.file.readBatch(READ_BATCH_BYTES);
    if (this.batchesRead++ === 0) markPhase('first-packet');
    return batch;
  }

  private async openVideoDecoder(stream: LibavStream): Promise<void> {
    try {
      const config = await this.bridge.videoStreamToConfig(this.lib, stream);
      if (!config) throw new Error('bridge returned null config');
      const VideoDecoderClass = this.deps.videoDecoderClass();
      if (!VideoDecoderClass) throw new Error('VideoDecoder is not available');
      const support = await VideoDecoderClass.isConfigSupported(config);
      if (!support.supported) throw new Error(`VideoDecoder does not support config: ${JSON.stringify(config)}`);
      const decoder = new VideoDecoderClass({
        output: (frame) => {
          if (this.destroyed) {
            frame.close();
            return;
          }
          if (frame.timestamp < this.showFromUs) {
            frame.close();
            this.videoFramesBeforeTarget++;
            return;
          }
          if (this.videoFramesDecoded === 0) markPhase('first-frame');
          this.options.renderer.enqueue(frame);
          this.videoFramesDecoded++;
        },
        error: (error) => {
          if (this.destroyed) return;
          log.error('[orvex] WebCodecs VideoDecoder error:', error);
          this.fireFatal(`WebCodecs VideoDecoder error: ${messageOf(error)}`);
        },
      });
      this.videoDecoder = decoder;
      decoder.configure(config);
      markPhase('decoder-configured');
      this.keyChunkRequired = true;
      this.videoTimeBase = timeBaseOf(stream);
    } catch (err) {
      log.error('[orvex] hybrid: failed to init WebCodecs VideoDecoder:', err);
      this.fireFatal(`WebCodecs VideoDecoder init failed: ${messageOf(err)}`);
      throw err;
    }
  }

  private fireFatal(reason: string): void {
    if (this.fatalFired) return;
    this.fatalFired = true;
    this.fatalHandler?.(reason);
  }

  onFatalError(handler: (reason: string) => void): void {
    this.fatalHandler = handler;
    if (this.fatalFired) handler('WebCodecs decode failed (error occurred before handler attached)');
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
    const { lib } = this;
    while (this.live(generation)) {
      let batch = this.firstBatch;
      this.firstBatch = undefined;
      try {
        batch ??= await this.readBatch();
      } catch (err) {
        log.error('[orvex] hybrid packet read failed:', err);
        if (this.live(generation)) this.readFailed(err);
        return;
      }
      if (!this.live(generation)) return;
      const video = this.videoStream ? (batch.byStream[this.videoStream.index] ?? []) : [];
      const audio = this.audioStream ? (batch.byStream[this.audioStream.index] ?? []) : [];
      this.noteBuffered(video, this.videoTimeBase);
      this.noteBuffered(audio, this.audioTimeBase);

      // The platform decodes the picture on a thread of its own while FFmpeg decodes the sound.
      if (this.videoDecoder && video.length > 0 && !(await this.feedVideo(video, generation))) return;
      if (this.audioDecoder && audio.length > 0) await this.decodeAudioBatch(audio, generation, false, this.audioTimeBase);
      if (!this.live(generation)) return;
      await this.deps.yieldToEventLoop();
      if (!this.live(generation)) return;
      this.packetsRead += video.length + audio.length;

      await this.holdBack(generation);
      if (!this.live(generation)) return;
      if (batch.status === lib.AVERROR_EOF) {
        await this.flushVideoDecoder();
        if (this.audioDecoder) await this.decodeAudioBatch([], generation, true, this.audioTimeBase);
        if (!this.live(generation)) return;
        this.atEnd = true;
        // A film whose every frame failed would otherwise sit on an empty canvas, its clock running.
        if (this.videoFramesDecoded + this.videoFramesBeforeTarget + this.audioFramesDecoded === 0) {
          this.fireFatal('hybrid decoder: the file ended without a single decodable frame');
        }
        return;
      }
      if (batch.status !== 0 && batch.status !== lib.AVERROR_EAGAIN) {
        log.warn('[orvex] hybrid: packet read ended with status', batch.status);
        this.readFailed(`status ${batch.status}`);
        return;
      }
    }
  }

  /**
   * The rest of the file cannot be read: what is buffered plays out and the
   * clock would then run on over nothing, so the session learns of it now. The
   * reader's own failure (an HTTP status, say) says more than FFmpeg's I/O error.
   */
  private readFailed(detail: unknown): void {
    this.fireFatal(`hybrid decoder: reading the file failed: ${messageOf(this.input.readFailure() ?? detail)}`);
  }

  private noteBuffered(packets: readonly LibavPacket[], timeBase: TimeBase | undefined): void {
    if (!timeBase) return;
    for (const packet of packets) {
      const seconds = packetPtsSec(packet, timeBase);
      if (seconds !== undefined && this.file.presentationSec(seconds) > this.bufferedUntil) this.bufferedUntil = this.file.presentationSec(seconds);
    }
  }

  /** False when the pump must end: the first chunk could not be made or decoded. */
  private async feedVideo(packets: LibavPacket[], generation: number): Promise<boolean> {
    const decoder = this.videoDecoder!;
    const stream = this.videoStream!;
    const filtered = await this.unpacker.apply(packets);
    const offsetUs = Math.round(this.file.offsetSec * 1_000_000);
    // Invented times are presentation times already; they pass the offset unchanged.
    const nextUs = (): number => {
      const us = this.syntheticVideoUs;
      this.syntheticVideoUs += this.frameStepUs;
      return us + offsetUs;
    };
    for (const packet of filtered) {
      if (!this.live(generation)) return false;
      try {
        sanitizePacketTimestamp(packet, nextUs, this.videoTimeBase);
        if (offsetUs !== 0) writePts(packet, readPts(packet)! - offsetUs);
        const chunk = this.bridge.packetToEncodedVideoChunk(packet, stream);
        // What comes before the first key chunk cannot be decoded; the platform would refuse it.
        if (this.keyChunkRequired && chunk.type !== 'key') continue;
        decoder.decode(chunk);
        this.keyChunkRequired = false;
        this.videoChunksFed++;
      } catch (err) {
        if (this.videoChunksFed > 0) continue;
        log.warn('[orvex] hybrid: WebCodecs chunk conversion failed:', err);
        this.fireFatal(`WebCodecs chunk creation failed: ${messageOf(err)}`);
        return false;
      }
    }
    return true;
  }

  private async flushVideoDecoder(): Promise<void> {
    const decoder = this.videoDecoder;
    if (decoder?.state !== 'configured') return;
    this.keyChunkRequired = true;
    await decoder.flush().catch(() => {});
  }

  private mustHoldBack(): boolean {
    const { audio, renderer } = this.options;
    if ((this.videoDecoder?.decodeQueueSize ?? 0) > MAX_VIDEO_DECODE_QUEUE) return true;
    if (audio.bufferAhead() > audioReadAheadSeconds('hybrid')) return true;
    return renderer.queueDepth() >= renderer.queueHighWater;
  }

  private async holdBack(generation: number): Promise<void> {
    while (this.live(generation) && this.mustHoldBack()) await this.deps.sleep(BACK_PRESSURE_SLEEP_MS);
  }

  private async decodeAudioBatch(packets: LibavPacket[], generation: number, finish: boolean, timeBase: TimeBase | undefined): Promise<void> {
    const decoder = this.audioDecoder;
    if (!decoder || !this.live(generation)) return;
    const times = batchPacketTimes(packets, timeBase);
    const frames: LibavFrame[] = [];
    try {
      if (packets.length === 0) {
        if (finish) frames.push(...(await this.lib.decodePackets(decoder, [], true)));
      } else {
        for (let i = 0; i < packets.length; i += AUDIO_SUB_BATCH) {
          if (!this.live(generation)) return;
          const last = i + AUDIO_SUB_BATCH >= packets.length;
          const decoded = await this.lib.decodePackets(decoder, packets.slice(i, i + AUDIO_SUB_BATCH), finish && last);
          frames.push(...decoded);
          if (this.audioRefusals.note(decoded, times.slice(i, i + AUDIO_SUB_BATCH))) {
            // The picture plays on without sound; the sound is lost for this session.
            if (this.audioDecoder === decoder) this.audioDecoder = undefined;
            await abandonAudioDecoder(this.lib, decoder, this.options.audio, '[orvex] hybrid: the audio decoder refuses this track — playing the picture without sound');
            return;
          }
          if (!last) await this.deps.yieldToEventLoop();
        }
      }
    } catch (err) {
      log.error(packets.length > 0 ? '[orvex] hybrid audio decode failed:' : '[orvex] hybrid audio flush failed:', err);
      return;
    }
    if (!this.live(generation)) return;
    const decoded: TimedPcm[] = [];
    for (let i = 0; i < frames.length; i++) {
      const pcm = libavFrameToInterleavedFloat32(frames[i] as LibavAudioFrame);
      if (!pcm) continue;
      const time = times[i];
      decoded.push({ ...pcm, ptsSec: time === undefined ? undefined : this.file.presentationSec(time) });
      this.audioFramesDecoded++;
    }
    const chunks = this.joiner.push(decoded);
    if (finish) chunks.push(...this.joiner.drain());
    for (const chunk of chunks) this.options.audio.schedule(chunk.data, chunk.channels, chunk.sampleRate, chunk.ptsSec);
  }

  /** Repositions the demuxer and empties the decoders; the renderer is the session's to flush. */
  private async reposition(timeSec: number, seekFailure: string): Promise<void> {
    await this.file.seek(timeSec, seekFailure);
    // What the flush pushes out belongs to the old position; the session flushes it from the renderer.
    await this.flushVideoDecoder();
    if (this.audioDecoder) await this.lib.flushDecoder(this.audioDecoder).catch(() => {});
    await this.unpacker.flush();
    this.audioRefusals.restartRun();
    this.joiner.clear();
    this.syntheticVideoUs = Math.round(timeSec * 1_000_000);
    // Half a frame of slack keeps the frame that sits on the target.
    this.showFromUs = this.syntheticVideoUs - Math.floor(this.frameStepUs / 2);
  }

  seek(timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const generation = this.turns.take();
    return this.turns.operate(async () => {
      // A later seek or switch repositions in our place.
      if (!this.live(generation)) return;
      await this.reposition(timeSec, '[orvex] hybrid av_seek_frame failed:');
      this.startPump(generation, '[orvex] hybrid pump failed (post-seek):');
    });
  }

  setAudioTrack(trackId: number, timeSec: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const stream = this.file.audioStream(this.options.context, trackId);
    if (stream && stream === this.audioStream) return Promise.resolve();
    if (!stream) {
      log.warn('[orvex] hybrid: setAudioTrack — no stream with id', trackId);
      return Promise.resolve();
    }
    const generation = this.turns.take();
    return this.turns.operate(async () => {
      if (this.destroyed) return;
      const failure = '[orvex] hybrid: setAudioTrack init failed — switching to no-audio:';
      const swapped = await swapAudioDecoder(this.lib, this.audioDecoder, stream, this.options.audio, failure);
      // Without a decoder the picture plays on, by the wall clock.
      this.audioDecoder = swapped?.decoder;
      this.audioTimeBase = swapped?.timeBase;
      this.audioStream = stream;
      if (!this.live(generation)) return;
      await this.reposition(timeSec, '[orvex] hybrid: setAudioTrack seek failed:');
      this.startPump(generation, '[orvex] hybrid pump failed (post-setAudioTrack):');
    });
  }

  bufferedUntilSec(): number {
    return this.bufferedUntil;
  }

  reachedEnd(): boolean {
    return this.atEnd;
  }

  destroy(): Promise<void> {
    return this.turns.destroy(() => this.release());
  }

  /** Everything created on the instance and the platform decoder, in reverse order of need, then the file. */
  private async release(): Promise<void> {
    await this.unpacker.release();
    await releaseEach(
      () => this.videoDecoder && this.videoDecoder.state !== 'closed' && this.videoDecoder.close(),
      () => this.audioDecoder && this.lib.freeDecoder(this.audioDecoder),
    );
    this.audioDecoder = undefined;
    await this.file.release();
  }

  stats(): Record<string, unknown> {
    return {
      decoderType: 'webcodecs-hybrid',
      packetsRead: this.packetsRead,
      videoFramesDecoded: this.videoFramesDecoded,
      videoChunksFed: this.videoChunksFed,
      videoFramesBeforeTarget: this.videoFramesBeforeTarget,
      audioFramesDecoded: this.audioFramesDecoded,
      audioPacketsRefused: this.audioRefusals.packetsRefused(),
      ...(this.audioRefusals.failed() ? { audioDecodeFailure: this.audioRefusals.failed() } : {}),
      bsfApplied: this.unpacker.active ? [MPEG4_BSF] : [],
      bsfMissing: this.unpacker.missing ? [MPEG4_BSF] : [],
      videoDecodeQueueSize: this.videoDecoder?.decodeQueueSize ?? 0,
      ...transportStats(this.input),
      ...this.options.renderer.stats(),
      ...this.options.audio.stats(),
    };
  }
}
