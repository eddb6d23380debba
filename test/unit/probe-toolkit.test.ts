/*
 * Checks how the engine's own names, sources and media record line up with those of mediabunny,
 * without running mediabunny. The first two suites feed name tables through the pure mapping
 * functions. The source suite passes fake reader classes in place of the toolkit's, then looks at
 * what each was constructed with. The last suite turns a small plan of tracks into a fake toolkit
 * input whose getters resolve or reject on demand, and compares the record that
 * contextFromToolkitInput builds from it and a normalized source. A global fetch stub is undone
 * after each test, so no test inherits another's network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamSourceOptions } from 'mediabunny';
import {
  buildToolkitSource,
  buildToolkitSourceFromInput,
  contextFromToolkitInput,
  engineAudioToToolkit,
  engineVideoToToolkit,
  resolveContainer,
  toolkitAudioToEngine,
  toolkitVideoToEngine,
  type Toolkit,
  type ToolkitInput,
} from '../../src/probe/toolkit.js';
import type { ContainerName, SourceInput } from '../../src/types.js';
import type { NormalizedSource } from '../../src/util/source.js';

describe('resolveContainer', () => {
  // Each row holds the reported format name, the sniffed container and the expected result. Where
  // the last two differ, as in 'MKV' sniffed as mp4 giving mkv, the row passes only if the
  // reported name wins over the sniff.
  it.each<[string | undefined, ContainerName, ContainerName]>([
    // The names mediabunny reports for the ten containers.
    ['MP4', 'mp4', 'mp4'],
    ['QuickTime File Format', 'mp4', 'mov'],
    ['Matroska', 'mkv', 'mkv'],
    ['WebM', 'mkv', 'webm'],
    ['Ogg', 'ogg', 'ogg'],
    ['WAVE', 'wav', 'wav'],
    ['FLAC', 'flac', 'flac'],
    ['MP3', 'mp3', 'mp3'],
    ['ADTS', 'adts', 'adts'],
    ['MPEG Transport Stream', 'mpegts', 'mpegts'],
    // Order decides names that hold two words.
    ['matroska,webm', 'mkv', 'mkv'],
    ['WebM (Matroska subset)', 'mkv', 'mkv'],
    ['MKV', 'mp4', 'mkv'],
    ['mov,mp4,m4a,3gp', 'mov', 'mp4'],
    ['isom', 'mov', 'mp4'],
    ['Ogg FLAC', 'flac', 'ogg'],
    ['raw aac', 'mp3', 'adts'],
    ['MPEG-TS', 'unknown', 'mpegts'],
    ['mpegts', 'unknown', 'mpegts'],
    // No match keeps the sniffed name.
    ['HTTP Live Streaming (HLS)', 'mpegts', 'mpegts'],
    ['', 'mpegts', 'mpegts'],
    [undefined, 'mkv', 'mkv'],
  ])('%j sniffed %s → %s', (formatName, sniffed, expected) => {
    expect(resolveContainer(formatName, sniffed)).toBe(expected);
  });
});

describe('codec name mappings', () => {
  // Only avc and hevc change their names in this direction. A codec that is null or undefined
  // becomes the string 'unknown', so engine code has a name to compare in either case.
  it.each([
    ['avc', 'h264'],
    ['hevc', 'h265'],
    ['vp8', 'vp8'],
    ['vp9', 'vp9'],
    ['av1', 'av1'],
    ['prores', 'prores'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('toolkit video %s → %s', (codec, engine) => expect(toolkitVideoToEngine(codec)).toBe(engine));

  it.each([
    ['aac', 'aac'],
    ['mp3', 'mp3'],
    ['opus', 'opus'],
    ['vorbis', 'vorbis'],
    ['flac', 'flac'],
    ['ac3', 'ac3'],
    ['eac3', 'eac3'],
    ['pcm-s16', 'pcm-s16'],
    ['dts', 'dts'],
    [null, 'unknown'],
  ])('toolkit audio %s → %s', (codec, engine) => expect(toolkitAudioToEngine(codec)).toBe(engine));

  // The reverse direction answers null for a codec with no toolkit name. 'avc' gives null as well:
  // it is the toolkit's word, and the engine's word for the same codec is 'h264'.
  it.each([
    ['h264', 'avc'],
    ['h265', 'hevc'],
    ['vp8', 'vp8'],
    ['vp9', 'vp9'],
    ['av1', 'av1'],
    ['mpeg4', null],
    ['theora', null],
    ['unknown', null],
    ['avc', null],
  ])('engine video %s → %s', (codec, toolkit) => expect(engineVideoToToolkit(codec)).toBe(toolkit));

  // This is not a full inverse of the table above: 'pcm-s16' and 'dts' pass from toolkit to engine
  // unchanged, yet both come back as null.
  it.each([
    ['aac', 'aac'],
    ['mp3', 'mp3'],
    ['opus', 'opus'],
    ['vorbis', 'vorbis'],
    ['flac', 'flac'],
    ['ac3', 'ac3'],
    ['eac3', 'eac3'],
    ['dts', null],
    ['truehd', null],
    ['pcm-s16', null],
    ['unknown', null],
  ])('engine audio %s → %s', (codec, toolkit) => expect(engineAudioToToolkit(codec)).toBe(toolkit));
});

/** Stand-ins for the toolkit's two readers that remember what they were built over. */
class FakeUrlSource {
  readonly kind = 'url';
  constructor(readonly options: StreamSourceOptions) {}
}
class FakeBlobSource {
  readonly kind = 'blob';
  constructor(readonly over: Blob) {}
}
/**
 * Only the two constructors exist here, so building a source through any other toolkit member
 * would throw. The double cast is needed because the fakes don't satisfy the real type.
 */
