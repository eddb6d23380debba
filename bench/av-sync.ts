/**
 * Audio/video sync of `<orvex-video>` in headless Chromium, per film and road.
 * Flash-and-beep films (one white frame and one 1 kHz beep at every whole
 * second) are made at run time and played through the element; the page
 * records when each flash is shown and each beep is heard, on one clock.
 *
 *   npm run bench:av-sync [-- --seconds 60] [--rounds 3] [--only mkv-aac,ts-aac] [--cpu 0.4] [--self-check] [--keep] [--dump FILE]
 *
 * --cpu runs the whole browser capped at that share of one core (a head
 * unit's weak CPU; a cgroup, needs root; see test/harness/cpu-cap.ts), and
 * then plays the rounds one after another, so that each has the whole cap.
 *
 * Each film plays `--rounds` times side by side in separate pages, and every
 * figure is the median over the rounds (see play-film.ts for why).
 * --keep leaves the films in their temporary folder; --dump writes every onset
 * and clock sample recorded to FILE as JSON.
 *
 * Offsets are sound minus picture. The sound time is the beep's context time
 * mapped through `getOutputTimestamp()`, which already places a context frame
 * at the moment the output device plays it (here 41 ms behind `currentTime`:
 * the 32 ms `outputLatency` and a render buffer), so `outputLatency` is printed,
 * not added. The picture time is read two ways:
 *   - shown: the frame callback's `expectedDisplayTime`, the refresh at which
 *     the compositor means to put the flash frame on screen;
 *   - due: where the inner video's `currentTime`, the clock that both the sound
 *     and the choice of frame follow, reached the flash frame's `mediaTime`.
 * Headless Chromium's compositor gives each page a lag of its own, measured
 * between about −10 and +30 ms and fixed for the page's life, so shown offsets
 * scatter that much from round to round while due offsets agree within a few
 * ms; the verdict uses the due offset. A film whose inner video is tapped has
 * its sound routed through the page's context, whose output delay that video's
 * clock does not see; that delay is measured and taken off before the verdict
 * (the engine's graph is tapped where it meets the speakers). Whatever bias the
 * instrument keeps beyond that is the same for every film: the native MP4 runs
 * first and the others are read against its median.
 *
 * Exit code 1 only when the instrument failed (a film did not play through, too
 * few onsets, a self-check missed); slow or drifting roads are printed, not failed.
 */

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchCappedChromium, launchChromium } from '../test/harness/chromium.js';
import { REPO } from '../test/harness/repo.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REFERENCE_ID, makeFilms, selectFilms } from './av-sync/films.js';
import { InstrumentFailure, playFilm, type FilmRun } from './av-sync/play-film.js';
import {
  INTERVAL_TARGET_MS, OFFSET_TARGET_MS, dueTable, roads, roundLines, runNotes, shownTable, signed, tapDelayLines, verdictLine, verdicts,
} from './av-sync/report.js';

