/**
 * The "pcm-ring" audio-thread processor: plays the chunks the page pushes
 * back to back, so that no source node is started or stopped per chunk.
 * Messages: "push" (samples, channels, frames, and the context frame it is
 * to start at), "clear", "pause", "resume" (with the frames the waiting
 * chunks move by), and "end". Its one answer is "ended", from the render
 * call that ends it. Built into a self-contained module for addModule().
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
  private ending = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'end') this.ending = true;
      else this.queue.handleMessage(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.ending) {
      // The browser keeps a node (and with it its context, even closed) for as
      // long as its processor asks to go on; only a render call can say stop.
      this.port.postMessage({ type: 'ended' });
      return false;
    }
    const output = outputs[0];
    const left = output?.[0];
    if (output && left) this.queue.render(left, output[1] ?? left, currentFrame);
    // Kept alive while it has nothing to play: the next chunk may come at any time.
    return true;
  }
}

registerProcessor('pcm-ring', PcmRingProcessor);
