/*
 * Checks how track metadata becomes codec strings, how those are joined into an MP4 MIME type, and
 * how the platform is asked about such a type. The video and audio helpers fill in a plain track
 * so that each case names just the fields that matter. A ready codecString on the track wins over
 * anything derived from codec, profile and level.
 */
import { describe, expect, it } from 'vitest';
import { audioCodecString, mp4MimeFor, mseSupports, profileToHex, videoCodecString } from '../../src/util/codec-strings.js';
import type { AudioTrackInfo, VideoTrackInfo } from '../../src/types.js';
import type { MediaPlatform } from '../../src/util/platform.js';

const video = (fields: Partial<VideoTrackInfo>): VideoTrackInfo => ({ id: 1, codec: 'h264', width: 640, height: 360, ...fields });
const audio = (fields: Partial<AudioTrackInfo>): AudioTrackInfo => ({ id: 2, codec: 'aac', channels: 2, sampleRate: 48000, ...fields });

describe('videoCodecString', () => {
  // For H.264 the last two hex digits are the level: 51 is 33, 31 is 1f, and a missing level
  // counts as 40, which is 28. Only the low byte is kept, so 300 becomes 300 - 256 = 44, or 2c. An
  // unlisted profile such as Extended gets the same 64 as High.
  it.each([
    [{ profile: 'High 10', level: 51 }, 'avc1.6e0033'],
    [{ profile: 'Constrained Baseline' }, 'avc1.420028'],
    [{ profile: 'Main', level: 31 }, 'avc1.4d001f'],
    [{ profile: 'Main 10' }, 'avc1.4d0028'],
    [{ profile: 'High 4:2:2 Intra', level: 41 }, 'avc1.7a0029'],
    [{ profile: 'High 4:4:4 Predictive' }, 'avc1.f40028'],
    [{ profile: 'High', level: 300 }, 'avc1.64002c'],
    [{ profile: 'Extended' }, 'avc1.640028'],
    [{}, 'avc1.640028'],
    [{ codec: 'h265' }, 'hvc1.1.6.L93.B0'],
    [{ codec: 'vp8' }, 'vp8'],
    [{ codec: 'vp9' }, 'vp09.00.10.08'],
    [{ codec: 'av1' }, 'av01.0.04M.08'],
    [{ codec: 'mpeg4' }, undefined],
    [{ codec: 'mpeg4', codecString: 'mp4v.20.9' }, 'mp4v.20.9'],
    [{ codec: 'h264', codecString: 'avc1.42e01e', profile: 'High' }, 'avc1.42e01e'],
  ] as const)('%o → %s', (fields, expected) => {
    expect(videoCodecString(video(fields))).toBe(expected);
  });

  it('profileToHex gives nothing for an absent or empty profile', () => {
    expect(profileToHex(undefined)).toBeUndefined();
    expect(profileToHex('')).toBeUndefined();
  });
});

describe('audioCodecString and mp4MimeFor', () => {
  it.each([
    ['aac', 'mp4a.40.2'],
    ['mp3', 'mp4a.40.34'],
    ['opus', 'opus'],
    ['vorbis', 'vorbis'],
    ['flac', 'flac'],
    ['ac3', undefined],
  ])('%s → %s', (codec, expected) => {
    expect(audioCodecString(audio({ codec }))).toBe(expected);
  });

  it('joins video and audio strings; an audio track without a string leaves the video alone', () => {
    expect(mp4MimeFor(video({}), audio({}))).toBe('video/mp4; codecs="avc1.640028,mp4a.40.2"');
    expect(mp4MimeFor(video({}), audio({ codec: 'ac3' }))).toBe('video/mp4; codecs="avc1.640028"');
    expect(mp4MimeFor(video({}))).toBe('video/mp4; codecs="avc1.640028"');
    // No video string means no MIME type at all, even though the audio track alone would have one.
    expect(mp4MimeFor(video({ codec: 'wmv3' }), audio({}))).toBeUndefined();
    expect(mp4MimeFor(video({}), audio({ codec: 'ac3', codecString: 'ac-3' }))).toBe('video/mp4; codecs="avc1.640028,ac-3"');
  });
});

describe('mseSupports', () => {
  const platform = (overrides: Partial<MediaPlatform>): MediaPlatform => ({
    hasVideoDecoder: () => true,
    hasMediaSource: () => true,
    isMediaSourceTypeSupported: () => true,
    ...overrides,
  });

  it('is no without a media-source facility, on refusal and when the test throws', () => {
    expect(mseSupports('video/mp4', platform({}))).toBe(true);
    expect(mseSupports('video/mp4', platform({ hasMediaSource: () => false }))).toBe(false);
    expect(mseSupports('video/mp4', platform({ isMediaSourceTypeSupported: () => false }))).toBe(false);
    // The probe itself may throw; mseSupports has to catch that and answer false, so callers need
    // no try block of their own.
    expect(
      mseSupports('video/mp4', platform({ isMediaSourceTypeSupported: () => { throw new Error('boom'); } })),
    ).toBe(false);
  });
});
