/**
 * Films on which a road can start and then make no progress: cut short
 * before their first picture, lying about the size of their codec set-up,
 * holding nothing but a few transport packets, or with a sound track no
 * decoder takes. Made from the fixtures by byte surgery, and (with ffmpeg and
 * mkvmerge) from films encoded at run time; with them, long films that must
 * play to their end untouched by the watch.
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { FIXTURE_DIR } from '../fixtures/catalog.js';
import { firstMatroskaBlock } from './hostile-media.js';

const run = promisify(execFile);

export interface StuckFilm {
  name: string;
  /** What the file is, for test names and figures. */
  about: string;
}

const read = (name: string): Buffer => fs.readFileSync(path.join(FIXTURE_DIR, name));

/** The Matroska CodecPrivate (the avcC record) of the first track claiming 2^56 − 2 bytes, the largest size EBML can state. */
export function giantCodecPrivate(mkv: Buffer): Buffer {
  const out = Buffer.from(mkv);
  const at = out.indexOf(Buffer.from([0x63, 0xa2]));
  if (at < 0) throw new Error('no CodecPrivate');
  // An eight-byte size in place of the one-byte one: what follows is swallowed by the claim anyway.
  Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]).copy(out, at + 2);
  return out;
}

/** The films made from the committed fixtures alone. */
export function fixtureStuckFilms(): Array<StuckFilm & { bytes: Buffer }> {
  const mkv = read('mkv-h264-aac.mkv');
  return [
    { name: 'avi-mpeg4-ac3-first-20k.avi', about: 'the first 20 KB of an AVI with MPEG-4 Part 2 + AC-3', bytes: read('avi-mpeg4-bframes-ac3.avi').subarray(0, 20_000) },
    { name: 'mkv-cut-in-first-key.mkv', about: 'an MKV cut inside its first key frame', bytes: mkv.subarray(0, firstMatroskaBlock(mkv) + 600) },
    { name: 'mkv-giant-avcc.mkv', about: 'an MKV whose avcC claims 2^56 bytes', bytes: giantCodecPrivate(mkv) },
    { name: 'ts-three-packets.ts', about: 'an MPEG-TS of 3 packets', bytes: read('mpegts-h264-aac.ts').subarray(0, 3 * 188) },
  ];
}

export const MKVMERGE_CUT: StuckFilm = { name: 'mkvmerge-h264-ac3-first-200k.mkv', about: 'the first 200 KB of an mkvmerge MKV (H.264 + AC-3)' };
export const NOISY_SOUND: StuckFilm = { name: 'mkv-h264-ac3-noise.mkv', about: 'an MKV (H.264 + AC-3) whose every AC-3 frame is noise' };
export const LONG_MKVMERGE: StuckFilm = { name: 'long-mkvmerge-h264-ac3.mkv', about: 'a 150 s MKV (H.264 + AC-3) muxed by mkvmerge' };
export const LONG_FFMPEG: StuckFilm = { name: 'long-ffmpeg-h264-ac3.mkv', about: 'a 150 s MKV (H.264 + AC-3) muxed by ffmpeg' };
export const LONG_SECONDS = 150;

const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];

/**
 * Films made with ffmpeg and mkvmerge: an H.264 + AC-3 film of
 * `LONG_SECONDS` (640x360, 25 fps) muxed by each, the first 200 KB of the
 * mkvmerge one, and the AC-3 fixture with every audio packet turned to noise
 * (ffmpeg's "noise" bitstream filter), which the AC-3 decoder rejects.
 */
export async function makeToolFilms(dir: string): Promise<void> {
  const at = (name: string): string => path.join(dir, name);
  const elementary = at('h264-ac3-source.mp4');
  await Promise.all([
    run('ffmpeg', [
      ...FFMPEG,
      '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${LONG_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${LONG_SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-pix_fmt', 'yuv420p',
      '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', elementary,
    ]),
    run('ffmpeg', [...FFMPEG, '-i', path.join(FIXTURE_DIR, 'mkv-h264-ac3-51.mkv'), '-c', 'copy', '-bsf:a', 'noise=amount=1', at(NOISY_SOUND.name)]),
  ]);
  await Promise.all([
    run('mkvmerge', ['--quiet', '--no-date', '-o', at(LONG_MKVMERGE.name), elementary]),
    run('ffmpeg', [...FFMPEG, '-i', elementary, '-c', 'copy', at(LONG_FFMPEG.name)]),
  ]);
  fs.rmSync(elementary);
  fs.writeFileSync(at(MKVMERGE_CUT.name), fs.readFileSync(at(LONG_MKVMERGE.name)).subarray(0, 200_000));
}

/** Writes the fixture-made films into `dir`. */
export function writeFixtureStuckFilms(dir: string): StuckFilm[] {
  fs.mkdirSync(dir, { recursive: true });
  return fixtureStuckFilms().map(({ bytes, ...film }) => {
    fs.writeFileSync(path.join(dir, film.name), bytes);
    return film;
  });
}
