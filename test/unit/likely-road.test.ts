import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIR } from '../fixtures/catalog.js';
import { likelyRoad, wantsFfmpeg, wantsMediaSource } from '../../src/player/likely-road.js';
import { readMatroskaHead } from '../../src/probe/matroska-head.js';
import { URL_SNIFF_RANGE_BYTES } from '../../src/util/source.js';
import type { ContainerName, StrategyName } from '../../src/types.js';
import type { MediaPlatform } from '../../src/util/platform.js';

/** The first bytes of a fixture, as the sniff of a URL gets them. */
function head(file: string, bytes = URL_SNIFF_RANGE_BYTES): Uint8Array {
  const fd = fs.openSync(path.join(FIXTURE_DIR, file), 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return new Uint8Array(buffer.subarray(0, fs.readSync(fd, buffer, 0, bytes, 0)));
  } finally {
    fs.closeSync(fd);
  }
}

/** Chromium's answers: HEVC and AC-3 are refused by the media source; a head unit may lack either facility. */
function platform(videoDecoder: boolean, mediaSource: boolean): MediaPlatform {
  return {
    hasVideoDecoder: () => videoDecoder,
    hasMediaSource: () => mediaSource,
    isMediaSourceTypeSupported: (mime) => mediaSource && !/hvc1|ac-3|ec-3|dtsc|mlpa/.test(mime),
  };
}
const DESKTOP = platform(true, true);
const NO_VIDEO_DECODER = platform(false, true);

describe('the tracks a Matroska head names', () => {
  it.each([
    // Muxed by ffmpeg and by mkvmerge: their heads lay out the segment differently.
    ['mkv-h264-aac.mkv', ['V_MPEG4/ISO/AVC', 'A_AAC']],
    ['mkv-h264-ac3-51.mkv', ['V_MPEG4/ISO/AVC', 'A_AC3']],
    ['mkv-mkvmerge-h264-ac3-eac3-aac.mkv', ['V_MPEG4/ISO/AVC', 'A_AC3', 'A_EAC3', 'A_AAC']],
    ['mkv-mkvmerge-h264-truehd.mkv', ['V_MPEG4/ISO/AVC', 'A_TRUEHD']],
    ['mkv-ac3-51-audio-only.mkv', ['A_AC3']],
  ])('%s', (file, codecIds) => {
    expect(readMatroskaHead(head(file))?.tracks?.map((t) => t.codecId)).toEqual(codecIds);
  });

  it('the picture size of the video track', () => {
    expect(readMatroskaHead(head('mkv-h264-aac.mkv'))?.tracks?.[0]).toMatchObject({ kind: 'video', width: 320, height: 240 });
  });
});

describe('the road a film likely takes, told from its first bytes', () => {
  type Row = [file: string, container: ContainerName, p: MediaPlatform, initial: StrategyName | undefined,
    road: { strategy: StrategyName; certain: boolean } | undefined, mediaSource: boolean, ffmpeg: boolean];
  const rows: Row[] = [
    ['mkv-h264-aac.mkv', 'mkv', DESKTOP, undefined, { strategy: 'remux', certain: true }, true, false],
    ['mkv-mkvmerge-long-h264-aac.mkv', 'mkv', DESKTOP, undefined, { strategy: 'remux', certain: true }, true, false],
    ['mkv-h264-ac3-51.mkv', 'mkv', DESKTOP, undefined, { strategy: 'hybrid', certain: true }, false, true],
    ['mkv-mkvmerge-h264-ac3-eac3-aac.mkv', 'mkv', DESKTOP, undefined, { strategy: 'hybrid', certain: true }, false, true],
    ['mkv-mkvmerge-h264-dts-51.mkv', 'mkv', DESKTOP, undefined, { strategy: 'hybrid', certain: true }, false, true],
    ['mkv-h265-ac3.mkv', 'mkv', DESKTOP, undefined, { strategy: 'hybrid', certain: true }, false, true],
    // The platform's own type test decides, as the classifier asks it: here it refuses the H.264 profile and level
    // (High, 1.3) that the head's decoder configuration names.
    ['mkv-h264-aac.mkv', 'mkv', { ...DESKTOP, isMediaSourceTypeSupported: (mime) => !mime.includes('avc1.64000d') }, undefined,
      { strategy: 'hybrid', certain: true }, false, true],
    // Without a VideoDecoder, the partial road remuxes the picture and decodes the sound.
    ['mkv-h264-ac3-51.mkv', 'mkv', NO_VIDEO_DECODER, undefined, { strategy: 'partial', certain: true }, true, true],
    ['mkv-ac3-51-audio-only.mkv', 'mkv', DESKTOP, undefined, { strategy: 'fallback', certain: true }, false, true],
    // The page's own choice is the road.
    ['mkv-h264-aac.mkv', 'mkv', DESKTOP, 'hybrid', { strategy: 'hybrid', certain: true }, false, true],
    // WebM plays on the element; an MPEG-TS head names no tracks, so the remux stays the guess.
    ['webm-vp9-opus.webm', 'mkv', DESKTOP, undefined, undefined, false, false],
    ['mpegts-h264-aac.ts', 'mpegts', DESKTOP, undefined, { strategy: 'remux', certain: false }, true, false],
    ['mp4-h264-aac.mp4', 'mp4', DESKTOP, undefined, undefined, false, false],
    ['avi-mpeg4-mp3.avi', 'avi', DESKTOP, undefined, undefined, false, false],
  ];
  it.each(rows)('%s (%s) → %o', (file, container, p, initial, road, mediaSource, ffmpeg) => {
    const guess = likelyRoad(container, head(file), p, initial);
    expect(guess).toEqual(road);
    expect([wantsMediaSource(guess), wantsFfmpeg(guess)]).toEqual([mediaSource, ffmpeg]);
  });

  it('a head that ends before the Tracks element keeps the remux as a guess, not worth the FFmpeg build', () => {
    const guess = likelyRoad('mkv', head('mkv-h264-ac3-51.mkv', 200), DESKTOP);
    expect(guess).toEqual({ strategy: 'remux', certain: false });
    expect([wantsMediaSource(guess), wantsFfmpeg(guess)]).toEqual([true, false]);
  });

  it('a track whose codec has no engine name leaves the guess to the container', () => {
    const bytes = head('mkv-h264-ac3-51.mkv');
    const at = Buffer.from(bytes).indexOf('A_AC3');
    bytes.set([...'A_XYZ'].map((c) => c.charCodeAt(0)), at);
    expect(likelyRoad('mkv', bytes, DESKTOP)).toEqual({ strategy: 'remux', certain: false });
  });
});
