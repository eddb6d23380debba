/**
 * Start and seek figures of the remux road from one Chromium run:
 *   - on 1080p films made at run time (2 s and 10 s GOP): time from `src` set
 *     to the first painted frame, and from a seek to 20 s to the first frame
 *     painted there, for a bare `<video>` playing the MP4 against
 *     `<orvex-video>` remuxing the same streams from MKV; with what the server
 *     sent until then;
 *   - on the 320x240 fixtures: first painted frame, native vs remux, and the
 *     remux throughput of the three-minute MKV.
 *
 *   npm run bench:remux -- [--rounds N] [--only start|seek] [--gop 2|10] [--throttle MB/s]
 *
 * The filters select among the 1080p measures; the fixture lines are printed
 * on a full run only. `--throttle` has the server send every response of the
 * 1080p films at that rate, as a phone's wireless link would, not at the
 * loopback's gigabytes a second.
 */

import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';
import { describeFilm, GOP_SECONDS, prepareFilms, type FilmPair, type GopSeconds } from './remux/films.js';
import { measureFixtureStart, measureThroughput } from './remux/fixtures.js';
import { report1080, reportFixtures, type GopFigures, type Measure } from './remux/report.js';
import { exposeNetworkCount, runTrial, type SeekPlan } from './remux/trial.js';

const SEEK: SeekPlan = { to: 20, arrivedAt: 19.9, playUntil: 1 };
const TRIAL_TIMEOUT_MS = 30_000;

interface Settings {
  rounds: number;
  measures: Measure[];
  gops: GopSeconds[];
  filtered: boolean;
  /** Bytes per second for every response of the 1080p films, when set. */
  throttle?: number;
}

function readSettings(argv: string[]): Settings {
  const { values } = parseArgs({
    args: argv,
    options: { rounds: { type: 'string' }, only: { type: 'string' }, gop: { type: 'string' }, throttle: { type: 'string' } },
  });
  const rounds = Number(values.rounds ?? 7);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds wants a whole number ≥ 1, not "${values.rounds}"`);
  if (values.only !== undefined && values.only !== 'start' && values.only !== 'seek') {
    throw new Error(`--only wants start or seek, not "${values.only}"`);
  }
  const gop = values.gop === undefined ? undefined : GOP_SECONDS.find((seconds) => String(seconds) === values.gop);
  if (values.gop !== undefined && gop === undefined) throw new Error(`--gop wants ${GOP_SECONDS.join(' or ')}, not "${values.gop}"`);
  const throttle = values.throttle === undefined ? undefined : Number(values.throttle);
  if (throttle !== undefined && !(throttle > 0)) throw new Error(`--throttle wants MB/s above 0, not "${values.throttle}"`);
  return {
    rounds,
    ...(throttle !== undefined ? { throttle: Math.round(throttle * 2 ** 20) } : {}),
    measures: values.only ? [values.only] : ['start', 'seek'],
    gops: gop ? [gop] : [...GOP_SECONDS],
    filtered: values.only !== undefined || values.gop !== undefined || throttle !== undefined,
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

try {
  const { page, close } = await openPage(browser, server);
  await exposeNetworkCount(page, server);
  const seek = settings.measures.includes('seek') ? SEEK : undefined;

  /** One bare and one orvex playback of a GOP's film; `tag` makes their URLs unique. */
  const query = (tag: string) => `?trial=${tag}${settings.throttle ? `&__throttle=${settings.throttle}` : ''}`;
  const playBoth = async (film: FilmPair, tag: string) => {
    const bare = await runTrial(page, { player: 'bare', src: `/films/${film.mp4.name}${query(tag)}`, seek, timeoutMs: TRIAL_TIMEOUT_MS });
    const orvex = await runTrial(page, { player: 'orvex', src: `/films/${film.mkv.name}${query(tag)}`, seek, timeoutMs: TRIAL_TIMEOUT_MS });
    if (orvex.strategy !== 'remux') throw new Error(`the MKV went the ${orvex.strategy} road, not remux`);
    return { bare, orvex };
  };

  // The warm-up round loads the engine's modules and the toolkit, and wakes the decoders.
  for (const film of filmSet.films) await playBoth(film, 'warm-up');
  const figures: GopFigures[] = filmSet.films.map((film) => ({ film, trials: { bare: [], orvex: [] } }));
  for (let round = 0; round < settings.rounds; round++) {
    for (const [i, film] of filmSet.films.entries()) {
      const { bare, orvex } = await playBoth(film, `${round}-${Date.now()}`);
      figures[i]!.trials.bare.push(bare);
      figures[i]!.trials.orvex.push(orvex);
    }
  }
  console.log(
    report1080({
      title: `1080p films (${describeFilm()}) in ${filmSet.folder}${settings.throttle ? `, sent at ${(settings.throttle / 2 ** 20).toFixed(1)} MB/s` : ''}`,
      figures,
      measures: settings.measures,
      rounds: settings.rounds,
      seekTo: SEEK.to,
    }),
  );

  if (!settings.filtered) {
    const start = await measureFixtureStart(page, settings.rounds);
    const throughput = await measureThroughput(page);
    console.log();
    console.log(reportFixtures(start, throughput, settings.rounds));
  }
  await close();
} finally {
  await server.close();
  await browser.close();
}
