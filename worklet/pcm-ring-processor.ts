/**
 * The "pcm-ring" audio-thread processor: plays the chunks the page pushes
 * back to back, so that no source node is started or stopped per chunk.
 * Messages: "push" (samples, channels, frames, and the context frame it is
 * to start at), "clear", "pause", "resume" (with the frames the waiting
 * chunks move by);
 * it never answers. Built into a self-contained module for addModule().
 */

import { PcmRingQueue } from './pcm-ring-queue.js';

// Globals of the audio-worklet scope, which the page's type library lacks.
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};
declare function registerProcessor(name: string, processor: new () => unknown): void;
declare const currentFrame: number;
declare const sampleRate: number;

class PcmRingProcessor extends AudioWorkletProcessor {
  private readonly queue = new PcmRingQueue(sampleRate);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.queue.handleMessage(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const left = output?.[0];
    if (output && left) this.queue.render(left, output[1] ?? left, currentFrame);
    // Kept alive while it has nothing to play: the next chunk may come at any time.
    return true;
  }
}

registerProcessor('pcm-ring', PcmRingProcessor);
