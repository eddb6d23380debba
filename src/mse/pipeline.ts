/**
 * Reads a file's encoded packets through the container toolkit and rewrites
 * them, unchanged, as fragmented MP4 into a media-source sink. Every start,
 * seek, audio-track change and destroy moves the run token on, so a
 * superseded run or writer stops touching the sink at its next check.
 *
 * Times: packets are written on the presentation timeline, which is the
 * file's own except for files that start late (see `timelineOffset`).
 */

import type * as Mediabunny from 'mediabunny';
import type { AudioTrackInfo, MediaContext, VideoTrackInfo } from '../types.js';
import {
  buildToolkitSourceFromInput,
  engineAudioToToolkit,
  engineVideoToToolkit,
  loadToolkit,
  takeProbedInput,
  type Toolkit,
} from '../probe/toolkit.js';
import { TOOLKIT_NAME } from '../probe/toolkit-name.js';
import { narrowTransportStreamSeeks } from '../probe/transport-stream-seeks.js';
import { toolkitTrackFor } from './toolkit-tracks.js';
import { MseSink, type MseSinkOptions } from './mse.js';
import { takeEarlyMediaSource, type EarlyMediaSource } from './early-source.js';
import { withMovieDuration } from './movie-duration.js';
import { AudioTimeline } from './audio-timeline.js';
import { annexBParameterSets, withParameterSets } from '../packets/annexb.js';
import { startPackets, type StartPackets, type StartTrack } from './start-packets.js';
import { StartHold, WRITER_LIMITS, fixedLimits, waitForRoom, type RoomRule } from './back-pressure.js';
import { mseNotSupported } from '../errors.js';
import { mp4MimeFor, mseSupports } from '../util/codec-strings.js';
import { browserPlatform } from '../util/platform.js';
import { timelineOffset } from '../util/timeline.js';
import { dbg } from '../util/debug.js';
import { log } from '../util/log.js';
import { markPhase } from '../util/phase-marks.js';
import type { TransportConfig } from '../util/transport.js';

/** What the pipeline needs of a sink; the media-source sink in the browser, a recorder in benchmarks. */
export type RemuxSink = Pick<
  MseSink,
  | 'ready' | 'append' | 'drained' | 'firstPicture' | 'endOfStream' | 'bufferedAhead' | 'totalBuffered' | 'queueLength' | 'nextChange'
  | 'invalidate' | 'presentFrom'
  | 'pendingSeek' | 'setPlayOnSeek' | 'destroy'
>;

export interface RemuxPipelineOptions {
  /** Video only: the partial strategy decodes the audio itself. */
  omitAudio?: boolean;
  /** Seam for tests: how the sink is made. */
  createSink?: (options: MseSinkOptions) => RemuxSink;
  /** The page's fetch and request options, for a URL the probe did not open already. */
  transport?: TransportConfig;
}

export interface RemuxStats {
  decoderType: 'remux';
  videoPackets: number;
  audioPackets: number;
  bytesWritten: number;
  fragments: number;
}

/**
 * A seek starts from a key frame up to this far after the target rather than
 * from the one before it: Matroska key frames often sit a few milliseconds
 * after whole seconds, and starting a GOP early decodes all of it.
 */
const KEY_AFTER_TARGET_SECONDS = 0.1;
/** The toolkit's fragments close at key frames once this long. */
const MINIMUM_FRAGMENT_SECONDS = 0.5;
/**
 * Once a new media source has its first media, runs wait (this long at most)
 * for the element's first picture: the platform parses appends and delivers
 * frame callbacks on this thread, and reading and muxing on would delay both.
 */
const FIRST_PICTURE_WAIT_MS = 150;
const WRITER_BACK_PRESSURE = fixedLimits(WRITER_LIMITS);
/** The first fragment of a run closes this long after the start, even inside a GOP, so that the picture comes early. */
const FIRST_FRAGMENT_SECONDS = 0.5;

