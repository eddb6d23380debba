/**
 * Page-side helpers for the hybrid-road tests: a tap on what the engine's
 * audio graph sends to the speakers, a look at the canvas the renderer paints,
 * an element on a fixture, and waits that report the state when they time out.
 */

import type { Page } from 'playwright-core';

export interface HybridState {
  time: number;
  paused: boolean;
  ended: boolean;
  readyState: number;
  strategy?: string;
  painted: number;
  /** Mean absolute sample heard over the last 300 ms. */
  level: number;
}

/**
 * Before the engine loads: every gain node that the engine connects to the
 * speakers (the context's destination, or a media-stream destination) is also
 * connected to a recorder, so the test hears exactly what would be played.
 * The recorder keeps the last 12 s of stereo, stamped with context time.
 *
 * It records on the audio thread and posts whole blocks: a recorder run on
 * the page's thread (a script processor) misses or repeats blocks whenever
 * that thread is late, and under load a seam of its own then stood in the
 * middle of the sound it measured. The head unit's insecure page has no
 * audio worklet, so there it records with a script processor all the same:
 * good for levels and tones, not for seams.
 */
export const AUDIO_TAP = (): void => {
  interface Block {
    at: number;
    left: Float32Array;
    right: Float32Array;
  }
  const KEEP_SECONDS = 12;
  const BLOCK_FRAMES = 2048;
  const RECORDER = `registerProcessor('tap-recorder', class extends AudioWorkletProcessor {
    constructor() {
      super();
      this.left = new Float32Array(${BLOCK_FRAMES});
      this.right = new Float32Array(${BLOCK_FRAMES});
      this.filled = 0;
      this.first = 0;
    }
    process(inputs) {
      const input = inputs[0] || [];
      const l = input[0];
      const r = input[1] || l;
      const n = 128;
      if (this.filled === 0) this.first = currentFrame;
      if (l) {
        this.left.set(l, this.filled);
        this.right.set(r, this.filled);
      } else {
        this.left.fill(0, this.filled, this.filled + n);
        this.right.fill(0, this.filled, this.filled + n);
      }
      this.filled += n;
      if (this.filled === ${BLOCK_FRAMES}) {
        this.port.postMessage({ at: this.first / sampleRate, left: this.left, right: this.right }, [this.left.buffer, this.right.buffer]);
        this.left = new Float32Array(${BLOCK_FRAMES});
        this.right = new Float32Array(${BLOCK_FRAMES});
        this.filled = 0;
      }
      return true;
    }
  });`;
  // A data address: an object address would count among the page's own, which tests count.
  const moduleUrl = `data:text/javascript,${encodeURIComponent(RECORDER)}`;
  const blocks: Block[] = [];
  let rate = 48000;
  const recorders = new WeakMap<BaseAudioContext, Promise<AudioNode>>();
  const ready = new WeakMap<BaseAudioContext, AudioNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const keep = (block: Block): void => {
    blocks.push(block);
    while (blocks.length > 0 && blocks[0]!.at < block.at - KEEP_SECONDS) blocks.shift();
  };
  const scriptRecorder = (ctx: BaseAudioContext): AudioNode => {
    const node = ctx.createScriptProcessor(BLOCK_FRAMES, 2, 2);
    node.onaudioprocess = (e) => {
      rate = ctx.sampleRate;
      const left = e.inputBuffer.getChannelData(0).slice();
      const right = e.inputBuffer.numberOfChannels > 1 ? e.inputBuffer.getChannelData(1).slice() : left.slice();
      keep({ at: e.playbackTime - BLOCK_FRAMES / ctx.sampleRate, left, right });
    };
    connect.call(node, ctx.destination);
    ready.set(ctx, node);
    return node;
  };
  const recorderFor = (ctx: BaseAudioContext): Promise<AudioNode> => {
    let recorder = recorders.get(ctx);
    if (!recorder && !ctx.audioWorklet) {
      recorder = Promise.resolve(scriptRecorder(ctx));
      recorders.set(ctx, recorder);
    }
    if (!recorder) {
      recorder = ctx.audioWorklet.addModule(moduleUrl).then(() => {
        const node = new AudioWorkletNode(ctx, 'tap-recorder', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          channelCount: 2,
          channelCountMode: 'explicit',
        });
        node.port.onmessage = (e: MessageEvent<Block>) => {
          rate = ctx.sampleRate;
          keep(e.data);
        };
        // Pulled by the speakers, to which it sends silence.
        connect.call(node, ctx.destination);
        ready.set(ctx, node);
        return node;
      });
      recorders.set(ctx, recorder);
    }
    return recorder;
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    const to = args[0];
    const speakers = to === this.context.destination || (typeof MediaStreamAudioDestinationNode !== 'undefined' && to instanceof MediaStreamAudioDestinationNode);
    if (this instanceof GainNode && speakers) {
      const ctx = this.context;
      // Once the recorder is there, a new gain is tapped at once, before any sound is placed on it.
      const node = ready.get(ctx);
      if (node) connect.call(this, node);
      else void recorderFor(ctx).then((recorder) => connect.call(this, recorder), () => {});
    }
    return result;
  } as typeof AudioNode.prototype.connect;
  const sampleRate = (): number => rate;
  (window as unknown as { tap: unknown }).tap = {
    /** Mean absolute sample over the last `seconds` of both channels. */
    level(seconds = 0.3): number {
      const recent = blocks.slice(-Math.ceil((seconds * sampleRate()) / BLOCK_FRAMES));
      let sum = 0;
      let n = 0;
      for (const b of recent) for (let i = 0; i < b.left.length; i++, n += 2) sum += Math.abs(b.left[i]!) + Math.abs(b.right[i]!);
      return n ? sum / n : 0;
    },
    /** The last `seconds` of stereo, as plain arrays. */
    take(seconds: number): { left: number[]; right: number[]; rate: number } {
      const recent = blocks.slice(-Math.ceil((seconds * sampleRate()) / BLOCK_FRAMES));
      const left: number[] = [];
      const right: number[] = [];
      for (const b of recent) {
        left.push(...b.left);
        right.push(...b.right);
      }
      return { left, right, rate: sampleRate() };
    },
    clear(): void {
      blocks.length = 0;
    },
    /**
     * Amplitude of each frequency in the last `seconds`, per channel: a
     * Goertzel filter over a Hann window (4|X|/N for a steady sine).
     */
    tones(freqs: number[], seconds: number): { left: number[]; right: number[] } {
      const { left, right } = (window as unknown as { tap: { take(s: number): { left: number[]; right: number[] } } }).tap.take(seconds);
      const amplitude = (x: number[], f: number): number => {
        const n = x.length;
        const w = (2 * Math.PI * f) / rate;
        const coeff = 2 * Math.cos(w);
        let s1 = 0;
        let s2 = 0;
        for (let i = 0; i < n; i++) {
          const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
          const s0 = x[i]! * hann + coeff * s1 - s2;
          s2 = s1;
          s1 = s0;
        }
        const re = s1 - s2 * Math.cos(w);
        const im = s2 * Math.sin(w);
        return (4 * Math.hypot(re, im)) / n;
      };
      return { left: freqs.map((f) => amplitude(left, f)), right: freqs.map((f) => amplitude(right, f)) };
    },
  };
};

