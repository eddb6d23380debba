/** Turns the measured rounds into the printed tables. */

import { framesFromKeyFrame, type FilmPair } from './films.js';
import type { FixtureStartFigures, ThroughputFigures } from './fixtures.js';
import type { NetworkCount, PlayerKind, TrialResult } from './trial.js';

/** orvex may take at most this many times as long as a bare `<video>`. */
export const TARGET_RATIO = 1.5;

export type Measure = 'start' | 'seek';

export interface GopFigures {
  film: FilmPair;
  trials: Record<PlayerKind, TrialResult[]>;
}

/**
 * Takes the element at index floor(n / 2), so an even count yields the upper of the two middle
 * values instead of their average: for 10, 20, 30, 40 it returns 30. The copy matters because
 * callers print the same array afterwards in run order. The list must not be empty, or the result
 * is undefined despite the declared type.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Columns padded to their widest cell; a column of numbers is right-aligned, any other left-aligned. */
function formatTable(header: string[], rows: string[][]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]!.length)));
  // Only the first character of each cell decides, so "2 s" and "5 (3)" count as numbers, while
  // one "-" anywhere turns the whole column left-aligned.
  const numeric = header.map((_, i) => rows.every((row) => /^[0-9]/.test(row[i]!)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (numeric[i] ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  ').trimEnd();
  return [line(header), ...rows.map(line)].map((text) => `  ${text}`).join('\n');
}

/**
 * Passed straight to `map` in places, which also hands over the index; a second parameter here
 * would silently receive it.
 */
const ms = (value: number) => value.toFixed(0);
const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

/**
 * Asking for 'seek' requires that every trial was run with a seek plan; a trial without one throws
 * here.
 */
function timesOf(trials: TrialResult[], measure: Measure): number[] {
  return trials.map((trial) => (measure === 'start' ? trial.startMs : trial.seek!.ms));
}

/**
 * Each field gets its own median, so the three numbers together need not match any single trial.
 */
function networkOf(trials: TrialResult[], measure: Measure): NetworkCount {
  const counts = trials.map((trial) => (measure === 'start' ? trial.startNetwork : trial.seek!.network));
  return {
    requests: median(counts.map((count) => count.requests)),
    rangeRequests: median(counts.map((count) => count.rangeRequests)),
    bytes: median(counts.map((count) => count.bytes)),
  };
}

const requestsText = (count: NetworkCount) => `${count.requests} (${count.rangeRequests})`;

/**
 * `rounds` and `seekTo` only end up in the printed text; the medians follow from the trials
 * actually present.
 */
export interface Report1080Input {
  title: string;
  figures: GopFigures[];
  measures: Measure[];
  rounds: number;
  seekTo: number;
}

/**
 * One pass over films and measures fills the two tables and the list of single runs; the seek and
 * phase sections then go back to the trials themselves. Both players need at least one trial per
 * film.
 */
export function report1080({ title, figures, measures, rounds, seekTo }: Report1080Input): string {
  const timing: string[][] = [];
  const network: string[][] = [];
  const runs: string[] = [];
  for (const { film, trials } of figures) {
    const gop = `${film.gopSeconds} s`;
    for (const measure of measures) {
      const bare = median(timesOf(trials.bare, measure));
      const orvex = median(timesOf(trials.orvex, measure));
      // The ratio of the two medians, not the median of per-round ratios. The verdict uses the
      // unrounded value, so 1.504 prints as 1.50 and is still over target.
      const ratio = orvex / bare;
      const verdict = ratio <= TARGET_RATIO ? 'ok' : 'over target';
      timing.push([gop, measure, ms(bare), ms(orvex), ratio.toFixed(2), verdict]);
      const bareNet = networkOf(trials.bare, measure);
      const orvexNet = networkOf(trials.orvex, measure);
      network.push([gop, measure, requestsText(bareNet), mb(bareNet.bytes), requestsText(orvexNet), mb(orvexNet.bytes)]);
      for (const player of ['bare', 'orvex'] as const) {
        runs.push(`  ${gop.padEnd(4)} ${measure.padEnd(5)} ${player.padEnd(5)} ${timesOf(trials[player], measure).map(ms).join(' ')}`);
      }
    }
  }

  const parts = [
    `${title}; medians of ${rounds} round${rounds === 1 ? '' : 's'} after a warm-up`,
    `  ${figures.map(({ film }) => [film.mp4, film.mkv].map((file) => `${file.name} ${mb(file.bytes)} MB`).join(', ')).join(', ')}`,
    formatTable(['GOP', 'measure', 'bare <video> ms', '<orvex-video> ms', 'ratio', `verdict (target ≤ ${TARGET_RATIO})`], timing),
    'sent by the server until the frame was painted (median; requests with a Range header in brackets)',
    formatTable(['GOP', 'measure', 'bare requests', 'bare MB', 'orvex requests', 'orvex MB'], network),
  ];

  if (measures.includes('seek')) {
    const seekRows = figures.flatMap(({ film, trials }) =>
      (['bare', 'orvex'] as const).map((player) => {
        const seeks = trials[player].map((trial) => trial.seek!);
        const painted = median(seeks.map((seek) => seek.mediaTime));
        // Each player is looked up in its own container's key frames, since the same picture can
        // carry different times in MP4 and MKV. With a key frame at 10 s and 13.5 s painted, that
        // gives 3.5 × 30 + 1 = 106 frames.
        const { keyFrame, frames } = framesFromKeyFrame(player === 'bare' ? film.mp4 : film.mkv, painted);
        const counted = median(seeks.map((seek) => seek.framesDecoded));
        const dropped = median(seeks.map((seek) => seek.framesDropped));
        return [`${film.gopSeconds} s`, player, painted.toFixed(3), keyFrame.toFixed(3), String(frames), `${counted} (${dropped})`];
      }),
    );
    parts.push(
      `seek to ${seekTo} s: the first frame painted there, the key frame decoding has to start from and the frames from it to the painted one;`,
      "  the element's own count (getVideoPlaybackQuality, dropped in brackets) leaves out frames decoded only to reach the target; medians",
      formatTable(['GOP', 'player', 'painted s', 'key frame s', 'frames from key', 'element counted'], seekRows),
    );
  }

  if (measures.includes('start')) {
    parts.push(
      "<orvex-video> start: the engine's marks until the first painted frame, ms after src was set (median; in brackets the step from the row above)",
      phaseTable(figures),
    );
  }

  parts.push('runs (ms)', ...runs);
  return parts.join('\n');
}

/** One row per start-up mark, in the order of their medians, with the first frame last. */
function phaseTable(figures: GopFigures[]): string {
  const phaseMedians = figures.map(({ trials }) => {
    const names = new Set(trials.orvex.flatMap((trial) => Object.keys(trial.startPhases)));
    const medians = new Map<string, number>();
    for (const name of names) {
      // A trial that lacks this mark is left out of the median instead of counting as zero.
      const times = trials.orvex.flatMap((trial) => (name in trial.startPhases ? [trial.startPhases[name]!] : []));
      medians.set(name, median(times));
    }
    medians.set('first frame', median(timesOf(trials.orvex, 'start')));
    return medians;
  });
  // The first film's medians set the row order for all columns. Names it lacks compare as Infinity
  // and go to the end; two of them give NaN, which `sort` treats as equal, so they keep their
  // insertion order.
  const order = [...new Set(phaseMedians.flatMap((medians) => [...medians.keys()]))].sort(
    (a, b) => (phaseMedians[0]!.get(a) ?? Infinity) - (phaseMedians[0]!.get(b) ?? Infinity),
  );
  const rows = order.map((name) => [
    name,
    ...phaseMedians.map((medians) => {
      const at = medians.get(name);
      if (at === undefined) return '-';
      const before = order.slice(0, order.indexOf(name)).map((earlier) => medians.get(earlier)).filter((t) => t !== undefined);
      // Rows follow the first film, so times in another column may not ascend. The step is
      // therefore taken from the largest time above: after 40 and 55, a value of 50 prints as
      // "50.0 (+0.0)". The top row counts from 0, the moment `src` was set.
      const previous = before.length > 0 ? Math.max(...before) : 0;
      return `${at.toFixed(1)} (+${Math.max(at - previous, 0).toFixed(1)})`;
    }),
  ]);
  return formatTable(['phase', ...figures.map(({ film }) => `${film.gopSeconds} s GOP`)], rows);
}

/** The small-fixture lines, as the bench printed them before the 1080p figures existed. */
export function reportFixtures(start: FixtureStartFigures, throughput: ThroughputFigures, rounds: number): string {
  const nativeMs = median(start.native);
  const remuxMs = median(start.remux);
  // Decimal megabytes, as in `mb`. For example, 30 MB holding 180 s of film, remuxed in 2 s,
  // prints 15.0 MB/s and 90x realtime.
  const megabytes = throughput.bytes / 1e6;
  return [
    `320x240 fixtures through <orvex-video>, first painted frame, median of ${rounds} (ms): native MP4 ${nativeMs.toFixed(1)}, remux MKV ${remuxMs.toFixed(1)}, ratio ${(remuxMs / nativeMs).toFixed(2)}`,
    `  native runs: ${start.native.map(ms).join(' ')}`,
    `  remux runs:  ${start.remux.map(ms).join(' ')}`,
    `remux of ${megabytes.toFixed(2)} MB / ${throughput.duration.toFixed(0)} s film: ${throughput.seconds.toFixed(2)} s, ` +
      `${(megabytes / throughput.seconds).toFixed(1)} MB/s, ${(throughput.duration / throughput.seconds).toFixed(0)}x realtime ` +
      `(${throughput.videoPackets} video + ${throughput.audioPackets} audio packets, ${(throughput.written / 1e6).toFixed(2)} MB written)`,
  ].join('\n');
}
