/**
 * Where the audio output's gain node sounds: the context's own destination,
 * or, on Android, a media-stream destination played by a hidden audio element
 * (head-unit web views often render nothing scheduled to the context's
 * destination). Volume and mute are applied to both the gain node and that
 * element, since either may be the one a web view honours.
 */

import { log } from '../../util/log.js';
import { useMediaStreamSink } from '../../util/settings.js';
import type { AudioPlatform } from './audio-platform.js';

/** A volume within 0 to 1: above 1 is 1, below 0 or not a number is 0. */
export function clampUnit(value: number): number {
  return value > 1 ? 1 : value >= 0 ? value : 0;
}

export class AudibleSink {
  /** Whether the media-stream sink is in use: decided at every reconnection, off when it cannot be built or connected. */
  mediaSink = false;
  /** Whether the last reconnection connected the gain node somewhere audible. */
  gainConnected = false;
  private streamDestination: MediaStreamAudioDestinationNode | undefined;
  private element: HTMLAudioElement | undefined;

  constructor(
    private readonly ctx: AudioContext,
    private readonly platform: Pick<AudioPlatform, 'navigator' | 'document'>,
  ) {}

  /** The hidden element playing the stream, once built. */
  get sinkElement(): HTMLAudioElement | undefined {
    return this.element;
  }

  shouldUseMediaSink(): boolean {
    return useMediaStreamSink(this.platform.navigator);
  }

  /** Builds the stream destination and its element once, when the sink is wanted. */
  ensureMediaSink(): void {
    if (!this.mediaSink || this.element) return;
    if (typeof this.ctx.createMediaStreamDestination !== 'function') {
      this.mediaSink = false;
      return;
    }
    try {
      const doc = this.platform.document;
      if (!doc) throw new Error('no document to hold the sink element');
      const destination = this.ctx.createMediaStreamDestination();
      const element = doc.createElement('audio');
      element.setAttribute('playsinline', 'true');
      element.setAttribute('webkit-playsinline', 'true');
      element.autoplay = true;
      element.preload = 'auto';
      element.volume = 1;
      element.muted = false;
      Object.assign(element.style, {
        position: 'fixed',
        left: '-9999px',
        top: '0',
        width: '1px',
        height: '1px',
        opacity: '0',
        pointerEvents: 'none',
      });
      (doc.body ?? doc.documentElement).appendChild(element);
      element.srcObject = destination.stream;
      this.streamDestination = destination;
      this.element = element;
    } catch (err) {
      log.warn('[orvex] media sink unavailable', err);
      this.streamDestination = undefined;
      this.element = undefined;
      this.mediaSink = false;
    }
  }

  /** Connects `gain` to the audible path, deciding the sink again first. */
  connect(gain: GainNode): void {
    this.mediaSink = this.shouldUseMediaSink();
    this.ensureMediaSink();
    try {
      gain.disconnect();
    } catch {
      // not connected yet
    }
    let connected = false;
    if (this.mediaSink && this.streamDestination) {
      try {
        gain.connect(this.streamDestination);
        connected = true;
      } catch {
        // falls back to the context's destination below
      }
    }
    if (!connected) {
      // An element built earlier stays in place, unused.
      this.mediaSink = false;
      try {
        gain.connect(this.ctx.destination);
        connected = true;
      } catch {
        // nothing audible is left; gainConnected tells
      }
    }
    this.gainConnected = connected;
  }

  /** Re-applies mute and volume to the element and asks it to play. */
  kick(volume: number, muted: boolean): void {
    const element = this.element;
    if (!element) return;
    try {
      element.muted = muted;
      element.volume = muted ? 0 : clampUnit(volume);
      const playing = element.play() as Promise<void> | undefined;
      playing?.catch(() => {});
    } catch {
      // a refused play request is tried again at the next kick
    }
  }

  applyGain(gain: GainNode | undefined, volume: number, muted: boolean): void {
    if (gain) {
      try {
        gain.gain.value = muted ? 0 : volume;
      } catch {
        // a closed context refuses; nothing to do
      }
    }
    if (this.element) {
      this.element.muted = muted;
      this.element.volume = clampUnit(volume);
    }
  }

  pauseElement(): void {
    try {
      this.element?.pause();
    } catch {
      // nothing to pause
    }
  }

  destroy(): void {
    const element = this.element;
    this.element = undefined;
    this.streamDestination = undefined;
    this.mediaSink = false;
    if (!element) return;
    try {
      element.pause();
      element.removeAttribute('src');
      element.srcObject = null;
      element.remove();
    } catch {
      // the element may already be gone with its document
    }
  }
}
