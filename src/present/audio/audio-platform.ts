/**
 * The platform the audio output stands on, in one place: its audio context
 * and the worklet node class that plays the "pcm-ring" processor, the window whose touches wake a suspended context, the navigator whose user
 * agent picks the media-stream sink, and the document that holds the sink's
 * element. Each defaults to the page's own; tests hand in their own.
 */

import { log } from '../../util/log.js';

export interface AudioOutputDeps {
  /** Makes the audio context; called with the "playback" latency hint, then without options if that throws. */
  createContext?: (options?: AudioContextOptions) => AudioContext;
  /** The worklet node class, looked up when the ring loads; undefined where the platform has none. */
  workletNodeClass?: () => WorkletNodeClass | undefined;
  /** Receives the touch listeners that wake a suspended context. */
  window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  navigator?: { userAgent?: unknown };
  document?: Document;
  /**
   * Wall clock in milliseconds, for the wall-clock mode and for reading output
   * timestamps, which are on the page's performance clock (the default).
   */
  wallNowMs?: () => number;
}

export type WorkletNodeClass = typeof AudioWorkletNode;

export interface AudioPlatform {
  createContext(options?: AudioContextOptions): AudioContext;
  workletNodeClass(): WorkletNodeClass | undefined;
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
  navigator: { userAgent?: unknown } | undefined;
  document: Document | undefined;
  wallNowMs(): number;
}

type AudioContextClass = new (options?: AudioContextOptions) => AudioContext;

function pageAudioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

function createPageContext(options?: AudioContextOptions): AudioContext {
  const ContextClass = pageAudioContextClass();
  if (!ContextClass) throw new Error('no audio context on this platform');
  return options ? new ContextClass(options) : new ContextClass();
}

function pageWorkletNodeClass(): WorkletNodeClass | undefined {
  const scope = globalThis as { AudioWorkletNode?: WorkletNodeClass };
  return typeof scope.AudioWorkletNode === 'function' ? scope.AudioWorkletNode : undefined;
}

export function resolveAudioPlatform(deps: AudioOutputDeps = {}): AudioPlatform {
  const page = globalThis as { window?: Window; navigator?: Navigator; document?: Document; performance?: Performance };
  return {
    createContext: deps.createContext ?? createPageContext,
    workletNodeClass: deps.workletNodeClass ?? pageWorkletNodeClass,
    window: deps.window ?? page.window,
    navigator: deps.navigator ?? page.navigator,
    document: deps.document ?? page.document,
    wallNowMs: deps.wallNowMs ?? (() => page.performance?.now() ?? Date.now()),
  };
}

/** A playback-latency context, else one with default options (some web views refuse the hint); none when both fail. */
export function createPlaybackContext(platform: AudioPlatform): AudioContext | undefined {
  try {
    return platform.createContext({ latencyHint: 'playback' });
  } catch {
    try {
      return platform.createContext();
    } catch (err) {
      log.warn('[orvex] audio context unavailable, wall clock', err);
      return undefined;
    }
  }
}

const RESUME_ATTEMPTS = 12;
const RESUME_RETRY_MS = 40;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves when `promise` settles, or after `ms` if it has not by then; the timer goes with it. */
export async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([Promise.resolve(promise).catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks a suspended context to resume, up to 12 times 40 ms apart, stopping as
 * soon as it runs. A platform that wants a touch first keeps it suspended, and
 * its refusal may never settle, so each request is waited for one interval at most.
 */
export async function resumeWithRetries(ctx: AudioContext, stopped: () => boolean): Promise<void> {
  // Read afresh after every wait: the state changes under us.
  const running = (): boolean => ctx.state === 'running';
  for (let attempt = 0; attempt < RESUME_ATTEMPTS && !stopped(); attempt++) {
    if (running()) return;
    let settled = false;
    try {
      const resumed = ctx.resume().then(
        () => (settled = true),
        () => (settled = true),
      );
      await Promise.race([resumed, delay(RESUME_RETRY_MS)]);
    } catch {
      settled = true;
    }
    if (running()) return;
    if (settled) await delay(RESUME_RETRY_MS);
  }
}
