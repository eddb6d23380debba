/**
 * The head-unit imitation itself: the page opened by a host name that is no
 * secure context lacks what a head unit's page lacks, and a browser capped
 * by its cgroup is slowed in its workers too, where CDP's throttling is not.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchCappedChromium } from '../harness/chromium.js';
import { cpuCapAvailable, createCpuCap } from '../harness/cpu-cap.js';
import { HEAD_UNIT_HOST } from '../harness/head-unit.js';
import { useBrowserSuite } from '../harness/suite.js';
import type { TestServer } from '../harness/test-server.js';
import { haveOr } from '../harness/tools.js';

const suite = useBrowserSuite();
const CAN_CAP = haveOr(cpuCapAvailable(), 'no writable cgroup v1 cpu controller to cap the browser with (run the tests as root)');

/** A page that could be cross-origin isolated: only a secure context gets SharedArrayBuffer from these headers. */
const ISOLATED_PAGE = '/isolated.html';

/**
 * Kinds are kept as typeof strings because constructors cannot be returned from page.evaluate. A
 * missing name therefore reads as the string 'undefined' and stays visible in an exact comparison.
 */
interface Seen {
  isSecureContext: boolean;
  crossOriginIsolated: boolean;
  host: string;
  window: Record<string, string>;
  audioWorklet: string;
  mp4Types: boolean[];
  worker: Record<string, string>;
}

const NAMES = ['VideoDecoder', 'AudioDecoder', 'VideoEncoder', 'SharedArrayBuffer', 'MediaSource', 'SourceBuffer', 'AudioContext', 'WebAssembly', 'Worker', 'EncodedVideoChunk', 'VideoFrame', 'AudioWorkletNode'];
const WORKER_NAMES = ['VideoDecoder', 'AudioDecoder', 'SharedArrayBuffer', 'WebAssembly', 'EncodedVideoChunk'];
/**
 * The order matters: the answers come back by position. The first two are H.264 and AAC, which the
 * browser is expected to take; the last two are HEVC and AC-3, which it is expected to refuse.
 */
const MP4_TYPES = ['video/mp4; codecs="avc1.640028"', 'audio/mp4; codecs="mp4a.40.2"', 'video/mp4; codecs="hvc1.1.6.L120.90"', 'audio/mp4; codecs="ac-3"'];

async function look(page: Page): Promise<Seen> {
  return page.evaluate(async ({ names, workerNames, types }) => {
    // Looking names up as properties of the global object gives undefined for an absent one, where
    // a bare identifier would need a separate typeof for each name.
    const scope = globalThis as unknown as Record<string, unknown>;
    const kinds = (list: string[]) => Object.fromEntries(list.map((name) => [name, typeof scope[name]]));
    // An instance is needed because the worklet is a property of the context: AudioContext itself
    // exists on both pages, while its audioWorklet is missing on the insecure one.
    const ctx = new AudioContext();
    const audioWorklet = typeof (ctx as { audioWorklet?: unknown }).audioWorklet;
    await ctx.close();
    // The worker has a global scope of its own and cannot see the page's variables, so the list of
    // names is written into its source as JSON.
    const source = `const n = ${JSON.stringify(workerNames)}; postMessage(Object.fromEntries(n.map((k) => [k, typeof self[k]])));`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    // Setting the handler after the constructor loses nothing, since a message is delivered as a
    // later task, once this code has yielded.
    const inWorker = await new Promise<Record<string, string>>((resolve) => (worker.onmessage = (e) => resolve(e.data)));
    worker.terminate();
    return {
      isSecureContext,
      crossOriginIsolated,
      host: location.hostname,
      window: kinds(names),
      audioWorklet,
      mp4Types: types.map((type) => typeof MediaSource === 'function' && MediaSource.isTypeSupported(type)),
      worker: inWorker,
    };
  }, { names: NAMES, workerNames: WORKER_NAMES, types: MP4_TYPES });
}

