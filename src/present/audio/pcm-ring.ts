/**
 * The page side of the "pcm-ring" processor: loads its module once per audio
 * output, connects its node into the gain node, and sends it messages. A
 * failed send is ignored; the one answer from the audio thread is the
 * processor's "ended" at the destroy.
 */

import { log } from '../../util/log.js';
import { dbg } from '../../util/debug.js';
import { pcmWorkletUrl } from '../../util/settings.js';
import type { RingBlock } from './audio-chunks.js';
import { waitAtMost, type AudioPlatform } from './audio-platform.js';

export const PCM_RING_PROCESSOR = 'pcm-ring';

/** How long the destroy waits for the processor's "ended": a context that does not render never sends it. */
export const RING_END_WAIT_MS = 500;

export class PcmRingLink {
  private tried = false;
  private node: AudioWorkletNode | undefined;
  private destroyed = false;
  private ending: Promise<void> | undefined;
  private resumeQueued = false;
  /** The context's rate: starts and shifts are sent in its frames. */
  private sampleRate = 0;

  constructor(private readonly platform: Pick<AudioPlatform, 'workletNodeClass'>) {}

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
    const NodeClass = this.platform.workletNodeClass();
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

  /**
   * Ends the processor and lets go of the node. The browser keeps a node whose
   * processor has not ended, and through it its context (closed or not, with
   * its audio thread's memory) until the page goes; and only a render call can
   * end a processor. So the context must still render when this is called, and
   * is closed once the promise settles: at the processor's "ended", or after
   * `RING_END_WAIT_MS` if it never comes.
   */
  destroy(): Promise<void> {
    if (this.ending) return this.ending;
    this.clear();
    this.resumeQueued = false;
    this.destroyed = true;
    const node = this.node;
    this.node = undefined;
    this.ending = node ? endProcessor(node) : Promise.resolve();
    return this.ending;
  }

  private send(message: { type: string; shift?: number }): void {
    try {
      this.node?.port.postMessage(message);
    } catch {
      // a closed port; the ring is gone with its context
    }
  }
}

async function endProcessor(node: AudioWorkletNode): Promise<void> {
  const port = node.port;
  const ended = new Promise<void>((resolve) => {
    port.onmessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'ended') resolve();
    };
  });
  try {
    port.postMessage({ type: 'end' });
  } catch {
    // a closed port: nothing will answer, the wait runs out
  }
  await waitAtMost(ended, RING_END_WAIT_MS);
  port.onmessage = null;
  port.close();
  try {
    node.disconnect();
  } catch {
    // already disconnected
  }
}