interface AudioState {
  probed: AudioTrackInfo;
  track: Mediabunny.InputAudioTrack;
  codec: Mediabunny.AudioCodec | null;
  packets: Mediabunny.EncodedPacketSink;
  config: AudioDecoderConfig | null;
}

interface RunOutput {
  output: Mediabunny.Output;
  videoSource: Mediabunny.EncodedVideoPacketSource;
  audioSource?: Mediabunny.EncodedAudioPacketSource;
}

export class RemuxPipeline {
  private token = 0;
  private sink?: RemuxSink;
  private output?: Mediabunny.Output;
  private pendingStartTime = 0;
  private pendingAutoPlay = false;
  private destroyed = false;
  private audio?: AudioState;
  /** Seconds subtracted from the file's timestamps. */
  private readonly offset: number;
  /** Annex B parameter sets from the file's first key packet, for runs that start later (read once). */
  private parameterSets?: Promise<Uint8Array[]>;
  private runFailed?: (err: unknown) => void;
  /** The media source opened during the probe, until the first sink takes it. */
  private early?: EarlyMediaSource;
  /** The sink that has been given media: until it shows a picture, runs wait (see FIRST_PICTURE_WAIT_MS). */
  private sinkWithMedia?: RemuxSink;
  /** Only the first run may read the first cluster as it arrives: later ones start where the toolkit has the bytes. */
  private firstRunStarted = false;
  private readonly statistics: RemuxStats = { decoderType: 'remux', videoPackets: 0, audioPackets: 0, bytesWritten: 0, fragments: 0 };

  private constructor(
    private readonly toolkit: Toolkit,
    private readonly context: MediaContext,
    private readonly video: HTMLMediaElement,
    private readonly input: Mediabunny.Input,
    private readonly videoTrack: Mediabunny.InputVideoTrack,
    private readonly videoCodec: Mediabunny.VideoCodec,
    private readonly videoPackets: Mediabunny.EncodedPacketSink,
    private readonly videoConfig: VideoDecoderConfig | null,
    private selectedAudioId: number | undefined,
    private readonly createSink: (options: MseSinkOptions) => RemuxSink,
  ) {
    this.offset = timelineOffset(context);
    this.early = takeEarlyMediaSource(video);
  }

  static async create(context: MediaContext, video: HTMLMediaElement, options: RemuxPipelineOptions = {}): Promise<RemuxPipeline> {
    const toolkit = await loadToolkit();
    const probedVideo = context.videoTracks[0];
    if (!probedVideo) throw new Error('remux: source has no video track');
    const videoCodec = engineVideoToToolkit(probedVideo.codec);
    if (!videoCodec) throw new Error(`remux: video codec "${probedVideo.codec}" is not supported by ${TOOLKIT_NAME} output`);
    // Refuse at start rather than at the first write: a session that starts but can
    // never play would leave the element waiting, and the player would not move on.
    if (!browserPlatform.hasMediaSource()) throw mseNotSupported();
    const videoMime = mp4MimeFor(probedVideo);
    if (videoMime && !mseSupports(videoMime)) throw new Error(`remux: this browser's media source refuses ${videoMime}`);
    const input = takeProbedInput(context) ??
      new toolkit.Input({ source: buildToolkitSourceFromInput(toolkit, context.source, options.transport), formats: toolkit.ALL_FORMATS });
    let pipeline: RemuxPipeline | undefined;
    try {
      if (context.container === 'mpegts') await narrowTransportStreamSeeks(input);
      const tracks = await input.getTracks();
      const videoTrack = toolkitTrackFor(context, tracks, 'video', probedVideo.id);
      if (!videoTrack?.isVideoTrack()) throw new Error('remux: video track not found in input');
      pipeline = new RemuxPipeline(
        toolkit,
        context,
        video,
        input,
        videoTrack,
        videoCodec,
        new toolkit.EncodedPacketSink(videoTrack),
        await videoTrack.getDecoderConfig(),
        options.omitAudio ? undefined : context.audioTracks[0]?.id,
        options.createSink ?? ((sinkOptions) => new MseSink(sinkOptions)),
      );
      await pipeline.rebuildAudio();
      return pipeline;
    } catch (err) {
      pipeline?.early?.release();
      input.dispose();
      throw err;
    }
  }