describe("the head unit's page", () => {
  it('is no secure context: no WebCodecs decoders, no audio worklet, no SharedArrayBuffer; media-source buffers stay', async () => {
    // Both opens below load this same page with the same headers, so the host name is what differs
    // between them.
    const unroute = suite.server.route(ISOLATED_PAGE, (_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
      res.end('<!doctype html><title>isolated</title>');
    });
    try {
      // The page holds nothing but a title, so there is no engine to wait for.
      const loopback = await look((await suite.open({ path: ISOLATED_PAGE, waitForOrvex: false })).page);
      const headUnit = await look((await suite.open({ path: ISOLATED_PAGE, waitForOrvex: false, insecure: true })).page);
      const all = (names: string[], kind: string) => Object.fromEntries(names.map((name) => [name, kind]));
      // The loopback page with those headers has everything: the loss is the insecure context's alone.
      expect(loopback).toMatchObject({
        isSecureContext: true, crossOriginIsolated: true, host: '127.0.0.1', audioWorklet: 'object',
        window: { ...all(NAMES, 'function'), WebAssembly: 'object' },
        worker: { ...all(WORKER_NAMES, 'function'), WebAssembly: 'object' },
      });
      // The expected value is the loopback result with the losses written over it, compared
      // exactly. Anything else that changed would fail too: MediaSource, VideoFrame and
      // EncodedVideoChunk, for instance, must still be functions.
      expect(headUnit).toEqual({
        isSecureContext: false,
        crossOriginIsolated: false,
        host: HEAD_UNIT_HOST,
        window: { ...loopback.window, VideoDecoder: 'undefined', AudioDecoder: 'undefined', VideoEncoder: 'undefined', SharedArrayBuffer: 'undefined' },
        audioWorklet: 'undefined',
        mp4Types: loopback.mp4Types,
        worker: { ...loopback.worker, VideoDecoder: 'undefined', AudioDecoder: 'undefined', SharedArrayBuffer: 'undefined' },
      });
      // The comparison above would also pass if both pages refused all four types, so the actual
      // answers are pinned here.
      expect(loopback.mp4Types).toEqual([true, true, false, false]);
    } finally {
      // The server is shared by the whole suite, so the route is taken away even when an
      // expectation throws.
      unroute();
    }
  });

  it('loads the engine from the same server', async () => {
    const { page } = await suite.open({ insecure: true });
    expect(await page.evaluate(() => ({ loaded: window.orvexLoaded, host: location.hostname, secure: isSecureContext }))).toEqual({
      loaded: true, host: HEAD_UNIT_HOST, secure: false,
    });
  });
});

/** Runs a fixed loop `runs` times on the page's thread and in a worker; the middle time of each, in ms. */
async function loopTimes(page: Page, iterations: number, runs = 3): Promise<{ main: number; worker: number }> {
  return page.evaluate(async ({ iterations, runs }) => {
    // The function's text is sent to the worker through toString, so it must not use anything from
    // the surrounding scope. That way both threads time the same code.
    const loop = (n: number): number => {
      const t0 = performance.now();
      let x = 0;
      // Each step needs the previous value of x, and the shift keeps it an unsigned 32-bit number,
      // so the iterations cannot be reordered or done in parallel.
      for (let i = 0; i < n; i++) x = (Math.imul(x, 1664525) + 1013904223 + i) >>> 0;
      // After the unsigned shift x is never -1, so nothing is added to the time. The comparison
      // makes the result depend on x, which keeps the engine from dropping the loop as unused
      // work.
      return performance.now() - t0 + (x === -1 ? 1 : 0);
    };
    const worker = new Worker(URL.createObjectURL(new Blob([`const loop = ${loop.toString()}; onmessage = (e) => postMessage(loop(e.data));`], { type: 'text/javascript' })));
    // Each call replaces the handler, so two calls must not overlap; the loop below awaits one
    // before making the next.
    const inWorker = (n: number) => new Promise<number>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage(n);
    });
    // Takes the median, so one disturbed run does not decide the result: times of 260, 251 and 300
    // ms give 260. The sort changes the array in place, which is harmless since each array is read
    // once.
    const middle = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const main: number[] = [];
    const off: number[] = [];
    // The page's loop finishes before the worker's begins, so the two never compete for the same
    // share of CPU.
    for (let i = 0; i < runs; i++) {
      main.push(loop(iterations));
      off.push(await inWorker(iterations));
    }
    worker.terminate();
    return { main: middle(main), worker: middle(off) };
  }, { iterations, runs });
}

