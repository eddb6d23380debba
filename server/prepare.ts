import type { AudioStream, MediaInfo } from './media-info.js';

export interface Caps {
  video: Set<string>;
  audio: Set<string>;
  containers: Set<string>;
  hls: boolean;
}

/** "v=avc;a=aac;c=mp4,mov,webm;hls=1"; what is missing falls back to what every head unit plays. */
export function parseCaps(text: unknown): Caps {
  const caps: Caps = { video: new Set(['avc']), audio: new Set(['aac']), containers: new Set(['mp4', 'mov']), hls: true };
  if (typeof text !== 'string' || text.length > 1024) return caps;
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const values = part
      .slice(eq + 1)
      .split(',')
      .map((v) => v.trim().toLowerCase())
      .filter(Boolean);
    if (key === 'v') caps.video = new Set(values);
    else if (key === 'a') caps.audio = new Set(values);
    else if (key === 'c') caps.containers = new Set(values);
    else if (key === 'hls') caps.hls = values[0] === '1' || values[0] === 'true';
  }
  return caps;
}

// ffprobe's codec names → the families the capability text speaks of.
const VIDEO_FAMILY: Record<string, string> = { h264: 'avc', hevc: 'hevc', h265: 'hevc', vp9: 'vp9', vp8: 'vp8', av1: 'av1' };
const AUDIO_FAMILY: Record<string, string> = { aac: 'aac', mp3: 'mp3', ac3: 'ac3', eac3: 'eac3', opus: 'opus', flac: 'flac', vorbis: 'vorbis' };

export function videoFamily(codec: string): string {
  return VIDEO_FAMILY[codec] ?? codec;
}
export function audioFamily(codec: string): string {
  return AUDIO_FAMILY[codec] ?? codec;
}

export interface PrepareRequest {
  audioTrack: number;
  stereo: boolean;
  forceVideo: boolean;
  forceAudio: boolean;
  caps: Caps;
}

export function parsePrepareRequest(q: URLSearchParams): PrepareRequest {
  const track = q.get('audioTrack') ?? '';
  return {
    audioTrack: /^-?\d{1,4}$/.test(track) ? Number(track) : -1,
    stereo: q.get('audioMode') === 'stereo',
    forceVideo: q.get('forceVideo') === '1',
    forceAudio: q.get('forceAudio') === '1',
    caps: parseCaps(q.get('caps')),
  };
}

export type VideoPlan = 'copy' | 'h264' | 'none';
export type AudioPlan = 'copy' | 'aac' | 'none';

export interface Plan {
  direct: boolean;
  video: VideoPlan;
  audio: AudioPlan;
  /** The chosen audio stream, or null for a film without sound. */
  track: AudioStream | null;
  /** Channels the head unit will get: "2.0", "5.1", "" when unknown. */
  outputChannels: string;
  /** Why the film cannot play as it is; empty for direct play. */
  reasons: string[];
  /** Same options give the same key: one job serves them all. */
  key: string;
}

function channelText(n: number): string {
  if (n <= 0) return '';
  if (n === 1) return '1.0';
  if (n === 2) return '2.0';
  if (n === 6) return '5.1';
  if (n === 8) return '7.1';
  return `${n}ch`;
}

/**
 * What the head unit can take as it is and what must be converted. The
 * stereo switch (audioMode "stereo", or forceAudio) only forces work when the
 * chosen track has more than two channels: a stereo AAC track is already what
 * it asks for.
 */
export function planFor(filmId: string, info: MediaInfo, req: PrepareRequest): Plan {
  const reasons: string[] = [];
  const track = info.audio.find((a) => a.index === req.audioTrack) ?? info.audio.find((a) => a.isDefault) ?? info.audio[0] ?? null;
  const wantStereo = req.stereo || req.forceAudio;

  let video: VideoPlan = 'none';
  if (info.video) {
    if (req.forceVideo) {
      video = 'h264';
      reasons.push('forceVideo');
    } else if (!req.caps.video.has(videoFamily(info.video.codec))) {
      video = 'h264';
      reasons.push(`video ${info.video.codec}`);
    } else video = 'copy';
  }

  let audio: AudioPlan = 'none';
  let outChannels = 0;
  if (track) {
    const tooWide = wantStereo && track.channels > 2;
    if (tooWide || !req.caps.audio.has(audioFamily(track.codec))) {
      audio = 'aac';
      outChannels = wantStereo ? 2 : Math.min(track.channels || 2, 6);
      reasons.push(tooWide ? `downmix ${track.channels}ch` : `audio ${track.codec}`);
    } else {
      audio = 'copy';
      outChannels = track.channels;
    }
  }

  const container = info.container;
  if (!req.caps.containers.has(container)) reasons.push(`container ${container}`);
  // A media element plays the file's default track; any other needs a stream of its own.
  if (track && !track.isDefault) reasons.push('audio track');
  if (!info.video && info.probedWith === 'name') reasons.push('unprobed');

  const direct = reasons.length === 0;
  return {
    direct,
    video,
    audio,
    track,
    outputChannels: channelText(outChannels),
    reasons,
    key: `${filmId}|v=${video}|a=${track ? track.index : -1}:${audio}:${audio === 'aac' ? outChannels : 0}`,
  };
}

/** The hint line's note, in the page's language. */
export function planNote(plan: Plan): string {
  const v = plan.video === 'copy' ? '视频直通' : plan.video === 'h264' ? '视频转码 H.264' : '无视频';
  const a =
    plan.audio === 'copy'
      ? `音频直通${plan.outputChannels ? ` ${plan.outputChannels}` : ''}`
      : plan.audio === 'aac'
        ? `音频转码 AAC ${plan.outputChannels}`
        : '无音频';
  return `${v} · ${a}`;
}
