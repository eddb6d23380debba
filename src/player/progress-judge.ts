/**
 * Whether playback that was asked for makes progress: the clock moves,
 * pictures are presented, sound reaches the speakers. Fed one sample at a
 * time with the time it was taken, so that its rules run against any clock.
 */

/** How long playback may go with nothing moving at all before its road counts as stuck. */
export const NO_PROGRESS_MS = 5000;
/** How long the clock may run while no new picture is presented. */
export const SILENT_VIDEO_MS = 3000;
/** How long a road with a picture ready may go without its first sound before it plays on without. */
export const NO_SOUND_MS = NO_PROGRESS_MS;

export interface ProgressSample {
  /** Monotonic milliseconds. */
  now: number;
  /** Playback is asked for and not over: the element plays, or is on its way to playing. */
  wanted: boolean;
  /** The clock, in media seconds. */
  position: number;
  /** Pictures presented so far; absent where the road cannot count them. */
  pictures?: number;
  /** Sound chunks handed to the speakers so far; absent where the road plays no sound of its own. */
  sound?: number;
  /** A decoded picture is waiting: without the sound, playback could move. */
  pictureReady: boolean;
  /** The film has a picture to present. */
  hasVideo: boolean;
  /** Monotonic milliseconds of the last bytes that arrived for the film, where that is known. */
  sourceActiveAt?: number;
  /**
   * The road has nothing ahead to play and waits for the film's bytes. Only
   * then do arriving bytes count as progress: a slow link is slow, not
   * stuck, while a decoder that stands still with data in hand is stuck
   * however much more it reads.
   */
  starved?: boolean;
}

export type ProgressVerdict =
  /** Nothing moved for `idleMs`. */
  | { kind: 'stalled'; position: number; idleMs: number }
  /** The clock runs, but no new picture comes. */
  | { kind: 'silent-video'; position: number }
  /** Not one sound came while a picture waits to be shown. */
  | { kind: 'no-sound'; position: number };

interface Reading {
  position: number;
  pictures?: number;
  sound?: number;
}

export class ProgressJudge {
  private last?: Reading;
  private clockAt = 0;
  private picturesAt = 0;
  private soundAt = 0;
  /** Sound reached the speakers at some time during this watch: the decoder works. */
  private soundHeard = false;

  /**
   * Takes one sample and gives what it shows, if anything is wrong. While
   * playback is not wanted (paused, ended) nothing is judged, and the time
   * without progress starts again when it is.
   */
  judge(sample: ProgressSample): ProgressVerdict | undefined {
    const { now } = sample;
    const last = this.last;
    this.last = { position: sample.position, pictures: sample.pictures, sound: sample.sound };
    if (!sample.wanted || !last) {
      this.restart(now);
      return undefined;
    }
    const clockMoved = sample.position !== last.position;
    if (clockMoved) this.clockAt = now;
    if (advanced(last.pictures, sample.pictures)) this.picturesAt = now;
    if (advanced(last.sound, sample.sound)) {
      this.soundAt = now;
      this.soundHeard = true;
    }
    const position = sample.position;
    if (sample.sound !== undefined && !this.soundHeard && sample.pictureReady && now - this.soundAt > NO_SOUND_MS) {
      return { kind: 'no-sound', position };
    }
    const bytesAt = sample.starved ? (sample.sourceActiveAt ?? -Infinity) : -Infinity;
    const progressAt = Math.max(this.clockAt, this.picturesAt, this.soundAt, bytesAt);
    if (now - progressAt > NO_PROGRESS_MS) return { kind: 'stalled', position, idleMs: now - progressAt };
    if (sample.hasVideo && sample.pictures !== undefined && clockMoved && now - this.picturesAt > SILENT_VIDEO_MS) {
      return { kind: 'silent-video', position };
    }
    return undefined;
  }

  /** The time without progress starts again from `now` (a pause, a seek: a new start of playback). */
  restart(now: number): void {
    this.clockAt = now;
    this.picturesAt = now;
    this.soundAt = now;
  }
}

function advanced(before: number | undefined, after: number | undefined): boolean {
  return before !== undefined && after !== undefined && after > before;
}

/** The reason the player gives for a verdict; `strategy` is the road it was seen on. */
export function verdictReason(strategy: string, verdict: ProgressVerdict): string {
  const at = verdict.position.toFixed(1);
  switch (verdict.kind) {
    case 'stalled':
      return `${strategy} strategy made no progress for ${NO_PROGRESS_MS / 1000}s at ${at}s: no picture, no sound and the clock stood still`;
    case 'silent-video':
      return `${strategy} strategy: the clock runs but no new picture came for ${SILENT_VIDEO_MS / 1000}s at ${at}s — the video decoder has likely failed`;
    case 'no-sound':
      return `${strategy} strategy: no sound could be decoded in ${NO_SOUND_MS / 1000}s while the picture was ready at ${at}s`;
  }
}
