/**
 * Films whose picture must be turned to be seen upright, as phones write
 * them: the same landscape picture, with a display matrix in the video
 * track's header that turns it (and perhaps mirrors it). The picture is a
 * grey field with a red marker in its top-left corner and a green one in its
 * top-right corner, so that where the two markers land on screen tells every
 * turn and mirror apart.
 *
 * ffmpeg 5.1 writes a turn but no mirror, and GStreamer's muxer neither, so
 * the matrix is written into the track header here, the same way for every
 * muxer.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Coded picture size: wider than tall, so a turned picture is taller than wide. */
export const CODED_WIDTH = 320;
export const CODED_HEIGHT = 180;
const MARKER_W = 64;
const MARKER_H = 48;

/** Clockwise degrees, then a mirror about the vertical axis. */
export interface Orientation {
  rotation: 0 | 90 | 180 | 270;
  flip: boolean;
}

export type Corner = 'top-left' | 'top-right' | 'bottom-right' | 'bottom-left';

/** Where the coded picture's top-left and top-right corners end up on screen. */
export function markerCorners({ rotation, flip }: Orientation): { red: Corner; green: Corner } {
  const clockwise: Corner[] = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];
  const turn = (corner: Corner): Corner => clockwise[(clockwise.indexOf(corner) + rotation / 90) % 4]!;
  const mirror = (corner: Corner): Corner =>
    (({ 'top-left': 'top-right', 'top-right': 'top-left', 'bottom-left': 'bottom-right', 'bottom-right': 'bottom-left' }) as const)[corner];
  const place = (corner: Corner) => (flip ? mirror(turn(corner)) : turn(corner));
  return { red: place('top-left'), green: place('top-right') };
}

/** The size the picture is shown at. */
export function displayedSize({ rotation }: Orientation, width = CODED_WIDTH, height = CODED_HEIGHT): { width: number; height: number } {
  return rotation % 180 === 0 ? { width, height } : { width: height, height: width };
}

/** The lavfi source of the picture, `seconds` long at 25 fps, at the coded size. */
export function markerPicture(seconds: number): string {
  return (
    `color=c=0x606060:s=${CODED_WIDTH}x${CODED_HEIGHT}:r=25:d=${seconds},` +
    `drawbox=x=0:y=0:w=${MARKER_W}:h=${MARKER_H}:color=0xff0000:t=fill,` +
    `drawbox=x=${CODED_WIDTH - MARKER_W}:y=0:w=${MARKER_W}:h=${MARKER_H}:color=0x00ff00:t=fill,` +
    // A box moving across the middle, away from the corners, so that playing is seen as change.
    `drawbox=x='mod(t*80,${CODED_WIDTH - 16})':y=${CODED_HEIGHT / 2 - 8}:w=16:h=16:color=white:t=fill`
  );
}

/**
 * The 3x3 display matrix of ISO/IEC 14496-12 (a b u / c d v / x y w, points
 * as row vectors times it) for a clockwise turn followed by a mirror, with the
 * translation that keeps the picture at the origin.
 */
export function displayMatrix({ rotation, flip }: Orientation, width = CODED_WIDTH, height = CODED_HEIGHT): number[] {
  // Screen y grows downwards, so a clockwise turn by θ is (x, y) → (x cos θ − y sin θ, x sin θ + y cos θ).
  const rad = (rotation * Math.PI) / 180;
  const cos = Math.round(Math.cos(rad));
  const sin = Math.round(Math.sin(rad));
  let [a, b, c, d] = [cos, sin, -sin, cos];
  if (flip) [a, b, c, d] = [-a, b, -c, d];
  // Shift the turned picture's corners back to non-negative coordinates.
  const corners = [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ].map(([x, y]) => [x! * a + y! * c, x! * b + y! * d]);
  const tx = -Math.min(...corners.map((p) => p[0]!));
  const ty = -Math.min(...corners.map((p) => p[1]!));
  return [a, b, 0, c, d, 0, tx, ty, 1];
}

/** Writes `orientation`'s matrix into the header of the file's video track (the one with a picture size). */
export function setTrackMatrix(file: string, orientation: Orientation): void {
  const bytes = fs.readFileSync(file);
  let done = false;
  for (let at = bytes.indexOf('tkhd', 0, 'latin1'); at >= 4; at = bytes.indexOf('tkhd', at + 4, 'latin1')) {
    const start = at - 4;
    const version = bytes[at + 4]!;
    const matrixAt = start + (version === 1 ? 60 : 48);
    const widthAt = matrixAt + 36;
    const width = bytes.readUInt32BE(widthAt) / 65536;
    const height = bytes.readUInt32BE(widthAt + 4) / 65536;
    if (width === 0 || height === 0) continue;
    const m = displayMatrix(orientation, width, height);
    // a, b, c, d, x, y are 16.16 fixed point; u, v, w are 2.30.
    m.forEach((value, i) => bytes.writeInt32BE(Math.round(value * (i % 3 === 2 ? 2 ** 30 : 65536)), matrixAt + 4 * i));
    done = true;
  }
  if (!done) throw new Error(`${file}: no video track header found`);
  fs.writeFileSync(file, bytes);
}

export type Muxer = 'ffmpeg' | 'gstreamer';

export interface OrientedFilm {
  file: string;
  orientation: Orientation;
  /** "h264" (MP4, AAC) or "hevc10" (MOV, HEVC Main10 as phones write it, AAC). */
  codec: 'h264' | 'hevc10';
  /**
   * "ac3" for a film that needs software sound (the hybrid and partial roads);
   * "alac", which the toolkit cannot name, for one that FFmpeg probes. GStreamer's films have AAC.
   */
  audio?: 'aac' | 'ac3' | 'alac';
  muxer?: Muxer;
  seconds?: number;
}

const quiet = (tool: string, args: string[]): void => {
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
};

/** Makes the film in `dir` and returns its path. */
export function makeOrientedFilm(dir: string, film: OrientedFilm): string {
  const out = path.join(dir, film.file);
  const seconds = film.seconds ?? 4;
  const video =
    film.codec === 'h264'
      ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25']
      : ['-c:v', 'libx265', '-x265-params', 'log-level=error:keyint=25', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'];
  const audio = { aac: ['-c:a', 'aac'], ac3: ['-c:a', 'ac3', '-b:a', '192k'], alac: ['-c:a', 'alac'] }[film.audio ?? 'aac'];
  const sound = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  if ((film.muxer ?? 'ffmpeg') === 'ffmpeg') {
    quiet('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', markerPicture(seconds), ...sound, ...video, ...audio, '-shortest', out]);
  } else {
    // GStreamer muxes what ffmpeg encoded (its own H.264 encoder picks 4:4:4 for this source), read from Matroska for the timestamps.
    const made = `${out}.mkv`;
    // Without B-frames: the demuxer hands on presentation times only, and the muxer would take them for decoding times.
    quiet('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', markerPicture(seconds), ...sound, ...video, '-bf', '0', '-c:a', 'aac', '-shortest', made]);
    quiet('gst-launch-1.0', [
      '-q', 'filesrc', `location=${made}`, '!', 'matroskademux', 'name=d',
      'd.video_0', '!', 'queue', '!', 'h264parse', '!', 'mp4mux', 'name=m', '!', 'filesink', `location=${out}`,
      'd.audio_0', '!', 'queue', '!', 'aacparse', '!', 'm.',
    ]);
    fs.rmSync(made);
  }
  setTrackMatrix(out, film.orientation);
  return out;
}
