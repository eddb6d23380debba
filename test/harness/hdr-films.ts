/**
 * One picture in SDR and in the HDR forms phones record (HLG, PQ; BT.2020,
 * 10 bits): eight patches of known colour (mid-grey, two skin tones,
 * saturated red, green and blue, white, a dark grey), converted by ffmpeg's
 * zscale with SDR white at HDR reference white (203 nits, as BT.2408 has it).
 * Shown right, the HDR films look like the SDR one.
 */

import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const PATCH_W = 80;
export const PATCH_H = 90;
/** Four across, two down: 320 x 180. */
export const PATCHES: readonly { name: string; rgb: readonly [number, number, number]; neutral: boolean }[] = [
  { name: 'mid-grey', rgb: [128, 128, 128], neutral: true },
  { name: 'light skin', rgb: [224, 172, 140], neutral: true },
  { name: 'dark skin', rgb: [141, 85, 36], neutral: true },
  { name: 'red', rgb: [200, 40, 40], neutral: false },
  { name: 'green', rgb: [40, 160, 60], neutral: false },
  { name: 'blue', rgb: [40, 60, 190], neutral: false },
  { name: 'white', rgb: [255, 255, 255], neutral: true },
  { name: 'dark grey', rgb: [48, 48, 48], neutral: true },
];

/** Centre of patch `i` in the picture's pixels. */
export function patchCentre(i: number): [number, number] {
  return [(i % 4) * PATCH_W + PATCH_W / 2, Math.floor(i / 4) * PATCH_H + PATCH_H / 2];
}

export type Dynamic = 'sdr' | 'hlg' | 'pq';

export interface HdrFilm {
  file: string;
  dynamic: Dynamic;
  /** "hevc10" in MOV (as phones write it) or MKV; "vp9" (profile 2) in MKV with AC-3, which the hybrid road plays. */
  codec: 'hevc10' | 'vp9';
  /** The sound: by default AAC with HEVC, AC-3 with VP9. */
  audio?: 'aac' | 'ac3' | 'opus';
  seconds?: number;
}

const hex = (rgb: readonly number[]): string => rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

const TAGS: Record<Dynamic, { zscale: string; primaries: string; trc: string; matrix: string }> = {
  sdr: { zscale: 't=709:p=709:m=709', primaries: 'bt709', trc: 'bt709', matrix: 'bt709' },
  hlg: { zscale: 't=arib-std-b67:p=2020:m=2020_ncl:npl=203', primaries: 'bt2020', trc: 'arib-std-b67', matrix: 'bt2020nc' },
  pq: { zscale: 't=smpte2084:p=2020:m=2020_ncl:npl=203', primaries: 'bt2020', trc: 'smpte2084', matrix: 'bt2020nc' },
};

export function makeHdrFilm(dir: string, film: HdrFilm): string {
  const out = path.join(dir, film.file);
  const seconds = film.seconds ?? 3;
  const tags = TAGS[film.dynamic];
  const patches = PATCHES.map((p, i) => `color=c=0x${hex(p.rgb)}:s=${PATCH_W}x${PATCH_H}:r=25:d=${seconds}[p${i}]`).join(';');
  const graph =
    `${patches};[p0][p1][p2][p3]hstack=inputs=4[top];[p4][p5][p6][p7]hstack=inputs=4[bottom];[top][bottom]vstack,` +
    // zscale converts between transfers only from float RGB.
    `format=gbrpf32le,zscale=tin=709:pin=709:min=gbr:rin=full:${tags.zscale}:r=limited,format=yuv420p10le[v]`;
  const colour = ['-color_primaries', tags.primaries, '-color_trc', tags.trc, '-colorspace', tags.matrix, '-color_range', 'tv'];
  const video =
    film.codec === 'hevc10'
      ? ['-c:v', 'libx265', '-x265-params', `log-level=error:keyint=25:colorprim=${tags.primaries}:transfer=${tags.trc}:colormatrix=${tags.matrix}`, ...(film.file.endsWith('.mov') ? ['-tag:v', 'hvc1'] : [])]
      : ['-c:v', 'libvpx-vp9', '-profile:v', '2', '-b:v', '1M', '-deadline', 'realtime', '-g', '25'];
  const audio = ['-c:a', { aac: 'aac', ac3: 'ac3', opus: 'libopus' }[film.audio ?? (film.codec === 'vp9' ? 'ac3' : 'aac')]];
  execFileSync(
    'ffmpeg',
    [
      '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-filter_complex', graph, '-map', '[v]', '-map', '0:a', ...video, '-pix_fmt', 'yuv420p10le', ...colour, ...audio, out,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return out;
}
