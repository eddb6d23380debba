/**
 * Films of some minutes for the play page's tests, made at run time with
 * ffmpeg into a copy of the demo library: an MP4 (the server plays it
 * directly), a Matroska file (the server remuxes it to HLS) and, with
 * subtitles, an SRT beside the MP4 whose second cue is in italics.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { libraryCopy, tempDir } from '../server/helpers.js';
import { startE2eServer, type E2eServer } from './helpers.js';

export const LONG_SECONDS = 180;
export const LONG_MP4 = '长片 (2020).mp4';
export const LONG_MKV = '长片二 (2021).mkv';
export const ITALIC_CUE = '第二句';
/** One minute with 5.1 sound: with the stereo switch on, the engine plays it on a road with software audio. */
export const SURROUND_MKV = '环绕声 (2022).mkv';

function encode(out: string, seconds: number): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p', '-b:v', '600k',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    ...(out.endsWith('.mp4') ? ['-movflags', '+faststart'] : []),
    out,
  ], { stdio: 'inherit' });
}

const SRT = `1
00:00:01,000 --> 00:00:40,000
第一句

2
00:00:40,000 --> 00:02:50,000
<i>${ITALIC_CUE}</i> <b>加粗</b> <font color="#ffdd00">黄色</font>
`;

let made: string | null = null;

/** The long films, encoded once per test file; each call gives a fresh copy of the library holding them. */
export function libraryWithLongFilms(): string {
  const media = libraryCopy();
  if (!made) {
    made = tempDir('long');
    encode(path.join(made, LONG_MP4), LONG_SECONDS);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', path.join(made, LONG_MP4), '-c', 'copy', path.join(made, LONG_MKV)]);
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=60',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
      '-filter_complex', '[1:a]pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0[a]',
      '-map', '0:v', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k',
      path.join(made, SURROUND_MKV),
    ]);
  }
  for (const name of [LONG_MP4, LONG_MKV, SURROUND_MKV]) fs.copyFileSync(path.join(made, name), path.join(media, name));
  fs.writeFileSync(path.join(media, LONG_MP4.replace(/\.mp4$/, '.zh.srt')), SRT);
  return media;
}

export interface BothRoads {
  /** The server road: the server prepares HLS where the page asks. */
  server: E2eServer;
  /** The engine road: the same films from a server that refuses to prepare. */
  engine: E2eServer;
}

/** Two servers over copies of the long films, one per road, for the describe block that calls it. */
export function useBothRoads(): BothRoads {
  const roads = {} as BothRoads;
  beforeAll(async () => {
    roads.server = await startE2eServer({ media: libraryWithLongFilms() });
    roads.engine = await startE2eServer({ media: libraryWithLongFilms(), refusePrepare: true });
  }, 120_000);
  afterAll(async () => {
    await roads.server?.close();
    await roads.engine?.close();
  });
  return roads;
}
