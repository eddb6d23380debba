/**
 * Films on which a road starts and then makes no progress, through
 * <orvex-video> with and without VideoDecoder: each plays to its end, moves
 * on to the next road, or ends in one typed error, within 8 s of play (and
 * of each escalation); a film whose sound no decoder takes plays its picture
 * without it. The page's heartbeat never stops for long, and destroy leaves
 * nothing of the film behind. Long films by two muxers play to their end
 * without the watch stepping in.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import {
  LONG_FFMPEG, LONG_MKVMERGE, LONG_SECONDS, MKVMERGE_CUT, NOISY_SOUND, makeToolFilms, writeFixtureStuckFilms, type StuckFilm,
} from '../harness/stuck-films.js';
import { ELEMENT_HELPERS } from './element-helpers.js';
import { COUNT_MEDIA_SOURCES, COUNT_RESOURCES } from './hybrid-helpers.js';
import { COUNT_AUDIO_NODES, describeOutcome, watchFilm, type FilmOutcome } from './progress-helpers.js';

const HAS_TOOLS = haveTools('ffmpeg', 'mkvmerge');
const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-stuck-'));
const [AVI_20K, MKV_CUT, GIANT_AVCC, TS_3] = writeFixtureStuckFilms(DIR) as [StuckFilm, StuckFilm, StuckFilm, StuckFilm];
beforeAll(async () => {
  if (HAS_TOOLS) await makeToolFilms(DIR);
}, 120_000);
afterAll(() => fs.rmSync(DIR, { recursive: true, force: true }));

const suite = useBrowserSuite({ roots: { '/stuck/': DIR } });

/** The bound within which every road shows progress, moves on, or gives up. */
const STEP_MS = 8000;
const AUDIO_FAILED = 'ERR_ORVEX_AUDIO_DECODE_FAILED';

type Expect = 'ends' | 'typed error' | 'silent picture';
const WITH_DECODER = { label: 'with VideoDecoder', headUnit: undefined };
const WITHOUT_DECODER = { label: 'without VideoDecoder', headUnit: { videoDecoder: true } };

const CASES: Array<{ film: StuckFilm; expect: Expect }> = [
  { film: AVI_20K, expect: 'ends' },
  { film: MKV_CUT, expect: 'typed error' },
  { film: GIANT_AVCC, expect: 'typed error' },
  { film: TS_3, expect: 'typed error' },
  { film: MKVMERGE_CUT, expect: 'ends' },
  { film: NOISY_SOUND, expect: 'silent picture' },
];
const TABLE = [WITH_DECODER, WITHOUT_DECODER].flatMap((platform) =>
  CASES.map(({ film, expect }) => ({ ...film, ...platform, expect })),
);

function open(headUnit: { videoDecoder: boolean } | undefined) {
  return suite.open({
    initScripts: [COUNT_RESOURCES, COUNT_MEDIA_SOURCES, COUNT_AUDIO_NODES, ELEMENT_HELPERS],
    ...(headUnit ? { headUnit } : {}),
  });
}

/** The rules every film keeps, whatever its outcome. */
function expectWellBehaved(outcome: FilmOutcome): void {
  expect(outcome.timedOut, 'no outcome').toBe(false);
  // Each road shows progress, gives way or gives up within the bound of the step before.
  let previous = 0;
  for (const step of outcome.steps) {
    if (step.type !== 'ended') expect(step.at - previous, `${step.type} ${step.reason ?? step.message}`).toBeLessThan(STEP_MS);
    previous = step.at;
  }
  const changes = outcome.steps.filter((s) => s.type === 'strategychange').map((s) => `${s.from}→${s.to}`);
  expect(new Set(changes).size, 'one strategychange per change').toBe(changes.length);
  const fatal = outcome.steps.filter((s) => s.type === 'error' && s.code !== AUDIO_FAILED);
  const ended = outcome.steps.filter((s) => s.type === 'ended');
  expect(fatal.length + ended.length, 'one outcome: the end or one error').toBe(1);
  for (const error of fatal) expect(error.code, error.message).toMatch(/^ERR_ORVEX_/);
  expect(outcome.heartbeatGapMs).toBeLessThanOrEqual(200);
  // The page-wide FFmpeg build's worker stays (one at most); nothing else of the film does.
  expect(outcome.left).toEqual({
    mediaElements: 0, mediaSources: 0, objectUrls: 0, audioContexts: 0, workletNodes: 0, videoDecoders: 0, engineTimers: 0,
    workers: expect.any(Number), workerMessageListeners: expect.any(Number),
  });
  expect(outcome.left.workers).toBeLessThanOrEqual(1);
  expect(outcome.left.workerMessageListeners).toBeLessThanOrEqual(1);
}

describe.skipIf(!HAS_TOOLS)('a road that makes no progress ends fast, in the next road or one typed error', () => {
  it.each(TABLE)('$about, $label: $expect', async ({ name, about, label, headUnit, expect: expected }) => {
    const { page } = await open(headUnit);
    const outcome = await watchFilm(page, `/stuck/${name}`, {}, 30_000);
    console.info(describeOutcome(`${about}, ${label}`, outcome));
    expectWellBehaved(outcome);
    const last = outcome.steps.at(-1)!;
    if (expected === 'typed error') {
      expect(last.type).toBe('error');
      return;
    }
    expect(last.type).toBe('ended');
    if (expected === 'silent picture') {
      // Sound is reported lost, and the picture plays on to the end.
      expect(outcome.steps.filter((s) => s.type === 'error').map((s) => s.code)).toEqual([AUDIO_FAILED]);
      expect(outcome.pictures).toBeGreaterThan(50);
      expect(outcome.furthest).toBeGreaterThan(2.5);
    }
  }, 60_000);

  it.each([
    { film: LONG_MKVMERGE, ...WITH_DECODER },
    { film: LONG_FFMPEG, ...WITHOUT_DECODER },
  ])('$film.about plays to its end $label, untouched by the watch', async ({ film, label, headUnit }) => {
    const { page } = await open(headUnit);
    const outcome = await watchFilm(page, `/stuck/${film.name}`, {}, (LONG_SECONDS + 30) * 1000);
    console.info(describeOutcome(`${film.about}, ${label}`, outcome));
    expectWellBehaved(outcome);
    expect(outcome.steps.map((s) => s.type)).toEqual(['ended']);
    expect(outcome.furthest).toBeGreaterThan(LONG_SECONDS - 1);
  }, (LONG_SECONDS + 90) * 1000);
});