/** Installs `window.h` in the page (after the engine loaded). */
export async function installHybridHelpers(page: Page): Promise<void> {
  await page.evaluate(() => {
    type El = HTMLElement & Record<string, any>;
    // Pages that count what the engine leaves behind go without the tap, whose recorder would keep every context.
    const tap = (window as unknown as { tap?: { level(s?: number): number } }).tap;
    const canvasOf = (el: El): HTMLCanvasElement | null => el.shadowRoot?.querySelector('canvas.orvex-renderer-canvas') ?? null;
    /** A fingerprint of the painted picture: a sum over a grid of pixels. */
    const picture = (el: El): number => {
      const canvas = canvasOf(el);
      if (!canvas || canvas.width === 0) return -1;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4 * 97) sum = (sum * 31 + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7) % 1_000_000_007;
      return sum;
    };
    const state = (el: El) => {
      const v = el.videoElement as HTMLVideoElement;
      const runtime = el.getDiagnostics?.()?.runtime ?? {};
      return {
        time: v.currentTime,
        paused: v.paused,
        ended: v.ended,
        readyState: v.readyState,
        strategy: el.strategy,
        painted: Number(runtime.framesPainted ?? 0),
        level: tap?.level() ?? 0,
      };
    };
    const until = async (el: El, what: string, test: () => boolean, ms: number) => {
      const deadline = performance.now() + ms;
      while (!test()) {
        if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state(el))}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const mount = async (src: string, attrs: Record<string, string> = {}) => {
      const el = document.createElement('orvex-video') as El;
      el.style.cssText = 'display:block;width:320px;height:240px';
      for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
      const errors: string[] = [];
      const events: string[] = [];
      el.addEventListener('error', (e) => {
        const detail = (e as unknown as CustomEvent).detail;
        if (detail) errors.push(detail.error.message);
      });
      for (const type of ['ended', 'seeking', 'seeked', 'play', 'pause', 'strategychange']) {
        el.addEventListener(type, (e) => events.push(e instanceof CustomEvent ? type : `~${type}`));
      }
      Object.assign(el, { errors, events });
      document.body.append(el);
      el.src = src;
      await new Promise<void>((resolve, reject) => {
        el.addEventListener('ready', () => resolve(), { once: true });
        setTimeout(() => reject(new Error(`no ready for ${src}: ${errors.join('; ')}`)), 20_000);
      });
      return el;
    };
    /** Resolves when the element fired `type` `count` times in all. */
    const seen = (el: El, type: string, count = 1, ms = 10_000) =>
      until(el, `${count} × ${type}`, () => (el.events as string[]).filter((e) => e === type).length >= count, ms);
    /** Which of `tones` sounds loudest on the left in fresh sound (the tap cleared first). */
    const loudest = async (el: El, tones: number[]) => {
      const sound = (window as unknown as { tap: Window['tap'] }).tap;
      sound.clear();
      await until(el, 'fresh sound', () => sound.take(0.4).left.length >= 0.4 * 44100 && sound.level(0.1) > 0.05, 5000);
      const { left } = sound.tones(tones, 0.3);
      return tones[left.indexOf(Math.max(...left))]!;
    };
    (window as unknown as { h: unknown }).h = {
      state, until, mount, picture, seen, loudest, sleep: (ms: number) => new Promise((r) => setTimeout(r, ms)),
    };
  });
}

