/**
 * A library of one small film of each kind a car owner brings along, made
 * with ffmpeg at test time, and an ffmpeg that works at the pace of a phone.
 */

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface FilmKind {
  /** What the film is, for test names. */
  kind: string;
  file: string;
  /** ffmpeg's arguments after the two test sources (input 0 the picture, input 1 the sound). */
  encode: string[];
  /** Six channels of sound instead of two. */
  surround?: boolean;
}

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-g', '25'];
const VP9 = ['-c:v', 'libvpx-vp9', '-b:v', '200k', '-deadline', 'realtime', '-cpu-used', '8'];

// ffmpeg's WebM writer refuses FLAC, so VP9 with FLAC comes in Matroska, as such files usually do.
export const FILM_KINDS: readonly FilmKind[] = [
  { kind: 'MKV (H.264, AAC)', file: 'mkv-h264-aac.mkv', encode: [...H264, '-c:a', 'aac', '-b:a', '64k', '-f', 'matroska'] },
  {
    kind: 'M2TS (H.264, AC-3 5.1)',
    file: 'm2ts-h264-ac3.m2ts',
    encode: [...H264, '-c:a', 'ac3', '-b:a', '192k', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'],
    surround: true,
  },
  { kind: 'WMV (WMV 8, WMA 2)', file: 'wmv-wmv2-wmav2.wmv', encode: ['-c:v', 'wmv2', '-q:v', '8', '-c:a', 'wmav2', '-b:a', '64k', '-f', 'asf'] },
  {
    kind: 'Ogg (Theora, Vorbis)',
    file: 'ogg-theora-vorbis.ogv',
    encode: ['-c:v', 'libtheora', '-q:v', '5', '-c:a', 'libvorbis', '-q:a', '2', '-f', 'ogg'],
  },
  { kind: 'Matroska (VP9, FLAC)', file: 'mkv-vp9-flac.mkv', encode: [...VP9, '-c:a', 'flac', '-f', 'matroska'] },
  {
    kind: 'Matroska (H.264, TrueHD 5.1)',
    file: 'mkv-h264-truehd.mkv',
    encode: [...H264, '-c:a', 'truehd', '-strict', '-2', '-f', 'matroska'],
    surround: true,
  },
  {
    kind: 'AVI (MPEG-4 Part 2, MP3)',
    file: 'avi-mpeg4-mp3.avi',
    encode: ['-c:v', 'mpeg4', '-tag:v', 'XVID', '-q:v', '10', '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'avi'],
  },
  { kind: 'MP4 (H.264, AAC)', file: 'mp4-h264-aac.mp4', encode: [...H264, '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4'] },
];

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${args.at(-1)}: exit ${code}: ${stderr.trim()}`))));
  });
}

/** Writes every kind of film, `seconds` long, into `dir` (all at once); gives their file names. */
export async function makeMixedLibrary(dir: string, seconds: number, kinds: readonly FilmKind[] = FILM_KINDS): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const picture = `testsrc2=size=320x180:rate=25:duration=${seconds}`;
  const tones = (n: number) => Array.from({ length: n }, (_, i) => `0.1*sin(2*PI*${300 + 200 * i}*t)`).join('|');
  const sound = (surround: boolean) =>
    `aevalsrc=exprs=${tones(surround ? 6 : 2)}:channel_layout=${surround ? '5.1' : 'stereo'}:sample_rate=48000:duration=${seconds}`;
  await Promise.all(
    kinds.map((k) =>
      ffmpeg(['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', sound(k.surround === true), ...k.encode, path.join(dir, k.file)]),
    ),
  );
  return kinds.map((k) => k.file);
}

/**
 * An ffmpeg that reads its input at `speed` times the film's own pace, as a
 * phone transcodes: a playlist fetched right after a preparation lists its
 * first segment only, without an end marker, and is complete a little later.
 */
export function slowFfmpeg(dir: string, speed: number): string {
  const file = path.join(dir, `ffmpeg-at-${speed}x`);
  fs.writeFileSync(file, `#!/bin/sh\nexec ffmpeg -readrate ${speed} "$@"\n`, { mode: 0o755 });
  return file;
}
