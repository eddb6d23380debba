/**
 * Reads a file's encoded packets through a packet source (the container
 * toolkit's, or FFmpeg's for the containers the toolkit cannot read) and
 * rewrites them as fragmented MP4 into a media-source sink. Every start,
 * seek, audio-track change and destroy moves the run token on, so a
 * superseded run or writer stops touching the sink at its next check.
 *
 * Times: packets are written on the presentation timeline, which is the
 * file's own except for files that start late (see `timelineOffset`).
 */

import type * as Mediabunny from 'mediabunny';
import type { AudioTrackInfo, MediaContext, VideoTrackInfo } from '../types.js';
import { engineAudioToToolkit, engineVideoToToolkit, loadToolkit, type Toolkit } from '../probe/toolkit.js';
import { TOOLKIT_NAME } from '../probe/toolkit-name.js';
import { MseSink, type MseSinkOptions } from './mse.js';
import { takeEarlyMediaSource, type EarlyMediaSource } from './early-source.js';
import { withMovieDuration } from './movie-duration.js';
import { AudioTimeline } from './audio-timeline.js';
import { openPacketSource } from './packet-sources.js';
import { audioTrackOf, videoTrackOf, type AudioPacketTrack, type PacketRun, type PacketSource, type VideoPacketTrack } from '../packets/source.js';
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
  /** Seam for tests and benches: where the packets come from (else the demuxer that probed the file). */
  packetSource?: (context: MediaContext, trackIds: readonly number[]) => Promise<PacketSource>;
}

export interface RemuxStats {
  decoderType: 'remux';
  /** Which demuxer reads the packets. */
  demuxer: PacketSource['demuxer'];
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
  track: AudioPacketTrack;
  codec: Mediabunny.AudioCodec | null;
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
  private runFailed?: (err: unknown) => void;
  /** The media source opened during the probe, until the first sink takes it. */
  private early?: EarlyMediaSource;
  /** The sink that has been given media: until it shows a picture, runs wait (see FIRST_PICTURE_WAIT_MS). */
  private sinkWithMedia?: RemuxSink;
  /** Only the first run may read the first cluster as it arrives: later ones start where the toolkit has the bytes. */
  private firstRunStarted = false;
  private readonly statistics: RemuxStats;

  private constructor(
    private readonly toolkit: Toolkit,
    private readonly context: MediaContext,
    private readonly video: HTMLMediaElement,
    private readonly packets: PacketSource,
    private readonly videoTrack: VideoPacketTrack,
    private readonly videoCodec: Mediabunny.VideoCodec,
    private selectedAudioId: number | undefined,
    private readonly createSink: (options: MseSinkOptions) => RemuxSink,
  ) {
    this.offset = timelineOffset(context);
    this.early = takeEarlyMediaSource(video);
    this.statistics = { decoderType: 'remux', demuxer: packets.demuxer, videoPackets: 0, audioPackets: 0, bytesWritten: 0, fragments: 0 };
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
    const trackIds = [probedVideo.id, ...(options.omitAudio ? [] : context.audioTracks.map((track) => track.id))];
    const packets = await (options.packetSource ?? ((c, ids) => openPacketSource(c, ids, options.transport)))(context, trackIds);
    let pipeline: RemuxPipeline | undefined;
    try {
      const videoTrack = videoTrackOf(packets, probedVideo.id);
      if (!videoTrack) throw new Error('remux: video track not found in input');
      pipeline = new RemuxPipeline(
        toolkit,
        context,
        video,
        packets,
        videoTrack,
        videoCodec,
        options.omitAudio ? undefined : context.audioTracks[0]?.id,
        options.createSink ?? ((sinkOptions) => new MseSink(sinkOptions)),
      );
      pipeline.rebuildAudio();
      dbg.diag('remux', `packets read by ${packets.demuxer === 'toolkit' ? TOOLKIT_NAME : 'FFmpeg'}`);
      return pipeline;
    } catch (err) {
      pipeline?.early?.release();
      packets.destroy();
      throw err;
    }
  }