export interface HybridHelpers {
  state(el: unknown): HybridState;
  until(el: unknown, what: string, test: () => boolean, ms: number): Promise<void>;
  mount(src: string, attrs?: Record<string, string>): Promise<HTMLElement & Record<string, any>>;
  picture(el: unknown): number;
  seen(el: unknown, type: string, count?: number, ms?: number): Promise<void>;
  loudest(el: unknown, tones: number[]): Promise<number>;
  sleep(ms: number): Promise<void>;
}

declare global {
  interface Window {
    h: HybridHelpers;
    tap: {
      level(seconds?: number): number;
      take(seconds: number): { left: number[]; right: number[]; rate: number };
      tones(freqs: number[], seconds: number): { left: number[]; right: number[] };
      clear(): void;
    };
  }
}

export interface LiveCounts {
  videoDecoders: number;
  videoFrames: number;
  audioContexts: number;
  workers: number;
  workerMessageListeners: number;
  engineTimers: number;
}

/**
 * Before the engine loads: counts what the hybrid road makes and must give
 * back — platform video decoders and the frames they output, audio contexts,
 * workers and their message listeners, and timers the engine's own code set.
 * Decoders and contexts are held weakly, so that the count leaves them free
 * to go and DevTools can tell whether anything else keeps them.
 */
