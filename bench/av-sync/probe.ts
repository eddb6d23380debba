/**
 * The page side of the A/V sync bench. `startProbe` runs in the page through
 * `page.evaluate` (which counts as a user gesture, so the audio context may
 * start): it plays one film through `<orvex-video>` and records
 *   - picture onsets: the first bright frame of each flash, at the time the
 *     compositor expects to show it (`expectedDisplayTime` of the frame
 *     callback, on the performance.now() clock), with the frame's `mediaTime`;
 *     on the canvas roads, the display frame whose paint first shows the flash
 *     on the renderer's canvas, one refresh after its frame callback;
 *   - sound onsets: the sample-accurate context frame where the beep's level
 *     first crosses a threshold, found by an audio worklet on the tapped graph
 *     (the inner video's sound, or, on the software roads, what the engine's
 *     own audio context sends to the speakers);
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

/** The beep peaks at 0.5: a quarter of full scale sits well above codec pre-echo and well below the beep. */
const BEEP_THRESHOLD = 0.25;
/** Black is about 16 after decoding, the flash about 235–255. */
const BRIGHT_THRESHOLD = 128;

/**
 * The instrument's settings for one film: the detectors' thresholds are the
 * same for every film; a film whose beeps come closer than a second apart
 * takes a shorter `refractorySeconds`.
 */
