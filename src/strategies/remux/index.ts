/**
 * The remux strategy: the platform decodes in hardware what the pipeline
 * repackages into fragmented MP4; the media element is the clock.
 */

import type { MediaContext, PlaybackSession, RuntimeStats } from '../../types.js';
import { TOOLKIT_NAME } from '../../probe/toolkit-name.js';
import { showSubtitleTrack } from '../../subtitles/select.js';
import { createRemuxPipeline, type RemuxPipeline } from '../../mse/pipeline.js';
import { messageOf } from '../../errors.js';
import { log } from '../../util/log.js';
import type { TransportConfig } from '../../util/transport.js';

export async function createRemuxSession(
  context: MediaContext,
  video: HTMLVideoElement,
  transport?: TransportConfig,
  signal?: AbortSignal,
): Promise<PlaybackSession> {
  let pipeline: RemuxPipeline;
  try {
    pipeline = await createRemuxPipeline(context, video, { transport });
  } catch (err) {
    throw new Error(
      `remux strategy failed to start: ${(err as Error).message}. The container or codec combination is not supported by ${TOOLKIT_NAME} + MSE on this browser.`,
    );
  }
  if (signal?.aborted) {
    pipeline.destroy();
    throw new Error('remux strategy: start aborted');
  }
  return new RemuxSession(context, video, pipeline);
}

class RemuxSession implements PlaybackSession {
  readonly strategy = 'remux' as const;
  private started = false;
  private playWanted = false;
  private destroyed = false;

  private fatal?: (reason: string) => void;

  constructor(
    private readonly context: MediaContext,
    private readonly video: HTMLVideoElement,
    private readonly pipeline: RemuxPipeline,
  ) {
    // A run that died leaves the element waiting for data that never comes.
    pipeline.onRunFailure((err) => this.fatal?.(`remux pipeline failed: ${messageOf(err)}`));
  }

  onFatalError(handler: (reason: string) => void): void {
    this.fatal = handler;
  }

  private position(): number {
    const time = this.video.currentTime;
    return Number.isNaN(time) ? 0 : time;
  }

  private get playing(): boolean {
    return !this.video.paused || this.playWanted;
  }

  async play(): Promise<void> {
    this.playWanted = true;
    if (!this.started) {
      this.started = true;
      this.pipeline.start(this.position(), true);
    } else {
      this.pipeline.setAutoPlay(true);
    }
    await this.playElement();
  }

  /**
   * Asks the element itself, even before the sink has given it our media
   * source: a platform that wants a touch first refuses at once, and the
   * caller must learn of it as on the native road. Any other failure (an
   * AbortError when the sink sets the element's source) is left to the sink,
   * which plays once data is buffered; element errors reach the supervisor.
   */
  private async playElement(): Promise<void> {
    try {
      await this.video.play();
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name !== 'NotAllowedError') return;
      this.playWanted = false;
      this.pipeline.setAutoPlay(false);
      throw err;
    }
  }

  pause(): void {
    this.playWanted = false;
    this.video.pause();
  }

  async seek(time: number): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.pipeline.seek(time, this.playWanted);
      return;
    }
    this.pipeline.seek(time, this.playing);
    // The real position change happens later, in the sink; listeners learn of the seek now.
    queueMicrotask(() => this.video.dispatchEvent(new Event('seeked')));
  }

  async setAudioTrack(id: number): Promise<void> {
    if (!this.context.audioTracks.some((track) => track.id === id)) {
      log.warn('[orvex] remux: setAudioTrack — unknown track id', id);
      return;
    }
    this.started = true;
    await this.pipeline.setAudioTrack(id, this.getCurrentTime(), this.playing);
  }

  async setSubtitleTrack(id: number | undefined): Promise<void> {
    showSubtitleTrack(this.video, id);
  }

  getCurrentTime(): number {
    return this.pipeline.pendingPosition() ?? this.position();
  }

  getRuntimeStats(): RuntimeStats {
    return { ...this.pipeline.stats() };
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pipeline.destroy();
    // Until the first play or seek the element was never given our media source.
    if (!this.started) return;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
  }
}