  private async rebuildAudio(): Promise<void> {
    this.audio = undefined;
    const id = this.selectedAudioId;
    if (id === undefined) return;
    const probed = this.context.audioTracks.find((track) => track.id === id);
    if (!probed) throw new Error(`remux: no audio track with id ${id}`);
    const track = toolkitTrackFor(this.context, await this.input.getTracks(), 'audio', id);
    if (!track?.isAudioTrack()) throw new Error('remux: audio track not found in input');
    let codec = engineAudioToToolkit(probed.codec);
    const mime = mp4MimeFor(this.context.videoTracks[0]!, probed);
    if (codec && mime && !mseSupports(mime)) {
      // AC-3 and E-AC-3 can be written, but most browsers' buffers refuse them:
      // the picture still plays, without this track's sound.
      dbg.diag('remux', `audio "${probed.codec}" is refused by this browser's media source (${mime}); video only`);
      codec = null;
    }
    this.audio = {
      probed,
      track,
      codec,
      packets: new this.toolkit.EncodedPacketSink(track),
      config: await track.getDecoderConfig(),
    };
  }

  /**
   * Where playback is headed while a seek, a start from a resume position or a
   * track change has not landed yet: the element's own clock then still shows
   * the old media (or 0 in a new media source).
   */
  pendingPosition(): number | undefined {
    if (this.sink) return this.sink.pendingSeek();
    return this.pendingStartTime > 0 ? this.pendingStartTime : undefined;
  }

  stats(): RemuxStats {
    return { ...this.statistics };
  }

  /** Launches a run from `fromTime`; completes at once. */
  start(fromTime = 0, autoPlay = false): void {
    this.pendingAutoPlay = autoPlay;
    this.pendingStartTime = fromTime;
    this.launch(fromTime, (err) => {
      log.error('[orvex] remux pipeline failed:', err);
      this.dropSink();
    });
  }

  seek(time: number, autoPlay = false): void {
    if (this.sink) {
      this.sink.setPlayOnSeek(autoPlay);
      this.sink.invalidate(time);
    } else {
      this.pendingAutoPlay = autoPlay;
      this.pendingStartTime = time;
    }
    this.launch(time, (err) => log.error('[orvex] remux pipeline reseek failed:', err));
  }

  setAutoPlay(autoPlay: boolean): void {
    this.pendingAutoPlay = autoPlay;
    this.sink?.setPlayOnSeek(autoPlay);
  }

  async setAudioTrack(trackId: number, time: number, autoPlay: boolean): Promise<void> {
    if (trackId === this.selectedAudioId) return;
    if (!this.context.audioTracks.some((track) => track.id === trackId)) {
      log.warn('[orvex] remux: setAudioTrack — unknown track id', trackId);
      return;
    }
    this.token++;
    this.selectedAudioId = trackId;
    try {
      await this.rebuildAudio();
    } catch (err) {
      log.warn('[orvex] remux: rebuildAudio failed:', (err as Error).message);
    }
    if (this.destroyed) return;
    // A new track layout needs a new media source and initialization segment.
    this.dropSink();
    this.pendingAutoPlay = autoPlay;
    this.pendingStartTime = time;
    this.launch(time, (err) => log.error('[orvex] remux pipeline setAudioTrack pump failed:', err));
  }

  private launch(fromTime: number, onFailure: (err: unknown) => void): void {
    const token = ++this.token;
    this.pumpLoop(token, fromTime).catch((err) => {
      if (!this.destroyed && token === this.token) {
        onFailure(err);
        this.runFailed?.(err);
      }
    });
  }