const fakeToolkit = { StreamSource: FakeUrlSource, BlobSource: FakeBlobSource } as unknown as Toolkit;

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

// Without this, the fetch stub that always rejects would stay in place for the tests that follow.
afterEach(() => vi.unstubAllGlobals());

describe('buildToolkitSourceFromInput', () => {
  // The URL object carries a fragment, '#t', and the expected text keeps it: the address handed to
  // the fetch function is the object's whole text.
  it.each([
    ['a text URL', 'http://phone/raw/1?token=a', 'http://phone/raw/1?token=a'],
    ['a URL object (its full text)', new URL('http://phone/raw/1?token=a#t'), 'http://phone/raw/1?token=a#t'],
  ])('gives the range reader over %s, reading through the page\'s fetch with its headers', async (_label, input, text) => {
    const requested: string[] = [];
    // The global fetch rejects, so the size can be learned only if the reader goes through the
    // transport's fetchFn.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('the platform fetch was used')));
    const fetchFn = async (url: string, init?: RequestInit): Promise<Response> => {
      // Header lookup ignores case, so 'X-Page' from the request options is found as 'x-page', and
      // the recorded entry ends in 'yes'. A lost header would be recorded as 'null'.
      requested.push(`${url} ${new Headers(init?.headers).get('x-page')}`);
      // The body is a single byte, but the content range says 'bytes 0-0/10'. The size of 10
      // expected below therefore has to come from the number after the slash.
      return new Response(new Uint8Array(1), { status: 206, headers: { 'content-range': 'bytes 0-0/10' } });
    };
    const transport = { fetchFn, requestInit: { headers: { 'X-Page': 'yes' } } };
    const source = buildToolkitSourceFromInput(fakeToolkit, input, transport) as unknown as FakeUrlSource;
    expect(source).toBeInstanceOf(FakeUrlSource);
    expect(await source.options.getSize()).toBe(10);
    expect(requested).toEqual([`${text} yes`]);
  });

  // The two views guard the offset and length. subarray(2, 4) over six bytes must give [2, 3], and
  // a DataView at offset 1 with length 2 must give [8, 7]; wrapping the underlying buffer instead
  // would give every byte of it.
  it.each<[string, SourceInput, number[]]>([
    ['a blob', new Blob([new Uint8Array([1, 2, 3])]), [1, 2, 3]],
    ['a file', new File([new Uint8Array([4, 5])], 'film.mkv'), [4, 5]],
    ['a whole-file buffer', new Uint8Array([6, 7, 8]).buffer, [6, 7, 8]],
    ['a view on the middle of a buffer', new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 4), [2, 3]],
    ['a DataView', new DataView(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2), [8, 7]],
  ])('gives the blob reader over %s, with exactly its bytes', async (_label, input, bytes) => {
    const source = buildToolkitSourceFromInput(fakeToolkit, input) as unknown as FakeBlobSource;
    expect(source).toBeInstanceOf(FakeBlobSource);
    expect(await bytesOf(source.over)).toEqual(bytes);
    // A File is also a Blob, so the first two rows must reach the reader as the same object and
    // not as a copy.
    if (input instanceof Blob) expect(source.over).toBe(input);
  });

  // A plain object with a url field is refused just like a number or null; having the field does
  // not make it a URL source.
  it.each([42, null, { url: 'http://x' }])('refuses %j with a type error naming the toolkit', (input) => {
    expect(() => buildToolkitSourceFromInput(fakeToolkit, input as unknown as SourceInput)).toThrow(
      new TypeError('unsupported source type for mediabunny'),
    );
  });

  it('builds the probe reader from a normalized source: the URL alone, or the blob', () => {
    const blob = new Blob(['x']);
    const url = buildToolkitSource(fakeToolkit, {
      kind: 'url',
      url: 'http://phone/a.mkv',
      sniffBytes: new Uint8Array(),
      name: 'a.mkv',
      original: new URL('http://phone/a.mkv'),
    }) as unknown as FakeUrlSource;
    expect(url.kind).toBe('url');
    const inMemory = buildToolkitSource(fakeToolkit, { kind: 'blob', blob, byteLength: 1, original: blob }) as unknown as FakeBlobSource;
    expect(inMemory.over).toBe(blob);
  });
});

