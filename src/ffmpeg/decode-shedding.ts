/**
 * Work a software video decoder sheds when it cannot keep up with the sound,
 * in steps, and takes back once it has caught up. The sound is the clock and
 * comes from the same pump as the pictures, so a decoder slower than real
 * time would starve the sound too; shedding keeps the pump ahead of the clock
 * at the cost of pictures.
 *
 * The steps are FFmpeg's own discard levels on the decoder's context:
 * "loop-filter" skips the in-loop (deblocking) filter, "non-reference" also
 * skips pictures no other picture is predicted from, "bidirectional" skips
 * every B-picture (those referenced too: only other B-pictures lean on them),
 * which leaves the key and P-pictures evenly spread, "late-tails" also skips
 * the rest of a group of pictures to the next key picture whenever the
 * pictures fed would come too late to be shown, "key-only" decodes key
 * pictures alone. Pictures whose times are counted rather than read (AVI)
 * shed only whole tails of groups: their count starts again at each key
 * picture, so skipping inside a group would move the pictures after the
 * skip. A pump that feeds pictures slower than real time without
 * ever being held back by a full audio buffer goes a step further; one held
 * back much of the time for a while takes a step back. Pure decisions on
 * times; the decoder applies them.
 */

/** FFmpeg's AVDiscard values. */
export const AVDISCARD_DEFAULT = 0;
export const AVDISCARD_NONREF = 8;
export const AVDISCARD_BIDIR = 16;
export const AVDISCARD_NONKEY = 32;
export const AVDISCARD_ALL = 48;

export const SHEDDING_STEPS = ['none', 'loop-filter', 'non-reference', 'bidirectional', 'late-tails', 'key-only'] as const;
/** Steps that skip pictures inside a group of pictures. */
const INSIDE_GROUPS: ReadonlySet<SheddingStep> = new Set(['non-reference', 'bidirectional']);
export type SheddingStep = (typeof SHEDDING_STEPS)[number];

/** The decoder context's `skip_loop_filter` and `skip_frame` for a step. */
export interface Discard {
  loopFilter: number;
  frames: number;
}

/**
 * `omitted`: steps the decoder passes over. At "late-tails" the pictures
 * inside a group are skipped as the deepest step below it that the decoder
 * takes does (pictures with counted times keep every one they decode).
 */
export function discardOf(step: SheddingStep, omitted: ReadonlySet<SheddingStep> = new Set()): Discard {
  switch (step) {
    case 'none':
      return { loopFilter: AVDISCARD_DEFAULT, frames: AVDISCARD_DEFAULT };
    case 'loop-filter':
      return { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_DEFAULT };
    case 'non-reference':
      return { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_NONREF };
    case 'bidirectional':
      return { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_BIDIR };
    case 'late-tails': {
      const inside = (['bidirectional', 'non-reference'] as const).find((below) => !omitted.has(below));
      return inside ? discardOf(inside) : discardOf('loop-filter');
    }
    case 'key-only':
      return { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_NONKEY };
  }
}

/**
 * At "late-tails": pictures fed less than this far ahead of the clock would
 * come too late, and sound less than this far ahead is about to run out.
 */
export const LATE_LEAD_SECONDS = 0.5;
/**
 * Pictures with counted times decode every picture of a group until its tail
 * is skipped, so their sound drains faster meanwhile: it needs this much
 * ahead for the way on to the next key picture.
 */
export const WHOLE_GROUP_SOUND_LEAD_SECONDS = 1;
/**
 * Groups of pictures longer than this are never skipped to their end, nor
 * shed to key pictures alone: the picture would stand still for the rest of
 * the group (ten seconds in some DivX films), which the player takes for a
 * failed decoder. Such films fall behind instead, and their sound waits.
 */
export const MAX_SKIPPED_GROUP_SECONDS = 2.5;
/** Sound this short while tails are skipped says that skipping them does not keep up: pictures are behind. */
export const SOUND_SHORT_SECONDS = 0.3;

/** The discard levels while the rest of a group of pictures is skipped. */
export const TAIL_SKIP: Discard = { loopFilter: AVDISCARD_ALL, frames: AVDISCARD_NONKEY };

/**
 * The pump is judged over windows of this much wall clock: how many media
 * seconds of pictures it fed, and how long the audio buffer held it back.
 */
export const WINDOW_MS = 500;
/** Fed slower than this many media seconds per wall second, never held back: it falls behind. */
export const KEEP_UP_SPEED = 1.0;
/** A pump held back this share of a window or more has time to spare. */
export const SPARE_SHARE = 0.4;
export const RECOVER_AFTER_MS = 3000;
/** A step given back that falls behind again within this time waits twice as long before the next try. */
export const RELAPSE_MS = 10_000;
export const MAX_RECOVER_AFTER_MS = 30_000;

