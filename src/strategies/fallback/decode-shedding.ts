/**
 * Work a software video decoder sheds when it cannot keep up with the sound,
 * in steps, and takes back once it has caught up. The sound is the clock and
 * comes from the same pump as the pictures, so a decoder slower than real
 * time would starve the sound too; shedding keeps the pump ahead of the clock
 * at the cost of pictures.
 *
 * The steps are FFmpeg's own discard levels on the decoder's context:
 * "loop-filter" skips the in-loop (deblocking) filter, "non-reference" also
 * skips pictures no other picture is predicted from, "key-only" decodes key
 * pictures alone. Pure decisions on times; the decoder applies them.
 */

/** FFmpeg's AVDiscard values. */
export const AVDISCARD_DEFAULT = 0;
export const AVDISCARD_NONREF = 8;
export const AVDISCARD_NONKEY = 32;
export const AVDISCARD_ALL = 48;

export const SHEDDING_STEPS = ['none', 'loop-filter', 'non-reference', 'key-only'] as const;
export type SheddingStep = (typeof SHEDDING_STEPS)[number];

/** The decoder context's `skip_loop_filter` and `skip_frame` for a step. */
export interface Discard {
  loopFilter: number;
  frames: number;
}

export function discardOf(step: SheddingStep): Discard {
  switch (step) {
    case 'none':
      return { loopFilter: AVDISCARD_DEFAULT, frames: AVDISCARD_DEFAULT };
    case 'loop-filter':
      return { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_DEFAULT };
    case 'non-reference':
      return { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_NONREF };
    case 'key-only':
      return { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_NONKEY };
  }
}

/**
 * Seconds the pictures fed to the decoder must be ahead of the clock. Below
 * it, with the lead not growing, the decoder is falling behind: the pictures
 * it gives are late, and the sound that comes with them soon runs out.
 */
export const LOW_LEAD_SECONDS = 0.5;
/** How much a lead below the mark must grow per second to show that the current step keeps up. */
export const LEAD_GROWTH_PER_SECOND = 0.1;
/** Time a step is given to show its effect before the next one. */
export const SETTLE_MS = 1000;
/** A lead this large, held this long, says that less shedding may keep up too. */
export const HIGH_LEAD_SECONDS = 1.2;
export const RECOVER_AFTER_MS = 3000;
/** A step given back that falls behind again within this time waits twice as long before the next try. */
export const RELAPSE_MS = 10_000;
export const MAX_RECOVER_AFTER_MS = 30_000;

export interface SheddingLook {
  /** Wall clock, ms. */
  nowMs: number;
  /** The media clock, seconds; only looked at while it runs. */
  clockSec: number;
  playing: boolean;
  /** Time of the newest picture fed to the decoder, seconds. */
  fedSec: number;
}

export class DecodeShedding {
  private stepIndex = 0;
  /** Highest step `look` may go to: key-only needs pictures with times of their own. */
  private ceiling = SHEDDING_STEPS.length - 1;
  private changedAtMs = 0;
  private referenceLead?: number;
  private referenceAtMs = 0;
  private highSinceMs?: number;
  private recoverAfterMs = RECOVER_AFTER_MS;
  private loweredAtMs?: number;
  /** Times each step was entered. */
  private readonly entered = SHEDDING_STEPS.map(() => 0);
  private deepest = 0;

  get step(): SheddingStep {
    return SHEDDING_STEPS[this.stepIndex]!;
  }

  /** The deepest step reached in this decoder's life. */
  get deepestStep(): SheddingStep {
    return SHEDDING_STEPS[this.deepest]!;
  }

  /** Caps the steps (pictures without times of their own cannot skip pictures: their times count them). */
  limitTo(step: SheddingStep): void {
    this.ceiling = Math.min(this.ceiling, SHEDDING_STEPS.indexOf(step));
  }

  /** A seek or track switch: the lead starts afresh, the step stays. */
  repositioned(nowMs: number): void {
    this.referenceLead = undefined;
    this.highSinceMs = undefined;
    this.changedAtMs = nowMs;
  }

  /** Looks at the pump after a batch; answers the new step when it changes. */
  look({ nowMs, clockSec, playing, fedSec }: SheddingLook): SheddingStep | undefined {
    if (!playing) {
      this.referenceLead = undefined;
      this.highSinceMs = undefined;
      return undefined;
    }
    const lead = fedSec - clockSec;
    if (this.referenceLead === undefined) {
      this.referenceLead = lead;
      this.referenceAtMs = nowMs;
    }
    if (lead >= HIGH_LEAD_SECONDS) {
      this.highSinceMs ??= nowMs;
      if (this.stepIndex > 0 && nowMs - this.highSinceMs >= this.recoverAfterMs && nowMs - this.changedAtMs >= this.recoverAfterMs) {
        this.loweredAtMs = nowMs;
        return this.moveTo(this.stepIndex - 1, nowMs, lead);
      }
      return undefined;
    }
    this.highSinceMs = undefined;
    const sinceReference = nowMs - this.referenceAtMs;
    if (sinceReference < SETTLE_MS || nowMs - this.changedAtMs < SETTLE_MS) return undefined;
    const growing = lead - this.referenceLead >= (LEAD_GROWTH_PER_SECOND * sinceReference) / 1000;
    if (lead >= LOW_LEAD_SECONDS || growing) {
      // Keeping up, or catching up: judge the next second on its own.
      this.referenceLead = lead;
      this.referenceAtMs = nowMs;
      return undefined;
    }
    if (this.stepIndex >= this.ceiling) return undefined;
    if (this.loweredAtMs !== undefined && nowMs - this.loweredAtMs < RELAPSE_MS) {
      this.recoverAfterMs = Math.min(MAX_RECOVER_AFTER_MS, this.recoverAfterMs * 2);
    }
    this.loweredAtMs = undefined;
    return this.moveTo(this.stepIndex + 1, nowMs, lead);
  }

  private moveTo(index: number, nowMs: number, lead: number): SheddingStep {
    this.stepIndex = index;
    this.changedAtMs = nowMs;
    this.referenceLead = lead;
    this.referenceAtMs = nowMs;
    this.highSinceMs = undefined;
    this.entered[index]! += 1;
    this.deepest = Math.max(this.deepest, index);
    return this.step;
  }

  stats(): { sheddingStep: SheddingStep; sheddingDeepest: SheddingStep; sheddingChanges: number } {
    return {
      sheddingStep: this.step,
      sheddingDeepest: this.deepestStep,
      sheddingChanges: this.entered.reduce((sum, n) => sum + n, 0),
    };
  }
}
