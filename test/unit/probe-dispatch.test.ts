/*
 * Pins how a source travels through probeWith: it is normalized, its head bytes are sniffed for a
 * container name, and that name decides whether the toolkit prober or the FFmpeg prober is asked
 * first. Stub probers built by probers() stand in for the real ones, so a test fixes both outcomes
 * in advance and then checks the answer, the calls and the console output. Successful answers are
 * compared by object identity, which shows whose result came back. Failures are caught with
 * failureOf and matched on code, message and recovery text. Console spies are renewed around each
 * test, because silence is part of several expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { probe, probeWith, LIBAV_RECOVERY, type ProbeDeps } from '../../src/probe/index.js';
import { ERR_PROBE_FETCH_FAILED, OrvexError, RECOVERY, sourceStalled } from '../../src/errors.js';
import { LibavOpenError } from '../../src/probe/avi.js';
import type { ContainerName, MediaContext } from '../../src/types.js';
import type { NormalizedSource } from '../../src/util/source.js';

/**
 * One number per character, which equals one byte only while the text stays in ASCII. A larger
 * code would be cut to its low eight bits when blobOf puts it in a Uint8Array.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Just enough head bytes for the sniffer to name each container. */
const HEADS: Record<Exclude<ContainerName, 'webm'>, number[]> = {
  mp4: [0, 0, 0, 0x20, ...ascii('ftypisom')],
  mov: [0, 0, 0, 0x14, ...ascii('ftypqt  ')],
  mkv: [0x1a, 0x45, 0xdf, 0xa3],
  ogg: ascii('OggS'),
  wav: [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')],
  mp3: ascii('ID3'),
  flac: ascii('fLaC'),
  adts: [0xff, 0xf1],
  mpegts: Array.from({ length: 376 }, (_, i) => (i % 188 === 0 ? 0x47 : 0)),
  avi: [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('AVI ')],
  asf: [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11],
  flv: ascii('FLV'),
  rm: ascii('.RMF'),
  unknown: ascii('hello'),
};

/**
 * The blob carries neither a name nor a type, so the head bytes are all the sniffer has to go on.
 */
const blobOf = (container: keyof typeof HEADS): Blob => new Blob([new Uint8Array(HEADS[container])]);

/**
 * Overrides replace whole fields, not parts of them: passing videoTracks drops the default H.264
 * track, while the AAC track stays unless audioTracks is passed too. The defaults therefore
 * describe a file with one known video and one known audio codec, which gives no reason for a
 * second opinion.
 */
function context(overrides: Partial<MediaContext> = {}): MediaContext {
  return {
    source: 'x',
    container: 'mkv',
    videoTracks: [{ id: 1, codec: 'h264', width: 320, height: 240 }],
    audioTracks: [{ id: 2, codec: 'aac', channels: 2, sampleRate: 48000 }],
    subtitleTracks: [],
    probedBy: 'mediabunny',
    ...overrides,
  };
}

/**
 * This and LIBAV_RESULT must stay two separate objects, since the tests tell them apart with toBe.
 * They are shared between tests, so nothing may change them.
 */
const TOOLKIT_RESULT = context();
const LIBAV_RESULT = context({ probedBy: 'libav' });

/** A context to answer with, or any other value to fail with. */
type Outcome = MediaContext | unknown;

/**
 * The null test has to come before the in operator, which throws on null. An Error has no
 * probedBy, so it counts as a failure to throw.
 */
const isContext = (value: unknown): value is MediaContext =>
  typeof value === 'object' && value !== null && 'probedBy' in value;

/**
 * Both outcomes are fixed here and given again on each call. A failure is thrown as the very value
 * passed in, not wrapped, so tests can use strings, numbers or plain objects as rejections and can
 * check that an error came through by identity.
 */
function probers(toolkit: Outcome, libav: Outcome) {
  const answer = (outcome: Outcome) => async (): Promise<MediaContext> => {
    if (isContext(outcome)) return outcome;
    throw outcome;
  };
  const deps = {
    probeWithToolkit: vi.fn<ProbeDeps['probeWithToolkit']>(answer(toolkit)),
    probeWithLibav: vi.fn<ProbeDeps['probeWithLibav']>(answer(libav)),
  };
  return deps;
}

/**
 * Turns a rejection into a value that can be inspected in several steps. The cast is not checked
 * at run time: one test uses it to receive a TypeError, so the class must be asserted where it
 * matters.
 */
async function failureOf(promise: Promise<unknown>): Promise<OrvexError> {
  try {
    await promise;
  } catch (err) {
    return err as OrvexError;
  }
  // Stands after the try block, because inside it this error would be caught and returned as if
  // the probe had failed.
  throw new Error('expected the probe to fail');
}

let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('probe dispatch: which prober is asked', () => {
  // Together with libavOnly this names each key of HEADS once, so a container added there belongs
  // in one of the two lists. The const assertion keeps the names as literal types that blobOf
  // accepts.
  const toolkitSet = ['mp4', 'mov', 'mkv', 'ogg', 'wav', 'mp3', 'flac', 'adts', 'mpegts'] as const;
  const libavOnly = ['avi', 'asf', 'flv', 'rm', 'unknown'] as const;

  it.each(toolkitSet)('%s goes to the toolkit, and its answer stands', async (container) => {
    const deps = probers(TOOLKIT_RESULT, LIBAV_RESULT);
    const blob = blobOf(container);
    await expect(probeWith(blob, undefined, deps)).resolves.toBe(TOOLKIT_RESULT);
    // The last argument is the plan. With no watcher passed to probeWith it is an empty object,
    // not undefined.
    expect(deps.probeWithToolkit).toHaveBeenCalledWith(
      expect.objectContaining<Partial<NormalizedSource>>({ kind: 'blob', blob, original: blob }),
      container,
      undefined,
      {},
    );
    expect(deps.probeWithLibav).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('the plan the watcher gives when told of the sniff goes with the file to the toolkit', async () => {
    const deps = probers(TOOLKIT_RESULT, LIBAV_RESULT);
    const sniffed = vi.fn(() => ({ firstClusterEarly: false }));
    await probeWith(blobOf('mkv'), undefined, deps, { sniffed });
    expect(sniffed).toHaveBeenCalledWith('mkv', undefined);
    expect(deps.probeWithToolkit).toHaveBeenCalledWith(expect.anything(), 'mkv', undefined, { firstClusterEarly: false });
  });

  it.each(libavOnly)('%s goes straight to the FFmpeg probe', async (container) => {
    const deps = probers(TOOLKIT_RESULT, LIBAV_RESULT);
    await expect(probeWith(blobOf(container), undefined, deps)).resolves.toBe(LIBAV_RESULT);
    // The FFmpeg prober takes three arguments and receives no plan. The toolkit stub would have
    // succeeded here, so the result alone shows that it was passed over.
    expect(deps.probeWithLibav).toHaveBeenCalledWith(expect.objectContaining({ kind: 'blob' }), container, undefined);
    expect(deps.probeWithToolkit).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('probe dispatch: a codec the toolkit cannot name', () => {
  // Only the video codec is unknown; the default AAC track remains, so one unnamed codec is enough
  // to ask FFmpeg.
  const unknownVideo = context({ videoTracks: [{ id: 1, codec: 'unknown', width: 0, height: 0 }] });
  // The unknown codec sits second, behind a known one. A check that looked only at the first audio
  // track would miss it.
  const unknownAudio = context({
    audioTracks: [
      { id: 2, codec: 'aac', channels: 2, sampleRate: 48000 },
      { id: 3, codec: 'unknown', channels: 0, sampleRate: 0 },
    ],
  });

  it.each([
    ['video', unknownVideo],
    ['second audio', unknownAudio],
  ])('an unknown %s codec takes the FFmpeg answer when there is one', async (_label, toolkitAnswer) => {
    const deps = probers(toolkitAnswer, LIBAV_RESULT);
    await expect(probeWith(blobOf('mp4'), undefined, deps)).resolves.toBe(LIBAV_RESULT);
    // The source is read back from the toolkit's first recorded call, so this shows that FFmpeg is
    // handed the same normalized source. The match is by content, not identity.
    expect(deps.probeWithLibav).toHaveBeenCalledWith(deps.probeWithToolkit.mock.calls[0]![0], 'mp4', undefined);
  });

  // An incomplete answer is still an answer: the second probe can only improve it, so its failure
  // must neither reject the call nor reach the console.
  it('keeps the toolkit answer, silently, when the FFmpeg probe fails', async () => {
    const deps = probers(unknownAudio, new Error('no libav'));
    await expect(probeWith(blobOf('mkv'), undefined, deps)).resolves.toBe(unknownAudio);
    expect(deps.probeWithLibav).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('probe dispatch: an Ogg file in which the toolkit finds no video', () => {
  // The toolkit drops Theora streams; the FFmpeg probe still lists them.
  const vorbisOnly = context({ container: 'ogg', videoTracks: [], audioTracks: [{ id: 1, codec: 'vorbis', channels: 2, sampleRate: 44100 }] });
  const theora = context({
    container: 'ogg',
    probedBy: 'libav',
    videoTracks: [{ id: 0, codec: 'theora', width: 320, height: 240 }],
    audioTracks: [{ id: 1, codec: 'vorbis', channels: 2, sampleRate: 44100 }],
  });
  const audioOnlyToo = context({ container: 'ogg', probedBy: 'libav', videoTracks: [], audioTracks: theora.audioTracks });

  // The choice hangs on whether FFmpeg lists a video track. With theora it lists one and its
  // answer wins; with audioOnlyToo it lists none, so the toolkit's own object comes back although
  // FFmpeg succeeded.
  it.each([
    { label: 'FFmpeg finds a video stream: its answer', libav: theora, answer: theora },
    { label: 'FFmpeg finds no video either: the toolkit answer', libav: audioOnlyToo, answer: vorbisOnly },
    { label: 'FFmpeg fails: the toolkit answer, silently', libav: new Error('no libav'), answer: vorbisOnly },
  ])('$label', async ({ libav, answer }) => {
    const deps = probers(vorbisOnly, libav);
    await expect(probeWith(blobOf('ogg'), undefined, deps)).resolves.toBe(answer);
    expect(deps.probeWithLibav).toHaveBeenCalledWith(deps.probeWithToolkit.mock.calls[0]![0], 'ogg', undefined);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  // Both halves of the condition are needed: Ogg with a video track and MP3 without one each stop
  // at the toolkit. The FFmpeg stub would offer theora, so an unwanted second probe would show in
  // the result as well.
  it.each([
    { label: 'an Ogg file with video', sniffed: 'ogg' as const, toolkit: context({ container: 'ogg' }) },
    { label: 'an audio-only file in another container', sniffed: 'mp3' as const, toolkit: context({ container: 'mp3', videoTracks: [] }) },
  ])('$label is not asked again', async ({ sniffed, toolkit }) => {
    const deps = probers(toolkit, theora);
    await expect(probeWith(blobOf(sniffed), undefined, deps)).resolves.toBe(toolkit);
    expect(deps.probeWithLibav).not.toHaveBeenCalled();
  });
});

describe('probe dispatch: the toolkit rejects the file', () => {
  it('warns and answers with the FFmpeg probe', async () => {
    const deps = probers(new Error('bad EBML'), LIBAV_RESULT);
    await expect(probeWith(blobOf('mkv'), undefined, deps)).resolves.toBe(LIBAV_RESULT);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[orvex] mediabunny rejected mkv file, falling back to libav:', 'bad EBML');
  });

  // The two sides treat an empty message differently. An empty toolkit error becomes its string
  // form, "Error", while an empty FFmpeg message stays empty, so the last row ends in "mediabunny:
  // x. libav: ." with nothing before the final full stop.
  it.each([
    { label: 'two messages', toolkit: new Error('bad EBML'), libav: new Error('no libav'), texts: ['bad EBML', 'no libav'] },
    { label: 'an empty toolkit message (its text form)', toolkit: new Error(''), libav: new Error('no libav'), texts: ['Error', 'no libav'] },
    { label: 'non-error values (their text form)', toolkit: 'refused', libav: 42, texts: ['refused', '42'] },
    { label: 'an empty FFmpeg message (kept empty)', toolkit: new TypeError('x'), libav: new Error(''), texts: ['x', ''] },
  ])('fails with ERR_ORVEX_PROBE_FAILED when FFmpeg fails too: $label', async ({ toolkit, libav, texts }) => {
    const deps = probers(toolkit, libav);
    const failure = await failureOf(probeWith(blobOf('mpegts'), undefined, deps));
    expect(failure).toMatchObject({
      name: 'OrvexError',
      code: 'ERR_ORVEX_PROBE_FAILED',
      message: `Failed to probe MPEGTS file. mediabunny: ${texts[0]}. libav: ${texts[1]}.`,
      recovery: 'The file may be corrupt, truncated, or in an unsupported format. Enable ORVEX_DEBUG for detailed logs.',
    });
    // The log line has the container in lower case as sniffed, while the error message has it in
    // upper case. Both carry the same toolkit text.
    expect(warn).toHaveBeenCalledWith('[orvex] mediabunny rejected mpegts file, falling back to libav:', texts[0]);
  });
});

describe('probe dispatch: the FFmpeg probe fails for a container outside the toolkit set', () => {
  // Here an empty message does get a placeholder, "(no details)", unlike in the combined failure
  // above. A thrown string is used as the detail as it stands.
  it.each([
    { sniffed: 'avi', failure: new Error('libav.js 404'), message: 'AVI files require libav.js, which failed to load: libav.js 404' },
    { sniffed: 'rm', failure: new Error(''), message: 'RM files require libav.js, which failed to load: (no details)' },
    { sniffed: 'flv', failure: 'wasm refused', message: 'FLV files require libav.js, which failed to load: wasm refused' },
  ] as const)('$sniffed: ERR_ORVEX_LIBAV_NOT_REACHABLE "$message"', async ({ sniffed, failure, message }) => {
    const deps = probers(TOOLKIT_RESULT, failure);
    const err = await failureOf(probeWith(blobOf(sniffed), undefined, deps));
    expect(err).toMatchObject({ name: 'OrvexError', code: 'ERR_ORVEX_LIBAV_NOT_REACHABLE', message, recovery: LIBAV_RECOVERY });
    // Comparing with LIBAV_RECOVERY alone would accept any wording of that constant, so these two
    // checks pin the parts of the advice a user needs.
    expect(err.recovery).toMatch(/libav\.js WebCodecs variant build/);
    expect(err.recovery.endsWith('check that ORVEX_LIBAV_BASE points to the correct path.')).toBe(true);
    // The console receives the raw thrown value, not the text made from it, so a stack trace or an
    // odd object stays available for debugging.
    expect(error).toHaveBeenCalledWith('[orvex] libav probe failed for', sniffed, 'file:', failure);
  });

  // The detail falls back to the placeholder for an empty message and for an empty string alike.
  // An object that is not an error goes through its string form, giving "[object Object]".
  it.each([
    { failure: new Error('not a media file'), detail: 'not a media file' },
    { failure: new Error(''), detail: '(no details)' },
    { failure: '', detail: '(no details)' },
    { failure: { reason: 'odd' }, detail: '[object Object]' },
  ])('unknown: ERR_ORVEX_PROBE_UNKNOWN_CONTAINER with detail "$detail"', async ({ failure, detail }) => {
    const deps = probers(TOOLKIT_RESULT, failure);
    const err = await failureOf(probeWith(blobOf('unknown'), undefined, deps));
    expect(err).toMatchObject({
      name: 'OrvexError',
      code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER',
      message: `Unable to probe source: container format could not be identified. libav fallback: ${detail}`,
      recovery: RECOVERY.unknownContainer,
    });
    expect(error).toHaveBeenCalledWith('[orvex] libav probe failed for', 'unknown', 'file:', failure);
  });
});

describe('probe dispatch: normalization fails', () => {
  it('passes a fetch failure on unchanged, before any prober runs', async () => {
    const deps = probers(TOOLKIT_RESULT, LIBAV_RESULT);
    const fetchFn = async (): Promise<Response> => new Response('no', { status: 403, statusText: 'Forbidden' });
    const err = await failureOf(probeWith('http://phone/raw/film.mkv', { fetchFn }, deps));
    expect(err).toMatchObject({ code: ERR_PROBE_FETCH_FAILED, message: 'Failed to fetch source http://phone/raw/film.mkv: 403 Forbidden' });
    expect(deps.probeWithToolkit).not.toHaveBeenCalled();
    expect(deps.probeWithLibav).not.toHaveBeenCalled();
  });

  it('passes an unsupported input on as its type error', async () => {
    const deps = probers(TOOLKIT_RESULT, LIBAV_RESULT);
    // The double cast gets a number past the type checker, as an untyped caller could.
    const err = await failureOf(probeWith(42 as unknown as string, undefined, deps));
    expect(err).toBeInstanceOf(TypeError);
    expect(err.message).toBe('unsupported source type');
    expect(deps.probeWithToolkit).not.toHaveBeenCalled();
  });

  it('sniffs a URL from the fetched head and hands both probers the same normalized source, and the page\'s transport to read it with', async () => {
    const deps = probers(new Error('bad'), LIBAV_RESULT);
    // The body holds four bytes, but the content-range header gives 9000 as the total, and
    // byteLength must come from that total. The toolkit is set to fail so that both probers run
    // and their arguments can be compared.
    const fetchFn = async (): Promise<Response> =>
      new Response(new Uint8Array(HEADS.mkv), { status: 206, headers: { 'content-range': 'bytes 0-3/9000' } });
    const transport = { fetchFn, requestInit: { headers: { Authorization: 'Bearer t' } } };
    await probeWith('http://phone/raw/film.mkv?token=t', transport, deps);
    const normalized = deps.probeWithToolkit.mock.calls[0]![0];
    expect(normalized).toMatchObject({ kind: 'url', url: 'http://phone/raw/film.mkv?token=t', name: 'film.mkv', byteLength: 9000 });
    expect(deps.probeWithToolkit).toHaveBeenCalledWith(normalized, 'mkv', transport, {});
    expect(deps.probeWithLibav).toHaveBeenCalledWith(normalized, 'mkv', transport);
  });
});

describe('probe with the built-in probers', () => {
  // No stub answers here, so the result depends on the FFmpeg build being out of reach where the
  // tests run. The pattern stops before the location, which may differ between machines.
  it('fails an AVI file as not reachable when the FFmpeg build cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = await failureOf(probe(blobOf('avi')));
    expect(err).toMatchObject({
      code: 'ERR_ORVEX_LIBAV_NOT_REACHABLE',
      message: expect.stringMatching(/^AVI files require libav\.js, which failed to load: libav\.js variant "orvex" not reachable at /),
    });
  });
});

describe('probe dispatch: failures named for what happened', () => {
  // Builds a fetch function that serves the whole body as one partial response, whatever range is
  // asked for. The range comes from the body length, so 17 bytes give "bytes 0-16/17"; an empty
  // body would give a malformed range. A new Response is made per call because a body can be read
  // only once.
  const urlOf = (head: number[] | string, headers: Record<string, string> = {}) => {
    const body = typeof head === 'string' ? new TextEncoder().encode(head) : Uint8Array.from(head);
    return async (): Promise<Response> =>
      new Response(body, { status: 206, headers: { 'content-range': `bytes 0-${body.length - 1}/${body.length}`, ...headers } });
  };

  it.each([
    ['the toolkit', sourceStalled('http://phone/f', 5000, 'receiving it')],
    ['the FFmpeg probe', new OrvexError('ERR_ORVEX_PROBE_FETCH_FAILED', 'Failed to fetch source http://phone/f: 500 Internal Server Error', 'r')],
  ] as const)('a server failure met by %s is passed on as it is: the other prober would read the same server', async (who, failure) => {
    // For the FFmpeg case the toolkit must first fail with an ordinary error, or FFmpeg would not
    // be reached for an MKV file.
    const deps = who === 'the toolkit' ? probers(failure, LIBAV_RESULT) : probers(new Error('bad'), failure);
    expect(await failureOf(probeWith(blobOf('mkv'), undefined, deps))).toBe(failure);
    if (who === 'the toolkit') expect(deps.probeWithLibav).not.toHaveBeenCalled();
  });

  it('an AVI file FFmpeg read but could not open is a failed probe of the file, not a missing decoder library', async () => {
    // The error class makes the difference: a plain Error for an AVI file is reported as libav.js
    // not being reachable, whereas this one says the library ran and refused the file.
    const deps = probers(TOOLKIT_RESULT, new LibavOpenError('film.avi', 'Could not open source file'));
    const err = await failureOf(probeWith(blobOf('avi'), undefined, deps));
    expect(err).toMatchObject({
      code: 'ERR_ORVEX_PROBE_FAILED',
      message: 'Failed to probe AVI file. libav: libav.js could not open film.avi (Could not open source file): no demuxer recognised it as media; the file may be damaged, truncated or not a media file.',
      recovery: RECOVERY.probeFailed,
    });
  });

  it('a container in which neither prober finds a track fails, and says the file is cut when its head shows it', async () => {
    const empty = context({ videoTracks: [], audioTracks: [] });
    const deps = probers(empty, context({ videoTracks: [], audioTracks: [], probedBy: 'libav' }));
    // The first nine bytes are the EBML header: a four-byte ID, 0x84 for a size of 4, and four
    // bytes of content. The segment ID takes bytes 9 to 12, and 0x43 0xe8 is a two-byte size of
    // 1000. The segment's content starts at 15, so it should end at 1015, but the array stops
    // after 17 bytes.
    const head = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 1, 2, 3, 4, 0x18, 0x53, 0x80, 0x67, 0x43, 0xe8, 0, 0];
    const err = await failureOf(probeWith('http://phone/f.mkv', { fetchFn: urlOf(head) }, deps));
    expect(err).toMatchObject({
      code: 'ERR_ORVEX_PROBE_FAILED',
      message: 'Failed to probe MKV file: the file is truncated: its Matroska segment claims 1015 bytes, but the file ends after 17. ' +
        'mediabunny: no audio or video track found. libav: no audio or video track found.',
      recovery: expect.stringMatching(/^The file is incomplete or damaged: copy or download it again/),
    });
  });

  // The second row sends no content type: urlOf encodes the text to bytes, and a Response made
  // from bytes sets none by itself. The page can then be recognised only from its opening
  // characters.
  it.each([
    ['a web page by its type', '<p>please log in</p>', { 'content-type': 'text/html' }, /answered with a web page \(text\/html\), not media\.$/],
    ['a web page by its first bytes', '<!doctype html><title>Login</title>', {}, /answered with a web page \(HTML\), not media\.$/],
  ])('%s is refused before any prober runs, with the address masked', async (_label, body, headers, message) => {
    const deps = probers(TOOLKIT_RESULT, LIBAV_RESULT);
    const err = await failureOf(probeWith('http://phone/raw/1?token=s3cret', { fetchFn: urlOf(body, headers) }, deps));
    expect(err).toMatchObject({ code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER', message, recovery: RECOVERY.notMedia });
    expect(err.message).toContain('http://phone/raw/1?token=***');
    expect(deps.probeWithLibav).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty blob', () => new Blob([])],
    ['an empty file on a server (416 for its first bytes)', () => 'http://phone/empty.mkv'],
  ])('%s is named empty', async (_label, source) => {
    const deps = probers(TOOLKIT_RESULT, LIBAV_RESULT);
    // A server cannot satisfy a range in a file of zero bytes, so it answers 416 and gives the
    // size after the slash. This must be read as an empty file and not as a failed fetch; the blob
    // row does not need the function.
    const fetchFn = async (): Promise<Response> => new Response('', { status: 416, headers: { 'content-range': 'bytes */0' } });
    const err = await failureOf(probeWith(source(), { fetchFn }, deps));
    expect(err).toMatchObject({ code: 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER', message: 'Unable to probe source: the file is empty (0 bytes).' });
    expect(deps.probeWithToolkit).not.toHaveBeenCalled();
    expect(deps.probeWithLibav).not.toHaveBeenCalled();
  });
});
