// Fails when the page's, the engine's or the server's modules import each other
// in a circle, when one of these folders imports another against the layer
// table below, or when within the engine a layer imports a strategy or one
// strategy another.
// Usage: node scripts/check-import-cycles.mjs [folder ...]   (default: app src server)
//
// Every static `import … from`, `import '…'` and `export … from` with a relative
// specifier counts, `import type` included: a type-only circle still says two
// modules each know about the other. Dynamic `import()` is left out: it is how
// the page loads the engine at run time, on purpose.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const roots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['app', 'src', 'server'];

function listTs(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listTs(full));
    else if (/\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

// Comments are blanked first so that an example in a comment is no import.
function stripComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const SPECIFIER = /(?:^|[;\s])(?:import|export)\s+(type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]/g;

/**
 * Each import with whether it is type-only as a whole (`import type`,
 * `export type`). Inline `{ type A }` counts as a run-time import: with
 * verbatimModuleSyntax the import itself stays in the output.
 */
export function importListOf(source) {
  return [...stripComments(source).matchAll(SPECIFIER)].map((m) => ({ specifier: m[2], typeOnly: m[1] !== undefined }));
}

export function importsOf(source) {
  return importListOf(source).map((i) => i.specifier);
}

function resolve(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [base.replace(/\.js$/, '.ts'), `${base}.ts`, path.join(base, 'index.ts'), base];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile() && c.endsWith('.ts')) ?? null;
}

export function buildGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const deps = new Set();
    for (const spec of importsOf(fs.readFileSync(file, 'utf8'))) {
      const target = resolve(file, spec);
      if (target) deps.add(target);
    }
    graph.set(file, deps);
  }
  return graph;
}

/**
 * Which top-level folder may import which. The engine (src/) knows neither the
 * page nor the server; the server knows neither the page nor the engine; the
 * page takes only types from the engine, whose code it loads at run time by
 * its public entry, except for modules of the engine that import nothing
 * themselves (rules the page's own bundle carries, such as codec classes).
 * Folders not named here (and imports within one folder) are not limited.
 */
export const LAYERS = {
  src: { app: 'never', server: 'never' },
  server: { app: 'never', src: 'never' },
  app: { server: 'never', src: 'types-or-leaf' },
};

function topFolder(root, file) {
  const rel = path.relative(root, file);
  return rel.startsWith('..') ? null : rel.split(path.sep)[0];
}

/**
 * Within the engine the strategies (src/strategies/*) compose the layers
 * (ffmpeg/, packets/, codec-bridge/, present/, mse/ and the other folders):
 * no layer imports a strategy, and no strategy imports another. The canvas
 * folder is what the canvas roads share; it imports no strategy itself. Only
 * the names listed here may import strategies, and only those given.
 */
export const STRATEGY_IMPORTS = {
  'src/element-browser.ts': '*',
  'src/plugins': '*',
  'src/strategies/hybrid': ['src/strategies/canvas'],
  'src/strategies/fallback': ['src/strategies/canvas'],
};

/** `src/strategies/<name>` for a strategy's module, `src/<folder>` (or the file) for the rest of the engine, else null. */
function engineUnit(root, file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] !== 'src' || parts.length < 2) return null;
  if (parts[1] === 'strategies' && parts.length > 2) return `src/strategies/${parts[2].replace(/\.ts$/, '')}`;
  return `src/${parts[1]}`;
}

function strategyCrossing(root, file, target) {
  const from = engineUnit(root, file);
  const to = engineUnit(root, target);
  if (!from || !to?.startsWith('src/strategies/') || from === to) return null;
  const allowed = STRATEGY_IMPORTS[from];
  if (allowed === '*' || allowed?.includes(to)) return null;
  return from.startsWith('src/strategies/')
    ? `${from}/ never imports another strategy, ${to}/`
    : `${from} is a layer of the engine and never imports a strategy, ${to}/`;
}

/** Imports that cross folders against `LAYERS` or `STRATEGY_IMPORTS`, as texts naming both modules and the rule. */
export function layerViolations(files, root = repo) {
  const found = [];
  const rel = (f) => path.relative(root, f);
  for (const file of files) {
    const from = topFolder(root, file);
    for (const { specifier, typeOnly } of importListOf(fs.readFileSync(file, 'utf8'))) {
      const target = resolve(file, specifier);
      if (!target) continue;
      const crossing = strategyCrossing(root, file, target);
      if (crossing) found.push(`${rel(file)} → ${rel(target)}  (${crossing})`);
      const to = topFolder(root, target);
      const rule = LAYERS[from]?.[to];
      if (!rule || from === to) continue;
      if (rule === 'types-or-leaf' && (typeOnly || importListOf(fs.readFileSync(target, 'utf8')).length === 0)) continue;
      const why = rule === 'never' ? `${from}/ never imports ${to}/` : `${from}/ takes only types from ${to}/, or a module that imports nothing`;
      found.push(`${rel(file)} → ${rel(target)}  (${why})`);
    }
  }
  return found;
}

/** Strongly connected components with more than one module, or a module importing itself (Tarjan). */
export function findCycles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const indexOf = new Map();
  const low = new Map();
  const cycles = [];
  const visit = (v) => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), indexOf.get(w)));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v)?.has(v)) cycles.push(component.reverse());
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return cycles;
}

/** One circle through the component, to print: follow edges inside it from its first module back to it. */
function oneLoop(graph, component) {
  const inside = new Set(component);
  const start = component[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const loop = [start];
        for (let x = v; x !== start; x = prev.get(x)) loop.splice(1, 0, x);
        return [...loop, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return component;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = roots.flatMap((r) => listTs(path.resolve(repo, r)));
  const graph = buildGraph(files);
  const cycles = findCycles(graph);
  const crossings = layerViolations(files);
  const rel = (f) => path.relative(repo, f);
  if (cycles.length > 0) {
    console.error(`import cycles: ${cycles.length}`);
    for (const c of cycles) console.error(`  ${oneLoop(graph, c).map(rel).join(' → ')}  (${c.length} modules)`);
  }
  if (crossings.length > 0) {
    console.error(`imports across layers: ${crossings.length}`);
    for (const line of crossings) console.error(`  ${line}`);
  }
  if (cycles.length > 0 || crossings.length > 0) process.exit(1);
  console.log(`import cycles: none among ${files.length} modules in ${roots.join(', ')}; no import across layers`);
}
