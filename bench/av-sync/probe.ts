/**
 * The page side of the A/V sync bench. `startProbe` runs in the page through
 * `page.evaluate` (which counts as a user gesture, so the audio context may
 * start): it plays one film through `<orvex-video>` and records
 *   - picture onsets: the first bright frame of each flash, at the time the
 *     compositor expects to show it (`expectedDisplayTime` of the frame
 *     callback, on the performance.now() clock), with the frame's `mediaTime`;
 *   - sound onsets: the sample-accurate context frame where the beep's level
 *     first crosses a threshold, found by an audio worklet on the tapped graph;
 *   - samples of `getOutputTimestamp()`, to map context time to the page clock;
 *   - samples of the inner video's `currentTime`, the element's own clock, so a
 *     flash can also be placed where that clock reached its frame.
 * Everything it passes to the page is in the options: the function is sent as
 * source text and sees nothing of this module.
 */

import type { PictureProbe, SoundTap } from './films.js';

export interface ProbeOptions {
  src: string;
  attributes: Record<string, string>;
  picture: PictureProbe;
  sound: SoundTap;
  workletSource: string;
  /** Absolute sample level that marks a beep's onset. */
  beepThreshold: number;
  /** No new onset within this long of the last one (the beep itself lasts 40 ms). */
  refractorySeconds: number;
  /** Mean 8-bit brightness above which a frame counts as a flash. */
  brightThreshold: number;
}

export interface PictureOnset {
  /** When the compositor expects the frame to be visible (page ms). */
  displayTime: number;
  /** The frame's own presentation time in the media (s). */
  mediaTime: number;
  brightness: number;
}

export interface SoundOnset {
  contextFrame: number;
  /** contextFrame / sampleRate (s). */
  contextTime: number;
  level: number;
}

/** `getOutputTimestamp()`: the context time being heard at a page time. */
export interface OutputStamp {
  contextTime: number;
  performanceTime: number;
}

/** The inner video's `currentTime` read at a page time, while it plays. */
export interface MediaClockSample {
  pageTime: number;
  mediaTime: number;
}

export interface ProbeStatus {
  strategy: string | undefined;
  currentTime: number;
  ended: boolean;
  error: string | undefined;
  readyState: number;
  paused: boolean;
  pictures: number;
  sounds: number;
  audioState: string;
  /** Media time of the first frame shown (MPEG-TS films start well after 0). */
  firstMediaTime: number | undefined;
}

export interface ProbeResult extends ProbeStatus {
  strategies: string[];
  sampleRate: number;
  baseLatency: number;
  outputLatency: number;
  pictureOnsets: PictureOnset[];
  soundOnsets: SoundOnset[];
  outputStamps: OutputStamp[];
  mediaClock: MediaClockSample[];
  frameCallbacks: number;
  /** Frames presented without a callback of ours (a flash among them would be missed). */
  framesWithoutCallback: number;
}

export interface ProbeHandle {
  status(): ProbeStatus;
  finish(): Promise<ProbeResult>;
}

declare global {
  interface Window {
    avSyncProbe?: ProbeHandle;
  }
}

/**
 * Finds beep onsets on the audio thread and passes the sound through. The level
 * is the loudest channel's absolute sample; `currentFrame + i` makes the onset
 * exact to the sample in context time.
 */
export const ONSET_WORKLET_SOURCE = `
class BeepOnsets extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.threshold = options.processorOptions.threshold;
    this.refractoryFrames = Math.round(options.processorOptions.refractorySeconds * sampleRate);
    this.lastOnset = -Infinity;
  }
  process(inputs, outputs) {
    const input = inputs[0];
    const output = outputs[0];
    if (input.length === 0) return true;
    const length = input[0].length;
    for (let i = 0; i < length; i++) {
      let level = 0;
      for (const channel of input) level = Math.max(level, Math.abs(channel[i]));
      const frame = currentFrame + i;
      if (level >= this.threshold && frame - this.lastOnset >= this.refractoryFrames) {
        this.lastOnset = frame;
        this.port.postMessage({ contextFrame: frame, contextTime: frame / sampleRate, level });
      }
    }
    for (let c = 0; c < output.length; c++) output[c].set(input[Math.min(c, input.length - 1)]);
    return true;
  }
}
registerProcessor('beep-onsets', BeepOnsets);
`;

