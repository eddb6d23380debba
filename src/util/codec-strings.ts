/** Codec parameter strings for track records, and the media-source type test. */

import type { AudioTrackInfo, VideoTrackInfo } from '../types.js';
import { browserPlatform, type MediaPlatform } from './platform.js';

/** Default H.264 level when the probe gave none: 4.0. */
const DEFAULT_H264_LEVEL = 40;

export function profileToHex(profile: string | undefined): string | undefined {
  if (!profile) return undefined;
  const text = profile.toLowerCase();
  // Order matters: "high 10" and the 4:x:x profiles before plain "high".
  if (text.includes('baseline')) return '42';
  if (text.includes('main')) return '4d';
  if (text.includes('high 10')) return '6e';
  if (text.includes('high 4:2:2')) return '7a';
  if (text.includes('high 4:4:4')) return 'f4';
  if (text.includes('high')) return '64';
  return undefined;
}

function hexByte(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}

export function videoCodecString(track: VideoTrackInfo): string | undefined {
  if (track.codecString) return track.codecString;
  switch (track.codec) {
    case 'h264':
      return `avc1.${profileToHex(track.profile) ?? '64'}00${hexByte(Math.trunc(track.level ?? DEFAULT_H264_LEVEL))}`;
    case 'h265':
      return 'hvc1.1.6.L93.B0';
    case 'vp8':
      return 'vp8';
    case 'vp9':
      return 'vp09.00.10.08';
    case 'av1':
      return 'av01.0.04M.08';
    default:
      return undefined;
  }
}

const AUDIO_CODEC_STRINGS: Record<string, string> = {
  aac: 'mp4a.40.2',
  mp3: 'mp4a.40.34',
  opus: 'opus',
  vorbis: 'vorbis',
  flac: 'flac',
};

export function audioCodecString(track: AudioTrackInfo): string | undefined {
  return track.codecString || AUDIO_CODEC_STRINGS[track.codec];
}

/** The fragmented-MP4 media type for a video track and an optional audio track. */
export function mp4MimeFor(video: VideoTrackInfo, audio?: AudioTrackInfo): string | undefined {
  const videoString = videoCodecString(video);
  if (!videoString) return undefined;
  const audioString = audio ? audioCodecString(audio) : undefined;
  const codecs = audioString ? `${videoString},${audioString}` : videoString;
  return `video/mp4; codecs="${codecs}"`;
}

const WEBM_CODECS: Record<string, string> = { vp8: 'vp8', vp9: 'vp9', av1: 'av1', opus: 'opus', vorbis: 'vorbis' };

/**
 * The WebM media type of a WebM file's tracks, for the element's own test of
 * what it plays: VP8 and Vorbis have no MP4 type it takes, though it plays
 * them in WebM.
 */
export function webmMimeFor(video: VideoTrackInfo, audio?: AudioTrackInfo): string | undefined {
  const videoCodec = WEBM_CODECS[video.codec];
  if (!videoCodec) return undefined;
  if (!audio) return `video/webm; codecs="${videoCodec}"`;
  const audioCodec = WEBM_CODECS[audio.codec];
  return audioCodec ? `video/webm; codecs="${videoCodec},${audioCodec}"` : undefined;
}

/** A refused or failing type test, or no media-source facility at all, is a no. */
export function mseSupports(mediaType: string, platform: MediaPlatform = browserPlatform): boolean {
  if (!platform.hasMediaSource()) return false;
  try {
    return platform.isMediaSourceTypeSupported(mediaType);
  } catch {
    return false;
  }
}
