/**
 * What the server runs, seen from outside: an ffmpeg wrapper that leaves a
 * mark per run (named by its process id, which `exec` keeps), and a watch
 * that samples how many of those runs are alive and how many HLS folders
 * exist at once.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface FfmpegWrapper {
  /** The program to give the server as its ffmpeg. */
  bin: string;
  /** Runs started so far, `-version` checks included. */
  runs(): number;
  /** Runs alive now. */
  alive(): number;
}

/** `program` ("ffmpeg", "ffprobe") wrapped so that each of its runs leaves a mark. */
export function ffmpegWrapper(dir: string, program = 'ffmpeg'): FfmpegWrapper {
  const marks = path.join(dir, `${program}-marks`);
  fs.mkdirSync(marks, { recursive: true });
  const bin = path.join(dir, program);
  fs.writeFileSync(bin, `#!/bin/sh\n[ "$1" = -version ] || : > "${marks}/$$"\nexec ${program} "$@"\n`, { mode: 0o755 });
  const running = (pid: string) => {
    try {
      // Gone, or a zombie not yet reaped: either way no longer running.
      return !/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  return {
    bin,
    runs: () => fs.readdirSync(marks).length,
    alive: () => fs.readdirSync(marks).filter(running).length,
  };
}

export interface Peaks {
  processes: number;
  folders: number;
}

/** Samples every few milliseconds until `stop`, which gives the highest counts seen. */
export function watchPeaks(ffmpeg: FfmpegWrapper, tmpDir: string): { stop(): Peaks } {
  const peaks: Peaks = { processes: 0, folders: 0 };
  const sample = () => {
    peaks.processes = Math.max(peaks.processes, ffmpeg.alive());
    peaks.folders = Math.max(peaks.folders, fs.readdirSync(tmpDir).filter((n) => n.startsWith('plenzo-hls-')).length);
  };
  const timer = setInterval(sample, 5);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peaks;
    },
  };
}

/** Runs ffmpeg to make a test file; rejects with its error output. */
export function makeMedia(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${err}`))));
  });
}

/** A film of `seconds` with `tracks` AC-3 audio tracks (none of them AAC, so each needs a job of its own). */
export function manyTrackFilm(file: string, tracks: number, seconds: number): Promise<void> {
  const maps: string[] = [];
  for (let i = 0; i < tracks; i++) maps.push('-map', '1:a');
  return makeMedia([
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-map', '0:v', ...maps,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'ac3', '-b:a', '64k', file,
  ]);
}
