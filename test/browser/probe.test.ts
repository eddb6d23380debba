/*
 * Checks what the engine's public probe reports for the fixture films, given as URLs, Files or
 * Blobs, and which of two probers answers: the lazily loaded toolkit (mediabunny) or the FFmpeg
 * build (libav). probeInPage runs the probe in the page and turns its result or its error into a
 * plain outcome; contextOf unwraps a success. Expectations come from the fixture catalogue and the
 * codec strings below. The test server's request log is the second witness: it shows whether the
 * toolkit's chunk was loaded and how a film was read, so the counts need a log that starts empty
 * for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO, useBrowserSuite } from '../harness/suite.js';
import { FIXTURES, fixture, type Fixture } from '../fixtures/catalog.js';
import { TOOLKIT_CONTAINERS } from '../../src/probe/index.js';
import type { ContainerName, MediaContext } from '../../src/types.js';

const suite = useBrowserSuite();

/** The toolkit's lazily loaded chunk: the entry's dynamic import that holds mediabunny. */
function toolkitChunkPath(): string {
  // Reads the built bundle from disk, so static/orvex has to be built before these tests run. The
  // chunk's name is looked up and not written here, so a build that renames it needs no change.
  const dir = path.join(REPO, 'static/orvex');
  const entry = fs.readFileSync(path.join(dir, 'element-browser.js'), 'utf8');
  // Matches dynamic imports in the exact form import("./chunks/…") and captures the path relative
  // to the bundle's directory; static imports do not match.
  const chunks = [...entry.matchAll(/import\("\.\/(chunks\/[^"]+)"\)/g)].map((m) => m[1]!);
  const found = chunks.find((c) => fs.readFileSync(path.join(dir, c), 'utf8').includes('mediabunny'));
  // Fails loudly: with a wrong path, the checks that the toolkit was loaded zero times would pass
  // for no reason.
  if (!found) throw new Error('the engine bundle has no dynamic import of the toolkit');
  return `/static/orvex/${found}`;
}
/**
 * Counts requests that reached the server, so a module the page already holds adds nothing.
 */
const toolkitLoads = (): number => suite.server.requests.filter((r) => r.path === toolkitChunkPath()).length;

/**
 * The two shapes are told apart by "ok". The context leaves out "source", since a File or Blob
 * does not come out of the page as itself; sourceKind records what it was.
 */
type ProbeOutcome =
  | { ok: true; context: Omit<MediaContext, 'source'>; sourceKind: string }
  | { ok: false; name: string; code?: string; message: string; recovery?: string };

/**
 * The shapes are told apart by their keys. "fetchAs" and the plain form both have a url, so
 * "fetchAs" must be tested first.
 */
type PageSource = { url: string } | { fetchAs: 'file' | 'blob'; url: string; fileName?: string } | { emptyBlob: true };

/** Runs the public probe in the page; blobs are built there from the fetched bytes. */
function probeInPage(page: Page, source: PageSource): Promise<ProbeOutcome> {
  return page.evaluate(async (source) => {
    try {
      let input: string | Blob;
      if ('emptyBlob' in source) input = new Blob([]);
      else if ('fetchAs' in source) {
        // Downloads the whole film before the probe starts, so for these sources the request log
        // also holds the test's own fetch.
        const bytes = await (await fetch(source.url)).blob();
        input = source.fetchAs === 'file' ? new File([bytes], source.fileName ?? 'film') : bytes;
      } else input = source.url;
      const { source: original, ...context } = await window.orvex.probe(input);
      // File is a subclass of Blob, so it has to be tested first; the other way round every File
      // would be reported as "blob".
      const sourceKind =
        typeof original === 'string' ? 'string' : original instanceof File ? 'file' : original instanceof Blob ? 'blob' : 'other';
      return { ok: true as const, context, sourceKind };
    } catch (err) {
      // Only these four fields are carried over as plain data. Errors are returned and not thrown,
      // so that a test can compare code and recovery as well as the message.
      const e = err as { name: string; code?: string; message: string; recovery?: string };
      return { ok: false as const, name: e.name, code: e.code, message: e.message, recovery: e.recovery };
    }
  }, source);
}

/**
 * Throws with the probe's own code and message, so an unexpected failure shows its cause and not a
 * mismatch further down.
 */
function contextOf(outcome: ProbeOutcome): Omit<MediaContext, 'source'> {
  if (!outcome.ok) throw new Error(`probe failed: ${outcome.code ?? outcome.name}: ${outcome.message}`);
  return outcome.context;
}

/**
 * Codec parameter strings as the toolkit reads them from these files (measured).
 * The rest of each expectation comes from the ffprobe catalogue.
 */
const CODEC_STRINGS: Record<string, { video?: string; audio: string[]; languages?: string[] }> = {
  'mp4-h264-aac.mp4': { video: 'avc1.64000d', audio: ['mp4a.40.2'] },
  'mp4-h264-aac-faststart.mp4': { video: 'avc1.64000d', audio: ['mp4a.40.2'] },
  'mov-h264-aac.mov': { video: 'avc1.64000d', audio: ['mp4a.40.2'] },
  'mkv-h264-aac.mkv': { video: 'avc1.64000d', audio: ['mp4a.40.2'] },
  'mkv-h264-ac3-51.mkv': { video: 'avc1.64000d', audio: ['ac-3'] },
  'mkv-h264-aac-ac3-51-srt.mkv': { video: 'avc1.64000d', audio: ['mp4a.40.2', 'ac-3'] },
  'webm-vp9-opus.webm': { video: 'vp09.00.20.08.01.02.02.02.00', audio: ['opus'] },
  'mpegts-h264-aac.ts': { video: 'avc1.64000d', audio: ['mp4a.40.2'] },
  'mp4-h265-aac.mp4': { video: 'hvc1.1.6.L60.90', audio: ['mp4a.40.2'] },
  'film-with-sidecars.mp4': { video: 'avc1.64000d', audio: ['mp4a.40.2'] },
  'large-mp4-h264-aac.mp4': { video: 'avc1.640015', audio: ['mp4a.40.2'] },
  'mkv-long-h264-aac-2tracks.mkv': { video: 'avc1.64000a', audio: ['mp4a.40.2', 'mp4a.40.2'] },
  'mkv-mkvmerge-long-h264-aac.mkv': { video: 'avc1.64000a', audio: ['mp4a.40.2'] },
  'mpegts-gst-late-start.ts': { video: 'avc1.64000d', audio: ['mp4a.40.2'] },
  'mkv-ac3-51-audio-only.mkv': { audio: ['ac-3'] },
  'mp3-stereo.mp3': { audio: ['mp3'] },
  'flac-stereo.flac': { audio: ['flac'] },
  'wav-pcm-s16le-stereo.wav': { audio: ['pcm-s16'] },
  'adts-aac-stereo.aac': { audio: ['mp4a.40.2'] },
  'mp4-h264-eac3-51.mp4': { video: 'avc1.64000d', audio: ['ec-3'] },
  'mkv-mkvmerge-h264-dts-51.mkv': { video: 'avc1.64000d', audio: ['dtsc'] },
  'mkv-mkvmerge-h264-truehd.mkv': { video: 'avc1.64000d', audio: ['mlpa'] },
  'webm-vp8-vorbis-51.webm': { video: 'vp8', audio: ['vorbis'] },
  // mkvmerge also writes IETF language tags, which the toolkit prefers to the ISO 639-2 ones.
  'mkv-mkvmerge-h264-ac3-eac3-aac.mkv': { video: 'avc1.64000d', audio: ['ac-3', 'ec-3', 'mp4a.40.2'], languages: ['zh', 'en', 'ja'] },
  'mkv-h265-ac3.mkv': { video: 'hev1.1.6.L60.90', audio: ['ac-3'] },
  'mkv-h265-dts.mkv': { video: 'hev1.1.6.L60.90', audio: ['dtsc'] },
  'mka-eac3.mka': { audio: ['ec-3'] },
};

// ffprobe's names where the toolkit's (kept as they are) differ.
const TOOLKIT_CODEC_NAME: Record<string, string> = { pcm_s16le: 'pcm-s16' };

// Files the toolkit does not read as a whole; they have tests of their own below.
const SPECIAL = new Set(['mp4-h264-aac-truncated.mp4', 'ogg-theora-vorbis.ogv', 'mp4-h264-alac.mp4', 'mov-h264-alac.mov']);

/**
 * Chosen by the sniffed container, which is also how the probe decides whether the toolkit gets a
 * file.
 */
const toolkitFixtures = FIXTURES.filter((f) => TOOLKIT_CONTAINERS.has(f.sniffed as ContainerName) && !SPECIAL.has(f.file));

/**
 * ffprobe reports end minus start. The probe's duration is the last end
 * timestamp, so the transport stream's 1.46 s start shows up in it, except
 * for a file that starts late, whose timeline is counted from its start.
 */
const toolkitDuration = (f: Fixture): number => f.duration + ((f.start ?? 0) > 10 ? 0 : f.start ?? 0);

describe('toolkit probe of the corpus', () => {
  it('covers every toolkit-set fixture and all ten containers', () => {
    // Keeps the table and the corpus in step both ways: a new fixture without codec strings fails
    // here, and so does a row whose fixture is gone.
    expect(toolkitFixtures.map((f) => f.file).sort()).toEqual(Object.keys(CODEC_STRINGS).sort());
    // The Ogg film is in SPECIAL and so not in toolkitFixtures; its container is added by hand to
    // make up the ten.
    const containers = new Set([...toolkitFixtures.map((f) => f.container), fixture('ogg-theora-vorbis.ogv').container]);
    expect([...containers].sort()).toEqual(['adts', 'flac', 'mkv', 'mov', 'mp3', 'mp4', 'mpegts', 'ogg', 'wav', 'webm']);
  });

  it.each(toolkitFixtures)('$file', async (f) => {
    const { page } = await suite.open();
    const context = contextOf(await probeInPage(page, { url: suite.server.url(`/fixtures/${f.file}`) }));
    // The coverage test above is what vouches for the non-null assertion: every fixture here has a
    // row.
    const strings = CODEC_STRINGS[f.file]!;
    // Track ids are the toolkit's 1-based positions; video comes first in every fixture.
    const firstAudioId = f.video ? 2 : 1;
    // The whole context is compared, so an extra field fails too, such as a startTime on an MP4. A
    // language comes from the table's own list, then from the catalogue, then falls back to "und".
    // The empty subtitle list also holds for the film with an SRT track: the toolkit's answer
    // leaves it out, while the FFmpeg probe lists it in a test below.
    expect(context).toEqual({
      name: f.file,
      byteLength: f.bytes,
      container: f.container,
      videoTracks: f.video
        ? [{ id: 1, codec: f.video.codec, width: f.video.width, height: f.video.height, codecString: strings.video }]
        : [],
      audioTracks: f.audio.map((a, i) => ({
        id: firstAudioId + i,
        codec: TOOLKIT_CODEC_NAME[a.codec] ?? a.codec,
        channels: a.channels,
        sampleRate: a.sampleRate,
        language: strings.languages?.[i] ?? a.language ?? 'und',
        codecString: strings.audio[i],
      })),
      subtitleTracks: [],
      probedBy: 'mediabunny',
      duration: expect.any(Number),
      // Only transport streams are looked at for a late start.
      ...(f.container === 'mpegts' ? { startTime: expect.any(Number) } : {}),
    });
    // For example, a 3 s film that starts at 1.46 s is expected to report 4.46 s, while one that
    // starts at 20 s is expected to report 3 s.
    expect(Math.abs(context.duration! - toolkitDuration(f))).toBeLessThan(0.1);
    if (f.container === 'mpegts') expect(Math.abs(context.startTime! - (f.start ?? 0))).toBeLessThan(0.1);
  });

  it('the toolkit lists no Theora track in the Ogg file, so the FFmpeg probe answers and the film goes to software decoding', async () => {
    const f = fixture('ogg-theora-vorbis.ogv');
    const { page, consoleLines } = await suite.open();
    const url = suite.server.url(`/fixtures/${f.file}`);
    const result = await page.evaluate(async (url) => {
      // Asks the toolkit alone first, then the public probe, in the same page, so that the two
      // answers can be set side by side.
      const normalized = await window.orvex.normalizeSource(url);
      const { source: _t, ...toolkit } = await window.orvex.probeWithToolkit(normalized, 'ogg');
      const { source: _p, ...probed } = await window.orvex.probe(url);
      // The source was split off before the result could leave the page; the classifier gets it
      // back as the URL.
      const decision = window.orvex.classifyContext({ ...probed, source: url });
      return { toolkit, probed, decision };
    }, url);
    // What the toolkit alone sees: the Vorbis track, nothing else.
    expect(result.toolkit).toMatchObject({ container: 'ogg', probedBy: 'mediabunny', videoTracks: [], audioTracks: [{ codec: 'vorbis' }] });
    // Array lengths have to match even in a partial comparison, so this also says that there is
    // exactly one video and one audio track.
    expect(result.probed).toMatchObject({
      container: 'ogg',
      probedBy: 'libav',
      videoTracks: [{ codec: 'theora', width: 320, height: 240 }],
      audioTracks: [{ codec: 'vorbis', channels: 2, sampleRate: 44100 }],
    });
    expect(Math.abs(result.probed.duration! - f.duration)).toBeLessThan(0.1);
    expect(result.decision).toEqual({
      class: 'FALLBACK_REQUIRED',
      strategy: 'fallback',
      reason: 'video codec "theora" has no browser decoder; WASM fallback required',
    });
    // Passing over to FFmpeg because a track is absent is silent, unlike a file the toolkit
    // rejects, which logs a warning (see the truncated MP4 below).
    expect(consoleLines.filter((l) => l.includes('[orvex]'))).toEqual([]);
  });

  const blobCases = [
    { file: 'mkv-h264-aac-ac3-51-srt.mkv', fetchAs: 'file' as const, fileName: 'film.mkv', name: 'film.mkv', sourceKind: 'file' },
    { file: 'webm-vp9-opus.webm', fetchAs: 'blob' as const, name: undefined, sourceKind: 'blob' },
  ];

  it.each(blobCases)('reads $file from a $fetchAs as it reads the URL', async (c) => {
    const { page } = await suite.open();
    // The URL's result is the yardstick, so this test needs no expectations of its own for tracks
    // and duration.
    const viaUrl = contextOf(await probeInPage(page, { url: suite.server.url(`/fixtures/${c.file}`) }));
    const outcome = await probeInPage(page, { url: suite.server.url(`/fixtures/${c.file}`), fetchAs: c.fetchAs, fileName: c.fileName });
    const viaBlob = contextOf(outcome);
    expect(outcome).toMatchObject({ sourceKind: c.sourceKind });
    // The name is the one field that may differ: a File brings its own, "film.mkv" here, and a
    // bare Blob has none, so a name reported for it fails the comparison.
    const { name: _urlName, ...sameAsUrl } = viaUrl;
    expect(viaBlob).toEqual(c.name === undefined ? sameAsUrl : { ...sameAsUrl, name: c.name });
  });
});

describe('probe dispatch in the browser', () => {
  // The formats outside the toolkit's set, again by what the sniff finds and not by file
  // extension.
  const libavOnly = FIXTURES.filter((f) => ['avi', 'asf', 'flv', 'rm'].includes(f.sniffed));

  it.each(libavOnly)('$file never reaches the toolkit; without the FFmpeg build it fails as not reachable', async (f) => {
    const { page, consoleLines } = await suite.open();
    // Has to be set before the page's first probe, which is what makes the engine look for the
    // FFmpeg build; the path does not exist, so the load ends in a 404.
    await page.evaluate(() => {
      (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = '/static/no-such-libav';
    });
    const outcome = await probeInPage(page, { url: suite.server.url(`/fixtures/${f.file}`) });
    expect(outcome).toEqual({
      ok: false,
      name: 'OrvexError',
      code: 'ERR_ORVEX_LIBAV_NOT_REACHABLE',
      message: `${f.sniffed.toUpperCase()} files require libav.js, which failed to load: libav.js variant "orvex" not reachable at /static/no-such-libav/orvex/libav-orvex.mjs: HTTP 404 Not Found — check that libav files are served at /static/no-such-libav/orvex/ (the ORVEX_LIBAV_BASE setting overrides this location)`,
      recovery: expect.stringMatching(/check that ORVEX_LIBAV_BASE points to the correct path\.$/),
    });
    expect(consoleLines).toContainEqual(expect.stringMatching(new RegExp(`^error: \\[orvex\\] libav probe failed for ${f.sniffed} file:`)));
    // The toolkit is loaded lazily, so not loading it shows it was never asked.
    expect(toolkitLoads()).toBe(0);
  });

  it.each([
    ['avi-mpeg4-mp3.avi', { codec: 'mpeg4', width: 320, height: 240, fps: 25 }, { codec: 'mp3', channels: 2, sampleRate: 44100 }],
    ['asf-wmv2-wmav2.wmv', { codec: 'wmv3', width: 320, height: 240 }, { codec: 'wmav2', channels: 2, sampleRate: 44100 }],
    ['flv-h264-aac.flv', { codec: 'h264', width: 320, height: 240 }, { codec: 'aac', channels: 2, sampleRate: 44100 }],
    ['rm-rv20-ra144.rm', { codec: 'rv20', width: 320, height: 240 }, { codec: 'ra_144', channels: 1, sampleRate: 8000 }],
  ])('the FFmpeg build probes %s through the range reader', async (file, video, audio) => {
    const { page } = await suite.open();
    const context = contextOf(await probeInPage(page, { url: suite.server.url(`/fixtures/${file}`) }));
    // The FFmpeg probe counts streams from 0, so video is 0 and audio 1, where the toolkit's ids
    // for the same layout would be 1 and 2.
    expect(context).toMatchObject({ probedBy: 'libav', videoTracks: [{ id: 0, ...video }], audioTracks: [{ id: 1, ...audio }] });
    expect(context.duration).toBeGreaterThan(2.9);
    expect(context.duration).toBeLessThan(3.2);
    // Every read went through range requests of the file, never a whole download.
    const reads = suite.server.requests.filter((r) => r.path === `/fixtures/${file}`);
    // Status 206 is the answer to a range request; a single 200 would mean that the whole file had
    // been sent.
    expect(reads.every((r) => r.status === 206)).toBe(true);
  });

  it.each([
    ['ac3-51-raw.ac3', 'unknown', [], [{ id: 0, codec: 'ac3', channels: 6, sampleRate: 48000 }]],
    ['mpegps-mpeg2-mp2.mpg', 'unknown', [{ codec: 'mpeg2', width: 320, height: 240, fps: 25 }], [{ codec: 'mp2', channels: 2, sampleRate: 48000 }]],
    // The toolkit cannot name ALAC, so the FFmpeg probe's answer replaces its own.
    ['mp4-h264-alac.mp4', 'mp4', [{ id: 0, codec: 'h264', width: 320, height: 240, fps: 25 }], [{ id: 1, codec: 'alac', channels: 2, sampleRate: 48000 }]],
  ])('%s is answered by the FFmpeg probe', async (file, container, video, audio) => {
    const { page } = await suite.open();
    const context = contextOf(await probeInPage(page, { url: suite.server.url(`/fixtures/${file}`) }));
    // The container stays "unknown" for the raw AC-3 and the MPEG program stream, although FFmpeg
    // names their codecs. For the ALAC film it stays "mp4", so probedBy is what shows who
    // answered.
    expect(context).toMatchObject({ probedBy: 'libav', container });
    // An empty expected list matches only an empty one, so the raw AC-3 file must report no video
    // track at all.
    expect(context.videoTracks).toMatchObject(video);
    expect(context.audioTracks).toMatchObject(audio);
  });

  it('the FFmpeg probe lists embedded subtitle streams with their language', async () => {
    const { page } = await suite.open();
    // Calls the FFmpeg prober directly, because the public probe gives this Matroska file to the
    // toolkit, whose answer has no subtitle tracks.
    const context = await page.evaluate(async (url) => {
      const normalized = await window.orvex.normalizeSource(url);
      const { source: _source, ...rest } = await window.orvex.probeWithLibav(normalized, 'mkv');
      return rest;
    }, suite.server.url('/fixtures/mkv-h264-aac-ac3-51-srt.mkv'));
    // Id 3 is the stream's position in the file: video is 0 and the two audio tracks are 1 and 2.
    expect(context.subtitleTracks).toEqual([{ id: 3, format: 'subrip', language: 'chi' }]);
    expect(context.audioTracks.map((a) => a.codec)).toEqual(['aac', 'ac3']);
  });

  it('loads the toolkit on the first probe that needs it, once', async () => {
    const { page } = await suite.open();
    // Opening the page loads the engine's entry, but that alone must not fetch the toolkit.
    expect(toolkitLoads()).toBe(0);
    contextOf(await probeInPage(page, { url: suite.server.url('/fixtures/mp4-h264-aac.mp4') }));
    expect(toolkitLoads()).toBe(1);
    // A different container in the same page, so this shows that the loaded toolkit serves later
    // probes whatever their format.
    contextOf(await probeInPage(page, { url: suite.server.url('/fixtures/mkv-h264-aac.mkv') }));
    expect(toolkitLoads()).toBe(1);
  });

  // "source" is a function, so the server's address is asked for when the test runs and not while
  // this table is built. Each console pattern must match at least one line; an empty list makes no
  // demand on the console.
  const failures: Array<{ label: string; source: (url: (p: string) => string) => PageSource; code: string; message: RegExp; console: RegExp[] }> = [
    {
      // Named for what FFmpeg found, not blamed on a demuxer missing from the build.
      label: 'random bytes sniff "unknown"',
      source: (url) => ({ url: url('/fixtures/random-64k.bin') }),
      code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER',
      message: /^Unable to probe source: container format could not be identified\. libav fallback: libav\.js could not open random-64k\.bin \(.+\): no demuxer recognised it as media; the file may be damaged, truncated or not a media file$/,
      console: [/^error: \[orvex\] libav probe failed for unknown file:/],
    },
    {
      label: 'an empty Blob is named empty',
      // Same code and text as for the zero-byte URL below, although no request is involved: the
      // size is known from the Blob itself.
      source: () => ({ emptyBlob: true }),
      code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER',
      message: /^Unable to probe source: the file is empty \(0 bytes\)\.$/,
      console: [],
    },
    {
      // The sniff's bytes=0-32767 cannot be satisfied by a zero-byte resource, whose 416 says its size.
      label: 'a zero-byte URL is named empty',
      source: (url) => ({ url: url('/fixtures/empty.bin') }),
      code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER',
      message: /^Unable to probe source: the file is empty \(0 bytes\)\.$/,
      console: [],
    },
    {
      label: 'a truncated MP4 (no moov) is rejected by both probers and named truncated',
      // The box starts at byte 40 and claims 95213 bytes, so it should end at 95253, but the file
      // stops at 39564. The cut lies inside "mdat", and both probers' own messages follow that
      // finding in the text.
      source: (url) => ({ url: url('/fixtures/mp4-h264-aac-truncated.mp4') }),
      code: 'ERR_ORVEX_PROBE_FAILED',
      message: /^Failed to probe MP4 file: the file is truncated or damaged: its "mdat" box at byte 40 claims 95213 bytes, but the file ends after 39564\. mediabunny: .*"moov".*\. libav: libav\.js could not open mp4-h264-aac-truncated\.mp4 /,
      console: [/^warning: \[orvex\] mediabunny rejected mp4 file, falling back to libav: .*"moov"/],
    },
  ];

  it.each(failures)('$label → $code', async (c) => {
    const { page, consoleLines } = await suite.open();
    const outcome = await probeInPage(page, c.source((p) => suite.server.url(p)));
    expect(outcome).toMatchObject({ ok: false, name: 'OrvexError', code: c.code });
    // The check above has already settled that the probe failed; the condition is there for
    // TypeScript, which needs it to see the message field.
    if (!outcome.ok) expect(outcome.message).toMatch(c.message);
    for (const pattern of c.console) expect(consoleLines).toContainEqual(expect.stringMatching(pattern));
  });

  it('fails a 403 source with the fetch error before any prober runs', async () => {
    const { page, consoleLines } = await suite.open();
    const film = '/fixtures/mp4-h264-aac.mp4';
    // The query makes the test server answer with 403. The log keeps the path apart from the
    // query, so the filter below finds the request by the film's path alone.
    const outcome = await probeInPage(page, { url: suite.server.url(`${film}?__status=403`) });
    expect(outcome).toMatchObject({
      ok: false,
      code: 'ERR_ORVEX_PROBE_FETCH_FAILED',
      message: expect.stringMatching(/: 403 Forbidden$/),
      recovery: 'The server rejected the request. Pass requestInit with the required Authorization header or credentials.',
    });
    // One request means that the refused first read was neither repeated nor followed by a
    // prober's own reads.
    expect(suite.server.requests.filter((r) => r.path === film)).toHaveLength(1);
    expect(toolkitLoads()).toBe(0);
    // The rejected promise is the only report: nothing is logged, in contrast to the failures that
    // get as far as the FFmpeg probe.
    expect(consoleLines.filter((l) => l.includes('[orvex]'))).toEqual([]);
  });
});
