/**
 * The 1080p films the start and seek figures are taken on, made with ffmpeg at
 * run time (they are too large to commit). They are kept in the system's temp
 * folder under a key made of the encoder settings, so a rerun reuses them.
 */

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const FILM = { seconds: 30, width: 1920, height: 1080, fps: 30, videoBitrate: '8M', audioRate: 48000 } as const;

export const GOP_SECONDS = [2, 10] as const;
export type GopSeconds = (typeof GOP_SECONDS)[number];

export interface FilmFile {
  /** File name inside `FilmSet.folder`. */
  name: string;
  bytes: number;
  /** Presentation times of the video key frames (s), ascending. */
  keyFrames: number[];
}

/** Containers the remux road is timed on, each holding the MP4's streams unchanged. */
export const REMUXED = ['mkv', 'ts'] as const;
export type RemuxedContainer = (typeof REMUXED)[number];

export interface FilmPair {
  gopSeconds: GopSeconds;
  mp4: FilmFile;
  mkv: FilmFile;
  ts: FilmFile;
}

export interface FilmSet {
  folder: string;
  films: FilmPair[];
}

export function describeFilm(): string {
  return `${FILM.seconds} s ${FILM.width}x${FILM.height} ${FILM.fps} fps H.264 ${FILM.videoBitrate}bit/s + AAC ${FILM.audioRate / 1000} kHz stereo`;
}

function encodeArgs(gopSeconds: GopSeconds, output: string): string[] {
  const gop = String(gopSeconds * FILM.fps);
  const { seconds, width, height, fps, videoBitrate, audioRate } = FILM;
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    // A moving pattern, so the encoder spends its bit rate on real detail.
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${audioRate}:duration=${seconds}`,
    '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-b:v', videoBitrate, '-maxrate', videoBitrate, '-bufsize', '16M',
    // Key frames at exactly every GOP, never at scene cuts.
    '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '128k', '-ar', String(audioRate), '-ac', '2',
    '-movflags', '+faststart',
    output,
  ];
}

function remuxArgs(input: string, output: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-map', '0', '-c', 'copy', output];
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(() => true, () => false);
}

/**
 * Key frames as the container stores them: remuxing can shift every time
 * (ffmpeg's MKV writer moves the video by the AAC encoder delay), which
 * decides where a seek has to start decoding.
 */
async function describeFile(folder: string, name: string): Promise<FilmFile> {
  const file = path.join(folder, name);
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const keyFrames = stdout
    .split('\n')
    .map((line) => line.split(','))
    .filter(([, flags]) => flags?.startsWith('K'))
    .map(([time]) => Number(time))
    .sort((a, b) => a - b);
  return { name, bytes: (await fs.stat(file)).size, keyFrames };
}

/** Writes under a temporary name and renames, so an interrupted run leaves no half film behind. */
async function makeFilm(folder: string, gopSeconds: GopSeconds): Promise<FilmPair> {
  const mp4 = `gop${gopSeconds}.mp4`;
  if (!(await exists(path.join(folder, mp4)))) {
    const part = path.join(folder, `part-${process.pid}-${mp4}`);
    await run('ffmpeg', encodeArgs(gopSeconds, part));
    await fs.rename(part, path.join(folder, mp4));
  }
  for (const container of REMUXED) {
    const name = `gop${gopSeconds}.${container}`;
    if (await exists(path.join(folder, name))) continue;
    const part = path.join(folder, `part-${process.pid}-${name}`);
    await run('ffmpeg', remuxArgs(path.join(folder, mp4), part));
    await fs.rename(part, path.join(folder, name));
  }
  const [mp4File, mkvFile, tsFile] = await Promise.all(
    [mp4, `gop${gopSeconds}.mkv`, `gop${gopSeconds}.ts`].map((name) => describeFile(folder, name)),
  );
  return { gopSeconds, mp4: mp4File!, mkv: mkvFile!, ts: tsFile! };
}

/** Frames a decoder must go through to show the frame at `mediaTime`: from the last key frame at or before it. */
export function framesFromKeyFrame(file: FilmFile, mediaTime: number): { keyFrame: number; frames: number } {
  const keyFrame = file.keyFrames.filter((time) => time <= mediaTime + 1e-6).at(-1) ?? 0;
  return { keyFrame, frames: Math.round((mediaTime - keyFrame) * FILM.fps) + 1 };
}

/** Makes (or finds) the MP4, MKV and TS for each GOP length asked for. */
export async function prepareFilms(gops: readonly GopSeconds[]): Promise<FilmSet> {
  const { stdout: version } = await run('ffmpeg', ['-hide_banner', '-version']).catch(() => {
    throw new Error('ffmpeg is needed to make the 1080p films (Debian: apt-get install ffmpeg)');
  });
  const key = createHash('sha256')
    .update(version.split('\n')[0] ?? '')
    .update(JSON.stringify(GOP_SECONDS.map((gop) => [encodeArgs(gop, ''), remuxArgs('', '')])))
    .digest('hex')
    .slice(0, 12);
  const folder = path.join(os.tmpdir(), 'orvex-bench-films', key);
  await fs.mkdir(folder, { recursive: true });
  const films = await Promise.all(gops.map((gop) => makeFilm(folder, gop)));
  return { folder, films };
}
