/**
 * Renderer memory over film after film: on each road, 20 films (`--films N`)
 * are opened in `<orvex-video>`, played for 5 s (`--seconds S`) and destroyed,
 * one after another in one page, as a head unit left on for hours plays them.
 * After each film DevTools collects the garbage of the page and its workers
 * (the FFmpeg worker's heap is its own), and the bench reads
 * the renderer's resident memory from /proc, the page's JavaScript heap, and
 * how many audio contexts, audio worklet nodes, video frames, media sources
 * and workers the page can still reach, and the requests for films still open. A road's slope is the least-squares
 * growth in MiB per film over its films (the memory before the first film,
 * which also loads the FFmpeg build, is printed apart); the target is under
 * 1 MiB per film on every road.
 *
 *   npm run bench:memory -- [--films N] [--seconds S] [--only ROAD]
 *
 * Roads and their 1080p films, made with ffmpeg at run time: hybrid (H.264 +
 * AC-3 in MKV), fallback (MPEG-4 Part 2 + AC-3 in AVI), partial (the hybrid
 * film on a page without VideoDecoder), remux (H.264 + AAC in MKV) and native
 * (H.264 + AAC in MP4). Each film is asked for under a new query. Each road
 * runs in a Chromium of its own, driven over the DevTools pipe without the
 * network domain, whose copies of the fetched films would count in the
 * renderer (bench/pipe-browser.ts).
 */

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { headUnitGlobals } from '../test/harness/head-unit.js';
import { MEDIA_CLASSES, PageInspector, type LiveObjects } from '../test/harness/live-objects.js';
import { REPO } from '../test/harness/repo.js';
import { startTestServer } from '../test/harness/test-server.js';
import { PipeBrowser } from './pipe-browser.js';

const run = promisify(execFile);

const ROADS = ['hybrid', 'fallback', 'partial', 'remux', 'native'] as const;
type Road = (typeof ROADS)[number];
const TARGET_MIB_PER_FILM = 1;
const MIB = 2 ** 20;
const FILM_SECONDS = 12;
/** Wall time a film may take to start and reach the play time, before the bench gives up. */
const FILM_TIMEOUT_MS = 60_000;

interface Settings {
  films: number;
  seconds: number;
  roads: Road[];
}

function readSettings(argv: string[]): Settings {
  const { values } = parseArgs({ args: argv, options: { films: { type: 'string' }, seconds: { type: 'string' }, only: { type: 'string' } } });
  const films = Number(values.films ?? 20);
  const seconds = Number(values.seconds ?? 5);
  if (!Number.isInteger(films) || films < 3) throw new Error('--films wants a whole number ≥ 3');
  if (!(seconds > 0 && seconds < FILM_SECONDS - 1)) throw new Error(`--seconds wants a number above 0 and below ${FILM_SECONDS - 1}`);
  if (values.only !== undefined && !ROADS.includes(values.only as Road)) throw new Error(`--only wants one of ${ROADS.join(', ')}`);
  return { films, seconds, roads: values.only ? [values.only as Road] : [...ROADS] };
}

// ---- the films ------------------------------------------------------------

interface FilmRecipe {
  file: string;
  video: string[];
  audio: string[];
}

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-b:v', '6M', '-g', '50'];
const MPEG4 = ['-c:v', 'mpeg4', '-tag:v', 'XVID', '-q:v', '4', '-bf', '2', '-g', '250', '-pix_fmt', 'yuv420p'];
const AC3 = ['-c:a', 'ac3', '-b:a', '192k', '-ac', '2'];
const AAC = ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'];

const RECIPES: Record<'h264-ac3' | 'mpeg4-ac3' | 'h264-aac-mkv' | 'h264-aac-mp4', FilmRecipe> = {
  'h264-ac3': { file: 'h264-ac3.mkv', video: H264, audio: AC3 },
  'mpeg4-ac3': { file: 'mpeg4-ac3.avi', video: MPEG4, audio: AC3 },
  'h264-aac-mkv': { file: 'h264-aac.mkv', video: H264, audio: AAC },
  'h264-aac-mp4': { file: 'h264-aac.mp4', video: [...H264, '-movflags', '+faststart'], audio: AAC },
};

const ROAD_FILM: Record<Road, keyof typeof RECIPES> = {
  hybrid: 'h264-ac3',
  fallback: 'mpeg4-ac3',
  partial: 'h264-ac3',
  remux: 'h264-aac-mkv',
  native: 'h264-aac-mp4',
};

