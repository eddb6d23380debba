/*
 * Checks which playback strategy the classifier picks for the fixture files, using the answers of
 * a real Chromium page. Each usable fixture becomes a probe-like context in Node, is passed into
 * the page and classified there, and comes back as one short string per file. The tests repeat
 * this with VideoDecoder or MediaSource present or absent and compare the strings with a table or
 * with single values. A last test asks the page's media-source type check directly, which backs
 * the assumptions in that table.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { FIXTURES, type Fixture } from '../fixtures/catalog.js';
import type { MediaContext } from '../../src/types.js';
import type { HeadUnitOptions } from '../harness/head-unit.js';

const suite = useBrowserSuite();

/** Containers only FFmpeg's probe reads (and files the sniffer cannot name, as M2TS). */
const FFMPEG_PROBED: ReadonlySet<string> = new Set(['avi', 'flv', 'asf', 'rm', 'mpegps', 'vob', 'unknown']);

/** A context shaped like a probe result for the fixture (no codec strings: they are derived). */
function contextFor(f: Fixture): MediaContext {
  // Track ids stay unique across kinds: the video track takes 1 and audio starts at 2, so a film
  // with two audio tracks has ids 1, 2 and 3. Subtitles are always left empty, even for a fixture
  // that carries them, so they cannot influence these decisions.
  return {
    source: `/fixtures/${f.file}`,
    name: f.file,
    byteLength: f.bytes,
    container: f.container as MediaContext['container'],
    videoTracks: f.video ? [{ id: 1, ...f.video }] : [],
    audioTracks: f.audio.map((a, i) => ({ id: i + 2, codec: a.codec, channels: a.channels, sampleRate: a.sampleRate })),
    subtitleTracks: [],
    probedBy: FFMPEG_PROBED.has(f.container) || f.sniffed === 'unknown' ? 'libav' : 'mediabunny',
    duration: f.duration,
  };
}

/**
 * Classification runs inside the page because it depends on what that browser context offers. Each
 * call opens the suite afresh with its own options.
 */
async function decisionsOn(headUnit: HeadUnitOptions | undefined, insecure = false) {
  const { page } = await suite.open({ ...(headUnit ? { headUnit } : {}), insecure });
  // Empty files and fixtures with neither video nor audio have no tracks to classify. The contexts
  // are built here and passed as an argument, since a function sent to the page cannot reach this
  // module's variables.
  const contexts = FIXTURES.filter((f) => f.bytes > 0 && (f.video || f.audio.length)).map(contextFor);
  return page.evaluate((contexts) => {
    const platform = window.orvex.browserPlatform;
    const out: Record<string, string> = {};
    for (const context of contexts) {
      const d = window.orvex.classifyContext(context);
      // A remux decision with the chain hybrid, fallback becomes "REMUX_CANDIDATE remux
      // [hybrid,fallback]". Only an absent chain prints as "-"; an empty array would print as "[]"
      // and fail the comparison.
      out[context.name!] = `${d.class} ${d.strategy} [${d.fallbackChain?.join(',') ?? '-'}]`;
    }
    // The platform's own answers travel with the decisions, so a test can confirm that its setup
    // took effect.
    return { platform: { vd: platform.hasVideoDecoder(), ms: platform.hasMediaSource() }, decisions: out };
  }, contexts);
}

// What this Chromium really offers: WebCodecs and MSE, no HEVC and no AC-3 in MSE.
const EXPECTED: Record<string, { full: string; noVideoDecoder: string }> = {
  'mp4-h264-aac.mp4': { full: 'NATIVE native [-]', noVideoDecoder: 'NATIVE native [-]' },
  'mov-h264-aac.mov': { full: 'NATIVE native [-]', noVideoDecoder: 'NATIVE native [-]' },
  'mkv-h264-aac.mkv': { full: 'REMUX_CANDIDATE remux [hybrid,fallback]', noVideoDecoder: 'REMUX_CANDIDATE remux [fallback]' },
  'mkv-h264-ac3-51.mkv': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  'mkv-h264-aac-ac3-51-srt.mkv': { full: 'REMUX_CANDIDATE remux [hybrid,fallback]', noVideoDecoder: 'REMUX_CANDIDATE remux [fallback]' },
  'webm-vp9-opus.webm': { full: 'NATIVE native [-]', noVideoDecoder: 'NATIVE native [-]' },
  'mpegts-h264-aac.ts': { full: 'REMUX_CANDIDATE remux [hybrid,fallback]', noVideoDecoder: 'REMUX_CANDIDATE remux [fallback]' },
  'mp4-h265-aac.mp4': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'FALLBACK_REQUIRED fallback [-]' },
  'avi-mpeg4-mp3.avi': { full: 'FALLBACK_REQUIRED fallback [-]', noVideoDecoder: 'FALLBACK_REQUIRED fallback [-]' },
  // FFmpeg reads the packets for the element.
  'flv-h264-aac.flv': { full: 'REMUX_CANDIDATE remux [hybrid,fallback]', noVideoDecoder: 'REMUX_CANDIDATE remux [fallback]' },
  'rm-rv20-ra144.rm': { full: 'FALLBACK_REQUIRED fallback [-]', noVideoDecoder: 'FALLBACK_REQUIRED fallback [-]' },
  'ogg-theora-vorbis.ogv': { full: 'FALLBACK_REQUIRED fallback [-]', noVideoDecoder: 'FALLBACK_REQUIRED fallback [-]' },
  'mp3-stereo.mp3': { full: 'NATIVE native [-]', noVideoDecoder: 'NATIVE native [-]' },
  'wav-pcm-s16le-stereo.wav': { full: 'NATIVE native [-]', noVideoDecoder: 'NATIVE native [-]' },
  'adts-aac-stereo.aac': { full: 'NATIVE native [-]', noVideoDecoder: 'NATIVE native [-]' },
  'mkv-ac3-51-audio-only.mkv': { full: 'FALLBACK_REQUIRED fallback [-]', noVideoDecoder: 'FALLBACK_REQUIRED fallback [-]' },
  // The hybrid road's films; without a VideoDecoder the same files take the partial road, or fallback.
  'mp4-h264-eac3-51.mp4': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  'mkv-mkvmerge-h264-dts-51.mkv': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  'mkv-mkvmerge-h264-truehd.mkv': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  'mov-h264-alac.mov': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  // This Chromium's media source refuses MP3 in MP4: the element takes the picture only.
  'flv-h264-mp3.flv': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  'mkv-mkvmerge-h264-ac3-eac3-aac.mkv': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  // MSE refuses HEVC here, so no partial road either.
  'mkv-h265-ac3.mkv': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'FALLBACK_REQUIRED fallback [-]' },
  'm2ts-gst-h264-ac3-51.m2ts': { full: 'HYBRID_CANDIDATE hybrid [fallback]', noVideoDecoder: 'PARTIAL_CANDIDATE partial [fallback]' },
  // No MP4 type takes VP8 with Vorbis, but the element plays them in WebM.
  'webm-vp8-vorbis-51.webm': { full: 'NATIVE native [-]', noVideoDecoder: 'NATIVE native [-]' },
};

