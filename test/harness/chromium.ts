import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createCpuCap, type CpuCap } from './cpu-cap.js';
import { HEAD_UNIT_RESOLVER_RULE } from './head-unit.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Headless flags that keep Chromium quiet on a machine without network or GPU;
// the autoplay flag lets tests start playback without a real user gesture.
// The head unit's host name resolves to the test server, for its insecure page.
export const CHROMIUM_ARGS: readonly string[] = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  `--host-resolver-rules=${HEAD_UNIT_RESOLVER_RULE}`,
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Path of a system Chromium: $CHROMIUM_PATH, else the first candidate on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) {
      throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    }
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${CANDIDATES.join(', ')}). ` +
      'Install one with `apt-get install chromium`, or set CHROMIUM_PATH to its executable.',
  );
}

const switchName = (arg: string): string => arg.split('=')[0]!;

/** Chromium with our flags; an extra flag replaces ours of the same name (say another autoplay policy). */
export async function launchChromium(extraArgs: string[] = [], executablePath = findChromium()): Promise<Browser> {
  const replaced = new Set(extraArgs.map(switchName));
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS.filter((arg) => !replaced.has(switchName(arg))), ...extraArgs],
  });
}

export interface CappedChromium {
  readonly browser: Browser;
  /** The group the whole browser runs in: its CPU time and throttling. */
  readonly cap: CpuCap;
  /** Closes the browser, then removes its group; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Chromium with every process and thread capped together at `share` of one
 * core (a head unit's weak CPU). Throws where the cap cannot be made, rather
 * than run unslowed.
 */
export async function launchCappedChromium(share: number, extraArgs: string[] = []): Promise<CappedChromium> {
  const cap = createCpuCap(share);
  let browser: Browser;
  try {
    browser = await launchChromium(extraArgs, cap.launcher(findChromium()));
  } catch (err) {
    await cap.destroy();
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    browser,
    cap,
    close() {
      closing ??= browser.close().finally(() => cap.destroy());
      return closing;
    },
  };
}
