/**
 * The head-unit bench's films, made with ffmpeg once and kept in the temp
 * folder: a head unit's usual library (1080p30 H.264 at 8 Mbit/s with AC-3
 * 5.1 in five containers, with MP3 in FLV and AAC in AVI; 720p MPEG-4 Part 2
 * + MP3 in AVI; 576i MPEG-2 + AC-3 in VOB; 1080p25 HEVC at 5 Mbit/s + AAC in
 * MKV). The pictures carry moving
 * grain, so that the encoder spends its bit rate and the decoder has real
 * work, as on a film.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Film {
  id: string;
  /** What it is, for the table. */
  label: string;
  file: string;
  /** Frames per second of the picture. */
  fps: number;
}

/** Bumped when the recipes change, so that a stale cache is not reused. */
const RECIPE = 'v1';
export const FILM_SECONDS = 40;
export const FILM_DIR = path.join(os.tmpdir(), `orvex-headunit-films-${RECIPE}-${FILM_SECONDS}s`);

const FFMPEG = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
const ff = (...args: string[]) => execFileSync('ffmpeg', [...FFMPEG, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });

/** Test pattern with temporal grain, `size` at `fps`. */
const picture = (size: string, fps: number) => [
  '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}:duration=${FILM_SECONDS},noise=alls=14:allf=t+u,format=yuv420p`,
];
/** A 440 Hz tone, on every channel of `layout`. */
const sound = (layout: 'stereo' | '5.1') => [
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${FILM_SECONDS}`,
  '-af', layout === '5.1' ? 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0' : 'pan=stereo|c0=c0|c1=c0',
];

export const FILMS: Film[] = [
  { id: 'mkv', label: 'H.264 + AC-3 in MKV', file: 'h264-ac3.mkv', fps: 30 },
  { id: 'mp4', label: 'H.264 + AC-3 in MP4', file: 'h264-ac3.mp4', fps: 30 },
  { id: 'm2ts', label: 'H.264 + AC-3 in M2TS', file: 'h264-ac3.m2ts', fps: 30 },
  { id: 'ts', label: 'H.264 + AC-3 in TS', file: 'h264-ac3.ts', fps: 30 },
  { id: 'avi', label: 'H.264 + AC-3 in AVI', file: 'h264-ac3.avi', fps: 30 },
  { id: 'flv-mp3', label: 'H.264 + MP3 in FLV', file: 'h264-mp3.flv', fps: 30 },
  { id: 'avi-aac', label: 'H.264 + AAC in AVI', file: 'h264-aac.avi', fps: 30 },
  { id: 'avi-mpeg4', label: '720p MPEG-4 Part 2 + MP3 in AVI', file: 'mpeg4-720p-mp3.avi', fps: 25 },
  { id: 'vob', label: '576i MPEG-2 + AC-3 in VOB', file: 'mpeg2-576i-ac3.vob', fps: 25 },
  { id: 'mkv-hevc', label: '1080p25 HEVC + AAC in MKV', file: 'hevc-1080p25-aac.mkv', fps: 25 },
];

/** Where each part of the H.264 films comes from, made once. */
function h264Parts(dir: string): { video: string; ac3: string; mp3: string; aac: string } {
  const parts = {
    video: path.join(dir, 'part-h264-1080p30.mkv'),
    ac3: path.join(dir, 'part-ac3-51.ac3'),
    mp3: path.join(dir, 'part-stereo.mp3'),
    aac: path.join(dir, 'part-stereo.m4a'),
  };
  const make: Array<[string, () => void]> = [
    [parts.video, () => ff(...picture('1920x1080', 30), '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-level', '4.1',
      '-b:v', '8M', '-maxrate', '10M', '-bufsize', '16M', '-g', '60', '-bf', '2', parts.video)],
    [parts.ac3, () => ff(...sound('5.1'), '-c:a', 'ac3', '-b:a', '448k', parts.ac3)],
    [parts.mp3, () => ff(...sound('stereo'), '-c:a', 'libmp3lame', '-b:a', '192k', parts.mp3)],
    [parts.aac, () => ff(...sound('stereo'), '-c:a', 'aac', '-b:a', '160k', parts.aac)],
  ];
  for (const [file, run] of make) if (!fs.existsSync(file)) atomically(file, run);
  return parts;
}

/** Runs `make`, which writes `file`; a run cut short leaves no half film behind for the next. */
function atomically(file: string, make: () => void): void {
  try {
    make();
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
}

/** Makes what is missing of `films` and returns their folder. */
export function makeFilms(films: readonly Film[], log: (line: string) => void): string {
  fs.mkdirSync(FILM_DIR, { recursive: true });
  const missing = films.filter((film) => !fs.existsSync(path.join(FILM_DIR, film.file)));
  if (missing.length === 0) return FILM_DIR;
  log(`making ${missing.length} films of ${FILM_SECONDS} s in ${FILM_DIR} (once; later runs reuse them)`);
  const needsH264 = missing.some((film) => film.file.startsWith('h264-'));
  const parts = needsH264 ? h264Parts(FILM_DIR) : undefined;
  for (const film of missing) {
    const out = path.join(FILM_DIR, film.file);
    const mux = (audio: string, ...args: string[]) => ff('-i', parts!.video, '-i', audio, '-map', '0:v', '-map', '1:a', '-c', 'copy', ...args, out);
    atomically(out, () => {
      switch (film.id) {
        case 'mkv': return mux(parts!.ac3);
        case 'mp4': return mux(parts!.ac3, '-movflags', '+faststart');
        case 'm2ts': return mux(parts!.ac3, '-f', 'mpegts', '-mpegts_m2ts_mode', '1');
        case 'ts': return mux(parts!.ac3, '-f', 'mpegts');
        // AVI carries H.264 as a byte stream with start codes.
        case 'avi': return mux(parts!.ac3, '-bsf:v', 'h264_mp4toannexb');
        case 'flv-mp3': return mux(parts!.mp3);
        case 'avi-aac': return mux(parts!.aac, '-bsf:v', 'h264_mp4toannexb');
        case 'avi-mpeg4':
          return ff(...picture('1280x720', 25), ...sound('stereo'), '-c:v', 'mpeg4', '-tag:v', 'XVID', '-b:v', '3M', '-bf', '2', '-g', '250',
            '-c:a', 'libmp3lame', '-b:a', '192k', out);
        case 'mkv-hevc':
          return ff(...picture('1920x1080', 25), ...sound('stereo'), '-c:v', 'libx265', '-preset', 'veryfast', '-b:v', '5M',
            '-x265-params', 'log-level=error:keyint=50', '-c:a', 'aac', '-b:a', '160k', out);
        case 'vob':
          return ff(...picture('720x576', 25), ...sound('5.1'), '-target', 'pal-dvd', '-flags', '+ilme+ildct', '-top', '1',
            '-c:a', 'ac3', '-b:a', '448k', out);
        default:
          throw new Error(`no recipe for ${film.id}`);
      }
    });
    log(`  ${film.file}: ${(fs.statSync(out).size / 1e6).toFixed(1)} MB`);
  }
  return FILM_DIR;
}
