/**
 * The page side of the "pcm-ring" processor: loads its module once per audio
 * output, connects its node into the gain node, and sends it one-way messages.
 * A failed send is ignored; nothing flows back from the audio thread.
 */

import { log } from '../../util/log.js';
import { dbg } from '../../util/debug.js';
import { pcmWorkletUrl } from '../../util/settings.js';
import type { RingBlock } from './audio-chunks.js';

export const PCM_RING_PROCESSOR = 'pcm-ring';

type WorkletNodeClass = typeof AudioWorkletNode;

function pageWorkletNodeClass(): WorkletNodeClass | undefined {
  const scope = globalThis as { AudioWorkletNode?: WorkletNodeClass };
  return typeof scope.AudioWorkletNode === 'function' ? scope.AudioWorkletNode : undefined;
}

export class PcmRingLink {
  private tried = false;
  private node: AudioWorkletNode | undefined;
  private destroyed = false;
  private resumeQueued = false;
  /** The context's rate: starts and shifts are sent in its frames. */
  private sampleRate = 0;

  /** Whether chunks go to the ring. */
  get inUse(): boolean {
    return this.node !== undefined;
  }

  /** Whether loading was attempted (or ruled out); it is never retried. */
  get loadTried(): boolean {
    return this.tried;
  }

  /**
   * Loads the module and creates the node, once. `wanted` is false with an
   * external clock: every chunk then needs a start time of its own.
   */
  async load(ctx: AudioContext, gain: () => GainNode | undefined, wanted: boolean): Promise<void> {
    if (this.tried) return;
    this.tried = true;
    this.sampleRate = ctx.sampleRate;
    const NodeClass = pageWorkletNodeClass();
    if (!wanted || !ctx.audioWorklet || !NodeClass) return;
    try {
      await ctx.audioWorklet.addModule(pcmWorkletUrl());
      if (this.destroyed) return;
      const node = new NodeClass(ctx, PCM_RING_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      const target = gain();
      if (target) node.connect(target);
      this.node = node;
      dbg.trace('[TRACE-AUD]', 'AudioWorklet pcm-ring ready');
    } catch (err) {
      if (this.destroyed) return;
      log.warn('[orvex] AudioWorklet unavailable, BufferSource fallback', err);
    }
  }

  /** Re-attaches the node to a (new) gain node. */
  attach(gain: GainNode): void {
    const node = this.node;
    if (!node) return;
    try {
      node.disconnect();
    } catch {
      // not connected
    }
    try {
      node.connect(gain);
    } catch {
      // a closed context refuses
    }
  }

  clear(): void {
    this.send({ type: 'clear' });
  }

  pause(): void {
    this.resumeQueued = false;
    this.send({ type: 'pause' });
  }

  /** `shiftSeconds`: how far the clock's anchor moved while paused; the waiting chunks move with it. */
  resume(shiftSeconds = 0): void {
    this.resumeQueued = false;
    this.send({ type: 'resume', shift: Math.round(shiftSeconds * this.sampleRate) });
  }

  /**
   * "resume" once every push of the current task has been posted. The audio
   * thread takes messages in order but renders between them, so a ring
   * resumed before the first of several pushes can play that one alone, run
   * dry, and leave a gap before the next arrives.
   */
  resumeAfterPushes(): void {
    if (this.resumeQueued || !this.node) return;
    this.resumeQueued = true;
    queueMicrotask(() => {
      // A pause in the same task comes first and cancels it.
      if (this.resumeQueued) this.resume();
    });
  }

  /**
   * Hands the block's memory to the audio thread, to sound from context time
   * `startSeconds`; copies it into the message when that is refused.
   */
  push(block: RingBlock, startSeconds: number): void {
    const port = this.node?.port;
    if (!port) return;
    const { samples, frames } = block;
    const start = Math.round(startSeconds * this.sampleRate);
    try {
      port.postMessage({ type: 'push', samples, channels: 2, frames, start }, [samples.buffer]);
    } catch {
      try {
        port.postMessage({ type: 'push', samples: Array.from(samples), channels: 2, frames, start });
      } catch {
        // the chunk is lost; the ring plays silence in its place
      }
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.clear();
    this.resumeQueued = false;
    this.destroyed = true;
    const node = this.node;
    this.node = undefined;
    try {
      node?.disconnect();
    } catch {
      // already disconnected
    }
  }

  private send(message: { type: string; shift?: number }): void {
    try {
      this.node?.port.postMessage(message);
    } catch {
      // a closed port; the ring is gone with its context
    }
  }
}
