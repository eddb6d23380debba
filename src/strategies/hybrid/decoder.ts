/**
 * The hybrid decoder: FFmpeg demuxes, the platform's VideoDecoder decodes the
 * video into the canvas renderer, FFmpeg decodes the audio into the audio
 * output (the media clock). The FFmpeg decode pump reads and feeds, held back
 * by the platform decoder, the audio output and the renderer; the pictures'
 * way to the platform decoder is this module's.
 */

import { messageOf } from '../../errors.js';
import { transportStats, type LibavInputHandle } from '../../ffmpeg/libav-http-reader.js';
import { log } from '../../util/log.js';
import type { CanvasDecoder } from '../canvas/canvas-session.js';
import type { CodecBridge } from '../../codec-bridge/bridge.js';
import { DecodePump, type PumpVideoSink } from '../../ffmpeg/decode-pump.js';
import { LibavFile, openOrRelease, releaseEach, timeBaseOf } from '../../ffmpeg/libav-file.js';
import type { LibavInstance, LibavPacket, LibavStream } from '../../ffmpeg/libav-instance.js';
import { BframeUnpacker, HYBRID_UNPACKER_MESSAGES, MPEG4_BSF } from '../../codec-bridge/unpack-bframes.js';
import { readPts, sanitizePacketTimestamp, writePts, type TimeBase } from '../../ffmpeg/timing.js';
import { markPhase } from '../../util/phase-marks.js';
import type { HybridDecoderOptions } from '../canvas/seams.js';
import { defaultHybridDeps, type HybridDecoderDeps, type PlatformVideoDecoder } from './seams.js';

export * from './seams.js';

/** Audio packets per decode call, with a turn for the page between. */
export const AUDIO_SUB_BATCH = 4;
export const MAX_VIDEO_DECODE_QUEUE = 10;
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

class HybridDecoderImpl implements HybridDecoder, PumpVideoSink {
  readonly decodesBeside = true;
  private readonly file: LibavFile;
  private readonly pump: DecodePump;
  private videoStream?: LibavStream;
  private videoDecoder?: PlatformVideoDecoder;
  private videoTimeBase?: TimeBase;
  /** After configure and every flush the platform decoder takes nothing but a key chunk. */
  private keyChunkRequired = true;
  private readonly unpacker: BframeUnpacker;
  private videoFramesDecoded = 0;
  /**
   * After a seek or switch, frames before the target (decoded only to reach
   * it from the key frame) are not shown: the renderer lines its first frame
   * up with the clock's new position.
   */
  private showFromUs = -Infinity;
  private videoFramesBeforeTarget = 0;
  private videoChunksFed = 0;
  private syntheticVideoUs = 0;
  private frameStepUs = Math.round(1_000_000 / 30);

  constructor(
    private readonly lib: LibavInstance,
    private readonly bridge: CodecBridge,
    private readonly input: LibavInputHandle,
    private readonly options: HybridDecoderOptions,
    private readonly deps: HybridDecoderDeps,
  ) {
    this.file = new LibavFile(lib, input);
    this.unpacker = new BframeUnpacker(lib, HYBRID_UNPACKER_MESSAGES);
    this.pump = new DecodePump({
      road: 'hybrid',
      lib,
      file: this.file,
      context: options.context,
      audio: options.audio,
      audioSubBatch: AUDIO_SUB_BATCH,
      deps,
      lateFatalReason: 'WebCodecs decode failed (error occurred before handler attached)',
    });
  }