type Getter<T> = T | Error;
/**
 * Because the returned function is async, a planned Error turns into a rejected promise and not a
 * synchronous throw. The same Error object comes out, which lets a test check it by identity.
 */
const get = <T>(value: Getter<T>) => async (): Promise<T> => {
  if (value instanceof Error) throw value;
  return value;
};

interface FakeTrackPlan {
  type: 'video' | 'audio' | 'subtitle';
  id: number;
  codec?: Getter<string | null>;
  codecString?: Getter<string | null>;
  /**
   * Width and height are separate getters, so one can fail while the other answers, as in [broken,
   * 0].
   */
  display?: [Getter<number>, Getter<number>];
  coded?: [Getter<number>, Getter<number>];
  channels?: Getter<number>;
  sampleRate?: Getter<number>;
  language?: Getter<string>;
}

/**
 * A subtitle track answers false to both type questions. Defaults are filled in with ??, which
 * replaces only null and undefined, so a planned Error or NaN still reaches the getter.
 */
function fakeTrack(plan: FakeTrackPlan) {
  return {
    id: plan.id,
    isVideoTrack: () => plan.type === 'video',
    isAudioTrack: () => plan.type === 'audio',
    getCodec: get(plan.codec ?? null),
    getCodecParameterString: get(plan.codecString ?? null),
    getDisplayWidth: get(plan.display?.[0] ?? 0),
    getDisplayHeight: get(plan.display?.[1] ?? 0),
    getCodedWidth: get(plan.coded?.[0] ?? 0),
    getCodedHeight: get(plan.coded?.[1] ?? 0),
    getNumberOfChannels: get(plan.channels ?? 0),
    getSampleRate: get(plan.sampleRate ?? 0),
    getLanguageCode: get(plan.language ?? 'und'),
  };
}

/**
 * Each of the three answers can fail on its own: pass an Error in place of the tracks, the
 * duration or the format name, and only that getter rejects.
 */
function fakeInput(tracks: Getter<FakeTrackPlan[]>, duration: Getter<number>, formatName: Getter<string>): ToolkitInput {
  return {
    getTracks: get(tracks instanceof Error ? tracks : tracks.map(fakeTrack)),
    computeDuration: get(duration),
    getFormat: get(formatName instanceof Error ? formatName : { name: formatName }),
  } as unknown as ToolkitInput;
}

const FILE = new File([new Uint8Array(10)], 'film.mkv');
/**
 * The blob and the original are the same File, so the record's source can be compared with FILE
 * directly.
 */
const NORMALIZED: NormalizedSource = { kind: 'blob', blob: FILE, name: 'film.mkv', byteLength: 10, original: FILE };
const broken = new Error('not in this container');

