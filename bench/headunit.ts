/**
 * A head unit's library on a head unit's browser: the page opened as an
 * insecure context (no VideoDecoder, no audio worklet, no SharedArrayBuffer)
 * in a Chromium whose every process and thread share a CPU cap (a cgroup;
 * needs root), at each share of one core given with `--cpu`. Per film: the
 * road taken, the time to the first picture, then over `--seconds` of steady
 * play the pictures shown per second, the clock's speed (film seconds per
 * wall second), pictures dropped per second, the deepest step to which the
 * decoder shed work, the longest still picture, the times the engine's
 * sound ran out (its playback statistics), and the CPU
 * seconds the renderer processes (and the whole browser) spent per second of
 * film played.
 *
 *   npm run bench:headunit -- [--cpu 0.4,0.2] [--seconds 10] [--only mkv,avi] [--secure] [--road hybrid]
 *
 * `--secure` opens the loopback page instead (a secure context, with
 * VideoDecoder), the CPU capped all the same; `--road` asks for a road.
 */

import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchCappedChromium } from '../test/harness/chromium.js';
import { REPO } from '../test/harness/repo.js';
import { startTestServer } from '../test/harness/test-server.js';
import { FILM_SECONDS, FILMS, makeFilms } from './headunit/films.js';
import { playFilm, type FilmFigures } from './headunit/play.js';

const { values: flags } = parseArgs({
  options: {
    cpu: { type: 'string', default: '0.4,0.2' },
    seconds: { type: 'string', default: '10' },
    only: { type: 'string' },
    secure: { type: 'boolean', default: false },
    road: { type: 'string' },
  },
});

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const shares = flags.cpu.split(',').map(Number);
if (shares.some((share) => !(share > 0 && share <= os.availableParallelism()))) {
  fail(`--cpu takes shares of one core above 0, e.g. 0.4,0.2, not ${flags.cpu}`);
}
const seconds = Number(flags.seconds);
if (!(seconds >= 2 && seconds <= FILM_SECONDS / 2)) fail(`--seconds must be from 2 to ${FILM_SECONDS / 2}, not ${flags.seconds}`);
const only = flags.only?.split(',');
const films = only ? FILMS.filter((film) => only.includes(film.id)) : FILMS;
if (only && films.length !== only.length) fail(`--only takes film ids from ${FILMS.map((f) => f.id).join(', ')}`);

const dir = makeFilms(films, (line) => console.log(line));
const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/films/': dir } });

const fixed = (x: number | undefined, digits: number): string => (x === undefined || !Number.isFinite(x) ? '–' : x.toFixed(digits));

function row(f: FilmFigures): string {
  const road = f.roads.join(' → ') || '–';
  if (f.errors.length > 0 || f.windowSeconds === 0) {
    return `| ${f.film.label} | ${road}: FAILED ${f.errors.join('; ').slice(0, 160)} | ${fixed((f.firstFrameMs ?? NaN) / 1000, 2)} | | | | | | | | |`;
  }
  const perFilmSecond = (cpu: number | undefined) => (f.mediaSeconds > 0.5 && cpu !== undefined ? cpu / f.mediaSeconds : undefined);
  return [
    '',
    f.film.label,
    road,
    fixed(f.firstFrameMs! / 1000, 2),
    `${fixed(f.picturesShown / f.windowSeconds, 1)} of ${f.film.fps}`,
    `${fixed(f.mediaSeconds / f.windowSeconds, 2)}×`,
    fixed(f.dropped / f.windowSeconds, 1),
    f.sheddingStep,
    fixed(f.longestStillMs, 0),
    f.underruns === undefined ? '–' : String(f.underruns),
    fixed(perFilmSecond(f.rendererCpuSeconds), 2),
    fixed(perFilmSecond(f.browserCpuSeconds), 2),
    '',
  ].join(' | ').trim();
}

const HEADER = [
  '| film | road | first picture (s) | pictures/s | clock speed | dropped/s | shedding step | longest still (ms) | sound ran out | renderer CPU s per film s | browser CPU s per film s |',
  '|---|---|---|---|---|---|---|---|---|---|---|',
];

const tables: string[] = [];
try {
  for (const share of shares) {
    const capped = await launchCappedChromium(share);
    const page = flags.secure ? 'loopback page (secure context, VideoDecoder)' : 'head-unit page (insecure context)';
    const lines = [`At ${share} of a core, ${page}${flags.road ? `, road ${flags.road} asked for` : ''}, ${seconds} s of play per film:`, ...HEADER];
    console.log(`\n${lines.join('\n')}`);
    try {
      for (const film of films) {
        const figures = await playFilm(film, { browser: capped.browser, cap: capped.cap, server, prefix: '/films/', windowSeconds: seconds, share, secure: flags.secure, road: flags.road });
        const line = row(figures);
        lines.push(line);
        console.log(line);
      }
      const throttled = capped.cap.throttling();
      const note = `(the group was throttled in ${throttled.throttled} of ${throttled.periods} periods, ${throttled.throttledSeconds.toFixed(0)} s held back)`;
      lines.push(note);
      console.log(note);
    } finally {
      await capped.close();
    }
    tables.push(lines.join('\n'));
  }
} finally {
  await server.close();
}
console.log(`\n1080p30 H.264 at 8 Mbit/s; AC-3 5.1 448 kbit/s; films of ${FILM_SECONDS} s made with ffmpeg, kept in ${dir}.`);
console.log(`\n${tables.join('\n\n')}`);
