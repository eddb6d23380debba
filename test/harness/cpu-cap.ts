/**
 * A CPU cap for a whole browser: a cgroup (v1 `cpu` controller) per launch,
 * with a quota of `share` of one core, that Chromium joins before it starts,
 * so that every process and thread it ever runs (renderers, FFmpeg's worker,
 * the audio and compositor threads) shares the cap. CDP's
 * `Emulation.setCPUThrottlingRate` is no substitute: it slows only a page's
 * main thread, never its workers.
 *
 * The same group name under the `cpuacct` controller counts the CPU time
 * everything in it used. Making groups needs root; without a writable
 * controller the cap fails at once, naming why, and never runs unslowed.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CGROUP_ROOT = '/sys/fs/cgroup';
/** cgroup v1's highest `cpu.shares`. */
const CAP_WEIGHT = 262_144;
/** The quota's period: 10 ms, so that a capped thread waits at most a few ms at a time. */
export const CAP_PERIOD_US = 10_000;

export interface CpuCapOptions {
  /** Where the v1 controllers are mounted (default /sys/fs/cgroup). */
  root?: string;
  periodUs?: number;
}

export interface ThrottleStats {
  /** Periods in which the group ran. */
  periods: number;
  /** Periods in which it used up its quota and waited. */
  throttled: number;
  throttledSeconds: number;
}

export interface ProcessCpu {
  pid: number;
  /** Chromium's `--type=` (renderer, gpu-process, utility, zygote), or "browser". */
  type: string;
  /** User and system time of all its threads, seconds. */
  cpuSeconds: number;
}

export interface CpuCap {
  /** Share of one core, e.g. 0.4. */
  readonly share: number;
  readonly name: string;
  /** The `cpu` controller's folder of this group. */
  readonly cpuDir: string;
  /** Writes (once) and returns an executable that joins the group and then runs `executable` with its arguments. */
  launcher(executable: string): string;
  /** CPU time that everything in the group has used since it was made, seconds; undefined without `cpuacct`. */
  cpuSeconds(): number | undefined;
  throttling(): ThrottleStats;
  /** Processes now in the group. */
  pids(): number[];
  /** Each process now in the group, with its kind and CPU time. */
  processes(): ProcessCpu[];
  /** Ends what is left in the group (only this launch's processes are ever in it) and removes it; safe to call twice. */
  destroy(): Promise<void>;
}

let made = 0;

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

const CLOCK_TICKS = (() => {
  const out = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const ticks = Number(out.stdout?.trim());
  return Number.isFinite(ticks) && ticks > 0 ? ticks : 100;
})();

