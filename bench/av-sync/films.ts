/**
 * The flash-and-beep films, made with ffmpeg (and mkvmerge) into a temporary
 * folder at run time: a black 640x360 picture at 30 frames/s with one white
 * frame at every whole second, and a 40 ms 1 kHz beep starting at every whole
 * second over silence. Every film but the Opus one carries the same encoded
 * streams, so differences between them come from the container and the road.
 */

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { HeadUnitOptions } from '../../test/harness/head-unit.js';

const run = promisify(execFile);

/**
 * How the page finds picture onsets: frame callbacks on the inner video (native,
 * remux, partial), or the renderer's canvas read once per display frame (hybrid, fallback).
 */
export type PictureProbe = 'video-frames' | 'canvas';
/**
 * Where the page taps the sound: the inner video through a media-element source
 * (native, remux), or the engine's own audio graph where it meets the speakers
 * (hybrid, partial, fallback).
 */
export type SoundTap = 'media-element' | 'engine-graph';

export interface Film {
  id: string;
  /** File name inside the films folder. */
  file: string;
  description: string;
  /** Attributes set on the `<orvex-video>` before its source (e.g. `preferstrategy`). */
  attributes: Record<string, string>;
  /** The page imitates a head unit lacking these APIs (the partial road needs a page without VideoDecoder). */
  headUnit?: HeadUnitOptions;
  picture: PictureProbe;
  sound: SoundTap;
  /** The road this film is meant to take; a different one is printed as a warning. */
  expectedStrategy: string;
  /** Only with --self-check: films whose offset to the reference is known. */
  selfCheck?: { expectedOffsetMs: number };
  /** Commands that write `file`, given the folder, the shared H.264 + AAC MP4 and the film length. */
  make(dir: string, base: string, seconds: number): string[][];
}

export const FRAME_RATE = 30;
export const BEEP_HZ = 1000;
export const BEEP_SECONDS = 0.04;
export const BEEP_AMPLITUDE = 0.5;

/** The shared H.264 + AAC streams; also the native reference itself. */
export const BASE_FILE = 'native.mp4';

const FFMPEG = ['ffmpeg', '-y', '-hide_banner', '-loglevel', 'error'];

/** One beep per whole second; 1 kHz starts every second at phase 0 and ends on a whole cycle. */
function beepSource(seconds: number): string {
  const beep = `if(lt(mod(t,1),${BEEP_SECONDS}),${BEEP_AMPLITUDE}*sin(2*PI*${BEEP_HZ}*t),0)`;
  return `aevalsrc=exprs='${beep}|${beep}':s=48000:d=${seconds}`;
}