export function probeOptionsFor(
  src: string,
  film: Pick<ProbeOptions, 'attributes' | 'picture' | 'sound'>,
  refractorySeconds = 0.5,
): ProbeOptions {
  return {
    src,
    attributes: film.attributes,
    picture: film.picture,
    sound: film.sound,
    workletSource: ONSET_WORKLET_SOURCE,
    beepThreshold: BEEP_THRESHOLD,
    refractorySeconds,
    brightThreshold: BRIGHT_THRESHOLD,
  };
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
  /** The context's `currentTime` and the page time, read with the stamp: how far ahead of what is heard the context places sound. */
  currentTime: number;
  sampledAt: number;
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

  // ---- sound: the inner video's output, or the engine's graph, through the onset worklet
  const soundOnsets: SoundOnset[] = [];
  /** The context whose clock the onsets are in: ours, or the engine's once it made one. */
  let soundContext: AudioContext | undefined = audio;
  const detectorIn = (ctx: AudioContext): AudioWorkletNode => {
    const detector = new AudioWorkletNode(ctx, 'beep-onsets', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { threshold: options.beepThreshold, refractorySeconds: options.refractorySeconds },
    });
    detector.port.onmessage = (event: MessageEvent<SoundOnset>) => soundOnsets.push(event.data);
    return detector;
  };
  const tapMediaElement = (): (() => void) => {
    const source = audio.createMediaElementSource(video);
    const detector = detectorIn(audio);
    source.connect(detector).connect(audio.destination);
    return () => {
      detector.port.onmessage = null;
      source.disconnect();
      detector.disconnect();
    };
  };
  /**
   * The engine makes its own context when its session starts: the worklet is
   * added to it at once, and every gain node the engine connects to the
   * speakers is connected to the detector too (which plays into a silent gain).
   */
  const tapEngineGraph = (): (() => void) => {
    soundContext = undefined;
    const PageContext = window.AudioContext;
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const taps = new Map<BaseAudioContext, GainNode>();
    const workletUrl = URL.createObjectURL(new Blob([options.workletSource], { type: 'text/javascript' }));
    window.AudioContext = class extends PageContext {
      constructor(contextOptions?: AudioContextOptions) {
        super(contextOptions);
        const ctx = this as AudioContext;
        soundContext = ctx;
        const tap = ctx.createGain();
        taps.set(ctx, tap);
        ctx.audioWorklet.addModule(workletUrl).then(() => {
          const silent = ctx.createGain();
          silent.gain.value = 0;
          connect.call(connect.call(tap, detectorIn(ctx)) as AudioNode, silent);
          connect.call(silent, ctx.destination);
        }, (err: unknown) => {
          error ??= `onset worklet refused by the engine's context: ${String(err)}`;
        });
      }
    } as typeof AudioContext;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const to = args[0];
      const tap = taps.get(this.context);
      const speakers = to === this.context.destination || to instanceof MediaStreamAudioDestinationNode;
      if (tap && this instanceof GainNode && this !== tap && speakers) connect.call(this, tap);
      return result;
    } as typeof AudioNode.prototype.connect;
    return () => {
      window.AudioContext = PageContext;
      AudioNode.prototype.connect = connect as typeof AudioNode.prototype.connect;
      URL.revokeObjectURL(workletUrl);
    };
  };
  const tapSound = (): (() => void) => {
    if (options.sound === 'media-element') return tapMediaElement();
    if (options.sound === 'engine-graph') return tapEngineGraph();
    throw new Error(`no sound tap "${options.sound}"`);
  };

  // ---- picture: frame callbacks on the inner video, brightness on a small canvas
  const pictureOnsets: PictureOnset[] = [];
  let frameCallbacks = 0;
  let firstMediaTime: number | undefined;
  let framesWithoutCallback = 0;
  /**
   * The renderer paints in its own frame callback; reading the canvas after
   * all of this display frame's callbacks have run sees what the compositor
   * shows at the next refresh. The flash frames sit on whole seconds of media
   * time, so the clock at the paint names the flash's media time.
   */
  const watchCanvas = (): (() => void) => {
    let stopped = false;
    let wasBright = false;
    let lastTimestamp: number | undefined;
    const refreshes: number[] = [];
    const refresh = (): number => {
      const sorted = [...refreshes].sort((a, b) => a - b);
      return sorted.length > 0 ? sorted[Math.floor(sorted.length / 2)]! : 1000 / 60;
    };
    const onFrame = (timestamp: number): void => {
      if (stopped) return;
      requestAnimationFrame(onFrame);
      if (lastTimestamp !== undefined && refreshes.length < 240) refreshes.push(timestamp - lastTimestamp);
      lastTimestamp = timestamp;
      setTimeout(() => {
        const canvas = el.shadowRoot?.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement | null;
        if (stopped || !canvas || canvas.width < 16 || canvas.height < 16) return;
        frameCallbacks++;
        const x = Math.floor(canvas.width / 2) - 8;
        const y = Math.floor(canvas.height / 2) - 8;
        const pixels = canvas.getContext('2d')!.getImageData(x, y, 16, 16).data;
        let sum = 0;
        for (let i = 0; i < pixels.length; i += 4) sum += pixels[i]! + pixels[i + 1]! + pixels[i + 2]!;
        const brightness = sum / ((pixels.length / 4) * 3);
        const bright = brightness > options.brightThreshold;
        if (!video.paused) firstMediaTime ??= video.currentTime;
        if (bright && !wasBright && !video.paused) {
          pictureOnsets.push({ displayTime: timestamp + refresh(), mediaTime: Math.round(video.currentTime), brightness });
        }
        wasBright = bright;
      }, 0);
    };
    requestAnimationFrame(onFrame);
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
    if (!soundContext) return;
    const stamp = soundContext.getOutputTimestamp();
    if (stamp.contextTime !== undefined && stamp.performanceTime !== undefined) {
      outputStamps.push({
        contextTime: stamp.contextTime,
        performanceTime: stamp.performanceTime,
        currentTime: soundContext.currentTime,
        sampledAt: performance.now(),
      });
    }
    // The canvas roads report at most HAVE_CURRENT_DATA: they have no further data to speak of.
    const playable = options.picture === 'canvas' ? HTMLMediaElement.HAVE_CURRENT_DATA : HTMLMediaElement.HAVE_FUTURE_DATA;
    if (!video.paused && video.readyState >= playable) {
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
    audioState: soundContext?.state ?? 'not made yet',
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
      sampleRate: (soundContext ?? audio).sampleRate,
      baseLatency: (soundContext ?? audio).baseLatency,
      outputLatency: (soundContext ?? audio).outputLatency,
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
