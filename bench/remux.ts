/**
 * Start and seek figures of the remux road from one Chromium run:
 *   - on 1080p films made at run time (2 s and 10 s GOP): a bare `<video>`
 *     playing the MP4 against `<orvex-video>` remuxing the same streams from
 *     MKV and from MPEG-TS. Timed: the first painted frame and the start of
 *     motion (the second painted frame) after `src` is set; then the first
 *     frame painted at the target of a seek right after motion starts, of one
 *     after a second of play, and of one while paused; with what the server
 *     sent until then. Each case also runs with the page's main thread slowed
 *     by CDP CPU throttling (a stand-in for a head unit's slow core or a busy
 *     page); the cases of a round are interleaved;
 *   - on the small fixtures: first painted frame, native vs remux; a paused
 *     seek on the three-minute MKV once its buffer is full; the remux
 *     throughput of that film.
 *
 *   npm run bench:remux -- [--rounds N] [--gop 2|10] [--cpu 1,2,4] [--container mkv|ts] [--throttle MB/s]
 *
 * The filters select among the 1080p cases; the fixture lines are printed on
 * a full run only. `--throttle` has the server send every response of the
 * 1080p films at that rate, as a phone's wireless link would, not at the
 * loopback's gigabytes a second.
 */

import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';
import { describeFilm, GOP_SECONDS, prepareFilms, REMUXED, type FilmFile, type FilmPair, type GopSeconds, type RemuxedContainer } from './remux/films.js';
import { measureFixtureStart, measurePausedSeekOnFullBuffer, measureThroughput } from './remux/fixtures.js';
import { report1080, reportFixtures, type CaseFigures } from './remux/report.js';
import { exposeNetworkCount, runTrial, type SeekStep, type TrialResult } from './remux/trial.js';

/** The three seeks of every trial, in order, on the MP4's timeline; the films are 30 s long. */
const SEEKS: SeekStep[] = [
  { kind: 'seek at start', to: 20 },
  { kind: 'seek later', to: 8, playUntil: 21 },
  { kind: 'paused seek', to: 14, playUntil: 9, paused: true },
];
const TRIAL_TIMEOUT_MS = 30_000;

/**
 * The seeks on `file`'s own timeline, at the same pictures as on the MP4's:
 * ffmpeg's MPEG-TS starts its clock about 1.4 s late, and its MKV puts the
 * first picture after the priming of the sound.
 */
function seeksOn(file: FilmFile, mp4: FilmFile): SeekStep[] {
  const shift = file.keyFrames[0]! - mp4.keyFrames[0]!;
  return SEEKS.map((step) => ({
    ...step,
    to: step.to + shift,
    ...(step.playUntil !== undefined ? { playUntil: step.playUntil + shift } : {}),
  }));
}

interface Settings {
  rounds: number;
  gops: GopSeconds[];
  cpuRates: number[];
  containers: RemuxedContainer[];
  filtered: boolean;
  /** Bytes per second for every response of the 1080p films, when set. */
  throttle?: number;
}