export interface SheddingLook {
  /** Wall clock, ms. */
  nowMs: number;
  /** Time of the newest picture fed to the decoder, seconds. */
  fedSec: number;
  /** Wall ms the pump has spent held back by a full audio buffer, all told. */
  heldMs: number;
  /** The pictures fed are behind the running clock, too late to be shown. */
  behind: boolean;
}

interface Window {
  startMs: number;
  fedSec: number;
  heldMs: number;
}

export class DecodeShedding {
  private stepIndex = 0;
  private groupsOnly = false;
  /** Steps this decoder passes over. */
  private readonly omitted = new Set<SheddingStep>();
  private window?: Window;
  /** Wall ms of spare windows in a row. */
  private spareMs = 0;
  private recoverAfterMs = RECOVER_AFTER_MS;
  private loweredAtMs?: number;
  private changes = 0;
  private deepest = 0;

  get step(): SheddingStep {
    return SHEDDING_STEPS[this.stepIndex]!;
  }

  /** The deepest step reached in this decoder's life. */
  get deepestStep(): SheddingStep {
    return SHEDDING_STEPS[this.deepest]!;
  }

  /** Pictures whose times are counted: no skipping inside a group (those steps are passed over). */
  wholeGroupsOnly(): void {
    if (this.groupsOnly) return;
    this.groupsOnly = true;
    for (const step of INSIDE_GROUPS) this.omit(step);
  }

  /**
   * Passes over `step` (HEVC's encoders code most pictures as B-pictures that
   * others lean on: skipping them all leaves the key pictures alone). A
   * decoder at that step goes back to the one below it.
   */
  omit(step: SheddingStep): void {
    this.omitted.add(step);
    while (this.omitted.has(this.step)) this.stepIndex -= 1;
  }

  get wholeGroups(): boolean {
    return this.groupsOnly;
  }

  /** FFmpeg's discard levels for the step the decoder is at. */
  discard(): Discard {
    return discardOf(this.step, this.omitted);
  }

  /** A seek or track switch: the pictures fed jump, so the window starts afresh; the step stays. */
  repositioned(): void {
    this.window = undefined;
  }

  /** Looks at the pump after a batch; answers the new step when it changes. */
  look({ nowMs, fedSec, heldMs, behind }: SheddingLook): SheddingStep | undefined {
    const window = this.window;
    if (!window || fedSec < window.fedSec) {
      this.window = { startMs: nowMs, fedSec, heldMs };
      return undefined;
    }
    const spanMs = nowMs - window.startMs;
    if (spanMs < WINDOW_MS) return undefined;
    const speed = (fedSec - window.fedSec) / (spanMs / 1000);
    const heldShare = (heldMs - window.heldMs) / spanMs;
    this.window = { startMs: nowMs, fedSec, heldMs };
    if (heldShare >= SPARE_SHARE) {
      this.spareMs += spanMs;
      if (this.stepIndex > 0 && this.spareMs >= this.recoverAfterMs) {
        this.loweredAtMs = nowMs;
        return this.moveTo(this.nextIndex(-1));
      }
      return undefined;
    }
    this.spareMs = 0;
    if (heldShare > 0 || speed >= KEEP_UP_SPEED || this.stepIndex >= SHEDDING_STEPS.length - 1) return undefined;
    // Skipping late tails keeps up by itself while the pictures are not yet behind: slow is not enough then.
    if (this.step === 'late-tails' && !behind) return undefined;
    if (this.loweredAtMs !== undefined && nowMs - this.loweredAtMs < RELAPSE_MS) {
      this.recoverAfterMs = Math.min(MAX_RECOVER_AFTER_MS, this.recoverAfterMs * 2);
    }
    this.loweredAtMs = undefined;
    return this.moveTo(this.nextIndex(1));
  }

  private nextIndex(direction: 1 | -1): number {
    let index = this.stepIndex + direction;
    while (this.omitted.has(SHEDDING_STEPS[index]!)) index += direction;
    return index;
  }

  private moveTo(index: number): SheddingStep {
    this.stepIndex = index;
    this.spareMs = 0;
    this.changes += 1;
    this.deepest = Math.max(this.deepest, index);
    return this.step;
  }

  stats(): { sheddingStep: SheddingStep; sheddingDeepest: SheddingStep; sheddingChanges: number } {
    return { sheddingStep: this.step, sheddingDeepest: this.deepestStep, sheddingChanges: this.changes };
  }
}
