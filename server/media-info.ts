/*
 * Finds out what a media file holds: its container, its length and its streams. With an ffprobe
 * path, probeMedia asks that tool first, then mediabunny, and at last settles for what the file
 * name tells. The two probes answer null when they cannot read the file, and that null moves the
 * chain on. Whichever source answers, the caller gets the same MediaInfo shape, with the container
 * taken from the extension and probedWith recording the source. Nothing is kept between calls.
 */
import path from 'node:path';
import { ffInput, run } from './tools.js';

/**
 * The two numbers part as soon as another stream comes first: with video as stream 0 and audio as
 * streams 1 and 2, the second audio track has index 1 and streamIndex 2.
 */
export interface AudioStream {
  /** Position among the file's audio streams (what `-map 0:a:N` takes). */
  index: number;
  /** The stream's number in the whole file. */
  streamIndex: number;
  codec: string;
  channels: number;
  language: string;
  title: string;
  isDefault: boolean;
}

export interface SubtitleStream {
  streamIndex: number;
  codec: string;
  language: string;
  title: string;
  /** Text formats ffmpeg can turn into WebVTT. */
  text: boolean;
}

export interface MediaInfo {
  /** "mp4", "mov", "mkv", "webm", "ts", "avi", … */
  container: string;
  /**
   * In seconds; null when the source gave no usable figure.
   */
  duration: number | null;
  /**
   * Width and height are 0 when ffprobe reports none.
   */
  video: { codec: string; width: number; height: number } | null;
  audio: AudioStream[];
  subtitles: SubtitleStream[];
  /**
   * With 'name' no stream is known; planFor then adds the reason "unprobed", and the prepare route
   * answers with an error instead of starting a job.
   */
  probedWith: 'ffprobe' | 'mediabunny' | 'name';
}

/**
 * Spelled as ffprobe spells them. Bitmap formats such as dvd_subtitle are not in the set, so they
 * get `text: false` and embeddedVtt answers 415 for them.
 */
const TEXT_SUB_CODECS = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);

/** Container by extension; the probe's format names are too coarse (mp4 and mov are one family). */
export function containerFromName(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  switch (ext) {
    case 'mp4':
    case 'm4v':
    case 'm4a':
    case 'm4b':
      return 'mp4';
    case 'mov':
    case 'qt':
      return 'mov';
    case 'mkv':
    case 'mk3d':
    case 'mka':
      return 'mkv';
    case 'webm':
      return 'webm';
    case 'ts':
    case 'm2ts':
    case 'mts':
    case 'm2t':
      return 'ts';
    default:
      // An unlisted extension stands for itself: "a.AVI" gives "avi", and a name without an
      // extension gives "". Lower case matters, since planFor compares this with the lower-cased
      // containers from parseCaps.
      return ext;
  }
}

function nameOnly(file: string): MediaInfo {
  return { container: containerFromName(file), duration: null, video: null, audio: [], subtitles: [], probedWith: 'name' };
}

/** Exactly one default audio stream: the first flagged one, else the first. */
function settleDefault(audio: AudioStream[]): AudioStream[] {
  // findIndex gives -1 when no stream is flagged, and stream 0 then becomes the default. Flags of
  // false, true, true come out as false, true, false. planFor counts on a single default, because
  // any other track rules out direct play.
  const first = audio.findIndex((a) => a.isDefault);
  return audio.map((a, i) => ({ ...a, isDefault: i === (first < 0 ? 0 : first) }));
}

interface FfprobeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  channels?: number;
  disposition?: { default?: number; attached_pic?: number };
  tags?: Record<string, string>;
}

/**
 * Containers differ in the letter case of their tag names, so the stored key is lower-cased before
 * comparing; `key` itself must be passed in lower case.
 */
function tag(tags: Record<string, string> | undefined, key: string): string {
  if (!tags) return '';
  for (const [k, v] of Object.entries(tags)) if (k.toLowerCase() === key) return String(v);
  return '';
}

