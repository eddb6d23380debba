/** Turns the measured rounds into the printed tables. */

import { framesFromKeyFrame, type FilmPair, type RemuxedContainer } from './films.js';
import type { FixtureStartFigures, ThroughputFigures } from './fixtures.js';
import { SEEK_KINDS, type NetworkCount, type SeekKind, type TrialResult } from './trial.js';

/** orvex may take at most this many times as long as a bare `<video>` on a quiet page… */
export const TARGET_RATIO = 1.2;
/** …and this many times with the main thread slowed. */
export const SLOWED_TARGET_RATIO = 1.5;
/** A paused seek may take at most this many times as long. */
export const PAUSED_SEEK_TARGET_RATIO = 2;

/**
 * Row order of the timing table, and the order of the raw runs within each case. The entries from
 * SEEK_KINDS double as the keys of a trial's `seeks`, so a name must match on both sides.
 */
export const MEASURES = ['first frame', 'motion', ...SEEK_KINDS] as const;
export type Measure = (typeof MEASURES)[number];

/** The trials of one film at one main-thread slow-down: the bare MP4, and orvex on each remuxed container. */
export interface CaseFigures {
  film: FilmPair;
  cpuRate: number;
  bare: TrialResult[];
  /**
   * Each list is compared with the same `bare` trials, because every container is judged against
   * the plain MP4.
   */
  orvex: Record<RemuxedContainer, TrialResult[]>;
}

/**
 * Sorts a copy, so callers keep their trial order for the raw runs. An even count gives the upper
 * of the two middle values, not their mean: 10, 20, 30, 40 gives 30. The list must not be empty,
 * since the result would then be undefined despite the `!`.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Columns padded to their widest cell; a column of numbers is right-aligned, any other left-aligned. */