  async open(): Promise<void> {
    const { lib, options, pump } = this;
    const { context } = options;
    await this.file.open({ trustCompleteHeader: HEADER_LISTS_STREAMS.has(context.container) });
    this.videoStream = this.file.firstStreamOf(lib.AVMEDIA_TYPE_VIDEO);
    const audioStream = this.file.firstAudioStream(context);
    if (!this.videoStream && !audioStream) throw new Error('hybrid decoder: file has no decodable streams');

    if (this.videoStream) {
      const track = context.videoTracks.find((t) => t.id === this.videoStream!.index) ?? context.videoTracks[0];
      const fps = track?.fps !== undefined && track.fps > 0 ? track.fps : 30;
      this.frameStepUs = Math.max(1, Math.round(1_000_000 / fps));
      await this.openVideoDecoder(this.videoStream);
      pump.useVideo(this.videoStream, this);
    }
    if (audioStream) {
      try {
        await pump.openAudio(audioStream);
      } catch (err) {
        log.warn('[orvex] hybrid: audio decoder unavailable for this codec — playing video with wall-clock timing:', messageOf(err));
      }
    }
    if (!pump.hasAudioDecoder) options.audio.setNoAudio();
    if (!this.videoDecoder && !pump.hasAudioDecoder) throw new Error('hybrid decoder: could not initialize any decoders');
    if (this.videoStream && context.videoTracks[0]?.codec === 'mpeg4') await this.unpacker.open(this.videoStream.codecpar);

    // Without the stream-info pass FFmpeg has seen no packet: the first batch tells where the film begins.
    const firstBatch = this.file.streamInfoRead ? undefined : await pump.readAhead();
    await this.file.placeTimeline(context, firstBatch);
    pump.start();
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
          if (this.pump.destroyed) {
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
          if (this.pump.destroyed) return;
          log.error('[orvex] WebCodecs VideoDecoder error:', error);
          this.pump.fatal(`WebCodecs VideoDecoder error: ${messageOf(error)}`);
        },
      });
      this.videoDecoder = decoder;
      decoder.configure(config);
      markPhase('decoder-configured');
      this.keyChunkRequired = true;
      this.videoTimeBase = timeBaseOf(stream);
    } catch (err) {
      log.error('[orvex] hybrid: failed to init WebCodecs VideoDecoder:', err);
      this.pump.fatal(`WebCodecs VideoDecoder init failed: ${messageOf(err)}`);
      throw err;
    }
  }

  onFatalError(handler: (reason: string) => void): void {
    this.pump.onFatalError(handler);
  }

  /** The pump's video sink: packets become chunks for the platform decoder. False when the first chunk could not be made or decoded. */
  async feed(packets: LibavPacket[], live: () => boolean): Promise<boolean> {
    const decoder = this.videoDecoder;
    const stream = this.videoStream;
    if (!decoder || !stream || packets.length === 0) return true;
    const filtered = await this.unpacker.apply(packets);
    const offsetUs = Math.round(this.file.offsetSec * 1_000_000);
    // Invented times are presentation times already; they pass the offset unchanged.
    const nextUs = (): number => {
      const us = this.syntheticVideoUs;
      this.syntheticVideoUs += this.frameStepUs;
      return us + offsetUs;
    };
    for (const packet of filtered) {
      if (!live()) return false;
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
        this.pump.fatal(`WebCodecs chunk creation failed: ${messageOf(err)}`);
        return false;
      }
    }
    return true;
  }

  finish(): Promise<void> {
    return this.flushVideoDecoder();
  }

  async reposition(timeSec: number): Promise<void> {
    // What the flush pushes out belongs to the old position; the session flushes it from the renderer.
    await this.flushVideoDecoder();
    await this.unpacker.flush();
    this.syntheticVideoUs = Math.round(timeSec * 1_000_000);
    // Half a frame of slack keeps the frame that sits on the target.
    this.showFromUs = this.syntheticVideoUs - Math.floor(this.frameStepUs / 2);
  }

  full(): boolean {
    const { renderer } = this.options;
    if ((this.videoDecoder?.decodeQueueSize ?? 0) > MAX_VIDEO_DECODE_QUEUE) return true;
    return renderer.queueDepth() >= renderer.queueHighWater;
  }

  framesMade(): number {
    return this.videoFramesDecoded + this.videoFramesBeforeTarget;
  }

  private async flushVideoDecoder(): Promise<void> {
    const decoder = this.videoDecoder;
    if (decoder?.state !== 'configured') return;
    this.keyChunkRequired = true;
    await decoder.flush().catch(() => {});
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

  reachedEnd(): boolean {
    return this.pump.reachedEnd();
  }

  /** What the pictures' way made, in reverse order of need; the pump frees the sound's decoder and the file after. */
  destroy(): Promise<void> {
    return this.pump.destroy(() =>
      releaseEach(
        () => this.unpacker.release(),
        () => this.videoDecoder && this.videoDecoder.state !== 'closed' && this.videoDecoder.close(),
      ),
    );
  }

  stats(): Record<string, unknown> {
    return {
      decoderType: 'webcodecs-hybrid',
      ...this.pump.stats(),
      videoFramesDecoded: this.videoFramesDecoded,
      videoChunksFed: this.videoChunksFed,
      videoFramesBeforeTarget: this.videoFramesBeforeTarget,
      bsfApplied: this.unpacker.active ? [MPEG4_BSF] : [],
      bsfMissing: this.unpacker.missing ? [MPEG4_BSF] : [],
      videoDecodeQueueSize: this.videoDecoder?.decodeQueueSize ?? 0,
      ...transportStats(this.input),
      ...this.options.renderer.stats(),
      ...this.options.audio.stats(),
    };
  }
}
