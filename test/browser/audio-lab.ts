/**
 * Page-side helpers for the audio output tests: a real audio context whose
 * `destination`, as the engine sees it, is a recording worklet in front of the
 * real one, so the exact samples that reach the speakers can be read back;
 * test signals cut into chunks; waits with state on timeout.
 */

import type { Page } from 'playwright-core';
import type { TestServer } from '../harness/test-server.js';

export const RECORDER_URL = '/lab/recorder.js';

/** Records its input from its first render block on; answers "read" with what it has. */
const RECORDER_JS = `
class LabRecorder extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const frames = options.processorOptions.frames;
    this.left = new Float32Array(frames);
    this.right = new Float32Array(frames);
    this.written = 0;
    this.firstFrame = -1;
    this.blockFrames = [];
    this.port.onmessage = () => {
      this.port.postMessage({
        left: this.left.slice(0, this.written),
        right: this.right.slice(0, this.written),
        firstFrame: this.firstFrame,
        blockFrames: this.blockFrames,
        written: this.written,
      });
    };
  }
  process(inputs, outputs) {
    const input = inputs[0] || [];
    const l = input[0];
    const r = input[1] || l;
    const n = outputs[0][0].length;
    if (this.firstFrame < 0) this.firstFrame = currentFrame;
    if (this.written < this.left.length) this.blockFrames.push(currentFrame);
    for (let i = 0; i < n && this.written < this.left.length; i++, this.written++) {
      this.left[this.written] = l ? l[i] : 0;
      this.right[this.written] = r ? r[i] : 0;
    }
    if (l) {
      outputs[0][0].set(l);
      outputs[0][1].set(r);
    }
    return true;
  }
}
registerProcessor('lab-recorder', LabRecorder);
`;

export function serveRecorder(server: TestServer): void {
  server.route(RECORDER_URL, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    res.end(RECORDER_JS);
  });
}

export interface Recording {
  left: Float32Array;
  right: Float32Array;
  /** Context frame of the first recorded sample. */
  firstFrame: number;
  /**
   * Context frame of each recorded block's first sample: blocks are not
   * rendered for every quantum while nothing reaches the recorder.
   */
  blockFrames: number[];
}

export interface RecordingContext {
  ctx: AudioContext;
  read(): Promise<Recording>;
}

export interface Chunk {
  samples: Float32Array;
  pts: number;
  frames: number;
}

export interface AudioLab {
  /** An audio context whose `destination` records the exact samples that reach it. */
  recordingContext(seconds: number, options?: AudioContextOptions): Promise<RecordingContext>;
  /**
   * Stereo test signal cut into chunks whose sizes cycle through `sizes`, with
   * timestamps from `pts0`; `signal(frame, channel)` gives each sample.
   */
  chunks(sizes: number[], totalFrames: number, sampleRate: number, pts0: number, signal: (frame: number, channel: number) => number): Chunk[];
  until(what: string, test: () => boolean, ms: number, state?: () => unknown): Promise<void>;
  /**
   * Keeps `out` fed like a decoder would: 1024-frame chunks of a quiet sine
   * with timestamps from `pts0`, topped up to half a second ahead every 20 ms.
   */
  feed(out: FedOutput, sampleRate: number, pts0: number): { stop(): void; next(): number };
  /**
   * now() and the context time read in the same render quantum, with the
   * context time being heard then (from `getOutputTimestamp()`).
   */
  pairedRead(out: { now(): number }, ctx: AudioContext): { now: number; ctx: number; wall: number; heard: number };
}

export interface FedOutput {
  bufferAhead(): number;
  schedule(samples: Float32Array, channels: number, sampleRate: number, ptsSec?: number): void;
}

declare global {
  interface Window {
    lab: AudioLab;
  }
}

export async function installAudioLab(page: Page): Promise<void> {
  await page.evaluate((recorderUrl) => {
    const lab: AudioLab = {
      async recordingContext(seconds, options) {
        const ctx = new AudioContext(options);
        await ctx.audioWorklet.addModule(recorderUrl);
        const recorder = new AudioWorkletNode(ctx, 'lab-recorder', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          channelCount: 2,
          channelCountMode: 'explicit',
          processorOptions: { frames: Math.ceil(seconds * ctx.sampleRate) },
        });
        recorder.connect(ctx.destination);
        // Only the engine reads this property; the graph's own destination is untouched.
        Object.defineProperty(ctx, 'destination', { value: recorder, configurable: true });
        const read = () =>
          new Promise<Recording>((resolve) => {
            recorder.port.onmessage = (e) => resolve(e.data as Recording);
            recorder.port.postMessage('read');
          });
        return { ctx, read };
      },
      chunks(sizes, totalFrames, sampleRate, pts0, signal) {
        const out: Chunk[] = [];
        for (let at = 0, k = 0; at < totalFrames; k++) {
          const frames = Math.min(sizes[k % sizes.length]!, totalFrames - at);
          const samples = new Float32Array(frames * 2);
          for (let i = 0; i < frames; i++) {
            samples[2 * i] = signal(at + i, 0);
            samples[2 * i + 1] = signal(at + i, 1);
          }
          out.push({ samples, pts: pts0 + at / sampleRate, frames });
          at += frames;
        }
        return out;
      },
      async until(what, test, ms, state) {
        const deadline = performance.now() + ms;
        while (!test()) {
          if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}${state ? `: ${JSON.stringify(state())}` : ''}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
      feed(out, sampleRate, pts0) {
        const frames = 1024;
        let at = 0;
        const top = () => {
          while (out.bufferAhead() < 0.5) {
            const samples = new Float32Array(frames * 2);
            for (let i = 0; i < frames; i++) samples[2 * i] = samples[2 * i + 1] = 0.2 * Math.sin((2 * Math.PI * 300 * (at + i)) / sampleRate);
            out.schedule(samples, 2, sampleRate, pts0 + at / sampleRate);
            at += frames;
          }
        };
        top();
        const timer = setInterval(top, 20);
        return { stop: () => clearInterval(timer), next: () => pts0 + at / sampleRate };
      },
      pairedRead(out, ctx) {
        for (;;) {
          const before = ctx.currentTime;
          const now = out.now();
          const wall = performance.now();
          const stamp = ctx.getOutputTimestamp();
          const heard = (stamp.contextTime ?? 0) + (wall - (stamp.performanceTime ?? 0)) / 1000;
          if (ctx.currentTime === before) return { now, ctx: before, wall, heard };
        }
      },
    };
    window.lab = lab;
  }, RECORDER_URL);
}
