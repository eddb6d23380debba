/**
 * The page's one policy for roads and engine strategies: which road a
 * preparation answer takes; what the selected track and the stereo switch
 * need of the engine (software audio, which strategy to prefer); which row
 * of the policy a ready engine takes and which soft strategy a switch asks
 * for; what the page has learnt of the engine's strategies for a film (what
 * it accepts, what failed to start) and whether a failed start is tried again
 * on what is left. Pure, so every decision can be tested; the modules that act
 * on the shell and the engine ask it.
 */

import { isSurroundCodec, isWeakCodec, type AudioTrack } from './audio-tracks.js';
import type { StrategyName } from './engine.js';
import type { Road } from './playback.js';
import type { PrepareAnswer } from './types.js';

// ---- the road ----------------------------------------------------------------

/** The server's answer picks the road: its file directly, its HLS, or the engine when it cannot prepare. */
export function roadForAnswer(answer: PrepareAnswer): Road {
  if (answer.ok !== true) return 'engine';
  return answer.preferRaw === true ? 'direct' : 'hls';
}

/**
 * A film the engine decodes wholly in software ("fallback") more slowly than
 * the head unit plays it goes back to the phone, to be transcoded for its
 * HLS road; once per film, whatever the phone answers.
 */
export function asksPhoneToTranscode(strategy: string | undefined, decodesInTime: boolean | undefined, askedBefore: boolean): boolean {
  return strategy === 'fallback' && decodesInTime === false && !askedBefore;
}

// ---- what the sound needs ------------------------------------------------------

export interface SoundNeeds {
  track: Pick<AudioTrack, 'codec' | 'channels'> | undefined;
  downmixOn: boolean;
  hybridAvailable: boolean;
  partialAvailable: boolean;
}

export function needsFallbackSoft(track: SoundNeeds['track']): boolean {
  return track !== undefined && isWeakCodec(track.codec);
}

/** Before the tracks are known nothing is forced: software decoding of a whole film is too dear to guess. */
export function needsSoftAudio({ track, downmixOn }: Pick<SoundNeeds, 'track' | 'downmixOn'>): boolean {
  if (!track) return false;
  if (isWeakCodec(track.codec) || isSurroundCodec(track.codec)) return true;
  return downmixOn && track.channels > 2;
}

export function canEnterSoftForDownmix(needs: SoundNeeds): boolean {
  if (needsFallbackSoft(needs.track)) return true;
  if (!needsSoftAudio(needs)) return false;
  return needs.hybridAvailable || needs.partialAvailable;
}

/** Software video ("fallback") only for weak codecs: decoding 1080p video in software is far too slow on head units. */
export function preferStrategyForDownmix(needs: SoundNeeds): StrategyName | 'auto' {
  if (needsFallbackSoft(needs.track)) {
    if (needs.hybridAvailable) return 'hybrid';
    return needs.partialAvailable ? 'partial' : 'fallback';
  }
  if (needsSoftAudio(needs) && needs.hybridAvailable) return 'hybrid';
  if (needsSoftAudio(needs) && needs.partialAvailable) return 'partial';
  return 'auto';
}

const SOFT: readonly string[] = ['hybrid', 'partial', 'fallback'];

export function isSoftStrategy(strategy: string | undefined): strategy is SoftStrategy {
  return strategy !== undefined && SOFT.includes(strategy);
}

export function stereoPathForStrategy(strategy: string | undefined): string {
  if (strategy === 'hybrid') return 'hybrid_hard_video_soft_audio';
  if (strategy === 'partial') return 'hard_video_soft_audio';
  if (strategy === 'fallback') return 'full_soft';
  return 'hard_passthrough';
}

// ---- what the page knows of the engine's strategies for a film ------------------

export interface StrategyCaps {
  hybridAvailable: boolean;
  partialAvailable: boolean;
}

/**
 * One per film: the strategies the engine accepted for it once an element
 * probed it, and the soft ones that then failed to start, which are not asked
 * for again.
 */
export class StrategyKnowledge {
  accepted: StrategyName[] | null = null;
  readonly refused = new Set<SoftStrategy>();

  /**
   * What the film can have: the engine's own answer while an element with a
   * player is there (`live`), else what an earlier element learnt, else the
   * platform's; less what failed to start.
   */
  caps(live: StrategyCaps, hasPlayer: boolean): StrategyCaps {
    let caps = live;
    const known = this.accepted;
    if (!hasPlayer && known && known.length > 0) {
      caps = { hybridAvailable: known.includes('hybrid'), partialAvailable: known.includes('partial') };
    }
    return {
      hybridAvailable: caps.hybridAvailable && !this.refused.has('hybrid'),
      partialAvailable: caps.partialAvailable && !this.refused.has('partial'),
    };
  }

  /** A strategy change the engine made because a start failed ("<strategy> failed: …"): that strategy is refused. */
  noteStrategyChange(detail: Record<string, unknown> | null): void {
    const from = detail?.from;
    if (isSoftStrategy(typeof from === 'string' ? from : undefined) && String(detail?.reason ?? '').startsWith(`${String(from)} failed`)) {
      this.refused.add(from as SoftStrategy);
    }
  }

  /**
   * An element that never became ready failed on the strategy the page
   * preferred: it is refused, and a new element is worth starting when the
   * preference that is left differs. This ends, since every round refuses
   * one more strategy.
   */
  retryAfterFailedStart(preferred: string | null, nextPreference: () => StrategyName | 'auto'): boolean {
    if (!isSoftStrategy(preferred ?? undefined)) return false;
    this.refused.add(preferred as SoftStrategy);
    return nextPreference() !== preferred;
  }
}

// ---- the policy after every engine ready --------------------------------------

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
