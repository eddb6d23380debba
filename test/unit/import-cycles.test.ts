/*
 * Checks the import-cycle script in two ways: its exported functions are called on source text and
 * small module trees, and the script itself is run as a child process. The trees are written under
 * one temporary folder that the whole file shares and that is removed after the last test. File
 * paths go from write() into buildGraph and findCycles, or into layerViolations with a root
 * folder. The two child-process tests judge the exit status and the printed text, so the wording
 * of the script's output is part of what is pinned here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script, without types
import { buildGraph, findCycles, importsOf, layerViolations } from '../../scripts/check-import-cycles.mjs';

/**
 * Created when the module loads, so the tests share it. They stay apart through their own
 * subfolders: fixed names such as loop/ and tree/, or a fresh mkdtemp folder inside this one,
 * which the single removal below then covers too.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-cycles-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Names are relative to the shared folder, and missing parent folders are made on the way. The
 * full paths come back in the order of the object's keys, which the layer test relies on when it
 * takes the first one as the file under test.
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
    // The specifiers come back in source order and unresolved, still ending in .js. Eight
    // statements go in and six come out: the commented import and the dynamic one are left out.
    expect(importsOf(source)).toEqual(['./a.js', './b.js', './c.js', './f.js', './g.js', './side.js']);
  });

  it('finds a circle through three modules and nothing in a tree', () => {
    // The loop closes only if type-only imports and re-exports count as edges, and if
    // './sub/index.js' is resolved to the .ts file on disk. The tree is the counter-case: c is
    // reached from a both directly and through b, which is a shared module and not a circle.
    const files = write({
      'loop/a.ts': "import { b } from './b.js';",
      'loop/b.ts': "import type { C } from './sub/index.js';",
      'loop/sub/index.ts': "export * from '../a.js';",
      'tree/a.ts': "import './b.js'; import './c.js';",
      'tree/b.ts': "import './c.js';",
      'tree/c.ts': '',
    });
    const cycles = findCycles(buildGraph(files)) as string[][];
    // Sorted because a circle has no natural first member; the test fixes which modules belong to
    // it, not where the walk entered it.
    expect(cycles.map((c) => c.map((f) => path.relative(dir, f)).sort())).toEqual([['loop/a.ts', 'loop/b.ts', 'loop/sub/index.ts']]);
  });

  it.each([
    ['the engine never imports the page', 'src/a.ts', "import type { X } from '../app/x.js';", false],
    ['the engine never imports the server', 'src/a.ts', "import { x } from '../server/x.js';", false],
    ['the server never imports the engine, types neither', 'server/a.ts', "import type { X } from '../src/x.js';", false],
    ['the server never imports the page', 'server/a.ts', "import { x } from '../app/x.js';", false],
    ['the page never imports the server', 'app/a.ts', "import type { X } from '../server/x.js';", false],
    ['the page takes types from the engine', 'app/a.ts', "import type { X } from '../src/x.js';", true],
    ['the page does not take the engine code that imports more', 'app/a.ts', "import { x } from '../src/x.js';", false],
    ['nor by an inline type, which keeps the import', 'app/a.ts', "import { type X } from '../src/x.js';", false],
    ['the page takes an engine module that imports nothing', 'app/a.ts', "import { leaf } from '../src/leaf.js';", true],
    ['imports within one folder are free', 'src/b.ts', "import { x } from './x.js';", true],
    ['an engine layer never imports a strategy', 'src/ffmpeg/a.ts', "import type { X } from '../strategies/hybrid/x.js';", false],
    ['nor the canvas roads\' shared folder', 'src/present/video/a.ts', "import type { X } from '../../strategies/canvas/x.js';", false],
    ['nor a top-level module of the engine a strategy', 'src/types-of.ts', "import { x } from './strategies/native.js';", false],
    ['a strategy never imports another', 'src/strategies/partial/a.ts', "import { x } from '../remux/x.js';", false],
    ['nor the one-file strategy', 'src/strategies/remux/a.ts', "import { x } from '../native.js';", false],
    ['a strategy imports the layers', 'src/strategies/partial/a.ts', "import { x } from '../../mse/x.js';", true],
    ['a strategy imports its own modules', 'src/strategies/remux/a.ts', "import { x } from './x.js';", true],
    ['a canvas road imports the canvas folder', 'src/strategies/fallback/a.ts', "import { x } from '../canvas/x.js';", true],
    ['a road that draws no canvas does not', 'src/strategies/partial/a.ts', "import { x } from '../canvas/x.js';", false],
    ['the canvas folder imports no strategy', 'src/strategies/canvas/a.ts', "import { x } from '../hybrid/x.js';", false],
    ['the built-in registry names the strategies', 'src/plugins/a.ts', "import { x } from '../strategies/remux/x.js';", true],
  ])('layers: %s', (_rule, file, source, kept) => {
    // A root for each row, so that one row's file under test is not left lying in the next row's
    // tree.
    const root = fs.mkdtempSync(path.join(dir, 'layers-'));
    // write() joins names to the shared folder, so each path is first made relative to it. The
    // row's own file must stay the first key, because files[0] is read below.
    const files = write({
      [path.relative(dir, path.join(root, file))]: source,
      [path.relative(dir, path.join(root, 'src/x.ts'))]: "import { leaf } from './leaf.js';",
      [path.relative(dir, path.join(root, 'src/leaf.ts'))]: 'export const leaf = 1;',
      [path.relative(dir, path.join(root, 'app/x.ts'))]: '',
      [path.relative(dir, path.join(root, 'server/x.ts'))]: '',
      ...Object.fromEntries(
        ['src/mse/x.ts', 'src/strategies/native.ts', ...['remux', 'hybrid', 'canvas', 'fallback'].map((s) => `src/strategies/${s}/x.ts`)].map((f) => [path.relative(dir, path.join(root, f)), '']),
      ),
    });
    // Only the row's file is handed in, so a violation found is its own; the other files are there
    // as targets for its import to resolve to.
    const found = layerViolations([files[0]], root) as string[];
    // The violations are passed as the assertion's message, so a failing row shows what was found
    // and not just true against false.
    expect(found.length === 0, found.join('\n')).toBe(kept);
  });

  it('passes on the page, the engine and the server as they are', () => {
    // The script path is relative, so this passes only when the tests are started from the
    // repository root. process.execPath runs it with the same Node binary as the tests.
    const run = spawnSync(process.execPath, ['scripts/check-import-cycles.mjs'], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^import cycles: none among \d+ modules in app, src, server; no import across layers/);
  });

  it('fails on a circle in the server, naming it', () => {
    const root = fs.mkdtempSync(path.join(dir, 'server-'));
    write({
      [path.relative(dir, path.join(root, 'app.ts'))]: "import { routes } from './routes/context.js';",
      [path.relative(dir, path.join(root, 'routes/context.ts'))]: "import type { ServerOptions } from '../app.js';",
    });
    // The folder given as an argument is checked in place of the project's own. The circle in it
    // is closed by a type-only import, which is enough to fail the run.
    const run = spawnSync(process.execPath, ['scripts/check-import-cycles.mjs', root], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    // The circle is printed closed, with its first module repeated at the end: three names on the
    // line, but a count of 2 modules.
    expect(run.stderr).toMatch(/import cycles: 1\n .*app\.ts → .*routes\/context\.ts → .*app\.ts {2}\(2 modules\)/);
  });
});