function encodeArgs(recipe: FilmRecipe, output: string): string[] {
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=25:duration=${FILM_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${FILM_SECONDS}`,
    '-map', '0:v', '-map', '1:a', ...recipe.video, ...recipe.audio, output,
  ];
}

/** Makes the films the roads need, once: they are kept in the temp folder under a key of the encoder and its settings. */
async function prepareFilms(roads: Road[]): Promise<string> {
  const { stdout: version } = await run('ffmpeg', ['-hide_banner', '-version']).catch(() => {
    throw new Error('ffmpeg is needed to make the 1080p films (Debian: apt-get install ffmpeg)');
  });
  const key = createHash('sha256')
    .update(version.split('\n')[0] ?? '')
    .update(JSON.stringify(Object.values(RECIPES).map((recipe) => encodeArgs(recipe, ''))))
    .digest('hex')
    .slice(0, 12);
  const folder = path.join(os.tmpdir(), 'orvex-bench-memory-films', key);
  fs.mkdirSync(folder, { recursive: true });
  for (const name of new Set(roads.map((road) => ROAD_FILM[road]))) {
    const recipe = RECIPES[name];
    const file = path.join(folder, recipe.file);
    if (fs.existsSync(file)) continue;
    // Under a temporary name first, so an interrupted run leaves no half film behind.
    const part = path.join(folder, `part-${process.pid}-${recipe.file}`);
    await run('ffmpeg', encodeArgs(recipe, part));
    fs.renameSync(part, file);
  }
  return folder;
}

// ---- the renderer's memory ------------------------------------------------

interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): ProcessInfo[] {
  const list: ProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      list.push({ pid: Number(entry), ppid, cmdline: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** The resident size of the largest renderer of the browser started with `marker` (the one page's). */
function rendererRss(marker: string): number {
  const all = processes();
  const root = all.find((p) => p.cmdline.includes(marker) && !p.cmdline.includes('--type='));
  if (!root) return NaN;
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((p) => p.ppid === tree[i]!.pid));
  let largest = 0;
  for (const p of tree.filter((p) => p.cmdline.includes('--type=renderer'))) {
    try {
      const rollup = fs.readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8');
      largest = Math.max(largest, Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

// ---- one road -------------------------------------------------------------

interface FilmResult {
  strategy: string;
  /** The element's clock when the film was destroyed. */
  reached: number;
}

/** In the page: one film opened, played for `seconds` and destroyed. */
async function playOneFilm(input: { src: string; seconds: number; timeoutMs: number }): Promise<FilmResult> {
  const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
  el.muted = true;
  el.style.cssText = 'display:block;width:960px;height:540px';
  document.body.append(el);
  const errors: string[] = [];
  el.addEventListener('error', (event) => errors.push(String((event as unknown as CustomEvent).detail?.error?.message ?? 'error')));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    el.src = input.src;
    const video = el.videoElement as HTMLVideoElement;
    const deadline = performance.now() + input.timeoutMs;
    await Promise.race([
      (async () => {
        await new Promise<void>((resolve) => el.addEventListener('ready', () => resolve(), { once: true }));
        await el.play();
        while (video.currentTime < input.seconds && errors.length === 0) {
          if (performance.now() > deadline) throw new Error(`no ${input.seconds} s in time: at ${video.currentTime.toFixed(2)} s`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (errors.length > 0) throw new Error(errors.join('; '));
      })(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the film never became ready')), input.timeoutMs))),
    ]);
    return { strategy: String(el.strategy), reached: video.currentTime };
  } finally {
    clearTimeout(timer);
    await el.destroy();
    el.remove();
  }
}

interface Sample {
  /** 0: before the first film. */
  film: number;
  rssMiB: number;
  heapMiB: number;
  live: LiveObjects;
  openRequests: number;
}

async function runRoad(road: Road, settings: Settings, filmsFolder: string): Promise<Sample[]> {
  // An unknown switch is ignored by Chromium but marks this run's browser process.
  const marker = `--orvex-bench-memory-${process.pid}-${road}`;
  const browser = await PipeBrowser.launch([marker]);
  const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/films/': filmsFolder } });
  try {
    if (road === 'partial') {
      const names = JSON.stringify(headUnitGlobals({ videoDecoder: true }));
      await browser.addInitScript(`for (const name of ${names}) delete globalThis[name];`);
    }
    await browser.goto(server.url('/test.html'));
    await browser.waitFor('window.orvexLoaded === true || window.orvexLoadError !== undefined', 15_000);
    const loadError = await browser.evaluate(() => window.orvexLoadError, undefined);
    if (loadError !== undefined) throw new Error(`orvex failed to load: ${loadError}`);
    const inspector = new PageInspector(browser.send, () => browser.sendToWorkers('HeapProfiler.collectGarbage'));
    const samples: Sample[] = [];
    const sample = async (film: number): Promise<Sample> => {
      const live = await inspector.count();
      const openRequests = server.requests.filter((r) => r.path.startsWith('/films/') && !r.finished).length;
      const s = { film, rssMiB: rendererRss(marker) / MIB, heapMiB: (await inspector.heapUsed()) / MIB, live, openRequests };
      samples.push(s);
      return s;
    };
    printHeader(road, await sample(0));
    const file = RECIPES[ROAD_FILM[road]].file;
    for (let film = 1; film <= settings.films; film++) {
      const src = `/films/${file}?film=${film}`;
      const result = await browser.evaluate(playOneFilm, { src, seconds: settings.seconds, timeoutMs: FILM_TIMEOUT_MS });
      if (result.strategy !== road) throw new Error(`${road}: film ${film} went the ${result.strategy} road`);
      printRow(await sample(film), result);
    }
    return samples;
  } finally {
    await server.close();
    await browser.close();
  }
}

// ---- figures --------------------------------------------------------------

/** Least-squares slope of `y` over the film number. */
function slope(samples: Sample[], y: (s: Sample) => number): number {
  const n = samples.length;
  const mx = samples.reduce((a, s) => a + s.film, 0) / n;
  const my = samples.reduce((a, s) => a + y(s), 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.film - mx) * (y(s) - my);
    den += (s.film - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

const liveText = (live: LiveObjects): string => MEDIA_CLASSES.map((name) => String(live[name] ?? '—').padStart(name.length)).join('  ');

function printHeader(road: Road, before: Sample): void {
  console.log(`\n${road}: ${RECIPES[ROAD_FILM[road]].file}, 1920x1080`);
  console.log(`  film  renderer MiB  JS heap MiB  ${MEDIA_CLASSES.join('  ')}  requests   reached`);
  console.log(
    `  ${'before'.padStart(4)} ${before.rssMiB.toFixed(1).padStart(8)} ${before.heapMiB.toFixed(1).padStart(12)}    ${liveText(before.live)}` +
      `  ${String(before.openRequests).padStart(8)}`,
  );
}

function printRow(s: Sample, result: FilmResult): void {
  console.log(
    `  ${String(s.film).padStart(4)} ${s.rssMiB.toFixed(1).padStart(13)} ${s.heapMiB.toFixed(1).padStart(12)}    ${liveText(s.live)}` +
      `  ${String(s.openRequests).padStart(8)}   ${result.reached.toFixed(1)} s`,
  );
}

interface RoadFigures {
  road: Road;
  slope: number;
  secondHalf: number;
  heapSlope: number;
  first: number;
  last: number;
  live: LiveObjects;
}

function figures(road: Road, samples: Sample[]): RoadFigures {
  const films = samples.filter((s) => s.film > 0);
  const last = films.at(-1)!;
  // A pool that fills and then stays is no leak: the second half's slope tells the two apart.
  const secondHalf = films.filter((s) => s.film > last.film / 2);
  return {
    road,
    slope: slope(films, (s) => s.rssMiB),
    secondHalf: slope(secondHalf, (s) => s.rssMiB),
    heapSlope: slope(films, (s) => s.heapMiB),
    first: films[0]!.rssMiB,
    last: last.rssMiB,
    live: last.live,
  };
}

function printSummary(all: RoadFigures[], settings: Settings): void {
  console.log(`\n${settings.films} films per road, ${settings.seconds} s each; renderer resident memory after forced collections`);
  console.log('  road      film 1 → last MiB   slope MiB/film  (second half)  JS heap MiB/film   live after the last film');
  for (const f of all) {
    const verdict = f.slope < TARGET_MIB_PER_FILM ? 'ok' : `over ${TARGET_MIB_PER_FILM}`;
    console.log(
      `  ${f.road.padEnd(9)} ${f.first.toFixed(1).padStart(7)} → ${f.last.toFixed(1).padEnd(8)} ${f.slope.toFixed(2).padStart(9)} ${verdict.padEnd(6)}` +
        ` (${f.secondHalf.toFixed(2)}) ${f.heapSlope.toFixed(3).padStart(14)}       ${MEDIA_CLASSES.map((name) => `${name} ${f.live[name] ?? '—'}`).join(', ')}`,
    );
  }
}

let settings: Settings;
try {
  settings = readSettings(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}

const folder = await prepareFilms(settings.roads);
const all: RoadFigures[] = [];
for (const road of settings.roads) all.push(figures(road, await runRoad(road, settings, folder)));
printSummary(all, settings);