  private rebuildAudio(): void {
    this.audio = undefined;
    const id = this.selectedAudioId;
    if (id === undefined) return;
    const probed = this.context.audioTracks.find((track) => track.id === id);
    if (!probed) throw new Error(`remux: no audio track with id ${id}`);
    const track = audioTrackOf(this.packets, id);
    if (!track) throw new Error('remux: audio track not found in input');
    let codec = engineAudioToToolkit(probed.codec);
    const mime = mp4MimeFor(this.context.videoTracks[0]!, probed);
    if (codec && mime && !mseSupports(mime)) {
      // AC-3 and E-AC-3 can be written, but most browsers' buffers refuse them:
      // the picture still plays, without this track's sound.
      dbg.diag('remux', `audio "${probed.codec}" is refused by this browser's media source (${mime}); video only`);
      codec = null;
    }
    this.audio = { probed, track, codec };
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
      this.rebuildAudio();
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

  private async pumpLoop(token: number, fromTime: number): Promise<void> {
    const audio = this.audio?.codec ? this.audio : undefined;
    const fileTime = fromTime + this.offset;
    // Only the first run may read the first cluster as it arrives: later ones start where the demuxer has the bytes.
    const firstOfFilm = !this.firstRunStarted;
    this.firstRunStarted = true;
    const packets = await this.packets.read({
      trackIds: audio ? [this.videoTrack.id, audio.track.id] : [this.videoTrack.id],
      fromTime: fileTime,
      keyAfterSeconds: KEY_AFTER_TARGET_SECONDS,
      fromStart: fileTime <= this.offset,
      firstOfFilm,
    });
    try {
      if (this.current(token)) await this.run(token, fromTime, audio, packets);
    } finally {
      packets.stop();
    }
  }

  private async run(token: number, fromTime: number, audio: AudioState | undefined, packets: PacketRun): Promise<void> {
    const sinkReady = this.sinkFor(token, audio !== undefined);
    // Whoever awaits the sink sees its failure; this only keeps an early one from going unhandled.
    sinkReady.catch(() => {});
    const startHold = new StartHold(() => (this.sink && this.sink.pendingSeek() === undefined ? this.video.currentTime : undefined));
    const { output, videoSource, audioSource } = this.createOutput(token, sinkReady, startHold);
    await output.start();
    const fileTime = fromTime + this.offset;
    const videoId = this.videoTrack.id;
    const audioTimeline = audio && new AudioTimeline({
      codec: audio.probed.codec,
      sampleRate: audio.track.config.sampleRate || audio.probed.sampleRate,
      description: audio.track.config.description,
    });
    let firstVideoOfRun = true;
    let firstAudioOfRun = true;
    // Fragments of the run's first GOP close every second or so, at frames that show
    // after everything written so far, instead of only at its next key frame.
    let earlyCutAt: number | undefined;
    let latestVideoTime = -Infinity;

    while (this.current(token)) {
      if (this.sink && this.sink === this.sinkWithMedia) await this.sink.firstPicture(FIRST_PICTURE_WAIT_MS);
      if (!(await this.holdBack(token, startHold))) return;
      const packet = await packets.next();
      if (!packet || !this.current(token)) break;
      if (packet.trackId === videoId) {
        const videoTime = packet.pts;
        let type: Mediabunny.PacketType = packet.key ? 'key' : 'delta';
        if (firstVideoOfRun) {
          earlyCutAt = Math.max(videoTime, fileTime) + FIRST_FRAGMENT_SECONDS;
          // Told before any of this run's media can be buffered: the landing waits for an append to finish.
          const pictureTime = videoTime - this.offset;
          startHold.startsAt(Math.max(pictureTime, fromTime));
          void sinkReady.then((sink) => {
            if (sink && this.current(token)) sink.presentFrom(pictureTime);
          });
        } else if (earlyCutAt !== undefined) {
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
        const written = new this.toolkit.EncodedPacket(packet.data, type, videoTime - this.offset, packet.duration);
        await videoSource.add(written, firstVideoOfRun ? { decoderConfig: this.videoTrack.config } : undefined);
        firstVideoOfRun = false;
        this.statistics.videoPackets++;
      } else if (audio && audioSource && audioTimeline && packet.trackId === audio.track.id) {
        // The writer's tracks start together: sound read before the run's first picture waits for none.
        if (firstVideoOfRun) continue;
        const time = audioTimeline.next(packet.pts, packet.duration, packet.data);
        const written = new this.toolkit.EncodedPacket(packet.data, 'key', time.timestamp - this.offset, time.duration);
        await audioSource.add(written, firstAudioOfRun ? { decoderConfig: audio.track.config } : undefined);
        firstAudioOfRun = false;
        this.statistics.audioPackets++;
      }
    }
    if (!this.current(token) || firstVideoOfRun) return;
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
    this.packets.destroy();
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