function readSettings(argv: string[]): Settings {
  const { values } = parseArgs({
    args: argv,
    options: {
      rounds: { type: 'string' }, gop: { type: 'string' }, cpu: { type: 'string' }, container: { type: 'string' }, throttle: { type: 'string' },
    },
  });
  const rounds = Number(values.rounds ?? 9);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds wants a whole number ≥ 1, not "${values.rounds}"`);
  const gop = values.gop === undefined ? undefined : GOP_SECONDS.find((seconds) => String(seconds) === values.gop);
  if (values.gop !== undefined && gop === undefined) throw new Error(`--gop wants ${GOP_SECONDS.join(' or ')}, not "${values.gop}"`);
  const cpuRates = (values.cpu ?? '1,2,4').split(',').map(Number);
  if (cpuRates.some((rate) => !(rate >= 1))) throw new Error(`--cpu wants slow-down factors ≥ 1, not "${values.cpu}"`);
  const container = values.container === undefined ? undefined : REMUXED.find((name) => name === values.container);
  if (values.container !== undefined && container === undefined) throw new Error(`--container wants ${REMUXED.join(' or ')}, not "${values.container}"`);
  const throttle = values.throttle === undefined ? undefined : Number(values.throttle);
  if (throttle !== undefined && !(throttle > 0)) throw new Error(`--throttle wants MB/s above 0, not "${values.throttle}"`);
  return {
    rounds,
    ...(throttle !== undefined ? { throttle: Math.round(throttle * 2 ** 20) } : {}),
    gops: gop ? [gop] : [...GOP_SECONDS],
    cpuRates,
    containers: container ? [container] : [...REMUXED],
    filtered: [values.gop, values.cpu, values.container, values.throttle].some((value) => value !== undefined),
  };
}

let settings: Settings;
try {
  settings = readSettings(process.argv.slice(2));
} catch (err) {
  console.error(`bench:remux: ${(err as Error).message}`);
  process.exit(2);
}
const filmSet = await prepareFilms(settings.gops);
const browser = await launchChromium();
const server = await startTestServer({
  roots: {
    '/static/': path.join(REPO, 'static'),
    '/fixtures/': path.join(REPO, 'test/fixtures'),
    '/films/': filmSet.folder,
  },
});

/** Slows the page's main thread by `rate` (1: full speed). */
async function mainThreadSlowdown(page: Page): Promise<(rate: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (rate) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

try {
  const { page, close } = await openPage(browser, server);
  await exposeNetworkCount(page, server);
  const slowDown = await mainThreadSlowdown(page);

  const query = (tag: string) => `?trial=${tag}${settings.throttle ? `&__throttle=${settings.throttle}` : ''}`;
  /** The bare MP4 and orvex on each container of a film; `tag` makes their URLs unique. */
  const playAll = async (film: FilmPair, tag: string) => {
    const trial = (player: 'bare' | 'orvex', file: FilmFile) =>
      runTrial(page, { player, src: `/films/${file.name}${query(tag)}`, seeks: seeksOn(file, film.mp4), timeoutMs: TRIAL_TIMEOUT_MS });
    const bare = await trial('bare', film.mp4);
    const orvex = {} as Record<RemuxedContainer, TrialResult>;
    for (const container of settings.containers) {
      orvex[container] = await trial('orvex', film[container]);
      if (orvex[container].strategy !== 'remux') throw new Error(`the ${container} went the ${orvex[container].strategy} road, not remux`);
    }
    return { bare, orvex };
  };

  // The warm-up round loads the engine's modules and the toolkit, and wakes the decoders.
  for (const film of filmSet.films) await playAll(film, 'warm-up');
  const cases: CaseFigures[] = settings.cpuRates.flatMap((cpuRate) =>
    filmSet.films.map((film) => ({
      film,
      cpuRate,
      bare: [],
      orvex: Object.fromEntries(settings.containers.map((container) => [container, []])) as unknown as Record<RemuxedContainer, TrialResult[]>,
    })),
  );
  for (let round = 0; round < settings.rounds; round++) {
    for (const figures of cases) {
      await slowDown(figures.cpuRate);
      const { bare, orvex } = await playAll(figures.film, `${round}-${figures.cpuRate}-${Date.now()}`);
      figures.bare.push(bare);
      for (const container of settings.containers) figures.orvex[container].push(orvex[container]);
    }
    await slowDown(1);
    process.stderr.write(`round ${round + 1}/${settings.rounds}\n`);
  }
  console.log(
    report1080({
      title: `1080p films (${describeFilm()}) in ${filmSet.folder}${settings.throttle ? `, sent at ${(settings.throttle / 2 ** 20).toFixed(1)} MB/s` : ''}`,
      cases,
      containers: settings.containers,
      rounds: settings.rounds,
    }),
  );

  if (!settings.filtered) {
    const start = await measureFixtureStart(page, settings.rounds);
    const pausedSeek = await measurePausedSeekOnFullBuffer(page, settings.rounds);
    const throughput = await measureThroughput(page);
    console.log();
    console.log(reportFixtures(start, pausedSeek, throughput, settings.rounds));
  }
  await close();
} finally {
  await server.close();
  await browser.close();
}
