/**
 * Plays one film in fresh pages and turns what the probe recorded into onset
 * times on the page clock. A film that never starts, stops advancing, reports
 * an error or yields too few onsets is an instrument failure, with the
 * element's state in the message.
 *
 * Rounds of a film play side by side, each in its own page: each page's
 * compositor shows frames with a lag of its own (tens of ms, fixed for the
 * page's life), so a single playback says little to ±20 ms about the picture
 * as shown; the median over several does better.
 */

import type { Browser } from 'playwright-core';
import { openPage } from '../../test/harness/page.js';
import type { TestServer } from '../../test/harness/test-server.js';
import {
  afterStart, combineRounds, contextToPageClock, median, outputDelayMs, pageTimeAtMedia, syncFigures, type LinearFit, type SyncFigures,
} from './analysis.js';
import type { Film } from './films.js';
import { probeOptionsFor, startProbe, type ProbeResult, type ProbeStatus } from './probe.js';

const START_TIMEOUT_MS = 20_000;
const STALL_TIMEOUT_MS = 15_000;
const POLL_MS = 500;
/** Fewer onsets than this share of the film's seconds means the instrument saw too little. */
const MIN_ONSET_SHARE = 0.8;

export interface RoundRun {
  result: ProbeResult;
  /** Sound onsets, audible time on the page clock (ms). */
  soundTimes: number[];
  /** Picture onsets, expected display time on the page clock (ms). */
  shownTimes: number[];
  /** Picture onsets, when the element's clock reached the flash frame (ms). */
  dueTimes: number[];
  /** Context seconds → page ms, fitted from the output timestamps. */
  outputClock: LinearFit;
  /** Offsets with the picture as shown. */
  shown: SyncFigures;
  /** Offsets with the picture as due by the element's clock. */
  due: SyncFigures;
  /** Median of shown − due over the flashes: the compositor's lag in this page. */
  shownLag: number;
  /** How far the tapped context's `currentTime` runs ahead of what is heard (ms). */
  outputDelay: number;
}

export interface FilmRun {
  film: Film;
  rounds: RoundRun[];
  /** Each figure's median over the rounds. */
  shown: SyncFigures;
  due: SyncFigures;
  shownLag: number;
  outputDelay: number;
}

export class InstrumentFailure extends Error {
  override name = 'InstrumentFailure';
}

function describe(status: ProbeStatus): string {
  return (
    `strategy ${status.strategy ?? '(none)'}, currentTime ${status.currentTime.toFixed(2)} s, ` +
    `readyState ${status.readyState}, paused ${status.paused}, ended ${status.ended}, audio ${status.audioState}, ` +
    `${status.pictures} flashes and ${status.sounds} beeps seen`
  );
}

async function waitForEnd(read: () => Promise<ProbeStatus>, seconds: number): Promise<void> {
  const started = Date.now();
  let lastTime = -1;
  let lastProgress = Date.now();
  for (;;) {
    const status = await read();
    if (status.error !== undefined) throw new InstrumentFailure(`error "${status.error}" (${describe(status)})`);
    if (status.ended || status.currentTime >= (status.firstMediaTime ?? 0) + seconds - 0.25) return;
    if (status.currentTime > lastTime) {
      lastTime = status.currentTime;
      lastProgress = Date.now();
    }
    if (lastTime <= 0 && Date.now() - started > START_TIMEOUT_MS) {
      throw new InstrumentFailure(`never started playing in ${START_TIMEOUT_MS / 1000} s (${describe(status)})`);
    }
    if (Date.now() - lastProgress > STALL_TIMEOUT_MS) {
      throw new InstrumentFailure(`stalled for ${STALL_TIMEOUT_MS / 1000} s (${describe(status)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export interface PlayOptions {
  /** Rounds one after another rather than side by side (a capped CPU is shared by every page). */
  sequential?: boolean;
}

export async function playFilm(browser: Browser, server: TestServer, film: Film, seconds: number, rounds: number, options: PlayOptions = {}): Promise<FilmRun> {
  // Settled, not all: every page is closed before a failure is passed on.
  const settled: PromiseSettledResult<RoundRun>[] = [];
  if (options.sequential) {
    for (let i = 0; i < rounds; i++) settled.push(...(await Promise.allSettled([playRound(browser, server, film, seconds)])));
  } else {
    settled.push(...(await Promise.allSettled(Array.from({ length: rounds }, () => playRound(browser, server, film, seconds)))));
  }
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  const runs = settled.map((s) => (s as PromiseFulfilledResult<RoundRun>).value);
  return {
    film,
    rounds: runs,
    shown: combineRounds(runs.map((run) => run.shown)),
    due: combineRounds(runs.map((run) => run.due)),
    shownLag: median(runs.map((run) => run.shownLag)),
    outputDelay: median(runs.map((run) => run.outputDelay)),
  };
}

async function playRound(browser: Browser, server: TestServer, film: Film, seconds: number): Promise<RoundRun> {
  const { page, close, pageErrors } = await openPage(browser, server, { headUnit: film.headUnit });
  try {
    const options = probeOptionsFor(`/films/${film.file}`, film);
    await page.evaluate(startProbe, options);
    try {
      await waitForEnd(() => page.evaluate(() => window.avSyncProbe!.status()), seconds);
    } catch (err) {
      if (err instanceof InstrumentFailure && pageErrors.length > 0) err.message += `; page errors: ${pageErrors.join('; ')}`;
      throw err;
    }
    const result = await page.evaluate(() => window.avSyncProbe!.finish());

    const outputClock = contextToPageClock(result.outputStamps);
    if (!Number.isFinite(outputClock.slope)) {
      throw new InstrumentFailure(`no usable output timestamps (${result.outputStamps.length} samples)`);
    }
    const settled = afterStart(
      result.soundOnsets.map((s) => outputClock.intercept + outputClock.slope * s.contextTime),
      result.pictureOnsets.map((p) => ({ time: p.displayTime, mediaTime: p.mediaTime })),
      result.firstMediaTime ?? 0,
    );
    const soundTimes = settled.sounds;
    const shownTimes = settled.pictures.map((p) => p.time);
    const due = settled.pictures.map((p) => ({ shown: p.time, due: pageTimeAtMedia(result.mediaClock, p.mediaTime) }));
    const dueTimes = due.filter((p) => Number.isFinite(p.due)).map((p) => p.due);
    const shown = syncFigures(soundTimes, shownTimes);
    const needed = Math.ceil(MIN_ONSET_SHARE * seconds);
    const short = [
      ['beeps', soundTimes.length],
      ['flashes', shownTimes.length],
      ['flashes placed on the element clock', dueTimes.length],
      ['pairs', shown.pairs],
    ].filter(([, count]) => (count as number) < needed);
    if (short.length > 0) {
      throw new InstrumentFailure(
        `too few onsets: ${short.map(([what, count]) => `${count} ${what}`).join(', ')} of ${seconds} expected ` +
          `(at least ${needed} needed; ${describe(result)})`,
      );
    }
    return {
      result,
      soundTimes,
      shownTimes,
      dueTimes,
      outputClock,
      shown,
      due: syncFigures(soundTimes, dueTimes),
      shownLag: median(due.filter((p) => Number.isFinite(p.due)).map((p) => p.shown - p.due)),
      outputDelay: outputDelayMs(result.outputStamps),
    };
  } finally {
    await close();
  }
}
