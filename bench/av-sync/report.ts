/**
 * Printing the A/V sync figures: a table of offsets with the picture as shown,
 * one with the picture as due by the element's clock, each round's medians,
 * then every film against the reference and its verdict.
 */

import type { IntervalStats } from './analysis.js';
import type { FilmRun } from './play-film.js';

/** A film passes when its median offset is this close to the reference's… */
export const OFFSET_TARGET_MS = 20;
/** …and its beeps come 1000 ms apart within this much. */
export const INTERVAL_TARGET_MS = 2;
/** A self-check film must read the offset it was made with this closely. */
export const SELF_CHECK_TOLERANCE_MS = 10;

export const signed = (value: number, digits = 1): string => (value >= 0 ? '+' : '') + value.toFixed(digits);
const intervals = (stats: IntervalStats): string =>
  `${stats.median.toFixed(1)}/${stats.mean.toFixed(1)}${stats.gaps > 0 ? ` (${stats.gaps} missed)` : ''}`;

function table(columns: Array<[string, number]>, rows: string[][]): string[] {
  const line = (cells: string[]): string => cells.map((cell, i) => cell.padEnd(columns[i]![1])).join(' ').trimEnd();
  return [line(columns.map(([name]) => name)), ...rows.map(line)];
}

/** The roads the rounds ended on, once each. */
export function roads(run: FilmRun): string {
  return [...new Set(run.rounds.map((round) => round.result.strategy ?? '?'))].join('+');
}

export function shownTable(runs: readonly FilmRun[]): string[] {
  return table(
    [['film', 18], ['road', 8], ['pairs', 6], ['median', 8], ['p95|off|', 9], ['p95|off-med|', 13], ['drift/min', 10],
      ['beep med/mean', 20], ['flash med/mean', 20]],
    runs.map((run) => [
      run.film.id,
      roads(run),
      String(run.shown.pairs),
      signed(run.shown.medianOffset),
      run.shown.p95AbsOffset.toFixed(1),
      run.shown.p95Spread.toFixed(1),
      signed(run.shown.driftPerMinute),
      intervals(run.shown.beep),
      intervals(run.shown.flash),
    ]),
  );
}

export function dueTable(runs: readonly FilmRun[]): string[] {
  return table(
    [['film', 18], ['median', 8], ['p95|off|', 9], ['p95|off-med|', 13], ['drift/min', 10], ['at start', 9], ['shown lag', 10]],
    runs.map((run) => [
      run.film.id,
      signed(run.due.medianOffset),
      run.due.p95AbsOffset.toFixed(1),
      run.due.p95Spread.toFixed(1),
      signed(run.due.driftPerMinute),
      signed(run.due.offsetAtStart),
      signed(run.shownLag),
    ]),
  );
}

/** Each round's median offsets, shown and due, to show how far single playbacks scatter. */
export function roundLines(runs: readonly FilmRun[]): string[] {
  return runs.map(({ film, rounds }) => {
    const list = (pick: (round: FilmRun['rounds'][number]) => number): string => rounds.map((r) => signed(pick(r))).join(' ');
    return `${film.id.padEnd(18)} shown ${list((r) => r.shown.medianOffset)}   due ${list((r) => r.due.medianOffset)}`;
  });
}

/** Notes on a film's rounds that bear on how far its figures can be trusted. */
export function runNotes({ film, rounds }: FilmRun): string[] {
  const notes = new Set<string>();
  for (const { result, outputClock } of rounds) {
    if (result.strategy !== film.expectedStrategy) {
      notes.add(`${film.id}: played on ${result.strategy ?? 'no road'}, expected ${film.expectedStrategy}`);
    }
    if (result.strategies.length > 1) notes.add(`${film.id}: roads in turn ${result.strategies.join(' → ')}`);
    const shown = result.frameCallbacks + result.framesWithoutCallback;
    // One or two are usual (a busy moment on the page); more may have hidden flashes.
    if (result.framesWithoutCallback > 0.005 * shown) {
      notes.add(`${film.id}: ${result.framesWithoutCallback} of ${shown} frames shown without a callback`);
    }
    const rate = outputClock.slope / 1000;
    if (Math.abs(rate - 1) > 1e-3) notes.add(`${film.id}: audio clock runs at ${rate.toFixed(5)} of the page clock`);
  }
  return [...notes];
}

export interface Verdict {
  run: FilmRun;
  /** Median offset, picture as due, minus the reference's (ms). */
  relative: number;
  /** The same with the picture as shown. */
  relativeShown: number;
  failures: string[];
}

/**
 * Each film against the targets, on the offset to the picture as due: as shown,
 * each page adds its own compositor lag (see play-film.ts). A self-check film is
 * held to the offset it was made with rather than to zero: missing that is a
 * fault of the instrument.
 */
export function verdicts(reference: FilmRun, runs: readonly FilmRun[]): Verdict[] {
  return runs.map((run) => {
    const { film, due, shown } = run;
    const relative = due.medianOffset - reference.due.medianOffset;
    const relativeShown = shown.medianOffset - reference.shown.medianOffset;
    const target = film.selfCheck?.expectedOffsetMs ?? 0;
    const tolerance = film.selfCheck ? SELF_CHECK_TOLERANCE_MS : OFFSET_TARGET_MS;
    const beepError = Math.max(Math.abs(shown.beep.median - 1000), Math.abs(shown.beep.mean - 1000));
    const failures: string[] = [];
    if (!(Math.abs(relative - target) <= tolerance)) {
      failures.push(`offset ${signed(relative)} ms, not ${signed(target, 0)} ± ${tolerance}`);
    }
    if (!(beepError <= INTERVAL_TARGET_MS)) {
      failures.push(`beeps ${shown.beep.mean.toFixed(1)} ms apart, not 1000 ± ${INTERVAL_TARGET_MS}`);
    }
    return { run, relative, relativeShown, failures };
  });
}

export function verdictLine({ run, relative, relativeShown, failures }: Verdict): string {
  const { film } = run;
  const made = film.selfCheck ? ` (made ${signed(film.selfCheck.expectedOffsetMs, 0)})` : '';
  const verdict = failures.length === 0 ? 'ok' : `FAIL: ${failures.join('; ')}`;
  return `${film.id.padEnd(18)} due ${signed(relative).padStart(8)}  shown ${signed(relativeShown).padStart(8)}${made}  ${verdict}`;
}

/**
 * The verdicts' offsets again, with each media-element tap's own delay taken
 * off: the inner video's sound reaches the speakers through the page's
 * context, whose output delay its clock does not see (the reference's offset
 * follows the page context's latency hint), while the engine's own graph is
 * tapped where it already meets the speakers. Printed beside the verdicts,
 * not in them.
 */
export function tapCorrectedLines(reference: FilmRun, runs: readonly FilmRun[]): string[] {
  const corrected = (run: FilmRun): number => run.due.medianOffset - (run.film.sound === 'media-element' ? run.outputDelay : 0);
  const base = corrected(reference);
  return runs.map((run) => {
    const tap = run.film.sound === 'media-element' ? `tap delay ${run.outputDelay.toFixed(1)} ms taken off` : 'engine graph, nothing taken off';
    return `${run.film.id.padEnd(18)} due ${signed(corrected(run)).padStart(8)}  against the reference ${signed(corrected(run) - base).padStart(8)}  (${tap})`;
  });
}
