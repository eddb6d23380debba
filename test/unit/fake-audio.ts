/**
 * A scripted audio context and the page objects the audio output touches, for
 * working through its clock and placement rules with exact times. Platform
 * behaviour itself is shown in Chromium (test/browser/audio-output.test.ts).
 */

import { afterEach, beforeEach, vi } from 'vitest';
import { AudioOutput, STARTUP_DELAY, type AudioOutputDeps } from '../../src/present/audio/audio-output.js';
import { writeSetting, type SettingName } from '../../src/util/settings.js';

/**
 * Starts at 1, the default of both gain and playbackRate in Web Audio.
 */
export class FakeParam {
  value = 1;
}

export class FakeNode {
  connections: unknown[] = [];
  /**
   * Returns the target, as the platform does, so connect calls can be chained.
   */
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
  /**
   * Drops every connection at once; there is no form for a single target.
   */
  disconnect(): void {
    this.connections = [];
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam();
}

export class FakeBuffer {
  readonly data: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    // Written as a negation so that NaN is refused along with zero and negative lengths.
    if (!(length > 0)) throw new RangeError('buffer length must be above 0');
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  /**
   * Hands out the stored array itself, so samples written into it are what a test later reads from
   * data.
   */
  getChannelData(c: number): Float32Array {
    return this.data[c]!;
  }
}

/**
 * Nothing plays or ends by itself: start and stop only leave a record, and onended runs when the
 * test calls end().
 */
export class FakeBufferSource extends FakeNode {
  buffer: FakeBuffer | undefined;
  playbackRate = new FakeParam();
  onended: (() => void) | null = null;
  startedAt: number | undefined;
  stopped = false;
  start(when: number): void {
    this.startedAt = when;
  }
  stop(): void {
    this.stopped = true;
  }
  end(): void {
    this.onended?.();
  }
}

export class FakeWorkletNode extends FakeNode {
  /**
   * Shared by all tests of a file, which is why useCleanAudioGlobals empties it before each one.
   */
  static created: FakeWorkletNode[] = [];
  readonly messages: Array<Record<string, unknown>> = [];
  readonly port = {
    // An arrow function, so "this" is the node and messages is its list. In close below, "this" is
    // the port.
    postMessage: (message: Record<string, unknown>) => {
      this.messages.push(message);
    },
    onmessage: null as ((event: { data: unknown }) => void) | null,
    closed: false,
    close(): void {
      this.closed = true;
    },
  };
  constructor(
    readonly ctx: unknown,
    readonly name: string,
    readonly options: unknown,
  ) {
    super();
    FakeWorkletNode.created.push(this);
  }
  types(): string[] {
    return this.messages.map((m) => String(m.type));
  }
  /** What the processor posts back from the audio thread. */
  answer(data: unknown): void {
    // Without a handler set, the message is silently dropped.
    this.port.onmessage?.({ data });
  }
}

/**
 * "run" resolves and sets the state to running, "refuse" rejects, and "hang" never settles; the
 * last two leave the state as it was.
 */
export type ResumeBehaviour = 'run' | 'refuse' | 'hang';

export class FakeAudioContext {
  /**
   * In seconds, and it stands still until a test moves it.
   */
  currentTime = 0;
  state: AudioContextState = 'running';
  sampleRate = 48_000;
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly sources: FakeBufferSource[] = [];
  readonly streamDestinations: Array<FakeNode & { stream: object }> = [];
  resumeBehaviour: ResumeBehaviour = 'run';
  resumeCalls = 0;
  closeCalls = 0;
  modulesLoaded: string[] = [];
  /** Present only when a test wants the ring. */
  audioWorklet: { addModule(url: string): Promise<void> } | undefined;

  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    return new FakeBuffer(channels, length, sampleRate);
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource();
    this.sources.push(source);
    return source;
  }
  createMediaStreamDestination(): FakeNode & { stream: object } {
    // The stream is a bare object to be handed on and compared, with no tracks or methods.
    const node = Object.assign(new FakeNode(), { stream: { id: 'stream' } });
    this.streamDestinations.push(node);
    return node;
  }
  resume(): Promise<void> {
    // Counted before the outcome is chosen, so refused and hanging attempts count as well.
    this.resumeCalls++;
    if (this.resumeBehaviour === 'run') {
      this.state = 'running';
      return Promise.resolve();
    }
    if (this.resumeBehaviour === 'refuse') return Promise.reject(new Error('NotAllowedError'));
    return new Promise(() => {});
  }
  close(): Promise<void> {
    this.closeCalls++;
    this.state = 'closed';
    return Promise.resolve();
  }
  /**
   * The gain created last; undefined if none has been created yet, despite the type.
   */
  get gain(): FakeGain {
    return this.gains[this.gains.length - 1]!;
  }
  /** Sources in the order they were started. */
  get started(): FakeBufferSource[] {
    return this.sources.filter((s) => s.startedAt !== undefined);
  }
  /**
   * Returns the context itself, so it can be created and equipped in one expression. Loading a
   * module only notes its address and succeeds.
   */
  withWorklet(): this {
    this.audioWorklet = {
      addModule: async (url: string) => {
        this.modulesLoaded.push(url);
      },
    };
    return this;
  }
}

