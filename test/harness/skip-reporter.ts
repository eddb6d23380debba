/**
 * Ends a run with one line that says what was skipped and why, so that a
 * skip never reads as a pass:
 *
 *   skipped 12 tests: mkvmerge not found (apt-get install mkvtoolnix)
 *
 * Test workers note their reasons (test/harness/tools.ts) in a file this
 * reporter names through the environment before the workers start; a test
 * skipped with `ctx.skip(note)` brings its own reason.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';
import { SKIP_LOG_ENV, type SkipNote } from './skip-notes.js';

const NO_REASON = 'skipped in the code, no reason noted';

/**
 * "skipped 3 tests: a; 1 test: b", and the files that left out only a part of
 * a test ("parts of test/x.test.ts: c"); null when nothing was left out.
 */
export function skipLine(counts: ReadonlyMap<string, number>, partly: ReadonlyMap<string, string> = new Map()): string | null {
  const parts = [...counts].sort((a, b) => b[1] - a[1]).map(([reason, n]) => `${n} test${n === 1 ? '' : 's'}: ${reason}`);
  const inPart = [...partly].map(([file, reason]) => `parts of ${file}: ${reason}`);
  if (parts.length === 0 && inPart.length === 0) return null;
  return parts.length === 0 ? `skipped ${inPart.join('; ')}` : `skipped ${[...parts, ...inPart].join('; ')}`;
}

export default class SkipReporter implements Reporter {
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-skips-'));
  private readonly log = path.join(this.dir, 'skips.jsonl');

  onInit(): void {
    process.env[SKIP_LOG_ENV] = this.log;
    process.once('exit', () => fs.rmSync(this.dir, { recursive: true, force: true }));
  }

  onTestRunStart(): void {
    fs.writeFileSync(this.log, '');
  }

  async onTestRunEnd(modules: ReadonlyArray<TestModule>): Promise<void> {
    const reasonsByFile = new Map<string, Set<string>>();
    for (const line of fs.readFileSync(this.log, 'utf8').split('\n')) {
      if (!line) continue;
      const note = JSON.parse(line) as SkipNote;
      let reasons = reasonsByFile.get(note.file);
      if (!reasons) reasonsByFile.set(note.file, (reasons = new Set()));
      reasons.add(note.reason);
    }
    const counts = new Map<string, number>();
    const partly = new Map<string, string>();
    for (const module of modules) {
      const noted = reasonsByFile.get(module.moduleId);
      let skipped = 0;
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== 'skipped' || test.options.mode === 'todo') continue;
        const reason = result.note ?? (noted ? [...noted].join(', ') : NO_REASON);
        counts.set(reason, (counts.get(reason) ?? 0) + 1);
        skipped++;
      }
      if (noted && skipped === 0) partly.set(path.relative(process.cwd(), module.moduleId), [...noted].join(', '));
    }
    const line = skipLine(counts, partly);
    // After the default reporter's summary, which it writes in the same turn.
    await new Promise((resolve) => setImmediate(resolve));
    if (line) process.stdout.write(`${line}\n`);
  }
}
