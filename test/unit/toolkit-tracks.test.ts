/*
 * Tests how a track found by a probe is matched to the toolkit's own track. When the toolkit did
 * the probe, the id is looked up directly and the kind must agree. When FFmpeg did, its ids
 * differ, so the track's place among those of its kind decides.
 */
import { describe, expect, it } from 'vitest';
import { toolkitTrackFor, type TrackKind } from '../../src/packets/toolkit-tracks.js';
import type { MediaContext } from '../../src/types.js';

/** Toolkit tracks as an MP4 numbers them: track ids from 1. */
const track = (id: number, kind: TrackKind) => ({ id, isVideoTrack: () => kind === 'video', isAudioTrack: () => kind === 'audio' });
const MP4 = [track(1, 'video'), track(2, 'audio'), track(3, 'audio')];

function probed(probedBy: string, video: number[], audio: number[]): MediaContext {
  return {
    source: 'http://127.0.0.1/film',
    container: 'mov',
    videoTracks: video.map((id) => ({ id, codec: 'h264', width: 320, height: 240 })),
    audioTracks: audio.map((id) => ({ id, codec: 'alac', channels: 2, sampleRate: 44100 })),
    subtitleTracks: [],
    probedBy,
  };
}

describe('the toolkit track of a probed one', () => {
  it.each([
    ['the toolkit\'s probe, by id', probed('mediabunny', [1], [2, 3]), 'video', 1, 1],
    ['the toolkit\'s probe, audio by id', probed('mediabunny', [1], [2, 3]), 'audio', 3, 3],
    ['the toolkit\'s probe, an id of the other kind', probed('mediabunny', [1], [2, 3]), 'video', 2, undefined],
    ['FFmpeg\'s stream 0, the first video track', probed('libav', [0], [1, 2]), 'video', 0, 1],
    ['FFmpeg\'s stream 2, the second audio track', probed('libav', [0], [1, 2]), 'audio', 2, 3],
    ['FFmpeg listing a track the toolkit does not', probed('libav', [0], [1, 2, 3]), 'audio', 1, undefined],
    ['an id neither knows', probed('libav', [0], [1, 2]), 'audio', 7, undefined],
  ] as const)('%s', (_what, context, kind, id, expected) => {
    // FFmpeg's stream 2 is second in the audio list [1, 2], so it maps to the second audio track
    // of the MP4, id 3. With [1, 2, 3] the lists differ in length, and even stream 1 gets no
    // match.
    expect(toolkitTrackFor(context, MP4, kind, id)?.id).toBe(expected);
  });
});