describe('natural decisions for the fixtures, as this Chromium answers', () => {
  it("with WebCodecs and MSE, on a head unit without VideoDecoder, and on the head unit's page", async () => {
    const full = await decisionsOn(undefined);
    // A true flag takes the API away: the platform reports no VideoDecoder on this page.
    const noVd = await decisionsOn({ videoDecoder: true });
    // The insecure page: the platform itself has no VideoDecoder there.
    const headUnitPage = await decisionsOn(undefined, true);
    // Checked before the table, so a setup that did not apply fails here and not as a series of
    // wrong decisions.
    expect(full.platform).toEqual({ vd: true, ms: true });
    expect(noVd.platform).toEqual({ vd: false, ms: true });
    expect(headUnitPage.platform).toEqual({ vd: false, ms: true });
    // The table drives the loop: a row without a matching decision reads undefined and fails,
    // while a fixture without a row is not compared.
    for (const [file, expected] of Object.entries(EXPECTED)) {
      expect(full.decisions[file], file).toBe(expected.full);
      expect(noVd.decisions[file], `${file} without VideoDecoder`).toBe(expected.noVideoDecoder);
      // Held to the same column as the imitated head unit, so both ways of losing VideoDecoder
      // must lead to identical decisions.
      expect(headUnitPage.decisions[file], `${file} on the head unit's page`).toBe(expected.noVideoDecoder);
    }
  });

  it('without MediaSource nothing depends on a type test (heuristic native), and no road goes through a media source', async () => {
    const bare = await decisionsOn({ videoDecoder: true, mediaSource: true });
    expect(bare.platform).toEqual({ vd: false, ms: false });
    expect(bare.decisions['mp4-h264-aac.mp4']).toBe('NATIVE native [-]');
    // With MediaSource this file is hybrid, or fallback without VideoDecoder; here it stays
    // native.
    expect(bare.decisions['mp4-h265-aac.mp4']).toBe('NATIVE native [-]');
    // Hybrid needs VideoDecoder, and partial and remux need MediaSource, so with both gone these
    // MKV and TS files have only fallback left.
    expect(bare.decisions['mkv-h264-ac3-51.mkv']).toBe('FALLBACK_REQUIRED fallback [-]');
    expect(bare.decisions['mkv-h264-aac.mkv']).toBe('FALLBACK_REQUIRED fallback [-]');
    expect(bare.decisions['mpegts-h264-aac.ts']).toBe('FALLBACK_REQUIRED fallback [-]');
    const noMse = await decisionsOn({ mediaSource: true });
    expect(noMse.platform).toEqual({ vd: true, ms: false });
    // Remux was this file's first choice with MediaSource present; without it, the next entry of
    // that chain, hybrid, moves up.
    expect(noMse.decisions['mkv-h264-aac.mkv']).toBe('HYBRID_CANDIDATE hybrid [fallback]');
    expect(noMse.decisions['mkv-h264-ac3-51.mkv']).toBe('HYBRID_CANDIDATE hybrid [fallback]');
  });

  it('the real media-source type test refuses HEVC and AC-3 and accepts H.264, VP9, AAC and Opus', async () => {
    const { page } = await suite.open();
    // The first pair shows that this H.264 string is accepted, so the refusals with ac-3 and ec-3
    // come from the audio codec. HEVC is asked alone, so its refusal concerns the picture.
    const answers = await page.evaluate(() =>
      ['avc1.640028,mp4a.40.2', 'vp09.00.10.08,opus', 'hvc1.1.6.L93.B0', 'avc1.640028,ac-3', 'avc1.640028,ec-3'].map((codecs) =>
        window.orvex.mseSupports(`video/mp4; codecs="${codecs}"`),
      ),
    );
    expect(answers).toEqual([true, true, false, false, false]);
  });
});