/** Iterations that take about `ms` on this page's thread. */
async function calibrate(page: Page, ms: number): Promise<number> {
  // Scales a short probe linearly: if 2,000,000 iterations take 10 ms and 250 ms are wanted, the
  // answer is 50,000,000. The floor of 1 ms prevents a division by zero when the clock shows no
  // time passing.
  const probe = 2_000_000;
  const { main } = await loopTimes(page, probe, 3);
  return Math.round((probe * ms) / Math.max(1, main));
}

/**
 * Gives undefined when the process has gone by the time its entry is read, which can happen
 * between listing /proc and getting here.
 */
function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the command name in parentheses, and it may itself hold spaces or
    // parentheses, so fields are counted from the last closing one. From "812 (a) b) S 790 1" what
    // remains is "S 790 1", and index 1 is the parent, 790.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** Every live process descended from `root`, itself included. */
function familyOf(root: number): number[] {
  const all = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const family = new Set([root]);
  // A child can be listed before its parent, so one pass may miss it. The passes repeat until one
  // adds nothing; the set only grows within a fixed list, so this ends.
  for (let grew = true; grew; ) {
    grew = false;
    for (const pid of all) {
      const parent = parentOf(pid);
      if (!family.has(pid) && parent !== undefined && family.has(parent)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  return [...family];
}

/**
 * Takes the browser and server explicitly so that capped and uncapped browsers are measured on the
 * same page. The caller closes the page.
 */
async function blankPage(browser: Browser, server: TestServer): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.url('/test.html'));
  return page;
}

it('the CPU cannot be capped without a writable cpu controller, and the cap says so', () => {
  // An empty ordinary folder stands in for the cgroup root, so this test needs no root rights and
  // runs on machines where the capped tests are skipped.
  const notCgroups = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-no-cgroup-'));
  try {
    expect(cpuCapAvailable(notCgroups)).toBe(false);
    expect(() => createCpuCap(0.4, { root: notCgroups })).toThrow(/not a writable cgroup v1 cpu controller .*does not go on unslowed/);
  } finally {
    fs.rmSync(notCgroups, { recursive: true, force: true });
  }
  expect(() => createCpuCap(0)).toThrow(/share of one core/);
});

describe.skipIf(!CAN_CAP)("the head unit's CPU", () => {
  /** The same browser with all its processes capped at 0.4 of one core. */
  const slow = useBrowserSuite({ cpuShare: 0.4 });

  it('capped at 0.4 of a core: every process is in the group, and a worker takes 1/0.4 as long as uncapped', async () => {
    const free = await blankPage(suite.browser, suite.server);
    // Calibrated once, on the uncapped browser. The same iteration count is then used under the
    // cap, so the ratio compares equal work.
    const iterations = await calibrate(free, 250);
    const unslowed = await loopTimes(free, iterations);
    // Closed before the capped run, so this page takes no CPU from it.
    await free.close();

    const cap = slow.cap!;
    const page = await blankPage(slow.browser, slow.server);
    const processes = cap.processes();
    // Other process types may be present as well; these three must be.
    expect(processes.map((p) => p.type)).toEqual(expect.arrayContaining(['browser', 'zygote', 'renderer']));
    // The browser was started by this test process; all it started since is in the group with it
    // (and its crash handlers too, which leave the family).
    const main = processes.find((p) => p.type === 'browser' && parentOf(p.pid) === process.pid)!;
    expect(main).toBeDefined();
    const family = familyOf(main.pid);
    expect(family.length).toBeGreaterThan(4);
    // The check goes one way: the whole family must be in the group, but the group may hold
    // processes outside the family.
    expect(cap.pids()).toEqual(expect.arrayContaining(family));

    // The group's counters already include the browser's start, so they are read before and after
    // the loops and the differences are used.
    const before = { cpu: cap.cpuSeconds()!, at: performance.now(), throttled: cap.throttling().throttled };
    const slowed = await loopTimes(page, iterations);
    const wall = (performance.now() - before.at) / 1000;
    const used = cap.cpuSeconds()! - before.cpu;
    const throttled = cap.throttling().throttled - before.throttled;
    await page.close();
    const ratio = { main: slowed.main / unslowed.main, worker: slowed.worker / unslowed.worker };
    console.log(
      `loop of ${iterations} iterations: unslowed main ${unslowed.main.toFixed(0)} ms, worker ${unslowed.worker.toFixed(0)} ms; ` +
        `capped at ${cap.share}: main ${slowed.main.toFixed(0)} ms (${ratio.main.toFixed(2)}×), worker ${slowed.worker.toFixed(0)} ms (${ratio.worker.toFixed(2)}×); ` +
        `the group used ${used.toFixed(2)} CPU s in ${wall.toFixed(2)} s (${(used / wall).toFixed(2)} of a core), throttled in ${throttled} periods`,
    );
    // 1 / 0.4 = 2.5; the lower bound is what tells a cap that took effect from one that did not.
    expect(ratio.worker).toBeGreaterThan(1.8);
    expect(ratio.main).toBeGreaterThan(1.8);
    // Allows 15% over the share: 0.4 × 1.15 = 0.46 of a core, averaged over the wall time of the
    // loops.
    expect(used / wall).toBeLessThan(cap.share * 1.15);
    // A busy machine could also stretch the loops. A rise in throttled periods ties the slowdown
    // to the group's quota.
    expect(throttled).toBeGreaterThan(0);
  });

  it('a group per launch, gone with its browser', async () => {
    const capped = await launchCappedChromium(0.2);
    expect(capped.cap.name).not.toBe(slow.cap!.name);
    expect(capped.cap.pids().length).toBeGreaterThan(0);
    // The quota is the CPU time allowed per period, in microseconds: 2000 is a share of 0.2 when
    // the period is 10,000.
    expect(fs.readFileSync(path.join(capped.cap.cpuDir, 'cpu.cfs_quota_us'), 'utf8').trim()).toBe('2000');
    // Closing has to be repeatable: twice at once here, and once more below when the group's
    // folder is already gone.
    await Promise.all([capped.close(), capped.close()]);
    expect(fs.existsSync(capped.cap.cpuDir)).toBe(false);
    await capped.close();
  });

  it("CDP's CPU throttling slows the page's thread but not its workers, which is why the cap exists", async () => {
    const page = await blankPage(suite.browser, suite.server);
    try {
      const iterations = await calibrate(page, 200);
      const before = await loopTimes(page, iterations);
      // Sent after the baseline, on a session bound to this one page, so calibration and the first
      // timing run at full speed.
      await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const after = await loopTimes(page, iterations);
      const ratio = { main: after.main / before.main, worker: after.worker / before.worker };
      console.log(
        `CDP throttling at 4×: main ${before.main.toFixed(0)} → ${after.main.toFixed(0)} ms (${ratio.main.toFixed(2)}×), ` +
          `worker ${before.worker.toFixed(0)} → ${after.worker.toFixed(0)} ms (${ratio.worker.toFixed(2)}×)`,
      );
      // The bounds leave a wide gap between the two outcomes: the page's thread must lose well
      // over half its speed at a rate of 4, while the worker must stay near 1.
      expect(ratio.main).toBeGreaterThan(2.5);
      expect(ratio.worker).toBeLessThan(1.5);
    } finally {
      // The browser is shared with the other tests, so the throttled page is closed even when an
      // expectation fails.
      await page.close();
    }
  });
});