/** utime + stime of a process (all its threads), from /proc; undefined once it has gone. */
export function processCpuSeconds(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: count fields after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

function processType(pid: number): string | undefined {
  try {
    // Chromium's children rewrite their command line into one string with spaces.
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /(?:^|[\s\0])--type=([\w-]+)/.exec(line)?.[1];
    if (type) return type;
    const program = path.basename(line.split(/[\s\0]/)[0] ?? '');
    return program.includes('crashpad') ? 'crashpad' : 'browser';
  } catch {
    return undefined;
  }
}

function readPids(dir: string): number[] {
  try {
    return fs.readFileSync(path.join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function emptied(dir: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (readPids(dir).length > 0) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/** Whether groups can be made here: cgroup v1's `cpu` controller, mounted and writable (root). */
export function cpuCapAvailable(root = CGROUP_ROOT): boolean {
  const cpuRoot = path.join(root, 'cpu');
  return writable(cpuRoot) && fs.existsSync(path.join(cpuRoot, 'cpu.cfs_quota_us'));
}

/**
 * Makes a group capped at `share` of one core. Throws, saying why, where
 * cgroup v1's `cpu` controller is not mounted or not writable (not root).
 */
export function createCpuCap(share: number, options: CpuCapOptions = {}): CpuCap {
  if (!(share > 0 && share <= os.availableParallelism())) {
    throw new Error(`a CPU cap must be a share of one core above 0 and at most ${os.availableParallelism()}, not ${share}`);
  }
  const root = options.root ?? CGROUP_ROOT;
  const periodUs = options.periodUs ?? CAP_PERIOD_US;
  const cpuRoot = path.join(root, 'cpu');
  const acctRoot = path.join(root, 'cpuacct');
  if (!cpuCapAvailable(root)) {
    const who = process.getuid?.() === 0 ? 'root' : `uid ${process.getuid?.()}`;
    throw new Error(
      `cannot cap the browser's CPU: ${cpuRoot} is not a writable cgroup v1 cpu controller (running as ${who}). ` +
        'Slowing Chromium needs root on a machine with cgroup v1 cpu mounted; the run does not go on unslowed.',
    );
  }
  const name = `orvex-cap-${process.pid}-${++made}-${Date.now().toString(36)}`;
  const cpuDir = path.join(cpuRoot, name);
  const acctDir = writable(acctRoot) ? path.join(acctRoot, name) : undefined;
  fs.mkdirSync(cpuDir);
  let scripts: string | undefined;
  let destroyed: Promise<void> | undefined;
  try {
    fs.writeFileSync(path.join(cpuDir, 'cpu.cfs_period_us'), String(periodUs));
    fs.writeFileSync(path.join(cpuDir, 'cpu.cfs_quota_us'), String(Math.round(periodUs * share)));
    // The quota is only a ceiling: on a machine busy with other work (the rest of the suite) the group
    // got less than it, and a film judged at 0.4 of a core ran at 0.3. The highest weight makes the
    // quota the group's share in practice as well.
    fs.writeFileSync(path.join(cpuDir, 'cpu.shares'), String(CAP_WEIGHT));
    if (acctDir) fs.mkdirSync(acctDir);
  } catch (err) {
    fs.rmdirSync(cpuDir);
    throw err;
  }
  const joined = [cpuDir, ...(acctDir ? [acctDir] : [])];

  const remove = async (): Promise<void> => {
    for (const dir of joined) {
      if (!fs.existsSync(dir)) continue;
      // A closed browser's processes take a moment to go; whatever stays is this launch's own.
      if (!(await emptied(dir, 5000))) {
        for (const pid of readPids(dir)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        await emptied(dir, 5000);
      }
      fs.rmdirSync(dir);
    }
    if (scripts) fs.rmSync(scripts, { recursive: true, force: true });
  };

  return {
    share,
    name,
    cpuDir,
    launcher(executable) {
      scripts ??= fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-cap-'));
      const file = path.join(scripts, 'chromium-capped');
      const procs = joined.map((dir) => JSON.stringify(path.join(dir, 'cgroup.procs')));
      // Joins before exec, so the browser and everything it starts are born in the group.
      const body = ['#!/bin/sh', 'set -e', ...procs.map((p) => `echo $$ > ${p}`), `exec ${JSON.stringify(executable)} "$@"`, ''];
      fs.writeFileSync(file, body.join('\n'), { mode: 0o755 });
      return file;
    },
    cpuSeconds() {
      if (!acctDir) return undefined;
      return Number(fs.readFileSync(path.join(acctDir, 'cpuacct.usage'), 'utf8')) / 1e9;
    },
    throttling() {
      const stat = Object.fromEntries(
        fs.readFileSync(path.join(cpuDir, 'cpu.stat'), 'utf8').split('\n').filter(Boolean).map((line) => {
          const [key, value] = line.split(' ');
          return [key!, Number(value)];
        }),
      );
      return { periods: stat.nr_periods ?? 0, throttled: stat.nr_throttled ?? 0, throttledSeconds: (stat.throttled_time ?? 0) / 1e9 };
    },
    pids: () => readPids(cpuDir),
    processes() {
      const out: ProcessCpu[] = [];
      for (const pid of readPids(cpuDir)) {
        const type = processType(pid);
        const cpuSeconds = processCpuSeconds(pid);
        if (type !== undefined && cpuSeconds !== undefined) out.push({ pid, type, cpuSeconds });
      }
      return out;
    },
    destroy() {
      destroyed ??= remove();
      return destroyed;
    },
  };
}
