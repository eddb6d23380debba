/**
 * A test whose tool is missing: outside CI it is skipped and the run ends with
 * a line that names the tool and its package; where every test must run, the
 * file fails with the same words. Run for real: Vitest on a small test file,
 * with mkvmerge taken off PATH.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO } from '../harness/repo.js';
import { skipLine } from '../harness/skip-reporter.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-skip-report-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A PATH folder of links to every program on PATH (the first of each name), but the ones named. */
function pathWithout(...gone: string[]): string {
  const bin = fs.mkdtempSync(path.join(work, 'bin-'));
  const linked = new Set<string>(gone);
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir || !fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      if (linked.has(name)) continue;
      linked.add(name);
      fs.symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}
const PATH_WITHOUT_MKVMERGE = pathWithout('mkvmerge');

const tools = path.join(REPO, 'test/harness/tools.ts');
fs.writeFileSync(
  path.join(work, 'needs-mkvmerge.test.ts'),
  `import { describe, expect, it } from 'vitest';
import { haveTools } from ${JSON.stringify(tools)};
describe.skipIf(!haveTools('mkvmerge'))('muxed by mkvmerge', () => {
  it('one', () => expect(1).toBe(1));
  it('two', () => expect(2).toBe(2));
});
it('runs without it', () => expect(3).toBe(3));
`,
);
fs.writeFileSync(
  path.join(work, 'vitest.config.ts'),
  `export default { test: { root: ${JSON.stringify(work)}, include: ['*.test.ts'], reporters: ['default', ${JSON.stringify(path.join(REPO, 'test/harness/skip-reporter.ts'))}] } };\n`,
);

function runVitest(env: Record<string, string>) {
  const vitest = path.join(REPO, 'node_modules/vitest/vitest.mjs');
  const result = spawnSync(process.execPath, [vitest, 'run', '--config', path.join(work, 'vitest.config.ts')], {
    cwd: REPO,
    encoding: 'utf8',
    env: { ...process.env, CI: '', PLENZO_REQUIRE_TOOLS: '', NO_COLOR: '1', PATH: PATH_WITHOUT_MKVMERGE, ...env },
  });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

describe('a test whose tool is missing', () => {
  it('is skipped, and the run ends with what was skipped and why', () => {
    const { status, out } = runVitest({});
    expect(status).toBe(0);
    expect(out.trim().split('\n').at(-1)).toBe('skipped 2 tests: mkvmerge not found (apt-get install mkvtoolnix)');
  }, 30_000);

  it.each<Record<string, string>>([{ CI: 'true' }, { PLENZO_REQUIRE_TOOLS: '1' }])('fails where every test must run (%o), naming the package', (env) => {
    const { status, out } = runVitest(env);
    expect(status).not.toBe(0);
    expect(out).toContain('mkvmerge not found (apt-get install mkvtoolnix): every test must run here');
    expect(out).not.toMatch(/^skipped /m);
  }, 30_000);
});

describe('the skip line', () => {
  it.each([
    { counts: [], partly: [], line: null },
    { counts: [['b', 1], ['a', 3]], partly: [], line: 'skipped 3 tests: a; 1 test: b' },
    { counts: [], partly: [['test/x.test.ts', 'c']], line: 'skipped parts of test/x.test.ts: c' },
    { counts: [['a', 2]], partly: [['test/x.test.ts', 'c']], line: 'skipped 2 tests: a; parts of test/x.test.ts: c' },
  ] as { counts: [string, number][]; partly: [string, string][]; line: string | null }[])('$line', ({ counts, partly, line }) => {
    expect(skipLine(new Map(counts), new Map(partly))).toBe(line);
  });
});
