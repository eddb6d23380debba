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
    // The ASS/SSA overlay on its own, for a page that draws a script over a
    // picture the engine does not play; it shares its chunks with the engine.
    moreEntries: ['src/subtitles/ass-overlay.ts'],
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
  {
    name: 'page',
    entry: 'app/main.ts',
    // A classic script, run after the player shell's script has defined `videojs`.
    options: { format: 'iife', outfile: 'static/app.js' },
  },
  {
    name: 'media server',
    entry: 'server/main.ts',
    // Runs in Node; its dependencies load from node_modules.
    options: { platform: 'node', target: 'node20', format: 'esm', packages: 'external', outfile: 'dist/server/main.mjs' },
  },
];

// Prebuilt files copied as they are, each into every folder of `to`. With
// `perVariant`, every folder under `from` becomes one under each `to` (one per
// FFmpeg build variant); with `variant`, the files of `from` that `pick` accepts
// become that variant's folder. Each variant folder is served twice: under the
// engine's own folder, and at "../vendor/libav" from the engine script, the
// loader's default base.
const LIBAV_DESTS = ['static/orvex/libav', 'static/vendor/libav'];
const copies = [
  // The full build, made by scripts/build-libav.sh and committed.
  { name: 'libav builds', from: 'vendor/libav', to: LIBAV_DESTS, perVariant: true },
  // The light build from npm: only the non-threaded wasm files (no asm.js, threaded
  // or debug ones). The versioned front end equals the stable libav-webcodecs.mjs;
  // the front end then loads the versioned .wasm.mjs, which loads the .wasm.wasm.
  {
    name: 'libav webcodecs variant',
    from: 'node_modules/@libav.js/variant-webcodecs/dist',
    to: LIBAV_DESTS,
    variant: 'webcodecs',
    pick: (f) => f === 'libav-webcodecs.mjs' || /^libav-[\d.]+-webcodecs\.wasm\.(mjs|wasm)$/.test(f),
    expect: 3,
  },
  // The player shell and its four themes, in a folder of their own.
  {
    name: 'video.js',
    from: 'node_modules/video.js/dist',
    to: ['static'],
    variant: 'videojs',
    pick: (f) => f === 'video.min.js' || f === 'video-js.min.css',
    expect: 2,
  },
  // Its Chinese texts for every control and tooltip, loaded right after it.
  {
    name: 'video.js zh-CN',
    from: 'node_modules/video.js/dist/lang',
    to: ['static/videojs'],
    variant: 'lang',
    pick: (f) => f === 'zh-CN.js',
    expect: 1,
  },
  ...['city', 'fantasy', 'forest', 'sea'].map((theme) => ({
    name: `video.js theme ${theme}`,
    from: `node_modules/@videojs/themes/dist/${theme}`,
    to: ['static/videojs/themes'],
    variant: theme,
    pick: (f) => f === 'index.css',
    expect: 1,
  })),
];

function rel(p) {
  return path.relative(repo, path.resolve(repo, p));
}

function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

function clean() {
  for (const dir of ['static/orvex', 'static/videojs', ...LIBAV_DESTS]) fs.rmSync(path.join(repo, dir), { recursive: true, force: true });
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
    const more = (b.moreEntries ?? []).map((e) => path.join(repo, e));
    const result = await esbuild.build({ ...common, ...b.options, entryPoints: [entry, ...more] });
    for (const [file, info] of Object.entries(result.metafile.outputs)) outputs.push({ file, bytes: info.bytes });
  }
  return outputs;
}

function listFiles(dir) {
  const files = [];
  for (const f of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (f.isFile()) files.push(path.join(f.parentPath ?? f.path, f.name));
  }
  return files;
}

function copyPrebuilt() {
  const outputs = [];
  for (const c of copies) {
    const from = path.join(repo, c.from);
    if (!fs.existsSync(from)) {
      console.log(`skip ${c.name}: ${c.from} not there yet`);
      continue;
    }
    // [variant folder name, copy into a destination folder]
    let jobs;
    if (c.variant) {
      const picked = fs.readdirSync(from).filter(c.pick);
      if (c.expect && picked.length !== c.expect) {
        throw new Error(`${c.name}: expected ${c.expect} files in ${c.from}, found ${picked.join(', ') || 'none'}`);
      }
      jobs = [[c.variant, (dest) => picked.forEach((f) => fs.cpSync(path.join(from, f), path.join(dest, f)))]];
    } else {
      const variants = c.perVariant
        ? fs.readdirSync(from, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name)
        : ['.'];
      jobs = variants.map((v) => [v, (dest) => fs.cpSync(path.join(from, v), dest, { recursive: true })]);
    }
    for (const to of c.to) {
      for (const [variant, copyInto] of jobs) {
        const dest = path.join(repo, to, variant);
        fs.mkdirSync(dest, { recursive: true });
        copyInto(dest);
        for (const file of listFiles(dest)) outputs.push({ file: rel(file), bytes: fs.statSync(file).size });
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
