// Throughput of the downmix engines on chunk-sized input, in input frames per
// second, against a plain loop that copies the same input floats.
// Usage: node bench/downmix.mjs [--chunk 1536] [--seconds 1]
//
// Every figure is measured in a process of its own: in a shared process the
// garbage left by earlier rows and code recompiled for other layouts made the
// figures depend on the order of the rows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const self = fileURLToPath(import.meta.url);
const repo = path.resolve(path.dirname(self), '..');
const RATE = 48_000;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

/** One tone per channel. At 0.7 about a sixth of the enhanced output lies on the limiter's curve or ceiling. */
function input(frames, channels, level) {
  const s = new Float32Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) s[i * channels + c] = level * Math.sin((2 * Math.PI * (300 + 200 * c) * i) / RATE);
  }
  return s;
}

/** Chunks per second: the best of five timed rounds after a warm-up. */
function rate(run, seconds) {
  const round = (ms) => {
    let n = 0;
    const start = performance.now();
    let now = start;
    while (now - start < ms) {
      for (let k = 0; k < 64; k++) run();
      n += 64;
      now = performance.now();
    }
    return (n * 1000) / (now - start);
  };
  round(300);
  let best = 0;
  for (let r = 0; r < 5; r++) best = Math.max(best, round((seconds * 1000) / 5));
  return best;
}

async function child(spec) {
  const { module, kind, channels, level, mode, chunk, seconds } = spec;
  const src = input(chunk, channels, level);
  let sink = 0;
  let perSecond;
  if (kind === 'copy') {
    const dst = new Float32Array(src.length);
    const copy = (from, to) => {
      for (let i = 0; i < from.length; i++) to[i] = from[i];
      return to[0];
    };
    perSecond = rate(() => {
      sink += copy(src, dst);
    }, seconds);
  } else {
    const { downmixJellyfinInterleaved: downmix } = await import(pathToFileURL(module).href);
    // Loud input first, so that no branch of the limiter is first met during a timed round.
    const loud = input(chunk, channels, 1.2);
    for (let k = 0; k < 3000; k++) sink += downmix(loud, channels, chunk, mode).samples[0];
    perSecond = rate(() => {
      sink += downmix(src, channels, chunk, mode).samples[0];
    }, seconds);
  }
  process.stdout.write(JSON.stringify({ framesPerSecond: perSecond * chunk, sink: Number.isFinite(sink) }));
}

/** The engines as ES modules, bundled the way the page gets them but importable here. */
async function bundle(dir, entry) {
  const esbuild = await import('esbuild');
  const file = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await esbuild.build({
    absWorkingDir: repo,
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2020',
    outfile: file,
    logLevel: 'warning',
  });
  return file;
}

async function main() {
  const chunk = Number(option('chunk', '1536')); // one AC-3 frame
  const seconds = Number(option('seconds', '1'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-'));
  try {
    const engines = {
      enhanced: await bundle(dir, 'downmix/downmix.ts'),
      legacy: await bundle(dir, 'downmix/downmix.legacy.ts'),
    };
    const measure = (spec) =>
      JSON.parse(execFileSync(process.execPath, [self, '--child', JSON.stringify({ ...spec, chunk, seconds })], { encoding: 'utf8' }))
        .framesPerSecond;
    const fmt = (x) => `${(x / 1e6).toFixed(1)} M`;

    console.log(`node ${process.version}, ${chunk}-frame chunks, best of 5 rounds over ~${seconds} s per figure`);
    const copies = {};
    for (const [layout, channels] of [
      ['5.1', 6],
      ['7.1', 8],
    ]) {
      copies[layout] = measure({ kind: 'copy', channels, level: 0.7 });
      console.log(`copy loop ${layout}: ${fmt(copies[layout])} frames/s (${fmt(copies[layout] * channels)} floats/s)`);
    }
    console.log('engine    layout  mode     level  frames/s   × real time  time vs copy');
    for (const [engine, mode] of [
      ['enhanced', 'atsc'],
      ['enhanced', 'dave750'],
      ['legacy', 'dave750'],
    ]) {
      for (const [layout, channels] of [
        ['5.1', 6],
        ['7.1', 8],
      ]) {
        for (const level of [0.3, 0.7]) {
          const frames = measure({ kind: 'downmix', module: engines[engine], channels, level, mode });
          console.log(
            [
              engine.padEnd(9),
              layout.padEnd(7),
              mode.padEnd(8),
              String(level).padEnd(6),
              fmt(frames).padEnd(10),
              String(Math.round(frames / RATE)).padEnd(12),
              `${(copies[layout] / frames).toFixed(2)}×`,
            ].join(' '),
          );
        }
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt > 0) await child(JSON.parse(process.argv[childAt + 1]));
else await main();