function baseCommand(file: string, seconds: number): string[] {
  return [
    ...FFMPEG,
    '-f', 'lavfi', '-i', `color=c=black:s=640x360:r=${FRAME_RATE}:d=${seconds}`,
    '-f', 'lavfi', '-i', beepSource(seconds),
    '-vf', `drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='eq(mod(n,${FRAME_RATE}),0)',format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(2 * FRAME_RATE),
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
    '-movflags', '+faststart',
    file,
  ];
}

/** The same picture with a freshly encoded sound, optionally passed through extra audio filters. */
function withNewSound(base: string, file: string, seconds: number, codec: string[], audioFilter?: string, channels = 2): string[] {
  return [
    ...FFMPEG,
    '-i', base,
    '-f', 'lavfi', '-i', beepSource(seconds),
    '-map', '0:v', '-map', '1:a', '-c:v', 'copy',
    ...(audioFilter ? ['-af', audioFilter] : []),
    ...codec, '-ac', String(channels),
    file,
  ];
}

const onVideoFrames = { picture: 'video-frames', sound: 'media-element' } as const;
const onCanvas = { picture: 'canvas', sound: 'engine-graph' } as const;
/** The partial road: the element shows the picture, the engine's graph plays the sound. */
const onVideoWithEngineSound = { picture: 'video-frames', sound: 'engine-graph' } as const;
const withoutVideoDecoder: HeadUnitOptions = { videoDecoder: true };

/** Picture and sound both encoded afresh, for codecs only the software roads decode. */
function reencoded(base: string, file: string, seconds: number, video: string[], audio: string[]): string[] {
  return [
    ...FFMPEG,
    '-i', base,
    '-f', 'lavfi', '-i', beepSource(seconds),
    '-map', '0:v', '-map', '1:a',
    ...video, '-g', String(2 * FRAME_RATE), '-pix_fmt', 'yuv420p',
    ...audio, '-ac', '2',
    file,
  ];
}

/** The native reference comes first: every other film's offset is read against it. */
export const FILMS: readonly Film[] = [
  {
    id: 'native',
    file: BASE_FILE,
    description: 'H.264 + AAC in MP4, native',
    attributes: {},
    ...onVideoFrames,
    expectedStrategy: 'native',
    make: () => [], // written as the base
  },
  {
    id: 'mkv-aac',
    file: 'mkv-aac.mkv',
    description: 'H.264 + AAC in MKV (ffmpeg)',
    attributes: {},
    ...onVideoFrames,
    expectedStrategy: 'remux',
    make: (dir, base) => [[...FFMPEG, '-i', base, '-c', 'copy', path.join(dir, 'mkv-aac.mkv')]],
  },
  {
    id: 'mkv-aac-mkvmerge',
    file: 'mkv-aac-mkvmerge.mkv',
    description: 'H.264 + AAC in MKV (mkvmerge)',
    attributes: {},
    ...onVideoFrames,
    expectedStrategy: 'remux',
    make: (dir, base) => [['mkvmerge', '-q', '-o', path.join(dir, 'mkv-aac-mkvmerge.mkv'), base]],
  },
  {
    id: 'ts-aac',
    file: 'ts-aac.ts',
    description: 'H.264 + AAC in MPEG-TS',
    attributes: {},
    ...onVideoFrames,
    expectedStrategy: 'remux',
    make: (dir, base) => [[...FFMPEG, '-i', base, '-c', 'copy', '-f', 'mpegts', path.join(dir, 'ts-aac.ts')]],
  },
  {
    id: 'mkv-opus',
    file: 'mkv-opus.mkv',
    description: 'H.264 + Opus in MKV',
    attributes: {},
    ...onVideoFrames,
    expectedStrategy: 'remux',
    make: (dir, base, seconds) => [withNewSound(base, path.join(dir, 'mkv-opus.mkv'), seconds, ['-c:a', 'libopus', '-b:a', '128k'])],
  },
  {
    id: 'mkv-ac3',
    file: 'mkv-ac3.mkv',
    description: 'H.264 + AC-3 in MKV, hybrid',
    attributes: {},
    ...onCanvas,
    expectedStrategy: 'hybrid',
    make: (dir, base, seconds) => [withNewSound(base, path.join(dir, 'mkv-ac3.mkv'), seconds, ['-c:a', 'ac3', '-b:a', '192k'])],
  },
  {
    id: 'mkv-ac3-mkvmerge',
    file: 'mkv-ac3-mkvmerge.mkv',
    description: 'H.264 + AC-3 in MKV (mkvmerge), hybrid',
    attributes: {},
    ...onCanvas,
    expectedStrategy: 'hybrid',
    make: (dir, base, seconds) => [
      withNewSound(base, path.join(dir, 'ac3-for-mkvmerge.mkv'), seconds, ['-c:a', 'ac3', '-b:a', '192k']),
      ['mkvmerge', '-q', '-o', path.join(dir, 'mkv-ac3-mkvmerge.mkv'), path.join(dir, 'ac3-for-mkvmerge.mkv')],
    ],
  },
  {
    id: 'mkv-aac-hybrid',
    file: 'mkv-aac-hybrid.mkv',
    description: 'H.264 + AAC in MKV, hybrid (asked for)',
    attributes: { preferstrategy: 'hybrid' },
    ...onCanvas,
    expectedStrategy: 'hybrid',
    make: (dir, base) => [[...FFMPEG, '-i', base, '-c', 'copy', path.join(dir, 'mkv-aac-hybrid.mkv')]],
  },
  {
    id: 'mkv-ac3-partial',
    file: 'mkv-ac3-partial.mkv',
    description: 'H.264 + AC-3 5.1 in MKV, partial (no VideoDecoder)',
    attributes: {},
    headUnit: withoutVideoDecoder,
    ...onVideoWithEngineSound,
    expectedStrategy: 'partial',
    make: (dir, base, seconds) => [
      // 5.1, so that the sound goes through the downmix as a surround film's does.
      withNewSound(base, path.join(dir, 'mkv-ac3-partial.mkv'), seconds, ['-c:a', 'ac3', '-b:a', '384k'], undefined, 6),
    ],
  },
  {
    id: 'mp4-eac3-partial',
    file: 'mp4-eac3-partial.mp4',
    description: 'H.264 + E-AC-3 in MP4, partial (no VideoDecoder)',
    attributes: {},
    headUnit: withoutVideoDecoder,
    ...onVideoWithEngineSound,
    expectedStrategy: 'partial',
    make: (dir, base, seconds) => [
      withNewSound(base, path.join(dir, 'mp4-eac3-partial.mp4'), seconds, ['-c:a', 'eac3', '-b:a', '192k']),
    ],
  },
  {
    id: 'mkv-truehd-hybrid',
    file: 'mkv-truehd-hybrid.mkv',
    description: 'H.264 + TrueHD 5.1 in MKV (mkvmerge), hybrid',
    attributes: {},
    ...onCanvas,
    expectedStrategy: 'hybrid',
    make: (dir, base, seconds) => [
      withNewSound(base, path.join(dir, 'truehd-for-mkvmerge.mkv'), seconds, ['-c:a', 'truehd', '-strict', '-2'], undefined, 6),
      ['mkvmerge', '-q', '-o', path.join(dir, 'mkv-truehd-hybrid.mkv'), path.join(dir, 'truehd-for-mkvmerge.mkv')],
    ],
  },
  {
    id: 'mkv-truehd-partial',
    file: 'mkv-truehd-partial.mkv',
    description: 'H.264 + TrueHD 5.1 in MKV, partial (no VideoDecoder)',
    attributes: {},
    headUnit: withoutVideoDecoder,
    ...onVideoWithEngineSound,
    expectedStrategy: 'partial',
    make: (dir, base, seconds) => [
      withNewSound(base, path.join(dir, 'mkv-truehd-partial.mkv'), seconds, ['-c:a', 'truehd', '-strict', '-2'], undefined, 6),
    ],
  },
  {
    id: 'avi-mpeg4-ac3',
    file: 'avi-mpeg4-ac3.avi',
    description: 'MPEG-4 Part 2 (XviD, B-frames) + AC-3 in AVI, fallback',
    attributes: {},
    ...onCanvas,
    expectedStrategy: 'fallback',
    make: (dir, base, seconds) => [
      reencoded(base, path.join(dir, 'avi-mpeg4-ac3.avi'), seconds, ['-c:v', 'mpeg4', '-tag:v', 'XVID', '-q:v', '5', '-bf', '2'], ['-c:a', 'ac3', '-b:a', '192k']),
    ],
  },
  {
    id: 'avi-mpeg4-ac3-gst',
    file: 'avi-mpeg4-ac3-gst.avi',
    description: 'MPEG-4 Part 2 (B-frames) + AC-3, remuxed into AVI by GStreamer, fallback',
    attributes: {},
    ...onCanvas,
    expectedStrategy: 'fallback',
    make: (dir, base, seconds) => [
      reencoded(base, path.join(dir, 'avi-for-gst.avi'), seconds, ['-c:v', 'mpeg4', '-tag:v', 'XVID', '-q:v', '5', '-bf', '2'], ['-c:a', 'ac3', '-b:a', '192k']),
      ['gst-launch-1.0', '-q', 'filesrc', `location=${path.join(dir, 'avi-for-gst.avi')}`, '!', 'avidemux', 'name=d',
        'd.video_0', '!', 'queue', '!', 'mpeg4videoparse', '!', 'avimux', 'name=m', '!', 'filesink', `location=${path.join(dir, 'avi-mpeg4-ac3-gst.avi')}`,
        'd.audio_0', '!', 'queue', '!', 'ac3parse', '!', 'm.'],
    ],
  },
  {
    id: 'asf-wmv2-wma2',
    file: 'asf-wmv2-wma2.wmv',
    description: 'WMV2 + WMA2 in ASF, fallback',
    attributes: {},
    ...onCanvas,
    expectedStrategy: 'fallback',
    make: (dir, base, seconds) => [
      reencoded(base, path.join(dir, 'asf-wmv2-wma2.wmv'), seconds, ['-c:v', 'wmv2', '-b:v', '600k'], ['-c:a', 'wmav2', '-b:a', '128k']),
    ],
  },
  {
    id: 'native-late-100',
    file: 'native-late-100.mp4',
    description: 'MP4 with the sound 100 ms late, native',
    attributes: {},
    ...onVideoFrames,
    expectedStrategy: 'native',
    selfCheck: { expectedOffsetMs: 100 },
    make: (dir, base, seconds) => [
      withNewSound(base, path.join(dir, 'native-late-100.mp4'), seconds, ['-c:a', 'aac', '-b:a', '128k'],
        `adelay=delays=100:all=1,atrim=end=${seconds}`),
    ],
  },
];

export const REFERENCE_ID = 'native';

/**
 * The films of this run, reference first. `only` names films by id (the
 * reference always runs, since every offset is read against it); self-check
 * films run only when asked for.
 */
export function selectFilms(only: readonly string[] | undefined, selfCheck: boolean): Film[] {
  const unknown = (only ?? []).filter((id) => !FILMS.some((f) => f.id === id));
  if (unknown.length > 0) {
    throw new Error(`unknown film ${unknown.join(', ')}; films: ${FILMS.map((f) => f.id).join(', ')}`);
  }
  return FILMS.filter((film) => {
    if (film.id === REFERENCE_ID) return true;
    if (film.selfCheck !== undefined && selfCheck) return true;
    if (only && only.length > 0) return only.includes(film.id);
    return film.selfCheck === undefined;
  });
}

/** Writes the base MP4 and then every selected film into `dir`. */
export async function makeFilms(dir: string, films: readonly Film[], seconds: number): Promise<void> {
  const base = path.join(dir, BASE_FILE);
  const [cmd, ...args] = baseCommand(base, seconds);
  await run(cmd!, args);
  await Promise.all(
    films.map(async (film) => {
      for (const [command, ...rest] of film.make(dir, base, seconds)) await run(command!, rest);
    }),
  );
}
