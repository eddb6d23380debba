/**
 * How long the film list takes as one folder grows: N films in a single
 * folder (each a copy of one small MP4, a third with a sidecar SRT and a
 * poster), served by the stand-in server; for each N, the time of a library
 * scan and of a `/api/files` answer (median of five), and both per film. A
 * list whose per-film time stays flat as N grows is linear.
 *
 *   npm run bench:server-files -- [--films 100,300,600] [--rounds 5]
 *
 * Films are probed with mediabunny (no ffprobe), so the figures are the
 * server's own work, not ffprobe's process starts.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startMediaServer } from '../server/app.js';

const { values } = parseArgs({ options: { films: { type: 'string', default: '100,300,600' }, rounds: { type: 'string', default: '5' } } });
const counts = values.films.split(',').map(Number);
const rounds = Number(values.rounds);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plenzo-bench-files-'));
const password = 'bench-password';

const sample = path.join(work, 'sample.mp4');
const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-c:a', 'aac', sample]);
if (made.status !== 0) throw new Error(`ffmpeg could not make the sample film: ${made.stderr}`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(n: number): Promise<{ scan: number; list: number; films: number }> {
  const media = path.join(work, `lib-${n}`, '电影');
  fs.mkdirSync(media, { recursive: true });
  for (let i = 0; i < n; i++) {
    const stem = `影片 ${String(i).padStart(4, '0')} (${1950 + (i % 70)})`;
    fs.copyFileSync(sample, path.join(media, `${stem}.mp4`));
    if (i % 3 === 0) {
      fs.writeFileSync(path.join(media, `${stem}.srt`), '1\n00:00:00,000 --> 00:00:01,000\n字幕\n');
      fs.writeFileSync(path.join(media, `${stem}.jpg`), 'jpg');
    }
  }
  const server = await startMediaServer({
    media,
    subsLibrary: null,
    clientLog: path.join(work, 'client-log.jsonl'),
    password,
    port: 0,
    ffmpeg: null,
    ffprobe: null,
    staticDir: path.join(work, 'static'),
    appDir: path.join(work, 'app'),
    logger: { info() {}, error() {} },
    logRequests: false,
    tmpDir: work,
  });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password }) });
    const { token } = (await login.json()) as { token: string };
    const scans: number[] = [];
    const lists: number[] = [];
    let films = 0;
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      await server.library.scan();
      scans.push(performance.now() - t);
      // Right after a scan: the answer is the listing alone.
      t = performance.now();
      const res = await fetch(`${base}/api/files`, { headers: { Authorization: `Bearer ${token}` } });
      films = ((await res.json()) as { files: unknown[] }).files.length;
      lists.push(performance.now() - t);
    }
    return { scan: median(scans), list: median(lists), films };
  } finally {
    await server.close();
  }
}

console.log('films  listed  scan ms  scan ms/film  /api/files ms  /api/files ms/film');
for (const n of counts) {
  const m = await measure(n);
  console.log(
    `${String(n).padStart(5)}  ${String(m.films).padStart(6)}  ${m.scan.toFixed(0).padStart(7)}  ${(m.scan / n).toFixed(3).padStart(12)}  ${m.list.toFixed(0).padStart(13)}  ${(m.list / n).toFixed(3).padStart(17)}`,
  );
}
fs.rmSync(work, { recursive: true, force: true });