describe('contextFromToolkitInput', () => {
  it('maps tracks in the toolkit order, skipping others, and fills the record from the normalized source', async () => {
    const input = fakeInput(
      [
        { type: 'video', id: 1, codec: 'avc', codecString: 'avc1.64001f', display: [1280, 720], coded: [1280, 736] },
        { type: 'subtitle', id: 2, codec: 'webvtt' },
        { type: 'audio', id: 3, codec: 'ac3', codecString: 'ac-3', channels: 6, sampleRate: 48000, language: 'chi' },
        { type: 'audio', id: 4, codec: 'aac', channels: 2, sampleRate: 44100 },
      ],
      5.5,
      'Matroska',
    );
    // The display height of 720 is expected, not the coded 736. The second audio track has no
    // codecString because its getter answers null, and its language is the fake's default 'und'.
    // The subtitle track appears nowhere, and subtitleTracks stays empty.
    expect(await contextFromToolkitInput(input, NORMALIZED, 'mkv')).toEqual({
      source: FILE,
      name: 'film.mkv',
      byteLength: 10,
      container: 'mkv',
      videoTracks: [{ id: 1, codec: 'h264', width: 1280, height: 720, codecString: 'avc1.64001f' }],
      audioTracks: [
        { id: 3, codec: 'ac3', channels: 6, sampleRate: 48000, language: 'chi', codecString: 'ac-3' },
        { id: 4, codec: 'aac', channels: 2, sampleRate: 44100, language: 'und' },
      ],
      subtitleTracks: [],
      probedBy: 'mediabunny',
      duration: 5.5,
    });
  });

  // Columns are the display pair, the coded pair and the expected size. Zero counts as missing,
  // just like a failed getter, so [0, 0] falls back to the coded [640, 368].
  it.each<[string, FakeTrackPlan['display'], FakeTrackPlan['coded'], [number, number]]>([
    ['display size', [640, 360], [656, 368], [640, 360]],
    ['coded size when the display size is missing', [0, 0], [640, 368], [640, 368]],
    ['coded size when the display getters fail', [broken, broken], [320, 240], [320, 240]],
    ['0 × 0 with neither', [broken, 0], [0, broken], [0, 0]],
  ])('video size: %s', async (_label, display, coded, [width, height]) => {
    const context = await contextFromToolkitInput(
      fakeInput([{ type: 'video', id: 1, codec: 'vp9', display, coded }], 1, 'WebM'),
      NORMALIZED,
      'mkv',
    );
    expect(context.videoTracks[0]).toMatchObject({ width, height });
  });

  it('names an unnamed or unreadable codec "unknown" and leaves out fields the toolkit cannot give', async () => {
    const context = await contextFromToolkitInput(
      fakeInput(
        [
          { type: 'video', id: 1, codec: null, codecString: broken },
          { type: 'audio', id: 2, codec: broken, codecString: null, channels: broken, sampleRate: Number.NaN, language: broken },
        ],
        1,
        'Ogg',
      ),
      NORMALIZED,
      'ogg',
    );
    // Sizes, channels and sample rate fall back to 0, even from NaN, while codecString and
    // language are dropped. A failed language getter thus differs from one that answers 'und',
    // which is kept.
    expect(context.videoTracks).toEqual([{ id: 1, codec: 'unknown', width: 0, height: 0 }]);
    expect(context.audioTracks).toEqual([{ id: 2, codec: 'unknown', channels: 0, sampleRate: 0 }]);
  });

  it.each([
    ['a failure', broken],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('leaves the duration out on %s', async (_label, duration) => {
    const context = await contextFromToolkitInput(fakeInput([], duration, 'MP3'), NORMALIZED, 'mp3');
    // The key itself must be absent; a duration present with the value undefined would not pass.
    expect(context).not.toHaveProperty('duration');
    expect(context.container).toBe('mp3');
  });

  it('keeps the sniffed container when the format name cannot be read', async () => {
    const context = await contextFromToolkitInput(fakeInput([], 2, broken), NORMALIZED, 'mpegts');
    expect(context.container).toBe('mpegts');
  });

  // Failed getters for a codec, a size, the duration or the format name are absorbed, but a failed
  // track list is passed on to the caller as the very same error.
  it('fails when the track list cannot be read', async () => {
    await expect(contextFromToolkitInput(fakeInput(broken, 2, 'MP4'), NORMALIZED, 'mp4')).rejects.toBe(broken);
  });

  it('takes name and size from a URL source, and the caller input as source', async () => {
    const original = new URL('http://phone/raw/film.ts?token=a');
    const normalized: NormalizedSource = {
      kind: 'url',
      url: original.href,
      sniffBytes: new Uint8Array(),
      name: 'film.ts',
      original,
    };
    const context = await contextFromToolkitInput(fakeInput([], 4.49, 'MPEG Transport Stream'), normalized, 'mpegts');
    // The source is the caller's URL object, not its href text.
    expect(context).toMatchObject({ source: original, name: 'film.ts', container: 'mpegts', duration: 4.49 });
    // This normalized source carries no byteLength, so the record must not gain the key.
    expect(context).not.toHaveProperty('byteLength');
  });
});