export async function probeWithFfprobe(ffprobe: string, file: string): Promise<MediaInfo | null> {
  const r = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ffInput(file)], {
    timeoutMs: 20_000,
    maxBytes: 4 * 1024 * 1024,
  });
  if (r.code !== 0) return null;
  let data: { streams?: FfprobeStream[]; format?: { duration?: string } };
  try {
    data = JSON.parse(r.stdout.toString('utf8'));
  } catch {
    return null;
  }
  const streams = data.streams ?? [];
  // Cover art is stored as a video stream; it is not the film.
  const v = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  // The filter runs before the map so that `i` counts audio streams alone; numbering first would
  // let video and subtitle streams shift the index.
  const audio: AudioStream[] = streams
    .filter((s) => s.codec_type === 'audio')
    .map((s, i) => ({
      index: i,
      streamIndex: s.index ?? i,
      codec: s.codec_name ?? 'unknown',
      channels: s.channels ?? 0,
      language: tag(s.tags, 'language') || 'und',
      title: tag(s.tags, 'title'),
      isDefault: s.disposition?.default === 1,
    }));
  const subtitles: SubtitleStream[] = streams
    .filter((s) => s.codec_type === 'subtitle')
    .map((s) => ({
      streamIndex: s.index ?? 0,
      codec: s.codec_name ?? 'unknown',
      language: tag(s.tags, 'language') || 'und',
      title: tag(s.tags, 'title'),
      text: TEXT_SUB_CODECS.has(s.codec_name ?? ''),
    }));
  // A missing duration or one like "N/A" turns into NaN, which the finite check below makes null;
  // "5400.25" becomes 5400.25.
  const duration = Number(data.format?.duration);
  return {
    container: containerFromName(file),
    duration: Number.isFinite(duration) ? duration : null,
    video: v ? { codec: v.codec_name ?? 'unknown', width: v.width ?? 0, height: v.height ?? 0 } : null,
    audio: settleDefault(audio),
    subtitles,
    probedWith: 'ffprobe',
  };
}

// mediabunny names codecs its own way; these are ffprobe's names for the same.
const MB_VIDEO: Record<string, string> = { avc: 'h264', hevc: 'hevc', vp8: 'vp8', vp9: 'vp9', av1: 'av1' };

/**
 * Gathers no subtitle streams, so embeddedVtt finds none and answers 404 for a film probed this
 * way.
 */
export async function probeWithMediabunny(file: string): Promise<MediaInfo | null> {
  let mb: typeof import('mediabunny');
  try {
    // Loaded on demand, so a failing import costs only this probe and not the whole module.
    mb = await import('mediabunny');
  } catch {
    return null;
  }
  const input = new mb.Input({ source: new mb.FilePathSource(file), formats: mb.ALL_FORMATS });
  try {
    const tracks = await input.getTracks();
    const v = tracks.find((t) => t.isVideoTrack());
    const audio: AudioStream[] = [];
    for (const t of tracks) {
      if (!t.isAudioTrack()) continue;
      const codec = t.codec ?? 'unknown';
      // The length is read before the push, so indexes run 0, 1, 2 over the audio tracks, while
      // streamIndex is the place in mediabunny's full track list. Every codec starting with "pcm-"
      // is folded into plain "pcm".
      audio.push({
        index: audio.length,
        streamIndex: tracks.indexOf(t),
        codec: codec.startsWith('pcm-') ? 'pcm' : codec,
        channels: t.numberOfChannels,
        language: t.languageCode || 'und',
        title: t.name ?? '',
        isDefault: t.disposition.default,
      });
    }
    let duration: number | null = null;
    // Has its own try so that a failed duration keeps the tracks already read; the outer catch
    // would throw the whole result away.
    try {
      duration = await input.computeDuration();
    } catch {
      duration = null;
    }
    return {
      container: containerFromName(file),
      duration,
      video:
        v && v.isVideoTrack()
          ? { codec: MB_VIDEO[v.codec ?? ''] ?? v.codec ?? 'unknown', width: v.displayWidth, height: v.displayHeight }
          : null,
      audio: settleDefault(audio),
      subtitles: [],
      probedWith: 'mediabunny',
    };
  } catch {
    return null;
  } finally {
    // Runs after success and failure alike, so the input is released on both ways out.
    input.dispose();
  }
}

/** ffprobe where there is one, else mediabunny, else what the name tells. */
export async function probeMedia(file: string, ffprobe: string | null): Promise<MediaInfo> {
  if (ffprobe) {
    const info = await probeWithFfprobe(ffprobe, file);
    if (info) return info;
  }
  return (await probeWithMediabunny(file)) ?? nameOnly(file);
}
