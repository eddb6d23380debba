import { describe, expect, it } from 'vitest';
import { NO_PROGRESS_MS, ProgressJudge, SILENT_VIDEO_MS, type ProgressSample, type ProgressVerdict } from '../../src/player/progress-judge.js';

/** A film as the judge sees it, moved by hand between samples taken every 500 ms of a fake clock. */
class Film {
  now = 0;
  wanted = true;
  position = 0;
  pictures: number | undefined = 0;
  sound: number | undefined = 0;
  pictureReady = false;
  hasVideo = true;
  sourceActiveAt: number | undefined;
  starved = false;
  readonly judge = new ProgressJudge();

  sample(): ProgressSample {
    const { now, wanted, position, pictures, sound, pictureReady, hasVideo, sourceActiveAt, starved } = this;
    return { now, wanted, position, pictures, sound, pictureReady, hasVideo, sourceActiveAt, starved };
  }

  /** Samples every 500 ms for `ms`, after `move` each time; the first verdict and when it came. */
  run(ms: number, move: (film: Film) => void = () => {}): { verdict?: ProgressVerdict; at?: number } {
    const until = this.now + ms;
    while (this.now < until) {
      this.now += 500;
      move(this);
      const verdict = this.judge.judge(this.sample());
      if (verdict) return { verdict, at: this.now };
    }
    return {};
  }

  /** The baseline sample the watch takes when it begins. */
  begin(): this {
    this.judge.judge(this.sample());
    return this;
  }
}

const playing = (film: Film): void => {
  film.position += 0.5;
  film.pictures! += 12;
  film.sound! += 5;
};

describe('the progress judge', () => {
  it('a film that moves is never judged, however long it plays', () => {
    expect(new Film().begin().run(600_000, playing)).toEqual({});
  });

  it.each([
    ['with every counter', (_film: Film) => {}],
    // A road that counts neither pictures nor sound of its own, on its way to a first frame that never comes.
    ['with only the clock to go by', (film: Film) => {
      film.pictures = undefined;
      film.sound = undefined;
    }],
  ])('nothing moving (%s) is a stall just after the bound', (_label, setUp) => {
    const film = new Film();
    setUp(film);
    film.begin();
    const { verdict, at } = film.run(20_000);
    expect(verdict).toMatchObject({ kind: 'stalled', position: 0 });
    expect(at).toBe(NO_PROGRESS_MS + 500);
  });

  it('a stall counts from the last progress of any kind, and bytes arriving for the film count as progress', () => {
    const film = new Film().begin();
    film.run(10_000, playing);
    expect(film.run(NO_PROGRESS_MS)).toEqual({});
    expect(film.run(1000).verdict).toMatchObject({ kind: 'stalled', position: 10 });

    const slow = new Film().begin();
    // Only the sound moves: a stretch without a picture change is no stall, and neither is a wait while bytes arrive.
    expect(slow.run(20_000, (f) => void (f.sound! += 1))).toEqual({});
    slow.hasVideo = false;
    slow.starved = true;
    expect(slow.run(20_000, (f) => void (f.sourceActiveAt = f.now))).toEqual({});
    expect(slow.run(NO_PROGRESS_MS + 500).verdict?.kind).toBe('stalled');
  });

  it('bytes that arrive while the road has something to play do not hide a stuck decoder', () => {
    const stuck = new Film().begin();
    stuck.pictureReady = true;
    stuck.sound = undefined;
    const { verdict, at } = stuck.run(60_000, (f) => void (f.sourceActiveAt = f.now));
    expect(verdict?.kind).toBe('stalled');
    expect(at).toBeLessThanOrEqual(NO_PROGRESS_MS + 500);
  });

  it('a pause, an end or a seek starts the bound again', () => {
    const film = new Film().begin();
    film.run(4000);
    film.wanted = false;
    expect(film.run(60_000)).toEqual({});
    film.wanted = true;
    expect(film.run(NO_PROGRESS_MS)).toEqual({});
    film.judge.restart(film.now);
    expect(film.run(NO_PROGRESS_MS)).toEqual({});
    expect(film.run(1000).verdict?.kind).toBe('stalled');
  });

  it('a clock that runs while no new picture comes is a silent video decoder after 3 s', () => {
    const film = new Film().begin();
    const { verdict, at } = film.run(20_000, (f) => {
      f.position += 0.5;
      f.sound! += 5;
    });
    expect(verdict?.kind).toBe('silent-video');
    expect(at).toBe(SILENT_VIDEO_MS + 500);
    // Without a picture to show, or where pictures are not counted, a running clock is enough.
    for (const change of [(f: Film) => void (f.hasVideo = false), (f: Film) => void (f.pictures = undefined)]) {
      const other = new Film();
      change(other);
      other.begin();
      expect(other.run(20_000, (f) => void (f.position += 0.5))).toEqual({});
    }
  });

  it('no sound at all while a picture waits is told once the bound has passed, before the stall it also is', () => {
    const film = new Film();
    film.pictureReady = true;
    film.begin();
    const { verdict, at } = film.run(20_000);
    expect(verdict).toEqual({ kind: 'no-sound', position: 0 });
    expect(at).toBe(NO_PROGRESS_MS + 500);
    // Without its sound the film then plays: the clock and the pictures move.
    film.sound = undefined;
    film.judge.restart(film.now);
    expect(film.run(60_000, (f) => {
      f.position += 0.5;
      f.pictures! += 12;
    })).toEqual({});
  });

  it('sound that came once and stopped is the sound track ending, not a failed decoder', () => {
    const film = new Film();
    film.pictureReady = true;
    film.begin();
    film.run(2000, playing);
    expect(film.run(60_000, (f) => {
      f.position += 0.5;
      f.pictures! += 12;
    })).toEqual({});
  });
});