const { values: flags } = parseArgs({
  options: {
    seconds: { type: 'string', default: '40' },
    rounds: { type: 'string', default: '3' },
    only: { type: 'string' },
    cpu: { type: 'string' },
    'self-check': { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
    dump: { type: 'string' },
  },
});

const seconds = Number(flags.seconds);
// Long enough to see drift, short enough that every film fits the temp folder.
if (!Number.isInteger(seconds) || seconds < 10 || seconds > 600) {
  console.error(`--seconds must be a whole number from 10 to 600, not ${flags.seconds}`);
  process.exit(1);
}
const rounds = Number(flags.rounds);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 8) {
  console.error(`--rounds must be a whole number from 1 to 8, not ${flags.rounds}`);
  process.exit(1);
}
const share = flags.cpu === undefined ? undefined : Number(flags.cpu);
if (share !== undefined && !(share > 0 && share <= os.availableParallelism())) {
  console.error(`--cpu takes a share of one core above 0, e.g. 0.4, not ${flags.cpu}`);
  process.exit(1);
}
const only = flags.only?.split(',').map((id) => id.trim()).filter(Boolean);
let films;
try {
  films = selectFilms(only, flags['self-check']);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvex-av-sync-'));
const failures: string[] = [];
const runs: FilmRun[] = [];
try {
  const made = Date.now();
  await makeFilms(dir, films, seconds);
  console.log(`made ${films.length} films of ${seconds} s in ${((Date.now() - made) / 1000).toFixed(1)} s (${dir})`);

  const capped = share === undefined ? undefined : await launchCappedChromium(share);
  const browser = capped?.browser ?? (await launchChromium());
  if (capped) console.log(`the browser runs capped at ${share} of a core; rounds play one after another`);
  const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/films/': dir } });
  try {
    for (const film of films) {
      process.stdout.write(`playing ${film.id} (${film.description})… `);
      try {
        const run = await playFilm(browser, server, film, seconds, rounds, { sequential: capped !== undefined });
        runs.push(run);
        const { result } = run.rounds[0]!;
        console.log(
          `${roads(run)}, audio ${result.sampleRate} Hz, base latency ${(result.baseLatency * 1000).toFixed(1)} ms, ` +
            `output latency ${(result.outputLatency * 1000).toFixed(1)} ms`,
        );
      } catch (err) {
        if (!(err instanceof InstrumentFailure)) throw err;
        console.log('failed');
        failures.push(`${film.id}: ${err.message}`);
        if (film.id === REFERENCE_ID) break;
      }
    }
  } finally {
    await server.close();
    if (capped) {
      const throttled = capped.cap.throttling();
      console.log(`(the browser's group was throttled in ${throttled.throttled} of ${throttled.periods} periods)`);
      await capped.close();
    } else await browser.close();
  }
} finally {
  if (flags.keep) console.log(`films kept in ${dir}`);
  else await fsp.rm(dir, { recursive: true, force: true });
}

if (flags.dump) {
  await fsp.writeFile(flags.dump, JSON.stringify(runs.map(({ film, ...run }) => ({ film: film.id, ...run })), null, 1));
  console.log(`onsets written to ${flags.dump}`);
}

console.log('');
if (runs.length > 0) {
  console.log(`offsets are sound minus picture (ms), medians over ${rounds} round(s); intervals between consecutive onsets (ms)`);
  console.log('picture as shown (the frame callback\'s expectedDisplayTime):');
  for (const line of shownTable(runs)) console.log(`  ${line}`);
  console.log(
    'picture as due (where the inner video\'s currentTime reached the flash frame; ' +
      'at start = the fitted offset at the first pair; shown lag = shown − due):',
  );
  for (const line of dueTable(runs)) console.log(`  ${line}`);
  console.log('median offset of each round (ms):');
  for (const line of roundLines(runs)) console.log(`  ${line}`);
  for (const note of runs.flatMap(runNotes)) console.log(`note: ${note}`);
}

const reference = runs.find((run) => run.film.id === REFERENCE_ID);
if (reference) {
  console.log('');
  console.log(
    `against the native reference (due ${signed(reference.due.medianOffset)} ms, shown ${signed(reference.shown.medianOffset)} ms); ` +
      `targets: due offset ±${OFFSET_TARGET_MS} ms, beeps 1000 ± ${INTERVAL_TARGET_MS} ms`,
  );
  for (const verdict of verdicts(reference, runs)) {
    console.log(`  ${verdictLine(verdict)}`);
    if (verdict.run.film.selfCheck && verdict.failures.length > 0) failures.push(`${verdict.run.film.id}: self-check missed`);
  }
  console.log('the media-element tap\'s own output delay, taken off before the verdicts (ms, picture as due):');
  for (const line of tapDelayLines(runs)) console.log(`  ${line}`);
  // On the reference the instrument must read what the film holds: beeps and flashes 1 s apart, a steady offset.
  const { beep, flash, p95Spread } = reference.shown;
  if (!(Math.abs(beep.mean - 1000) <= 1 && Math.abs(flash.mean - 1000) <= 1 && p95Spread <= 5)) {
    failures.push(
      `reference: beeps ${beep.mean.toFixed(2)} ms and flashes ${flash.mean.toFixed(2)} ms apart, ` +
        `offset spread ${p95Spread.toFixed(1)} ms; the instrument is off`,
    );
  }
}

if (failures.length > 0) {
  console.log('');
  console.log('instrument failed:');
  for (const failure of failures) console.log(`  ${failure}`);
  process.exit(1);
}