  /** Told when the current run fails for good: nothing more will reach the element. */
  onRunFailure(handler: (err: unknown) => void): void {
    this.runFailed = handler;
  }

  private dropSink(): void {
    try {
      this.sink?.destroy();
    } catch {
      // a sink that fails to close is dropped all the same
    }
    this.sink = undefined;
    this.sinkWithMedia = undefined;
  }

  private current(token: number): boolean {
    return !this.destroyed && token === this.token;
  }

  /** Waits while the sink holds more than the limits allow; false when the token moved on meanwhile. */
  private holdBack(token: number, rule: RoomRule): Promise<boolean> {
    return waitForRoom(() => this.sink, rule, () => this.current(token));
  }

  /**
   * The sink for this run: the current one, or a new media source opened from
   * the probed codecs, so that it opens while the first packets are read.
   */
  private async sinkFor(token: number, writesAudio: boolean): Promise<RemuxSink | undefined> {
    if (this.sink) return this.sink;
    const videoTrack = this.context.videoTracks[0]!;
    const mime = mp4MimeFor(videoTrack, writesAudio ? this.audio?.probed : undefined);
    if (!mime) throw new Error(`remux: no media type for video codec "${videoTrack.codec}"`);
    const early = this.early;
    this.early = undefined;
    let sink: RemuxSink;
    try {
      sink = this.createSink({ mime, video: this.video, duration: this.context.duration, early });
    } catch (err) {
      early?.release();
      throw err;
    }
    this.sink = sink;
    if (this.pendingStartTime > 0) sink.invalidate(this.pendingStartTime);
    sink.setPlayOnSeek(this.pendingAutoPlay);
    await sink.ready();
    return this.current(token) ? sink : undefined;
  }

