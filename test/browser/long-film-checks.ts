import { expect } from 'vitest';

/** What a page that played a long film through reports: samples every 2 s of wall time, and the end. */
export interface LongFilmRun {
  strategy: string;
  ended: boolean;
  errors: string[];
  samples: { time: number; pictures: number }[];
  end: { time: number; ended: boolean; paused: boolean };
  pictures: number;
}

/**
 * The film played on `road` to its end: no error, and in every sample but the
 * last (around the end) the position moved on at least half the rate, with a
 * new picture; nearly every one of its `fps` pictures a second counted.
 */
export function expectPlayedToEnd(result: LongFilmRun, film: { road: string; seconds: number; rate: number; fps: number }): void {
  expect(result.strategy).toBe(film.road);
  expect(result.errors).toEqual([]);
  expect(result.ended).toBe(true);
  expect(result.end).toMatchObject({ ended: true, paused: true });
  expect(result.end.time).toBeGreaterThan(film.seconds - 0.5);
  const playing = result.samples.slice(0, -1);
  const stalls = playing.filter((s, i) => i > 0 && s.time - playing[i - 1]!.time < film.rate * 2 * 0.5);
  expect(stalls, 'samples where the position hardly moved').toEqual([]);
  expect(playing.filter((s, i) => i > 0 && s.pictures <= playing[i - 1]!.pictures), 'samples without a new picture').toEqual([]);
  expect(result.pictures).toBeGreaterThan(film.seconds * film.fps * 0.9);
}