export async function startProbe(options: ProbeOptions): Promise<void> {
  type OrvexElement = HTMLElement & {
    src: string;
    strategy: string | undefined;
    currentTime: number;
    videoElement: HTMLVideoElement;
    play(): Promise<void>;
    destroy(): Promise<void>;
  };

  const audio = new AudioContext();
  await audio.resume();
  if (audio.state !== 'running') throw new Error(`audio context is ${audio.state}, not running`);
  const workletUrl = URL.createObjectURL(new Blob([options.workletSource], { type: 'text/javascript' }));
  await audio.audioWorklet.addModule(workletUrl);
  URL.revokeObjectURL(workletUrl);

  const el = document.createElement('orvex-video') as OrvexElement;
  for (const [name, value] of Object.entries(options.attributes)) el.setAttribute(name, value);
  el.style.cssText = 'display:block;width:640px;height:360px;';
  document.body.append(el);
  const video = el.videoElement;

  const strategies: string[] = [];
  let error: string | undefined;
  el.addEventListener('strategychange', (event) => {
    const detail = (event as CustomEvent<{ strategy: string }>).detail;
    strategies.push(detail.strategy);
  });
  // The element raises its own error (a CustomEvent) and re-raises the inner video's.
  el.addEventListener('error', (event: Event) => {
    const failure = event instanceof CustomEvent ? (event.detail as { error?: Error } | undefined)?.error : undefined;
    error ??= failure?.message ?? `media error ${video.error?.code ?? '?'} ${video.error?.message ?? ''}`.trim();
  });

  // ---- sound: the inner video's output through the onset worklet ----------
  const soundOnsets: SoundOnset[] = [];
  /** The context whose output the sound onsets are timed in: ours, or the engine's once it speaks. */
  let soundContext: AudioContext = audio;
  const tapEngineGraph = (): (() => void) => {
    // Every gain node the engine connects to the speakers is also fed to an onset detector in its own context.
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const detectorOf = new WeakMap<BaseAudioContext, Promise<AudioWorkletNode>>();
    const detectors: AudioWorkletNode[] = [];
    const detectorFor = (ctx: AudioContext): Promise<AudioWorkletNode> => {
      let made = detectorOf.get(ctx);
      if (made) return made;
      soundContext = ctx;
      // Stamps of our own context say nothing about the engine's.
      outputStamps.length = 0;
      const url = URL.createObjectURL(new Blob([options.workletSource], { type: 'text/javascript' }));
      made = ctx.audioWorklet.addModule(url).then(() => {
        URL.revokeObjectURL(url);
        const detector = new AudioWorkletNode(ctx, 'beep-onsets', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          processorOptions: { threshold: options.beepThreshold, refractorySeconds: options.refractorySeconds },
        });
        detector.port.onmessage = (event: MessageEvent<SoundOnset>) => soundOnsets.push(event.data);
        // Pulled by the graph but silent: the engine plays the sound itself.
        const mute = new GainNode(ctx, { gain: 0 });
        connect.call(connect.call(detector, mute) as AudioNode, ctx.destination);
        detectors.push(detector);
        return detector;
      });
      detectorOf.set(ctx, made);
      return made;
    };
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const ctx = this.context as AudioContext;
      // A reset disconnects the gain (or replaces it): every connection to the speakers is tapped again.
      if (this instanceof GainNode && args[0] === ctx.destination && ctx !== audio) {
        const gain = this;
        void detectorFor(ctx).then((detector) => connect.call(gain, detector));
      }
      return result;
    } as typeof AudioNode.prototype.connect;
    return () => {
      AudioNode.prototype.connect = connect as typeof AudioNode.prototype.connect;
      for (const detector of detectors) detector.port.onmessage = null;
    };
  };
  const tapSound = (): (() => void) => {
    if (options.sound === 'engine-graph') return tapEngineGraph();
    if (options.sound !== 'media-element') throw new Error(`no sound tap "${options.sound}"`);
    const source = audio.createMediaElementSource(video);
    const detector = new AudioWorkletNode(audio, 'beep-onsets', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { threshold: options.beepThreshold, refractorySeconds: options.refractorySeconds },
    });
    detector.port.onmessage = (event: MessageEvent<SoundOnset>) => soundOnsets.push(event.data);
    source.connect(detector).connect(audio.destination);
    return () => {
      detector.port.onmessage = null;
      source.disconnect();
      detector.disconnect();
    };
  };

  // ---- picture: frame callbacks on the inner video, brightness on a small canvas
  const pictureOnsets: PictureOnset[] = [];
  let frameCallbacks = 0;
  let firstMediaTime: number | undefined;
  let framesWithoutCallback = 0;
  const brightnessOf = (source: CanvasImageSource, g: CanvasRenderingContext2D): number => {
    g.drawImage(source, 0, 0, g.canvas.width, g.canvas.height);
    const pixels = g.getImageData(0, 0, g.canvas.width, g.canvas.height).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += pixels[i]! + pixels[i + 1]! + pixels[i + 2]!;
    return sum / ((pixels.length / 4) * 3);
  };
  /**
   * The software roads paint on the renderer's canvas: it is read at every
   * animation frame, and a flash is placed at the whole second of the media
   * clock (the element's taken-over `currentTime`) nearest to when it appeared.
   */
  const watchCanvas = (): (() => void) => {
    const small = document.createElement('canvas');
    small.width = 32;
    small.height = 18;
    const g = small.getContext('2d', { willReadFrequently: true })!;
    let stopped = false;
    let wasBright = false;
    const onAnimationFrame = (now: number): void => {
      if (stopped) return;
      const canvas = el.shadowRoot?.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement | null;
      if (canvas && canvas.width > 0) {
        frameCallbacks++;
        firstMediaTime ??= video.currentTime;
        const brightness = brightnessOf(canvas, g);
        const bright = brightness > options.brightThreshold;
        // The compositor shows what was painted before this frame at the next refresh.
        if (bright && !wasBright) pictureOnsets.push({ displayTime: now + 1000 / 60, mediaTime: Math.round(video.currentTime), brightness });
        wasBright = bright;
      }
      requestAnimationFrame(onAnimationFrame);
    };
    requestAnimationFrame(onAnimationFrame);
    return () => {
      stopped = true;
    };
  };
  const watchPicture = (): (() => void) => {
    if (options.picture === 'canvas') return watchCanvas();
    if (options.picture !== 'video-frames') throw new Error(`no picture probe "${options.picture}"`);
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 18;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    let stopped = false;
    let wasBright = false;
    let lastPresented: number | undefined;
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata): void => {
      if (stopped) return;
      frameCallbacks++;
      firstMediaTime ??= frame.mediaTime;
      if (lastPresented !== undefined) framesWithoutCallback += Math.max(0, frame.presentedFrames - lastPresented - 1);
      lastPresented = frame.presentedFrames;
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      for (let i = 0; i < pixels.length; i += 4) sum += pixels[i]! + pixels[i + 1]! + pixels[i + 2]!;
      const brightness = sum / ((pixels.length / 4) * 3);
      const bright = brightness > options.brightThreshold;
      if (bright && !wasBright) {
        pictureOnsets.push({ displayTime: frame.expectedDisplayTime, mediaTime: frame.mediaTime, brightness });
      }
      wasBright = bright;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    return () => {
      stopped = true;
    };
  };

  // ---- clocks: output timestamps and the element's playback position -----
  const outputStamps: OutputStamp[] = [];
  const mediaClock: MediaClockSample[] = [];
  const sampleClocks = (): void => {
    const stamp = soundContext.getOutputTimestamp();
    if (stamp.contextTime !== undefined && stamp.performanceTime !== undefined) {
      outputStamps.push({ contextTime: stamp.contextTime, performanceTime: stamp.performanceTime });
    }
    // The canvas roads report at most HAVE_CURRENT_DATA while they play.
    const enough = options.picture === 'canvas' ? HTMLMediaElement.HAVE_CURRENT_DATA : HTMLMediaElement.HAVE_FUTURE_DATA;
    if (!video.paused && video.readyState >= enough) {
      mediaClock.push({ pageTime: performance.now(), mediaTime: video.currentTime });
    }
  };
  const clockTimer = setInterval(sampleClocks, 50);

  const untapSound = tapSound();
  const stopPicture = watchPicture();
  el.src = options.src;
  el.play().catch((err: unknown) => {
    error ??= `play() refused: ${String(err)}`;
  });

  const status = (): ProbeStatus => ({
    strategy: el.strategy,
    currentTime: video.currentTime,
    ended: video.ended,
    error,
    readyState: video.readyState,
    paused: video.paused,
    pictures: pictureOnsets.length,
    sounds: soundOnsets.length,
    audioState: audio.state,
    firstMediaTime,
  });

  let finished: Promise<ProbeResult> | undefined;
  const finish = async (): Promise<ProbeResult> => {
    sampleClocks();
    clearInterval(clockTimer);
    stopPicture();
    untapSound();
    const result: ProbeResult = {
      ...status(),
      strategies,
      sampleRate: soundContext.sampleRate,
      baseLatency: soundContext.baseLatency,
      outputLatency: soundContext.outputLatency,
      pictureOnsets,
      soundOnsets,
      outputStamps,
      mediaClock,
      frameCallbacks,
      framesWithoutCallback,
    };
    await el.destroy();
    el.remove();
    await audio.close();
    return result;
  };
  window.avSyncProbe = { status, finish: () => (finished ??= finish()) };
}