  /** One output per run: the previous one is cancelled, and its writer drops whatever it still gets. */
  private createOutput(token: number, sinkReady: Promise<RemuxSink | undefined>, startHold: StartHold): RunOutput {
    cancelOutput(this.output);
    let chunkIndex = 0;
    const output: Mediabunny.Output = new this.toolkit.Output({
      format: new this.toolkit.Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: MINIMUM_FRAGMENT_SECONDS }),
      target: new this.toolkit.StreamTarget(
        new WritableStream<Mediabunny.StreamTargetChunk>({
          write: async (chunk) => {
            if (this.statistics.fragments === 0) markPhase('file-header');
            else if (this.statistics.fragments === 1) markPhase('first-fragment');
            const sink = await sinkReady;
            if (!sink || !this.current(token)) return;
            if (!(await this.holdBack(token, WRITER_BACK_PRESSURE))) return;
            // An output's first chunk is its file header; the second starts with the movie header.
            sink.append(chunkIndex === 1 ? withMovieDuration(chunk.data, this.context.duration) : chunk.data);
            if (chunkIndex++ > 0) {
              this.sinkWithMedia = sink;
              startHold.mediaWritten();
            }
            this.statistics.bytesWritten += chunk.data.byteLength;
            this.statistics.fragments++;
            // The platform parses appends on this thread: writing far ahead only
            // delays the first picture, so the next fragment waits for this one.
            await sink.drained();
          },
        }),
      ),
    });
    const videoSource = new this.toolkit.EncodedVideoPacketSource(this.videoCodec);
    output.addVideoTrack(videoSource, pictureTurn(this.context.videoTracks[0]!));
    let audioSource: Mediabunny.EncodedAudioPacketSource | undefined;
    if (this.audio?.codec) {
      audioSource = new this.toolkit.EncodedAudioPacketSource(this.audio.codec);
      output.addAudioTrack(audioSource);
    }
    this.output = output;
    return { output, videoSource, audioSource };
  }

  /** The key packet a run from `fileTime` starts at: one just after the target, else the last one before it. */
  private async firstVideoPacket(fileTime: number): Promise<Mediabunny.EncodedPacket | null> {
    if (fileTime <= this.offset) return this.videoPackets.getFirstPacket();
    return (await this.videoPackets.getKeyPacket(fileTime + KEY_AFTER_TARGET_SECONDS)) ?? (await this.videoPackets.getFirstPacket());
  }

  /** The audio packet a run from `fromTime` starts at. */
  private async firstAudioPacket(audio: AudioState, fromTime: number): Promise<Mediabunny.EncodedPacket | null> {
    if (fromTime <= 0) return audio.packets.getFirstPacket();
    return (await audio.packets.getPacket(fromTime + this.offset)) ?? (await audio.packets.getFirstPacket());
  }

  /**
   * The run's first packet, with the file's parameter sets in front when the
   * stream is Annex B and it has none; `fileFirst` when it is the file's first packet.
   */
  private async withDecoderSetup(packet: Mediabunny.EncodedPacket, fileFirst: boolean): Promise<Uint8Array> {
    const codec = this.videoCodec;
    if ((codec !== 'avc' && codec !== 'hevc') || this.videoConfig?.description) return packet.data;
    this.parameterSets ??= (fileFirst ? Promise.resolve(packet) : this.videoPackets.getFirstPacket())
      .then((first) => (first ? annexBParameterSets(first.data, codec) : []));
    return withParameterSets(packet.data, await this.parameterSets, codec);
  }

  /** The first run from the file's start reads the first cluster's packets as they arrive (see start-packets.ts). */
  private async firstClusterPackets(fileTime: number, audio: AudioState | undefined): Promise<StartPackets | undefined> {
    const firstRun = !this.firstRunStarted;
    this.firstRunStarted = true;
    if (!firstRun || fileTime > this.offset) return undefined;
    const tracks: StartTrack[] = [{ track: this.videoTrack, packets: this.videoPackets }];
    if (audio) tracks.push({ track: audio.track, packets: audio.packets });
    return startPackets(this.toolkit, this.input, tracks).catch((err: unknown) => {
      dbg.diag('remux', `first cluster: read by the toolkit alone (${(err as Error).message})`);
      return undefined;
    });
  }

  private async pumpLoop(token: number, fromTime: number): Promise<void> {
    const audio = this.audio?.codec ? this.audio : undefined;
    const fileTime = fromTime + this.offset;
    const start = await this.firstClusterPackets(fileTime, audio);
    try {
      await this.run(token, fromTime, audio, start);
    } finally {
      start?.stop();
    }
  }

  private async run(token: number, fromTime: number, audio: AudioState | undefined, start: StartPackets | undefined): Promise<void> {
    const sinkReady = this.sinkFor(token, audio !== undefined);
    // Whoever awaits the sink sees its failure; this only keeps an early one from going unhandled.
    sinkReady.catch(() => {});
    const startHold = new StartHold(() => (this.sink && this.sink.pendingSeek() === undefined ? this.video.currentTime : undefined));
    const { output, videoSource, audioSource } = this.createOutput(token, sinkReady, startHold);
    await output.start();
    const fileTime = fromTime + this.offset;
    const [startVideo, startAudio] = start?.tracks ?? [];
    const videoAfter = startVideo ?? ((packet: Mediabunny.EncodedPacket) => this.videoPackets.getNextPacket(packet));
    const audioAfter = startAudio ?? ((packet: Mediabunny.EncodedPacket) => audio!.packets.getNextPacket(packet));
    const firstVideo = startVideo ? await startVideo(null) : await this.firstVideoPacket(fileTime);
    if (!firstVideo || !this.current(token)) return;
    // Told before any of this run's media can be buffered: the landing waits for an append to finish.
    const pictureTime = firstVideo.timestamp - this.offset;
    startHold.startsAt(Math.max(pictureTime, fromTime));
    void sinkReady.then((sink) => {
      if (sink && this.current(token)) sink.presentFrom(pictureTime);
    });
    let nextAudio = !audio ? null : startAudio ? await startAudio(null) : await this.firstAudioPacket(audio, fromTime);
    const audioTimeline = audio && new AudioTimeline({
      codec: audio.probed.codec,
      sampleRate: audio.config?.sampleRate ?? audio.probed.sampleRate,
      description: audio.config?.description,
    });
    let nextVideo: Mediabunny.EncodedPacket | null = firstVideo;
    let firstVideoOfRun = true;
    let firstAudioOfRun = true;
    // Fragments of the run's first GOP close every second or so, at frames that show
    // after everything written so far, instead of only at its next key frame.
    let earlyCutAt: number | undefined = Math.max(firstVideo.timestamp, fileTime) + FIRST_FRAGMENT_SECONDS;
    let latestVideoTime = -Infinity;

    while (this.current(token) && (nextVideo || nextAudio)) {
      if (this.sink && this.sink === this.sinkWithMedia) await this.sink.firstPicture(FIRST_PICTURE_WAIT_MS);
      if (!(await this.holdBack(token, startHold))) return;
      const videoTime = nextVideo ? nextVideo.timestamp : Infinity;
      const audioTime = nextAudio ? nextAudio.timestamp : Infinity;
      if (nextVideo && (firstVideoOfRun || videoTime <= audioTime)) {
        let type: Mediabunny.PacketType = nextVideo.type;
        if (!firstVideoOfRun && earlyCutAt !== undefined) {
          // From the first real key frame on, the writer's own fragments are short enough.
          // Before it the writer is told of a key frame where it may close a fragment: a
          // run never starts there and a seek lands before it, so no decode begins there.
          if (type === 'key') earlyCutAt = undefined;
          else if (videoTime >= earlyCutAt && videoTime > latestVideoTime) {
            type = 'key';
            earlyCutAt = videoTime + FIRST_FRAGMENT_SECONDS;
          }
        }
        latestVideoTime = Math.max(latestVideoTime, videoTime);
        const data = firstVideoOfRun ? await this.withDecoderSetup(nextVideo, startVideo !== undefined) : nextVideo.data;
        const packet = nextVideo.clone({ timestamp: videoTime - this.offset, type, data });
        await videoSource.add(packet, firstVideoOfRun && this.videoConfig ? { decoderConfig: this.videoConfig } : undefined);
        firstVideoOfRun = false;
        this.statistics.videoPackets++;
        nextVideo = await videoAfter(nextVideo);
      } else if (nextAudio && audio && audioSource && audioTimeline) {
        const time = audioTimeline.next(audioTime, nextAudio.duration, nextAudio.data);
        const packet = nextAudio.clone({ timestamp: time.timestamp - this.offset, duration: time.duration });
        await audioSource.add(packet, firstAudioOfRun && audio.config ? { decoderConfig: audio.config } : undefined);
        firstAudioOfRun = false;
        this.statistics.audioPackets++;
        nextAudio = await audioAfter(nextAudio);
      } else {
        break;
      }
    }
    if (!this.current(token)) return;
    await output.finalize();
    if (this.current(token)) this.sink?.endOfStream();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.token++;
    cancelOutput(this.output);
    this.early?.release();
    this.early = undefined;
    try {
      this.input.dispose();
    } catch {
      // disposing is best effort
    }
    this.dropSink();
  }
}

/** Cancels an output that is still writing; a finished one needs nothing (and would complain). */
function cancelOutput(output: Mediabunny.Output | undefined): void {
  if (!output || output.state === 'finalized' || output.state === 'canceled') return;
  output.cancel().catch(() => {});
}

export function createRemuxPipeline(
  context: MediaContext,
  video: HTMLMediaElement,
  options?: RemuxPipelineOptions,
): Promise<RemuxPipeline> {
  return RemuxPipeline.create(context, video, options);
}

/** The file's display matrix, carried into the fragmented file's track header: the platform turns the picture by it. */
function pictureTurn(track: VideoTrackInfo): Mediabunny.VideoTrackMetadata {
  return { rotation: track.rotation ?? 0, flip: track.flip === true };
}
