/**
 * The tools the tests run besides Node and Chromium, as scripts/test-tools.txt
 * lists them (the same list the test-tools check installs from), and the one
 * way a test asks for them:
 *
 *   describe.skipIf(!haveTools('ffmpeg', 'mkvmerge'))('…', () => { … });
 *
 * A missing tool skips the test and leaves a note that the skip reporter
 * prints at the end of the run, with the package to install. Where every test
 * must run (CI=true, or PLENZO_REQUIRE_TOOLS=1 as .ci/run sets it), a missing
 * tool fails the test file instead, naming the package.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { REPO } from './repo.js';
import { SKIP_LOG_ENV, type SkipNote } from './skip-notes.js';

export const MANIFEST = path.join(REPO, 'scripts/test-tools.txt');

/** Each tool of the list with its Debian package. */
export function readManifest(): Map<string, string> {
  const packages = new Map<string, string>();
  for (const line of fs.readFileSync(MANIFEST, 'utf8').split('\n')) {
    const [tool, pkg] = line.trim().split(/\s+/);
    if (!tool || tool.startsWith('#') || !pkg) continue;
    packages.set(tool, pkg);
  }
  return packages;
}

const PACKAGES = readManifest();
export type Tool = string;

/** The Debian package that brings a tool; unknown names are a mistake in the test. */
export function packageOf(tool: Tool): string {
  const pkg = PACKAGES.get(tool);
  if (!pkg) throw new Error(`${tool} is not listed in scripts/test-tools.txt: add it with its Debian package`);
  return pkg;
}

const found = new Map<Tool, boolean>();

function lookUp(tool: Tool): boolean {
  if (tool.startsWith('gst:')) {
    return spawnSync('gst-inspect-1.0', ['--exists', tool.slice(4)], { stdio: 'ignore' }).status === 0;
  }
  if (tool.startsWith('encoder:')) {
    const name = tool.slice('encoder:'.length);
    const help = spawnSync('ffmpeg', ['-hide_banner', '-h', `encoder=${name}`], { encoding: 'utf8' });
    return help.status === 0 && (help.stdout ?? '').startsWith(`Encoder ${name} `);
  }
  // `command -v` as the shell check does: present on PATH, whatever its version flag.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0;
}

/** Whether a tool is there, asked once per process. */
export function toolFound(tool: Tool): boolean {
  packageOf(tool);
  let ok = found.get(tool);
  if (ok === undefined) {
    ok = lookUp(tool);
    found.set(tool, ok);
  }
  return ok;
}

export function everyTestMustRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CI === 'true' || env.PLENZO_REQUIRE_TOOLS === '1';
}

/** "mkvmerge not found (apt-get install mkvtoolnix)", for every missing tool. */
export function missingReason(tools: readonly Tool[]): string | null {
  const missing = tools.filter((tool) => !toolFound(tool));
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map(packageOf))];
  return `${missing.join(', ')} not found (apt-get install ${packages.join(' ')})`;
}

/**
 * Notes a skip and its reason for the reporter, or, where every test must run,
 * throws so that the calling test file fails with the reason.
 */
export function noteSkip(reason: string): void {
  if (everyTestMustRun()) throw new Error(`${reason}: every test must run here, so this one fails instead of skipping`);
  const log = process.env[SKIP_LOG_ENV];
  const file = expect.getState().testPath ?? 'unknown file';
  if (log) fs.appendFileSync(log, `${JSON.stringify({ file, reason } satisfies SkipNote)}\n`);
}

/** True when every tool is there; otherwise notes the skip (or fails, see above) and returns false. */
export function haveTools(...tools: Tool[]): boolean {
  const reason = missingReason(tools);
  if (reason) noteSkip(reason);
  return reason === null;
}

/** For a test that needs something other than a tool: the same note, or failure, when it is not there. */
export function haveOr(available: boolean, reason: string): boolean {
  if (!available) noteSkip(reason);
  return available;
}
