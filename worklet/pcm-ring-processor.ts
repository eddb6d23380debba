/**
 * The "pcm-ring" audio-thread processor: plays the chunks the page pushes
 * back to back, so that no source node is started or stopped per chunk.
 * Messages: "push" (samples, channels, frames), "clear", "pause", "resume";
 * it never answers. Built into a self-contained module for addModule().
 */

import { PcmRingQueue } from './pcm-ring-queue.js';

// Globals of the audio-worklet scope, which the page's type library lacks.
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};
declare function registerProcessor(name: string, processor: new () => unknown): void;

class PcmRingProcessor extends AudioWorkletProcessor {
  private readonly queue = new PcmRingQueue();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.queue.handleMessage(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const left = output?.[0];
    if (output && left) this.queue.render(left, output[1] ?? left);
    // Kept alive while it has nothing to play: the next chunk may come at any time.
    return true;
  }
}

registerProcessor('pcm-ring', PcmRingProcessor);
