/**
 * Where the page's main thread goes during a start, from a Chromium trace:
 * from `src` set until motion starts (the second painted frame), the time
 * the renderer's main thread spent in tasks, and of that the time in promise
 * jobs (the engine's reading, demuxing and fragment writing are chains of
 * them) and in the tasks' own native work (fetch streams, media-source
 * appends, rendering). A bare `<video>` on the MP4 against `<orvex-video>`
 * remuxing the same streams from MKV and MPEG-TS, on a quiet page and with
 * the main thread slowed (CDP CPU throttling).
 *
 *   npm run bench:remux-main-thread -- [--rounds N] [--cpu 1,4]
 */

import path from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/harness/chromium.js';
import { openPage } from '../test/harness/page.js';
import { startTestServer } from '../test/harness/test-server.js';
import { REPO } from '../test/harness/repo.js';
import { prepareFilms } from './remux/films.js';
import { median } from './remux/report.js';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface StartLoad {
  motionMs: number;
  busyMs: number;
  promiseJobsMs: number;
  tasks: number;
}

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, cpu: { type: 'string', default: '1,4' } } });
const rounds = Number(values.rounds);
const cpuRates = values.cpu.split(',').map(Number);

/** Plays `src` until motion starts, then tears the element down; ms from `src` set to the second painted frame. */
function playToMotion(page: Page, src: string, player: 'bare' | 'orvex'): Promise<number> {
  return page.evaluate(async ([src, player]) => {
    const host = document.createElement(player === 'bare' ? 'video' : 'orvex-video') as HTMLElement & Record<string, any>;
    host.muted = true;
    document.body.append(host);
    const video: HTMLVideoElement = player === 'bare' ? (host as unknown as HTMLVideoElement) : host.videoElement;
    const started = performance.now();
    const motion = new Promise<number>((resolve) =>
      video.requestVideoFrameCallback(() => video.requestVideoFrameCallback(() => resolve(performance.now() - started))),
    );
    host.src = src;
    Promise.resolve(host.play()).catch(() => {});
    const ms = await motion;
    if (player === 'bare') {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } else {
      await host.destroy();
    }
    host.remove();
    return ms;
  }, [src, player] as const);
}

async function traced(cdp: CDPSession, play: () => Promise<number>): Promise<StartLoad> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const motionMs = await play();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  // The page's main thread is the renderer's that ran the page's script.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const main = mains.find((m) => events.some((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'FunctionCall'));
  if (!main) throw new Error('no main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  // The window ends at motion; the teardown after it is left out.
  const from = tasks[0]?.ts ?? 0;
  const inWindow = (e: TraceEvent) => e.ts - from <= motionMs * 1000;
  const busy = tasks.filter(inWindow);
  const jobs = onMain.filter((e) => e.name === 'RunMicrotasks' && inWindow(e));
  return {
    motionMs,
    busyMs: busy.reduce((sum, e) => sum + e.dur!, 0) / 1000,
    promiseJobsMs: jobs.reduce((sum, e) => sum + e.dur!, 0) / 1000,
    tasks: busy.length,
  };
}

const filmSet = await prepareFilms([2]);
const film = filmSet.films[0]!;
const browser = await launchChromium();
const server = await startTestServer({ roots: { '/static/': path.join(REPO, 'static'), '/films/': filmSet.folder } });
try {
  const { page, close } = await openPage(browser, server);
  const cdp = await page.context().newCDPSession(page);
  const cases = cpuRates.flatMap((rate) =>
    ([['bare', film.mp4.name], ['orvex', film.mkv.name], ['orvex', film.ts.name]] as const).map(([player, name]) => ({ rate, player, name, loads: [] as StartLoad[] })),
  );
  for (const { player, name } of cases.slice(0, 3)) await playToMotion(page, `/films/${name}?warm-up`, player);
  for (let round = 0; round < rounds; round++) {
    for (const figures of cases) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: figures.rate });
      figures.loads.push(await traced(cdp, () => playToMotion(page, `/films/${figures.name}?round=${round}-${Date.now()}`, figures.player)));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  console.log(`main thread from src until motion, ${film.gopSeconds} s GOP 1080p film, medians of ${rounds} (ms; busy = in tasks, of it promise jobs)`);
  for (const { rate, player, name, loads } of cases) {
    const m = (pick: (load: StartLoad) => number) => median(loads.map(pick)).toFixed(0);
    console.log(
      `  ${(rate > 1 ? `${rate}x slower` : 'quiet').padEnd(10)} ${player.padEnd(5)} ${name.padEnd(10)} motion ${m((l) => l.motionMs).padStart(4)}` +
        `  busy ${m((l) => l.busyMs).padStart(4)}  promise jobs ${m((l) => l.promiseJobsMs).padStart(4)}  other ${m((l) => l.busyMs - l.promiseJobsMs).padStart(4)}  tasks ${m((l) => l.tasks)}`,
    );
  }
  await close();
} finally {
  await server.close();
  await browser.close();
}
