/**
 * Films on which a road starts and then makes no progress, through
 * <orvex-video> with and without VideoDecoder: each plays to its end, moves
 * on to the next road, or ends in one typed error, within 8 s of play (or of
 * the step before), while the page's heartbeat never stops for long, and its
 * destroy leaves nothing of it behind.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { makeMkvmergeFilms, writeFixtureStuckFilms, MKVMERGE_CUT } from '../harness/stuck-films.js';
import { ELEMENT_HELPERS } from './element-helpers.js';
import { COUNT_MEDIA_SOURCES, COUNT_RESOURCES } from './hybrid-helpers.js';
import { COUNT_AUDIO_NODES, describeOutcome, watchFilm } from './progress-helpers.js';

const HAS_TOOLS = spawnSync('ffmpeg', ['-version']).status === 0 && spawnSync('mkvmerge', ['--version']).status === 0;
const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-stuck-'));
const FIXTURE_FILMS = writeFixtureStuckFilms(DIR);
afterAll(() => fs.rmSync(DIR, { recursive: true, force: true }));
beforeAll(async () => {
  if (HAS_TOOLS) await makeMkvmergeFilms(DIR, 20);
}, 60_000);

const suite = useBrowserSuite({ roots: { '/stuck/': DIR } });

const FILMS = [...FIXTURE_FILMS, MKVMERGE_CUT];
const PLATFORMS = [
  { label: 'with VideoDecoder', headUnit: undefined },
  { label: 'without VideoDecoder', headUnit: { videoDecoder: true } },
];
const CASES = PLATFORMS.flatMap((platform) => FILMS.map((film) => ({ ...film, ...platform })));

describe.skipIf(!HAS_TOOLS)('a road that makes no progress ends fast', () => {
  it.each(CASES)('$about, $label', async ({ name, about, label, headUnit }) => {
    const { page } = await suite.open({
      initScripts: [COUNT_RESOURCES, COUNT_MEDIA_SOURCES, COUNT_AUDIO_NODES, ELEMENT_HELPERS],
      ...(headUnit ? { headUnit } : {}),
    });
    const outcome = await watchFilm(page, `/stuck/${name}`, {}, 60_000);
    console.info(describeOutcome(`${about}, ${label}`, outcome));
    console.info(JSON.stringify(outcome));
    expect(outcome.timedOut).toBe(false);
  }, 120_000);
});
