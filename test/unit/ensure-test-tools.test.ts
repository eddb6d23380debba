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
import { readManifest } from '../harness/tools.js';

/**
 * Resolved against this module's own address, so the script is found whatever folder the tests are
 * started from.
 */
const SCRIPT = fileURLToPath(new URL('../../scripts/ensure-test-tools.sh', import.meta.url));
const BASH = spawnSync('bash', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim();
/**
 * Temporary folders of every run, pushed as soon as they exist, so that a case that fails halfway
 * is cleaned up too.
 */
const made: string[] = [];

afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The interpreter is named by its full path and the bodies use shell built-ins, because the
 * narrowed PATH offers no ordinary system commands.
 */
function executable(file: string, body: string): void {
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/** What each Debian package brings: commands, GStreamer elements and ffmpeg encoders, as the tool list says. */
const BRINGS = new Map<string, string[]>([['chromium', ['chromium']]]);
// The list gives one tool and its package per entry; this turns it round and gathers the tools of
// one package. For example mkvmerge and mkvpropedit both end up under mkvtoolnix. Chromium is put
// in by hand above.
for (const [tool, pkg] of readManifest()) BRINGS.set(pkg, [...(BRINGS.get(pkg) ?? []), tool]);
/**
 * A Map keeps the order of insertion, so chromium comes first and the others follow in list order.
 * The expected "install" lines below rely on that order.
 */
const EVERY_PACKAGE = [...BRINGS.keys()];
const TOOL_PACKAGES = EVERY_PACKAGE.filter((p) => p !== 'chromium');

interface Machine {
  /** Debian packages already installed. */
  packages: string[];
  /** Commands on PATH beyond those (another Chromium name, a stray ffmpeg). */
  extra?: string[];
  root: boolean;
  /** apt-get's outcome: installs what it is asked for, or fails. */
  apt?: 'installs' | 'fails';
}

interface Run {
  /**
   * Null when the script was ended by a signal or could not be started, so it never equals an
   * expected 0 or 1.
   */
  status: number | null;
  stderr: string;
  /**
   * One entry per call, holding the arguments joined by spaces, in the order of the calls.
   */
  aptCalls: string[];
  bin: string;
}

/**
 * Puts the stand-ins of some packages' tools into a PATH folder: each command
 * a script, a GStreamer element a marker file that the gst-inspect-1.0
 * stand-in looks for, and an ffmpeg that knows the encoders of the list.
 * Written out as a small program, so that the stand-in apt-get can run it too.
 */
function installerSource(bin: string, elements: string): string {
  // JSON.stringify turns a Map into an empty object, so the entries are copied into a plain one
  // first.
  const brings = Object.fromEntries(BRINGS);
  return `
import fs from 'node:fs';
const brings = ${JSON.stringify(brings)};
const bin = ${JSON.stringify(bin)}, elements = ${JSON.stringify(elements)};
const script = (name, body) => fs.writeFileSync(bin + '/' + name, '#!/bin/sh\\n' + body + '\\n', { mode: 0o755 });
const encoders = Object.values(brings).flat().filter((t) => t.startsWith('encoder:')).map((t) => 'encoder=' + t.slice(8));
for (const pkg of process.argv.slice(2)) {
  for (const tool of brings[pkg] ?? []) {
    if (tool.startsWith('gst:')) fs.writeFileSync(elements + '/' + tool.slice(4), '');
    else if (tool.startsWith('encoder:')) continue;
    else if (tool === 'ffmpeg') script(tool, 'case "$3" in ' + encoders.join('|') + ') echo "Encoder \${3#encoder=} [stand-in]" ;; *) exit 1 ;; esac');
    else if (tool === 'gst-inspect-1.0') script(tool, '[ -e "' + elements + '/$2" ]');
    else script(tool, 'exit 0');
  }
}
`;
}

/**
 * Builds one machine in a fresh folder, runs the script on it and collects what it said and did.
 * Packages go in first, then the extras, id and apt-get, and the script comes last because it must
 * find the finished PATH.
 */
function run(machine: Machine, args: string[] = [], env: Record<string, string> = {}): Run {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-test-tools-'));
  made.push(dir);
  const bin = path.join(dir, 'bin');
  const elements = path.join(dir, 'gst-elements');
  fs.mkdirSync(bin);
  fs.mkdirSync(elements);
  const log = path.join(dir, 'apt.log');
  const installer = path.join(dir, 'install.mjs');
  fs.writeFileSync(installer, installerSource(bin, elements));
  spawnSync(process.execPath, [installer, ...machine.packages]);
  // An extra only exits 0 and prints nothing. That is how a case gets an ffmpeg that runs but
  // confirms no encoder.
  for (const tool of machine.extra ?? []) executable(path.join(bin, tool), 'exit 0');
  executable(path.join(bin, 'id'), `echo ${machine.root ? 0 : 1000}`);
  // Without an outcome no file is written, and as PATH holds only this folder, the script finds no
  // apt-get at all.
  if (machine.apt) {
    // The call is logged before anything else, so a failing one is on record too. "update" leaves
    // at the test for install. For "install -y -qq mkvtoolnix" the shift drops the first three
    // words and mkvtoolnix alone reaches the installer.
    executable(
      path.join(bin, 'apt-get'),
      [
        `echo "$*" >> '${log}'`,
        machine.apt === 'fails' ? 'exit 100' : '',
        '[ "$1" = install ] || exit 0',
        'shift 3',
        `'${process.execPath}' '${installer}' "$@"`,
      ].join('\n'),
    );
  }
  // The given env replaces the inherited one, so a CI or CHROMIUM_PATH set on the developer's
  // machine cannot change a result. A case's own variables are spread last and win.
  const result = spawnSync(BASH, [SCRIPT, ...args], { encoding: 'utf8', env: { PATH: bin, HOME: dir, ...env } });
  // No log file means apt-get was never called. That is answered with an empty list, because
  // splitting an empty text would give one empty entry.
  return {
    status: result.status,
    stderr: result.stderr,
    aptCalls: fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [],
    bin,
  };
}

/**
 * The middle part spans line breaks, which a plain dot would not, so the two hints may stand on
 * different lines.
 */
const HOW_TO_GET_CHROMIUM = /sudo apt-get install chromium[\s\S]*CHROMIUM_PATH=/;
const without = (...gone: string[]) => EVERY_PACKAGE.filter((p) => !gone.includes(p));

describe('ensure-test-tools', () => {
  const NOT_ROOT_NO_MKVMERGE = { packages: without('mkvtoolnix'), root: false };
  // Each row names the exact list of apt-get calls. Most rows that expect none still have a
  // working apt-get on PATH, so an unwanted call would show up in the log. In the failing row only
  // "update -qq" is expected, as the script must stop there.
  it.each<{ label: string; machine: Machine; args?: string[]; env?: Record<string, string>; status: number; said: RegExp | null; apt: string[] }>([
    { label: 'everything there: says nothing, installs nothing', machine: { packages: EVERY_PACKAGE, root: true, apt: 'installs' }, status: 0, said: null, apt: [] },
    {
      label: 'another Chromium name on PATH is as good',
      machine: { packages: without('chromium'), extra: ['chromium-browser'], root: true, apt: 'installs' },
      status: 0,
      said: null,
      apt: [],
    },
    {
      label: 'root with apt-get on a bare machine: installs every package of the list, then passes',
      machine: { packages: [], root: true, apt: 'installs' },
      status: 0,
      said: new RegExp(`installing from Debian's packages: chromium ${TOOL_PACKAGES.join(' ')}$`, 'm'),
      apt: ['update -qq', `install -y -qq chromium ${TOOL_PACKAGES.join(' ')}`],
    },
    {
      label: 'root with apt-get, only mkvmerge missing: installs only mkvtoolnix',
      machine: { packages: without('mkvtoolnix'), root: true, apt: 'installs' },
      status: 0,
      said: /installing from Debian's packages: mkvtoolnix$/m,
      apt: ['update -qq', 'install -y -qq mkvtoolnix'],
    },
    {
      label: 'a GStreamer element missing: installs the plugin package that brings it',
      machine: { packages: without('gstreamer1.0-plugins-ugly'), root: true, apt: 'installs' },
      status: 0,
      said: /installing from Debian's packages: gstreamer1.0-plugins-ugly$/m,
      apt: ['update -qq', 'install -y -qq gstreamer1.0-plugins-ugly'],
    },
    {
      label: 'root with --no-install: fails and says how to get Chromium',
      machine: { packages: without('chromium'), root: true, apt: 'installs' },
      args: ['--no-install'],
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'root with PLENZO_NO_INSTALL=1: the same',
      machine: { packages: without('chromium'), root: true, apt: 'installs' },
      env: { PLENZO_NO_INSTALL: '1' },
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'not root: installs nothing, fails and says how to get Chromium',
      machine: { packages: [], root: false, apt: 'installs' },
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'root without apt-get: fails and says how to get Chromium',
      machine: { packages: [], root: true },
      status: 1,
      said: HOW_TO_GET_CHROMIUM,
      apt: [],
    },
    {
      label: 'apt-get that fails: says so, and fails',
      machine: { packages: [], root: true, apt: 'fails' },
      status: 1,
      said: /apt-get could not install: chromium ffmpeg mkvtoolnix[\s\S]*sudo apt-get install chromium/,
      apt: ['update -qq'],
    },
    {
      label: 'no mkvmerge, not root: passes, naming the package and saying the tests that need it are skipped',
      machine: NOT_ROOT_NO_MKVMERGE,
      status: 0,
      said: /not found: mkvmerge \(mkvtoolnix\) mkvpropedit \(mkvtoolnix\)\n.*tests that need them are skipped, and listed at the end[\s\S]*sudo apt-get install mkvtoolnix\)/,
      apt: [],
    },
    {
      label: 'ffmpeg without ffprobe counts as missing',
      machine: { packages: without('ffmpeg', 'chromium'), extra: ['chromium', 'ffmpeg'], root: false },
      status: 0,
      said: /not found: .*ffprobe \(ffmpeg\)/,
      apt: [],
    },
    {
      label: 'an ffmpeg without the encoders the tests use counts as missing',
      machine: { packages: without('ffmpeg', 'chromium'), extra: ['chromium', 'ffmpeg', 'ffprobe'], root: false },
      status: 0,
      said: /not found: encoder:libx264 \(ffmpeg\)/,
      apt: [],
    },
    ...[
      { how: '--require-all', args: ['--require-all'] },
      { how: 'its old name --require-ffmpeg', args: ['--require-ffmpeg'] },
      { how: 'CI=true', env: { CI: 'true' } },
    ].map(({ how, args, env }) => ({
      label: `no mkvmerge with ${how}: fails, naming mkvtoolnix`,
      machine: NOT_ROOT_NO_MKVMERGE,
      args,
      env,
      status: 1,
      said: /not found: mkvmerge \(mkvtoolnix\) mkvpropedit \(mkvtoolnix\)\n.*Every test must run here[\s\S]*sudo apt-get install mkvtoolnix\)/,
      apt: [],
    })),
  ])('$label', ({ machine, args, env, status, said, apt }) => {
    // Rows that leave out args or env pass undefined, which brings in run()'s defaults.
    const result = run(machine, args, env);
    expect(result.aptCalls).toEqual(apt);
    // A row with null asks for complete silence, not merely for the absence of some message.
    if (said) expect(result.stderr).toMatch(said);
    else expect(result.stderr).toBe('');
    expect(result.status).toBe(status);
  });

  it('takes the browser from CHROMIUM_PATH, and a CHROMIUM_PATH that points nowhere is an error, not a reason to install', () => {
    // A folder outside the machine's PATH, so the browser in it can be reached through the
    // variable alone.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-test-tools-browser-'));
    made.push(outside);
    const browser = path.join(outside, 'my-chrome');
    executable(browser, 'exit 0');
    // Chromium is missing from PATH here, and with root and a working apt-get an install would be
    // possible. The empty call list shows that the variable was enough.
    const given = run({ packages: without('chromium'), root: true, apt: 'installs' }, [], { CHROMIUM_PATH: browser });
    expect(given).toMatchObject({ status: 0, stderr: '', aptCalls: [] });

    // The opposite setup: Chromium is on PATH, yet the run must fail. A wrong variable is thus
    // neither passed over in favour of PATH nor repaired by installing.
    const wrong = run({ packages: EVERY_PACKAGE, root: true, apt: 'installs' }, [], { CHROMIUM_PATH: path.join(outside, 'nothing-here') });
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain('is not an executable file');
    expect(wrong.aptCalls).toEqual([]);
  });

  it('prints its usage', () => {
    const result = spawnSync(BASH, [SCRIPT, '--help'], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/--no-install[\s\S]*CHROMIUM_PATH/);
  });
});
