/**
 * Films on which a road can start and then make no progress: cut short
 * before their first picture, lying about the size of their codec set-up, or
 * holding nothing but a few transport packets. Made from the fixtures by byte
 * surgery, and (with ffmpeg and mkvmerge) from a film encoded at run time.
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

export const MKVMERGE_CUT = { name: 'mkvmerge-h264-ac3-first-200k.mkv', about: 'the first 200 KB of an mkvmerge MKV (H.264 + AC-3)' };
export const MKVMERGE_WHOLE = { name: 'mkvmerge-h264-ac3.mkv', about: 'a 3-minute mkvmerge MKV (H.264 + AC-3)' };

/**
 * An H.264 + AC-3 film of `seconds` (640x360, 25 fps) muxed by mkvmerge, and
 * its first 200 KB. Needs ffmpeg and mkvmerge.
 */
export async function makeMkvmergeFilms(dir: string, seconds: number): Promise<StuckFilm[]> {
  const elementary = path.join(dir, 'h264-ac3-source.mp4');
  await run('ffmpeg', [
    '-nostdin', '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', elementary,
  ]);
  const whole = path.join(dir, MKVMERGE_WHOLE.name);
  await run('mkvmerge', ['--quiet', '--no-date', '-o', whole, elementary]);
  fs.rmSync(elementary);
  fs.writeFileSync(path.join(dir, MKVMERGE_CUT.name), fs.readFileSync(whole).subarray(0, 200_000));
  return [MKVMERGE_CUT, MKVMERGE_WHOLE];
}

/** Writes the fixture-made films into `dir`. */
export function writeFixtureStuckFilms(dir: string): StuckFilm[] {
  fs.mkdirSync(dir, { recursive: true });
  return fixtureStuckFilms().map(({ bytes, ...film }) => {
    fs.writeFileSync(path.join(dir, film.name), bytes);
    return film;
  });
}
