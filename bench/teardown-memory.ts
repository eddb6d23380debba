/**
 * Renderer memory across open/destroy cycles of `<orvex-video>`. The page
 * runs the cycles itself: each sets a source, plays until a frame is painted,
 * destroys the element and removes it. Every few cycles it collects its
 * garbage (`gc()`, with `--js-flags=--expose-gc`) and asks the test server
 * for a checkpoint, at which the server reads the renderer's resident memory
 * from /proc, the requests to the film still open, and what the page reports
 * (its JavaScript heap, the object URLs made and never revoked).
 *
 * The same page runs twice: in a Chromium of its own, and in one driven by
 * playwright, whose DevTools session keeps the bodies of the page's fetches
 * for inspection; so a growth seen only in the second is the session's.
 *
 *   npm run bench:memory -- [--cycles N] [--every K] [--only ROAD] [--only-mode plain|devtools]
 *
 * Roads: "remux" (the MKV through the remux pipeline) and "native" (the MP4
 * on the media element), both in `<orvex-video>`; controls torn down the same
 * way: "bare-url", a bare `<video>` given the MP4's address, and "bare-fetch",
 * the same after the page fetched the film itself. Each cycle asks for the
 * film under a new query, as a page opening one film after another does.
 * Per road: the resident size at the samples, and the slope after the first
 * 20 cycles and over the second half (least squares) in KiB per cycle.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { findChromium, launchChromium } from '../test/harness/chromium.js';
import { startTestServer, type TestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';

type Road = 'remux' | 'native' | 'bare-url' | 'bare-fetch';
type Mode = 'plain' | 'devtools';
const ROADS: Road[] = ['remux', 'native', 'bare-url', 'bare-fetch'];
const MODES: Mode[] = ['plain', 'devtools'];
const FILM: Record<Road, string> = {
  remux: '/fixtures/mkv-h264-aac.mkv',
  native: '/fixtures/mp4-h264-aac.mp4',
  'bare-url': '/fixtures/mp4-h264-aac.mp4',
  'bare-fetch': '/fixtures/mp4-h264-aac.mp4',
};
const WARM_UP_CYCLES = 20;
const RUN_TIMEOUT_MS = 15 * 60_000;
const MIB = 2 ** 20;

interface Settings {
  cycles: number;
  every: number;
  roads: Road[];
  modes: Mode[];
}

function readSettings(argv: string[]): Settings {
  const { values } = parseArgs({
    args: argv,
    options: { cycles: { type: 'string' }, every: { type: 'string' }, only: { type: 'string' }, 'only-mode': { type: 'string' } },
  });
  const cycles = Number(values.cycles ?? 150);
  const every = Number(values.every ?? 10);
  if (!Number.isInteger(every) || every < 1) throw new Error('--every wants a whole number ≥ 1');
  if (!Number.isInteger(cycles) || cycles < WARM_UP_CYCLES + 2 * every) throw new Error(`--cycles wants a whole number ≥ ${WARM_UP_CYCLES + 2 * every}`);
  if (values.only !== undefined && !ROADS.includes(values.only as Road)) throw new Error(`--only wants one of ${ROADS.join(', ')}`);
  if (values['only-mode'] !== undefined && !MODES.includes(values['only-mode'] as Mode)) throw new Error('--only-mode wants plain or devtools');
  return {
    cycles,
    every,
    roads: values.only ? [values.only as Road] : ROADS,
    modes: values['only-mode'] ? [values['only-mode'] as Mode] : MODES,
  };
}

// ---- processes ------------------------------------------------------------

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

// ---- the page -------------------------------------------------------------

/** The cycles, run by the page itself; `settings` arrives in the query. */
function cyclePage(): string {
  return `<!doctype html>
<meta charset="utf-8">
<script type="module">
const params = new URLSearchParams(location.search);
const road = params.get('road');
const film = params.get('film');
const cycles = Number(params.get('cycles'));
const every = Number(params.get('every'));
const made = new Set();
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (obj) => { const url = create(obj); made.add(url); return url; };
URL.revokeObjectURL = (url) => { made.delete(url); revoke(url); };
await import('/static/orvex/element-browser.js');

// A time limit whose timer is cleared whatever happens: a timer left running would keep the element alive.
async function painted(video, src) {
  let timer;
  try {
    await Promise.race([
      new Promise((resolve) => video.requestVideoFrameCallback(() => resolve())),
      new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(road + ': no frame for ' + src)), 15000); }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
async function bare(src) {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  video.src = src;
  const frame = painted(video, src);
  await video.play();
  await frame;
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
}
async function cycle(src) {
  if (road === 'bare-url') return bare(src);
  if (road === 'bare-fetch') {
    await (await fetch(src)).arrayBuffer();
    return bare(src);
  }
  const el = document.createElement('orvex-video');
  el.muted = true;
  document.body.append(el);
  el.src = src;
  const frame = painted(el.videoElement, src);
  await el.play();
  await frame;
  await el.destroy();
  el.remove();
}
async function checkpoint(n) {
  // Three times with pauses: what one collection's finalizers free goes in the next.
  for (let k = 0; k < 3; k++) { gc(); await new Promise((resolve) => setTimeout(resolve, 50)); }
  await fetch('/checkpoint?n=' + n + '&heap=' + performance.memory.usedJSHeapSize + '&urls=' + made.size);
}
try {
  await checkpoint(0);
  for (let i = 1; i <= cycles; i++) {
    await cycle(film + '?cycle=' + i);
    if (i % every === 0 || i === cycles) await checkpoint(i);
  }
  await fetch('/checkpoint?n=done');
} catch (err) {
  await fetch('/checkpoint?n=failed&error=' + encodeURIComponent(String(err)));
}
</script>`;
}