export const COUNT_RESOURCES = (): void => {
  const decoders: WeakRef<VideoDecoder>[] = [];
  const frames = new Set<VideoFrame>();
  const contexts: WeakRef<AudioContext>[] = [];
  const workers: Worker[] = [];
  const listeners = new Set<unknown>();
  const timers = new Map<number, string>();
  const byEngine = (): boolean => /\/static\/orvex\//.test((new Error().stack ?? '').split('\n')[3] ?? '');

  // A head unit without one (the partial road's) has none to count.
  const Decoder = window.VideoDecoder as typeof VideoDecoder | undefined;
  if (Decoder) {
    window.VideoDecoder = class extends Decoder {
      constructor(init: VideoDecoderInit) {
        super({
          ...init,
          output: (frame) => {
            frames.add(frame);
            init.output(frame);
          },
        });
        decoders.push(new WeakRef(this));
      }
    } as typeof VideoDecoder;
  }
  const close = VideoFrame.prototype.close;
  VideoFrame.prototype.close = function (this: VideoFrame) {
    frames.delete(this);
    close.call(this);
  };
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(new WeakRef(this));
    }
  } as typeof AudioContext;
  const Work = window.Worker;
  window.Worker = class extends Work {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      workers.push(this);
      let handler: unknown = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => handler,
        set: (value) => {
          if (handler) listeners.delete(handler);
          handler = value;
          if (value) listeners.add(value);
          Work.prototype.addEventListener.call(this, 'message', value);
        },
      });
    }
    override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
      if (type === 'message') listeners.add(listener);
      super.addEventListener(type, listener, options);
    }
    override removeEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions): void {
      if (type === 'message') listeners.delete(listener);
      super.removeEventListener(type, listener, options);
    }
  } as typeof Worker;
  const w = window as unknown as Record<string, (...args: unknown[]) => number>;
  for (const kind of ['setTimeout', 'setInterval'] as const) {
    const original = w[kind]!.bind(window);
    w[kind] = (handler: unknown, ms?: unknown, ...rest: unknown[]) => {
      if (!byEngine() || typeof handler !== 'function') return original(handler, ms, ...rest);
      const id = original((...a: unknown[]) => {
        if (kind === 'setTimeout') timers.delete(id);
        (handler as (...x: unknown[]) => unknown)(...a);
      }, ms, ...rest);
      timers.set(id, `${kind}(${String(ms)})`);
      return id;
    };
  }
  for (const kind of ['clearTimeout', 'clearInterval'] as const) {
    const original = w[kind]!.bind(window);
    w[kind] = (id: unknown) => {
      timers.delete(id as number);
      return original(id);
    };
  }
  (window as unknown as { live: () => LiveCounts & { timerKinds: string[] } }).live = () => ({
    videoDecoders: decoders.filter((d) => (d.deref()?.state ?? 'closed') !== 'closed').length,
    videoFrames: frames.size,
    audioContexts: contexts.filter((c) => (c.deref()?.state ?? 'closed') !== 'closed').length,
    workers: workers.length,
    workerMessageListeners: listeners.size,
    engineTimers: timers.size,
    timerKinds: [...timers.values()],
  });
};

/**
 * Before the engine loads: every
 * MediaSource made is counted until it closes, and every object URL until it
 * is revoked.
 */
export const COUNT_MEDIA_SOURCES = (): void => {
  const sources: MediaSource[] = [];
  const urls = new Set<string>();
  // A head unit without one has none to count.
  const Source = window.MediaSource as typeof MediaSource | undefined;
  if (Source) {
    window.MediaSource = class extends Source {
      constructor() {
        super();
        sources.push(this);
      }
    } as typeof MediaSource;
  }
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revoke(url);
  };
  (window as unknown as { liveMedia: () => { mediaSources: number; objectUrls: number } }).liveMedia = () => ({
    mediaSources: sources.filter((s) => s.readyState !== 'closed').length,
    objectUrls: urls.size,
  });
};
