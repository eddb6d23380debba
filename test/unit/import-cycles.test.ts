/*
 * Checks the script that looks for circular imports, from reading specifiers out of source text,
 * through building a graph and finding circles in it, to a run over the real modules. The middle
 * test writes small module trees into a temporary directory that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script, without types
import { buildGraph, findCycles, importsOf } from '../../scripts/check-import-cycles.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-cycles-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Takes paths relative to the temporary directory and returns the full ones, in the same order.
 */
function write(files: Record<string, string>): string[] {
  return Object.entries(files).map(([name, text]) => {
    const full = path.join(dir, name);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
    return full;
  });
}

describe('the import-cycle check', () => {
  it('reads every kind of static import, type-only too, and not dynamic ones or comments', () => {
    const source = [
      "import { a } from './a.js';",
      "import type { B } from './b.js';",
      "import {\n  c,\n  d as e,\n} from './c.js';",
      "export { f } from './f.js';",
      "export * from './g.js';",
      "import './side.js';",
      "// import { x } from './commented.js';",
      "const late = import('./dynamic.js');",
    ].join('\n');
    expect(importsOf(source)).toEqual(['./a.js', './b.js', './c.js', './f.js', './g.js', './side.js']);
  });

  it('finds a circle through three modules and nothing in a tree', () => {
    const files = write({
      'loop/a.ts': "import { b } from './b.js';",
      'loop/b.ts': "import type { C } from './sub/index.js';",
      'loop/sub/index.ts': "export * from '../a.js';",
      'tree/a.ts': "import './b.js'; import './c.js';",
      'tree/b.ts': "import './c.js';",
      'tree/c.ts': '',
    });
    const cycles = findCycles(buildGraph(files)) as string[][];
    // Sorted, because a circle has no first module. The tree reaches c.ts along two ways, which
    // must not count as a circle.
    expect(cycles.map((c) => c.map((f) => path.relative(dir, f)).sort())).toEqual([['loop/a.ts', 'loop/b.ts', 'loop/sub/index.ts']]);
  });

  it('passes on the page and the engine as they are', () => {
    // The script path is relative, so the tests have to run from the project root. The script's
    // error output becomes the failure message.
    const run = spawnSync(process.execPath, ['scripts/check-import-cycles.mjs'], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^import cycles: none among \d+ modules in app, src/);
  });
});