interface Sample {
  cycle: number;
  rssMiB: number;
  jsHeapMiB: number;
  unrevokedUrls: number;
  openRequests: number;
}

/** Serves the page and records its checkpoints until it says it is done. */
function recordCheckpoints(server: TestServer, marker: string, film: string): { samples: Sample[]; done: Promise<void> } {
  const samples: Sample[] = [];
  let settle!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
  server.route('/cycles.html', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(cyclePage());
  });
  server.route('/checkpoint', (req, res) => {
    const query = new URL(req.url ?? '/', 'http://bench').searchParams;
    const n = query.get('n');
    if (n !== 'done' && n !== 'failed') {
      samples.push({
        cycle: Number(n),
        rssMiB: rendererRss(marker) / MIB,
        jsHeapMiB: Number(query.get('heap')) / MIB,
        unrevokedUrls: Number(query.get('urls')),
        openRequests: server.requests.filter((r) => r.path === film && !r.finished).length,
      });
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
    if (n === 'done') settle();
    if (n === 'failed') settle(new Error(query.get('error') ?? 'the page failed'));
  });
  return { samples, done };
}

async function runRoad(road: Road, mode: Mode, settings: Settings, server: TestServer): Promise<Sample[]> {
  // An unknown switch is ignored by Chromium but marks this run's browser process.
  const marker = `--orvex-bench-${process.pid}-${mode}-${road}`;
  const { samples, done } = recordCheckpoints(server, marker, FILM[road]);
  const query = new URLSearchParams({ road, film: FILM[road], cycles: String(settings.cycles), every: String(settings.every) });
  const pageUrl = server.url(`/cycles.html?${query}`);
  const flags = ['--js-flags=--expose-gc', '--enable-precise-memory-info', marker];
  let stop: () => Promise<void>;
  if (mode === 'devtools') {
    const browser = await launchChromium(flags);
    const page = await (await browser.newContext()).newPage();
    await page.goto(pageUrl);
    stop = () => browser.close();
  } else {
    // Our flags as the tests use them, plus what playwright would have added to keep a hidden page running.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-profile-'));
    const child = spawn(findChromium(), [
      '--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
      `--user-data-dir=${profile}`, ...flags, pageUrl,
    ], { stdio: 'ignore' });
    stop = async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([done, new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(`${mode} ${road}: no end in time`)), RUN_TIMEOUT_MS); })]);
  } finally {
    clearTimeout(timer);
    await stop();
  }
  return samples;
}

/** Least-squares slope of `y` over the cycle number. */
function slope(samples: Sample[], y: (s: Sample) => number): number {
  const n = samples.length;
  const mx = samples.reduce((a, s) => a + s.cycle, 0) / n;
  const my = samples.reduce((a, s) => a + y(s), 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.cycle - mx) * (y(s) - my);
    den += (s.cycle - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

function report(road: Road, mode: Mode, samples: Sample[]): string {
  const steady = samples.filter((s) => s.cycle >= WARM_UP_CYCLES);
  const first = steady[0]!;
  const last = samples.at(-1)!;
  const rss = samples.map((s) => s.rssMiB.toFixed(1)).join(' ');
  // A pool that fills and then stays is no leak: the second half's slope tells the two apart.
  const secondHalf = samples.filter((s) => s.cycle >= last.cycle / 2);
  return [
    `${mode.padEnd(8)} ${road.padEnd(10)} renderer RSS MiB by ${samples[1]!.cycle - samples[0]!.cycle} cycles: ${rss}`,
    `${' '.repeat(20)}slope after cycle ${WARM_UP_CYCLES}: RSS ${(slope(steady, (s) => s.rssMiB) * 1024).toFixed(1)} KiB/cycle ` +
      `(second half ${(slope(secondHalf, (s) => s.rssMiB) * 1024).toFixed(1)}), ` +
      `JS heap ${(slope(steady, (s) => s.jsHeapMiB) * 1024).toFixed(1)} KiB/cycle (${first.jsHeapMiB.toFixed(2)} → ${last.jsHeapMiB.toFixed(2)} MiB); ` +
      `unrevoked URLs ${last.unrevokedUrls}, open requests ${last.openRequests}`,
  ].join('\n');
}

let settings: Settings;
try {
  settings = readSettings(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}

const server = await startTestServer({
  roots: { '/static/': path.join(REPO, 'static'), '/fixtures/': path.join(REPO, 'test/fixtures') },
});
try {
  console.log(`${settings.cycles} cycles per road, checkpoint every ${settings.every} after forced collections; a new address per cycle`);
  for (const mode of settings.modes) {
    for (const road of settings.roads) console.log(report(road, mode, await runRoad(road, mode, settings, server)));
  }
} finally {
  await server.close();
}
