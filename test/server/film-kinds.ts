/**
 * One tiny real file of every kind the engine plays (one second, 64×48), made
 * with ffmpeg: the library must list each of them.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * lavfi makes the test picture and tone inside ffmpeg, so no sample media has to be kept. At 25
 * frames a second for one second the picture is 25 frames long.
 */
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=25:duration=1'];
const SOUND = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=1'];
/**
 * The picture is input 0 and the tone input 1. No row passes `-map`, so ffmpeg picks the streams
 * itself: one video and one audio here, and sound alone where a row uses only `SOUND`.
 */
const FILM = [...VIDEO, ...SOUND];

/**
 * Ties a recipe for ffmpeg to what ffprobe should report about the result. The encoder in `args`
 * and the codec expected often have different names: `libmp3lame` gives `mp3`, `dca` gives `dts`,
 * `flv` gives `flv1`.
 */
export interface FilmKind {
  /** The file name, with the extension that is the point of the row. */
  name: string;
  /**
   * Inputs and encoding options without the output path, which `makeFilmKinds` adds as the last
   * argument. Options placed after that path would not apply to the file.
   */
  args: string[];
  /** ffprobe's names for what the file holds; null: no picture. */
  video: string | null;
  /**
   * Not nullable, unlike `video`: a row without sound does not fit this type.
   */
  audio: string;
}

/**
 * Each row names its muxer with `-f`, so the container does not depend on ffmpeg knowing the
 * extension. Some rows need special input: DV takes only fixed frame sizes and rates, so it has
 * its own 720x576 source of 0.04 s, one frame at 25 a second; `real_144` wants 8000 Hz mono.
 * `-strict -2` lets ffmpeg use encoders it marks as experimental, and `-mpegts_m2ts_mode 1` writes
 * 192-byte packets instead of 188.
 */