function formatTable(header: string[], rows: string[][]): string {
  // The header takes part in the width, so short cells never squeeze it. Every row needs a cell
  // for each header entry, or reading its length throws.
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]!.length)));
  // Only the first character is tested, so "12 (3)" and "2 s" count as numbers, while a single "-"
  // makes the whole column left-aligned.
  const numeric = header.map((_, i) => rows.every((row) => /^[0-9]/.test(row[i]!)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (numeric[i] ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  ').trimEnd();
  return [line(header), ...rows.map(line)].map((text) => `  ${text}`).join('\n');
}

const ms = (value: number) => value.toFixed(0);
const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

/**
 * One time per trial, in trial order. For a seek measure every trial must hold that seek's result,
 * or the lookup throws.
 */
export function timesOf(trials: TrialResult[], measure: Measure): number[] {
  if (measure === 'first frame') return trials.map((trial) => trial.startMs);
  if (measure === 'motion') return trials.map((trial) => trial.motionMs);
  return trials.map((trial) => trial.seeks[measure as SeekKind]!.ms);
}

/**
 * First frame and motion share the start count, which stops at the first painted frame, so their
 * rows show the same traffic. Each of the three medians is taken on its own, so together they need
 * not describe one real trial.
 */
function networkOf(trials: TrialResult[], measure: Measure): NetworkCount {
  const counts = trials.map((trial) =>
    measure === 'first frame' || measure === 'motion' ? trial.startNetwork : trial.seeks[measure as SeekKind]!.network,
  );
  return {
    requests: median(counts.map((count) => count.requests)),
    rangeRequests: median(counts.map((count) => count.rangeRequests)),
    bytes: median(counts.map((count) => count.bytes)),
  };
}

/**
 * The paused seek limit is checked first and so holds at every CPU rate; the other measures get
 * the looser limit once the rate is above 1.
 */
function targetFor(measure: Measure, cpuRate: number): number {
  if (measure === 'paused seek') return PAUSED_SEEK_TARGET_RATIO;
  return cpuRate > 1 ? SLOWED_TARGET_RATIO : TARGET_RATIO;
}

const requestsText = (count: NetworkCount) => `${count.requests} (${count.rangeRequests})`;
const slowdown = (rate: number) => (rate > 1 ? `${rate}x slower` : 'quiet');

export interface Report1080Input {
  title: string;
  cases: CaseFigures[];
  containers: readonly RemuxedContainer[];
  /**
   * Only printed in the title line; the medians use however many trials the cases hold.
   */
  rounds: number;
}

/**
 * One pass over cases and measures fills the timing rows, the network rows and the raw run lines;
 * the text is then put together from these, with the raw runs at the end. Each case needs at least
 * one bare trial and one for each listed container.
 */
export function report1080({ title, cases, containers, rounds }: Report1080Input): string {
  const timing: string[][] = [];
  const network: string[][] = [];
  const runs: string[] = [];
  for (const figures of cases) {
    const gop = `${figures.film.gopSeconds} s`;
    const cpu = slowdown(figures.cpuRate);
    for (const measure of MEASURES) {
      const bare = median(timesOf(figures.bare, measure));
      const row = [gop, cpu, measure, ms(bare)];
      const verdicts: string[] = [];
      for (const container of containers) {
        const orvex = median(timesOf(figures.orvex[container], measure));
        // A ratio of two medians, not the median of per-round ratios: 240 ms against 200 ms gives
        // 1.20.
        const ratio = orvex / bare;
        row.push(ms(orvex), ratio.toFixed(2));
        // The unrounded ratio is compared, and only a strictly larger one fails. At a limit of
        // 1.2, exactly 1.2 passes, while 1.204 is printed as 1.20 and still gets "over 1.2".
        if (ratio > targetFor(measure, figures.cpuRate)) verdicts.push(`${container} over ${targetFor(measure, figures.cpuRate)}`);
      }
      timing.push([...row, verdicts.length > 0 ? verdicts.join(', ') : 'ok']);
      // Slowed cases add no network rows, so a report with only such cases leaves the whole
      // network table out.
      if (figures.cpuRate === 1) {
        const netRow = [gop, measure, requestsText(networkOf(figures.bare, measure)), mb(networkOf(figures.bare, measure).bytes)];
        for (const container of containers) {
          const count = networkOf(figures.orvex[container], measure);
          netRow.push(requestsText(count), mb(count.bytes));
        }
        network.push(netRow);
      }
      const runLine = (who: string, trials: TrialResult[]) =>
        `  ${gop.padEnd(4)} ${cpu.padEnd(11)} ${measure.padEnd(14)} ${who.padEnd(5)} ${timesOf(trials, measure).map(ms).join(' ')}`;
      runs.push(runLine('bare', figures.bare));
      for (const container of containers) runs.push(runLine(container, figures.orvex[container]));
    }
  }

  // The set compares objects, so a film measured at several CPU rates is listed once only if its
  // cases share the same FilmPair.
  const films = [...new Set(cases.map((figures) => figures.film))];
  const parts = [
    `${title}; medians of ${rounds} round${rounds === 1 ? '' : 's'} after a warm-up, cases interleaved`,
    `  ${films.map((film) => [film.mp4, ...containers.map((c) => film[c])].map((file) => `${file.name} ${mb(file.bytes)} MB`).join(', ')).join(', ')}`,
    '  first frame: the first painted frame after src is set; motion: the second one; seeks: the first frame painted at the target,',
    '  at start right after motion, later after a second of play, paused after a pause; ratio = orvex / bare <video> on the MP4',
    formatTable(
      ['GOP', 'main thread', 'measure', 'bare ms', ...containers.flatMap((c) => [`${c} ms`, `${c} ratio`]),
        `verdict (≤ ${TARGET_RATIO}, slowed ≤ ${SLOWED_TARGET_RATIO}, paused seek ≤ ${PAUSED_SEEK_TARGET_RATIO})`],
      timing,
    ),
  ];
  if (network.length > 0) {
    parts.push(
      'sent by the server until the frame was painted, quiet page (median; requests with a Range header in brackets)',
      formatTable(['GOP', 'measure', 'bare requests', 'bare MB', ...containers.flatMap((c) => [`${c} requests`, `${c} MB`])], network),
    );
  }

  const quiet = cases.filter((figures) => figures.cpuRate === 1);
  if (quiet.length > 0) {
    // Each player is paired with the file it played, because key frame times can differ between
    // containers of the same film.
    const seekRows = quiet.flatMap(({ film, bare, orvex }) =>
      [['bare', bare, film.mp4] as const, ...containers.map((c) => [c, orvex[c], film[c]] as const)].map(([who, trials, file]) => {
        const seeks = trials.map((trial) => trial.seeks['seek later']!);
        const painted = median(seeks.map((seek) => seek.mediaTime));
        // With key frames every 2 s from 0 and a frame painted at 3.5 s, decoding starts at 2 s
        // and covers 1.5 × 30 + 1 = 46 frames.
        const { keyFrame, frames } = framesFromKeyFrame(file, painted);
        const counted = median(seeks.map((seek) => seek.framesDecoded));
        const dropped = median(seeks.map((seek) => seek.framesDropped));
        return [`${film.gopSeconds} s`, who, painted.toFixed(3), keyFrame.toFixed(3), String(frames), `${counted} (${dropped})`];
      }),
    );
    parts.push(
      'seek later, quiet page: the first frame painted at the target, the key frame decoding has to start from and the frames from it to the painted one;',
      "  the element's own count (getVideoPlaybackQuality, dropped in brackets) leaves out frames decoded only to reach the target; medians",
      formatTable(['GOP', 'player', 'painted s', 'key frame s', 'frames from key', 'element counted'], seekRows),
      "<orvex-video> start, quiet page: the engine's marks until the first painted frame, ms after src was set (median; in brackets the step from the row above)",
      phaseTable(quiet, containers),
    );
  }

  parts.push('runs (ms)', ...runs);
  return parts.join('\n');
}

/** One row per start-up mark, in the order of their medians, with the first frame last. */
function phaseTable(cases: CaseFigures[], containers: readonly RemuxedContainer[]): string {
  const columns = cases.flatMap((figures) => containers.map((container) => ({ figures, container })));
  const phaseMedians = columns.map(({ figures, container }) => {
    const trials = figures.orvex[container];
    // The union over all trials, since a mark may be absent from some of them; its median then
    // covers just the trials that have it.
    const names = new Set(trials.flatMap((trial) => Object.keys(trial.startPhases)));
    const medians = new Map<string, number>();
    for (const name of names) {
      const times = trials.flatMap((trial) => (name in trial.startPhases ? [trial.startPhases[name]!] : []));
      medians.set(name, median(times));
    }
    medians.set('first frame', median(timesOf(trials, 'first frame')));
    return medians;
  });
  // The first column sets the row order for all columns. Names it lacks count as Infinity and sort
  // to the end.
  const order = [...new Set(phaseMedians.flatMap((medians) => [...medians.keys()]))].sort(
    (a, b) => (phaseMedians[0]!.get(a) ?? Infinity) - (phaseMedians[0]!.get(b) ?? Infinity),
  );
  const rows = order.map((name) => [
    name,
    ...phaseMedians.map((medians) => {
      const at = medians.get(name);
      if (at === undefined) return '-';
      // Another column may reach its marks in a different order than the first, so the step is
      // measured from the latest time among the rows above and never drops below zero. Medians of
      // 40 and then 55 print "55.0 (+15.0)"; 55 below a 60 prints "(+0.0)".
      const before = order.slice(0, order.indexOf(name)).map((earlier) => medians.get(earlier)).filter((t) => t !== undefined);
      const previous = before.length > 0 ? Math.max(...before) : 0;
      return `${at.toFixed(1)} (+${Math.max(at - previous, 0).toFixed(1)})`;
    }),
  ]);
  return formatTable(['phase', ...columns.map(({ figures, container }) => `${figures.film.gopSeconds} s ${container}`)], rows);
}

/** The small-fixture lines, as the bench printed them before the 1080p figures existed. */
export function reportFixtures(start: FixtureStartFigures, pausedSeek: number[], throughput: ThroughputFigures, rounds: number): string {
  const nativeMs = median(start.native);
  const remuxMs = median(start.remux);
  // The size of the source file, not of the output, so MB/s is the rate at which input is
  // consumed: 30 MB in 1.5 s is 20.0 MB/s, and a 180 s film in that time is 120x realtime.
  const megabytes = throughput.bytes / 1e6;
  return [
    `320x240 fixtures through <orvex-video>, first painted frame, median of ${rounds} (ms): native MP4 ${nativeMs.toFixed(1)}, remux MKV ${remuxMs.toFixed(1)}, ratio ${(remuxMs / nativeMs).toFixed(2)}`,
    `  native runs: ${start.native.map(ms).join(' ')}`,
    `  remux runs:  ${start.remux.map(ms).join(' ')}`,
    `paused seek to 12 s on the three-minute MKV with a full buffer (remux), median of ${rounds}: ${ms(median(pausedSeek))} ms; runs ${pausedSeek.map(ms).join(' ')}`,
    `remux of ${megabytes.toFixed(2)} MB / ${throughput.duration.toFixed(0)} s film: ${throughput.seconds.toFixed(2)} s, ` +
      `${(megabytes / throughput.seconds).toFixed(1)} MB/s, ${(throughput.duration / throughput.seconds).toFixed(0)}x realtime ` +
      `(${throughput.videoPackets} video + ${throughput.audioPackets} audio packets, ${(throughput.written / 1e6).toFixed(2)} MB written)`,
  ].join('\n');
}
