/**
 * The test-tools check that `npm test` and CI run first, on a PATH of stand-ins:
 * which tools are there, who runs it (root or not), and an apt-get that
 * installs, or fails, without touching the machine.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the working directory of the test run doesn't matter.
 */
const SCRIPT = fileURLToPath(new URL('../../scripts/ensure-test-tools.sh', import.meta.url));
const BASH = spawnSync('bash', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim();
/**
 * Directories are listed here as soon as they are created, so they are removed even when a test
 * fails halfway.
 */
const made: string[] = [];

afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function executable(file: string, body: string): void {
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * The pretended computer. Leaving out apt means there is no apt-get on PATH at all, which differs
 * from one that fails.
 */
interface Machine {
  tools: string[];
  root: boolean;
  /** apt-get's outcome: installs what it is asked for, or fails. */
  apt?: 'installs' | 'fails';
}

/**
 * What one script run left behind. aptCalls holds one entry per apt-get call, its arguments joined
 * by spaces, and is empty when there was none.
 */
interface Run {
  status: number | null;
  stderr: string;
  aptCalls: string[];
  bin: string;
}

function run(machine: Machine, args: string[] = [], env: Record<string, string> = {}): Run {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-test-tools-'));
  made.push(dir);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(dir, 'apt.log');
  for (const tool of machine.tools) executable(path.join(bin, tool), 'exit 0');
  // Answers 0 or 1000 whatever it is asked, which is how a case plays root without needing the
  // rights.
  executable(path.join(bin, 'id'), `echo ${machine.root ? 0 : 1000}`);
  if (machine.apt) {
    // Debian's ffmpeg package brings ffprobe too.
    executable(
      path.join(bin, 'apt-get'),
      [
        `echo "$*" >> '${log}'`,
        machine.apt === 'fails' ? 'exit 100' : '',
        '[ "$1" = install ] || exit 0',
        'for p in "$@"; do',
        '  case $p in',
        `    chromium) names=chromium ;; ffmpeg) names='ffmpeg ffprobe' ;; *) names='' ;;`,
        '  esac',
        `  for n in $names; do printf '#!/bin/sh\\n' > '${bin}'/$n; /bin/chmod +x '${bin}'/$n; done`,
        'done',
      ].join('\n'),
    );
  }
  // This env replaces the real one instead of extending it, so a CHROMIUM_PATH or
  // PLENZO_NO_INSTALL set on the machine can't sway the result.
  const result = spawnSync(BASH, [SCRIPT, ...args], { encoding: 'utf8', env: { PATH: bin, HOME: dir, ...env } });
  return {
    status: result.status,
    stderr: result.stderr,
    aptCalls: fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [],
    bin,
  };
}

const ALL = ['chromium', 'ffmpeg', 'ffprobe'];
const HOW_TO_GET_CHROMIUM = /sudo apt-get install chromium[\s\S]*CHROMIUM_PATH=/;

describe('ensure-test-tools', () => {
  // A null in said requires an empty stderr, and apt lists the exact calls in order. The cases
  // show an uneven rule: missing Chromium always ends in status 1 unless it gets installed, while
  // missing ffmpeg only warns, except under --require-ffmpeg.
  it.each<{ label: string; machine: Machine; args?: string[]; env?: Record<string, string>; status: number; said: RegExp | null; apt: string[] }>([
    { label: 'everything there: says nothing, installs nothing', machine: { tools: ALL, root: true, apt: 'installs' }, status: 0, said: null, apt: [] },
    {
      label: 'another Chromium name on PATH is as good',
      machine: { tools: ['chromium-browser', 'ffmpeg', 'ffprobe'], root: true, apt: 'installs' },
      status: 0,
      said: null,
      apt: [],
    },
    {
      label: 'root with apt-get: installs what is missing, then passes',
      machine: { tools: [], root: true, apt: 'installs' },
      status: 0,
      said: /installing from Debian's packages: chromium ffmpeg/,
      apt: ['update -qq', 'install -y -qq chromium ffmpeg'],
    },
    {
      label: 'root with apt-get, only ffmpeg missing: installs only that',
      machine: { tools: ['chromium'], root: true, apt: 'installs' },
      status: 0,
      said: /installing from Debian's packages: ffmpeg$/m,
      apt: ['update -qq', 'install -y -qq ffmpeg'],
    },
    {
      label: 'root with --no-install: fails and says how to get Chromium',
      machine: { tools: ['ffmpeg', 'ffprobe'], root: true, apt: 'installs' },
      args: ['--no-install'],
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'root with PLENZO_NO_INSTALL=1: the same',
      machine: { tools: ['ffmpeg', 'ffprobe'], root: true, apt: 'installs' },
      env: { PLENZO_NO_INSTALL: '1' },
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'not root: installs nothing, fails and says how to get Chromium',
      machine: { tools: [], root: false, apt: 'installs' },
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'root without apt-get: fails and says how to get Chromium',
      machine: { tools: [], root: true },
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'apt-get that fails: says so, and fails',
      machine: { tools: [], root: true, apt: 'fails' },
      status: 1,
      said: /apt-get could not install: chromium ffmpeg[\s\S]*sudo apt-get install chromium/,
      apt: ['update -qq'],
    },
    {
      label: 'no ffmpeg, not root: passes, warning that its tests are skipped',
      machine: { tools: ['chromium'], root: false },
      status: 0,
      said: /ffmpeg and ffprobe were not found: the tests that need them are skipped[\s\S]*sudo apt-get install ffmpeg/,
      apt: [],
    },
    {
      label: 'ffmpeg without ffprobe counts as missing',
      machine: { tools: ['chromium', 'ffmpeg'], root: false },
      status: 0,
      said: /ffmpeg and ffprobe were not found/,
      apt: [],
    },
    {
      label: 'no ffmpeg with --require-ffmpeg: fails',
      machine: { tools: ['chromium'], root: false },
      args: ['--require-ffmpeg'],
      status: 1,
      said: /every test must run here[\s\S]*sudo apt-get install ffmpeg/,
      apt: [],
    },
  ])('$label', ({ machine, args, env, status, said, apt }) => {
    const result = run(machine, args, env);
    // The status is compared last, so an unexpected failure is reported through its apt calls or
    // message before its bare exit code.
    expect(result.aptCalls).toEqual(apt);
    if (said) expect(result.stderr).toMatch(said);
    else expect(result.stderr).toBe('');
    expect(result.status).toBe(status);
  });

  it('takes the browser from CHROMIUM_PATH, and a CHROMIUM_PATH that points nowhere is an error, not a reason to install', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-test-tools-browser-'));
    made.push(outside);
    const browser = path.join(outside, 'my-chrome');
    executable(browser, 'exit 0');
    const given = run({ tools: ['ffmpeg', 'ffprobe'], root: true, apt: 'installs' }, [], { CHROMIUM_PATH: browser });
    expect(given).toMatchObject({ status: 0, stderr: '', aptCalls: [] });

    // Chromium is on PATH here and apt-get would work, yet neither serves as a fallback for a
    // wrong CHROMIUM_PATH.
    const wrong = run({ tools: ALL, root: true, apt: 'installs' }, [], { CHROMIUM_PATH: path.join(outside, 'nothing-here') });
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain('is not an executable file');
    expect(wrong.aptCalls).toEqual([]);
  });

  it('prints its usage', () => {
    // Called without run(), with the inherited environment. The usage text goes to stdout, whereas
    // the other cases read their messages from stderr.
    const result = spawnSync(BASH, [SCRIPT, '--help'], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/--no-install[\s\S]*CHROMIUM_PATH/);
  });
});
