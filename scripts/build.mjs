// Builds the browser bundles into static/.  Usage: node scripts/build.mjs [--minify]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const minify = process.argv.includes('--minify');

const common = {
  bundle: true,
  platform: 'browser',
  target: 'es2020',
  sourcemap: 'linked',
  minify,
  logLevel: 'warning',
  metafile: true,
  absWorkingDir: repo,
};

// Each entry is built only if its source exists, so entries can be listed
// before their code lands. `required` ones fail the build when missing.
const bundles = [
  {
    name: 'engine',
    entry: 'src/element-browser.ts',
    required: true,
    // Splitting lets dynamically imported libraries (mediabunny, libav glue)
    // become chunks that load only when a strategy needs them.
    options: {
      format: 'esm',
      splitting: true,
      outdir: 'static/orvex',
      entryNames: '[name]',
      chunkNames: 'chunks/[name]-[hash]',
    },
  },
  {
    name: 'ring worklet',
    entry: 'worklet/pcm-ring-processor.ts',
    // addModule() takes a single self-contained file.
    options: { format: 'esm', outfile: 'static/orvex/pcm-ring-processor.js' },
  },
  {
    name: 'downmix',
    entry: 'downmix/downmix.ts',
    // Loaded with a classic <script>, so no module syntax in the output.
    options: { format: 'iife', outfile: 'static/downmix.js' },
  },
  {
    name: 'downmix (legacy browsers)',
    entry: 'downmix/downmix.legacy.ts',
    options: { format: 'iife', target: 'es2015', outfile: 'static/downmix.legacy.js' },
  },
];

// Prebuilt files copied as they are: every folder under `from` becomes one
// under `to` (one per FFmpeg build variant).
const copies = [{ name: 'libav builds', from: 'vendor/libav', to: 'static/orvex/libav', perVariant: true }];

function rel(p) {
  return path.relative(repo, path.resolve(repo, p));
}

function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

function clean() {
  fs.rmSync(path.join(repo, 'static/orvex'), { recursive: true, force: true });
  for (const b of bundles) {
    if (b.options.outfile) {
      for (const f of [b.options.outfile, `${b.options.outfile}.map`]) fs.rmSync(path.join(repo, f), { force: true });
    }
  }
}

async function buildBundles() {
  const outputs = [];
  for (const b of bundles) {
    const entry = path.join(repo, b.entry);
    if (!fs.existsSync(entry)) {
      if (b.required) throw new Error(`${b.entry} is missing`);
      console.log(`skip ${b.name}: ${b.entry} not written yet`);
      continue;
    }
    const result = await esbuild.build({ ...common, ...b.options, entryPoints: [entry] });
    for (const [file, info] of Object.entries(result.metafile.outputs)) outputs.push({ file, bytes: info.bytes });
  }
  return outputs;
}

function copyPrebuilt() {
  const outputs = [];
  for (const c of copies) {
    const from = path.join(repo, c.from);
    if (!fs.existsSync(from)) {
      console.log(`skip ${c.name}: ${c.from} not there yet`);
      continue;
    }
    const variants = c.perVariant
      ? fs.readdirSync(from, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name)
      : ['.'];
    for (const v of variants) {
      const src = path.join(from, v);
      const dest = path.join(repo, c.to, v);
      fs.cpSync(src, dest, { recursive: true });
      for (const f of fs.readdirSync(dest, { recursive: true, withFileTypes: true })) {
        if (!f.isFile()) continue;
        const file = path.join(f.parentPath ?? f.path, f.name);
        outputs.push({ file: rel(file), bytes: fs.statSync(file).size });
      }
    }
  }
  return outputs;
}

try {
  const started = Date.now();
  clean();
  const outputs = [...(await buildBundles()), ...copyPrebuilt()];
  outputs.sort((a, b) => a.file.localeCompare(b.file));
  const width = Math.max(...outputs.map((o) => o.file.length));
  for (const o of outputs) console.log(`${o.file.padEnd(width)}  ${formatSize(o.bytes).padStart(10)}`);
  console.log(`built ${outputs.length} files${minify ? ' (minified)' : ''} in ${Date.now() - started} ms`);
} catch (err) {
  // esbuild has already printed its diagnostics.
  if (!err?.errors) console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