export class FakeAudioElement {
  readonly attributes = new Map<string, string>();
  readonly style: Record<string, string> = {};
  autoplay = false;
  preload = '';
  volume = 1;
  muted = false;
  srcObject: unknown = null;
  playCalls = 0;
  pauseCalls = 0;
  removed = false;
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  /**
   * Always rejects, like a browser that blocks autoplay, but the attempt is counted first.
   */
  play(): Promise<void> {
    this.playCalls++;
    return Promise.reject(new Error('NotAllowedError'));
  }
  pause(): void {
    this.pauseCalls++;
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeDocument {
  readonly elements: FakeAudioElement[] = [];
  /**
   * Attaching keeps no record; an element is already listed from its creation.
   */
  readonly body = { appendChild: (el: FakeAudioElement) => el };
  createElement(tag: string): FakeAudioElement {
    if (tag !== 'audio') throw new Error(`unexpected element ${tag}`);
    const el = new FakeAudioElement();
    this.elements.push(el);
    return el;
  }
}

export interface Rig {
  ctx: FakeAudioContext;
  out: AudioOutput;
  win: EventTarget;
  doc: FakeDocument;
  /** Wall clock in milliseconds, moved by the test. */
  wall: { ms: number };
  /** Moves the context's clock (and the wall clock with it). */
  advance(seconds: number): void;
}

export interface RigOptions {
  userAgent?: string;
  ctx?: FakeAudioContext;
  deps?: AudioOutputDeps;
}

/**
 * Every createContext call gets the same context, so a test can hold on to ctx. Dependencies from
 * the options are spread last and replace the ones set here.
 */
export function rig(options: RigOptions = {}): Rig {
  const ctx = options.ctx ?? new FakeAudioContext();
  const win = new EventTarget();
  const doc = new FakeDocument();
  const wall = { ms: 1000 };
  const out = new AudioOutput({
    createContext: () => ctx as unknown as AudioContext,
    window: win,
    navigator: { userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)' },
    document: doc as unknown as Document,
    wallNowMs: () => wall.ms,
    ...options.deps,
  });
  return {
    ctx,
    out,
    win,
    doc,
    wall,
    // Moves both clocks by the same span: from the start values, advance(0.5) gives 0.5 s on the
    // context and 1500 ms on the wall. To let them drift apart, a test changes one of them
    // directly.
    advance(seconds) {
      ctx.currentTime += seconds;
      wall.ms += seconds * 1000;
    },
  };
}

/** A stereo chunk of `frames` frames of a constant value. */
export function stereo(frames: number, value = 0.5): Float32Array {
  // Two interleaved samples per frame, hence twice the length.
  return new Float32Array(frames * 2).fill(value);
}

export const RATE = 48_000;
/**
 * The settings cleared after each test. One that a test writes but that is missing here would
 * carry over into the next test.
 */
const SETTINGS: SettingName[] = ['ORVEX_DOWNMIX', 'ORVEX_SOFT_AUDIO', 'ORVEX_FORCE_MEDIA_SINK', 'ORVEX_DEBUG', 'ORVEX_PCM_WORKLET_URL'];

export function settings(values: Partial<Record<SettingName, unknown>>): void {
  for (const [name, value] of Object.entries(values)) writeSetting(name as SettingName, value);
}

/** Seconds of stereo audio at the fake context's rate. */
export function chunk(seconds: number, value = 0.5): Float32Array {
  // Rounded to whole frames: 0.02 s gives 960 frames, or 1920 samples.
  return stereo(Math.round(seconds * RATE), value);
}

/** Started, with a first chunk at `pts` placed and the context past its start. */
export async function playingFrom(r: Rig, pts = 0): Promise<void> {
  // Awaited before the chunk is handed over, so that the output has finished starting when it has
  // to place it.
  await r.out.start();
  r.out.schedule(chunk(0.02), 2, RATE, pts);
  r.advance(STARTUP_DELAY);
}

/** Settings, globals, timers and spies put back after every test of the calling file. */
export function useCleanAudioGlobals(): void {
  // The hooks are registered by the call, so a test file has to call this once while its tests are
  // being collected.
  beforeEach(() => {
    FakeWorkletNode.created = [];
  });
  afterEach(() => {
    for (const name of SETTINGS) writeSetting(name, undefined);
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
