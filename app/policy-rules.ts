/**
 * The strategy policy's decisions, apart from the engine: which row of the
 * policy a ready film takes, which soft strategy a switch asks for, and how
 * the engine's runtime figures read. Pure, so every row can be tested.
 */

import { isSoftStrategy, stereoPathForStrategy } from './audio-tracks.js';
import type { StrategyName } from './engine.js';

export interface PolicyInput {
  /** The element's strategy; empty while undecided. */
  strategy: string;
  softNeeded: boolean;
  allowSoft: boolean;
  weakSelected: boolean;
  hybridAvailable: boolean;
  partialAvailable: boolean;
}

export type PolicyBranch =
  | 'already_soft'
  | 'already_remux'
  | 'remux_to_soft'
  | 'fallback_to_partial'
  | 'keep_hard_no_soft'
  | 'keep_partial'
  | 'keep_hybrid'
  | 'noop';

export function isHardStrategy(strategy: string): boolean {
  return strategy === 'native' || strategy === 'remux' || strategy === '';
}

/** Full software decoding the film does not need: no weak track, and a lighter soft road exists. */
export function isStuckOnHeavyFallback(input: PolicyInput): boolean {
  return input.strategy === 'fallback' && !input.weakSelected && (input.partialAvailable || !input.hybridAvailable);
}

/** The first row that matches. */
export function choosePolicyBranch(input: PolicyInput): PolicyBranch {
  const { strategy, softNeeded, allowSoft, partialAvailable } = input;
  const stuck = isStuckOnHeavyFallback(input);
  const hard = isHardStrategy(strategy);
  if (softNeeded && allowSoft && isSoftStrategy(strategy) && !stuck) return 'already_soft';
  if (!softNeeded && !stuck && hard) return 'already_remux';
  if (softNeeded && allowSoft && hard) return 'remux_to_soft';
  if (stuck && (allowSoft || partialAvailable)) return 'fallback_to_partial';
  if (softNeeded && !allowSoft && hard) return 'keep_hard_no_soft';
  if (!softNeeded && strategy === 'partial') return 'keep_partial';
  if (!softNeeded && strategy === 'hybrid') return 'keep_hybrid';
  return 'noop';
}

/** Branches that switch the engine. */
export function branchSwitches(branch: PolicyBranch): boolean {
  return branch === 'remux_to_soft' || branch === 'fallback_to_partial';
}

/** Hybrid, else partial; full software decoding only for a weak track, never just for a downmix. */
export type SoftStrategy = Extract<StrategyName, 'hybrid' | 'partial' | 'fallback'>;

export function softChain(caps: { hybridAvailable: boolean; partialAvailable: boolean }, weak: boolean): SoftStrategy | null {
  if (caps.hybridAvailable) return 'hybrid';
  if (caps.partialAvailable) return 'partial';
  return weak ? 'fallback' : null;
}

export const SOFT_SWITCH_REASONS: Record<SoftStrategy, string> = {
  hybrid: 'downmix soft hybrid',
  partial: 'downmix soft partial hard_video_soft_audio',
  fallback: 'downmix soft fallback',
};

const HEAVY = /hevc|hvc1|hev1|h265|dvhe|dvh1|main.?10/;

/** HEVC and 10-bit video, which head units decode slowly or not at all, anywhere in a diagnostics record. */
export function recordLooksHeavy(record: unknown): boolean {
  try {
    return HEAVY.test(JSON.stringify(record ?? {}).toLowerCase());
  } catch {
    return false;
  }
}

export type Runtime = Readonly<Record<string, unknown>>;

/** Signs that a software road produces no sound, read from its runtime figures at `position` seconds. */
export function audioLooksSilent(runtime: Runtime | null, position: number): boolean {
  if (!runtime) return false;
  if (runtime.clockMode === 'wall' || runtime.noAudio === true) return true;
  if (runtime.ctxState === 'suspended' || runtime.ctxState === 'closed') return true;
  const scheduled = Number(runtime.framesScheduled ?? 0);
  if (runtime.audioState === 'idle' && scheduled === 0 && position > 0) return true;
  return runtime.audioState === 'playing' && scheduled === 0 && position > 1;
}

export interface ElementReading {
  strategy: string | undefined;
  muted: boolean;
  volume: unknown;
  position: number;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The soft-audio diagnostic record, logged as "soft_audio_diag" and "soft_audio_nudge". */
export function softAudioDiagPayload(runtime: Runtime | null, el: ElementReading, why: string): Record<string, unknown> {
  const r = runtime ?? {};
  const volume = typeof r.volume === 'number' ? r.volume : typeof el.volume === 'number' ? el.volume : null;
  return {
    why,
    worklet: r.worklet ?? false,
    audioState: str(r.audioState),
    framesScheduled: num(r.framesScheduled),
    bufferAhead: num(r.bufferAhead),
    clockMode: str(r.clockMode),
    noAudio: r.noAudio === true,
    ctxState: str(r.ctxState),
    muted: typeof r.muted === 'boolean' ? r.muted : el.muted,
    volume,
    audioFramesDecoded: num(r.audioFramesDecoded),
    packetsRead: num(r.packetsRead),
    silent: audioLooksSilent(runtime, el.position),
    gainConnected: typeof r.gainConnected === 'boolean' ? r.gainConnected : null,
    activeSources: orNull(r.activeSources),
    downmixApplied: orNull(r.downmixApplied),
    outChannels: orNull(r.outChannels),
    samplePeak: orNull(r.samplePeak),
    mediaSink: orNull(r.mediaSink),
    stereo_path: str(r.stereoPath) || (el.strategy ? stereoPathForStrategy(el.strategy) : ''),
  };
}