export const FILM_KINDS: FilmKind[] = [
  { name: '片.vob', args: [...FILM, '-c:v', 'mpeg2video', '-c:a', 'ac3', '-f', 'vob'], video: 'mpeg2video', audio: 'ac3' },
  { name: '片.mpg', args: [...FILM, '-c:v', 'mpeg1video', '-c:a', 'mp2', '-f', 'mpeg'], video: 'mpeg1video', audio: 'mp2' },
  { name: '片.mpeg', args: [...FILM, '-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'vob'], video: 'mpeg2video', audio: 'mp2' },
  { name: '片.m2ts', args: [...FILM, '-c:v', 'libx264', '-c:a', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'], video: 'h264', audio: 'ac3' },
  { name: '片.mts', args: [...FILM, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'], video: 'h264', audio: 'aac' },
  { name: '片.ts', args: [...FILM, '-c:v', 'libx264', '-c:a', 'mp2', '-f', 'mpegts'], video: 'h264', audio: 'mp2' },
  { name: '片.mp4', args: [...FILM, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mp4'], video: 'h264', audio: 'aac' },
  { name: '片.m4v', args: [...FILM, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'ipod'], video: 'h264', audio: 'aac' },
  { name: '片.mov', args: [...FILM, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mov'], video: 'h264', audio: 'aac' },
  { name: '片.3gp', args: [...FILM, '-c:v', 'libx264', '-c:a', 'aac', '-f', '3gp'], video: 'h264', audio: 'aac' },
  { name: '片.mkv', args: [...FILM, '-c:v', 'libx264', '-c:a', 'ac3', '-f', 'matroska'], video: 'h264', audio: 'ac3' },
  { name: '片.webm', args: [...FILM, '-c:v', 'libvpx', '-c:a', 'libopus', '-f', 'webm'], video: 'vp8', audio: 'opus' },
  { name: '片.avi', args: [...FILM, '-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-f', 'avi'], video: 'mpeg4', audio: 'mp3' },
  { name: '片.wmv', args: [...FILM, '-c:v', 'wmv2', '-c:a', 'wmav2', '-f', 'asf'], video: 'wmv2', audio: 'wmav2' },
  { name: '片.flv', args: [...FILM, '-c:v', 'flv', '-c:a', 'libmp3lame', '-f', 'flv'], video: 'flv1', audio: 'mp3' },
  { name: '片.rm', args: [...FILM, '-c:v', 'rv10', '-c:a', 'ac3', '-f', 'rm'], video: 'rv10', audio: 'ac3' },
  { name: '片.rmvb', args: [...FILM, '-c:v', 'rv20', '-c:a', 'ac3', '-f', 'rm'], video: 'rv20', audio: 'ac3' },
  { name: '片.ogv', args: [...FILM, '-c:v', 'libtheora', '-c:a', 'libvorbis', '-f', 'ogg'], video: 'theora', audio: 'vorbis' },
  { name: '片.ogm', args: [...FILM, '-c:v', 'libtheora', '-c:a', 'libvorbis', '-f', 'ogg'], video: 'theora', audio: 'vorbis' },
  { name: '片.dv', args: ['-f', 'lavfi', '-i', 'testsrc2=size=720x576:rate=25:duration=0.04', '-f', 'lavfi', '-i', 'sine=sample_rate=48000:duration=0.04', '-c:v', 'dvvideo', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-ac', '2', '-f', 'dv'], video: 'dvvideo', audio: 'pcm_s16le' },
  { name: '声.mka', args: [...SOUND, '-c:a', 'flac', '-f', 'matroska'], video: null, audio: 'flac' },
  { name: '声.dts', args: [...SOUND, '-ac', '2', '-c:a', 'dca', '-strict', '-2', '-f', 'dts'], video: null, audio: 'dts' },
  { name: '声.ac3', args: [...SOUND, '-c:a', 'ac3', '-f', 'ac3'], video: null, audio: 'ac3' },
  { name: '声.eac3', args: [...SOUND, '-c:a', 'eac3', '-f', 'eac3'], video: null, audio: 'eac3' },
  { name: '声.thd', args: [...SOUND, '-c:a', 'truehd', '-strict', '-2', '-f', 'truehd'], video: null, audio: 'truehd' },
  { name: '声.wma', args: [...SOUND, '-c:a', 'wmav2', '-f', 'asf'], video: null, audio: 'wmav2' },
  { name: '声.ra', args: [...SOUND, '-ar', '8000', '-ac', '1', '-c:a', 'real_144', '-f', 'rm'], video: null, audio: 'ra_144' },
  { name: '声.mp3', args: [...SOUND, '-c:a', 'libmp3lame', '-f', 'mp3'], video: null, audio: 'mp3' },
  { name: '声.mp2', args: [...SOUND, '-c:a', 'mp2', '-f', 'mp2'], video: null, audio: 'mp2' },
  { name: '声.m4a', args: [...SOUND, '-c:a', 'aac', '-f', 'ipod'], video: null, audio: 'aac' },
  { name: '声.aac', args: [...SOUND, '-c:a', 'aac', '-f', 'adts'], video: null, audio: 'aac' },
  { name: '声.flac', args: [...SOUND, '-c:a', 'flac', '-f', 'flac'], video: null, audio: 'flac' },
  { name: '声.wav', args: [...SOUND, '-c:a', 'pcm_s16le', '-f', 'wav'], video: null, audio: 'pcm_s16le' },
  { name: '声.ogg', args: [...SOUND, '-c:a', 'libvorbis', '-f', 'ogg'], video: null, audio: 'vorbis' },
  { name: '声.opus', args: [...SOUND, '-c:a', 'libopus', '-f', 'opus'], video: null, audio: 'opus' },
];

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-threads', '1', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    // Reading the pipe also keeps ffmpeg from blocking on a full one.
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Fires when the program cannot be started, for example because it is not installed.
    child.on('error', reject);
    // `close` comes after stderr has ended, so the message is complete. The last argument is the
    // output path, which tells which of the parallel runs failed. A run killed by a signal has
    // code null and is rejected too.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${args.at(-1)}: ${stderr.trim()}`))));
  });
}

/** Writes every kind into `dir`, each under the kind's name prefixed with `prefix`. */
export async function makeFilmKinds(dir: string, prefix = ''): Promise<string[]> {
  // Built in table order, so that index `i` below pairs a row with its name: with the prefix `a-`
  // the first is `a-片.vob`.
  const names = FILM_KINDS.map((k) => `${prefix}${k.name}`);
  // One ffmpeg process per row, all at once. The first failure rejects the whole call while the
  // other runs carry on. `dir` must already exist.
  await Promise.all(FILM_KINDS.map((k, i) => ffmpeg([...k.args, path.join(dir, names[i]!)])));
  return names;
}
