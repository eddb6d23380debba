/*
 * Checks the subtitle path from raw text to cues and from a folder listing to object URLs. Tables
 * of input and expected output pin what the SRT converter and the VTT reader accept, and what they
 * drop without throwing. The sidecar and resource-bag tests replace the static URL methods with
 * mocks, which makes the URLs predictable and the calls countable; those mocks are restored after
 * each test so that they don't leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { convertTiming, srtToVtt } from '../../src/subtitles/srt.js';
import { isVtt, parseVtt } from '../../src/subtitles/vtt.js';
import { discoverSidecars, SubtitleResourceBag, type SidecarDirectory } from '../../src/subtitles/index.js';

describe('srtToVtt', () => {
  // In the expected text the block numbers are gone, hours are padded to two digits, and fractions
  // are filled on the right: "0:00:01,5" becomes "00:00:01.500", not ".005". Input without a
  // usable cue still gives the bare header, never an error.
  it.each([
    ['a numbered block, short hours and fractions', '1\n0:00:01,5 --> 0:00:02,25\nHello', 'WEBVTT\n\n00:00:01.500 --> 00:00:02.250\nHello\n'],
    ['no cues at all', '', 'WEBVTT\n'],
    ['an error page', '<html><body>404 Not Found</body></html>', 'WEBVTT\n'],
    [
      'two blocks, markup passes through',
      '1\n00:00:01,000 --> 00:00:02,000\n<i>One</i>\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\nlines',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<i>One</i>\n\n00:00:03.000 --> 00:00:04.000\nTwo\nlines\n',
    ],
    ['a block without a number', '00:00:01,000 --> 00:00:02,000\nNo number', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nNo number\n'],
    [
      'a malformed timing drops only its block',
      '1\n00:00:01 --> 00:00:02\nBroken\n\n2\n00:00:03,000 --> 00:00:04,000\nKept',
      'WEBVTT\n\n00:00:03.000 --> 00:00:04.000\nKept\n',
    ],
    ['a number line alone', '7', 'WEBVTT\n'],
    [
      'cue settings after the end time',
      '1\n00:00:01,000 --> 00:00:02,000 line:10% align:start\nTop',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000 line:10% align:start\nTop\n',
    ],
    [
      'three or more line feeds and white space around the file',
      '\n\n 1\n00:00:01,000 --> 00:00:02,000\nA\n\n\n\n2\n00:00:03,000 --> 00:00:04,000\nB\n\n \n',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nA\n\n00:00:03.000 --> 00:00:04.000\nB\n',
    ],
  ])('%s', (_label, srt, vtt) => {
    expect(srtToVtt(srt)).toBe(vtt);
  });

  const lf = '1\n00:00:01,000 --> 00:00:02,000\nFirst\n\n2\n00:00:03,000 --> 00:00:04,000\nSecond\nline\n';
  it.each([
    ['CR only', lf.replace(/\n/g, '\r')],
    ['CR LF', lf.replace(/\n/g, '\r\n')],
    ['a byte-order mark', `\uFEFF${lf}`],
    ['a byte-order mark and CR only', `\uFEFF${lf.replace(/\n/g, '\r')}`],
  ])('%s converts like LF', (_label, srt) => {
    expect(srtToVtt(srt)).toBe(srtToVtt(lf));
    // Pins the LF result itself; without this, the comparison above would also pass if both sides
    // came out as an empty "WEBVTT" file.
    expect(srtToVtt(lf)).toContain('00:00:03.000 --> 00:00:04.000\nSecond\nline\n');
  });
});

describe('convertTiming', () => {
  // Accepted are one or two hour digits, exactly two for minutes and seconds, and one to three
  // fraction digits after a comma or a dot. The fraction is required, white space around the arrow
  // is not, and whatever follows the end time is kept. Other lines give null.
  it.each([
    ['0:00:01,5 --> 0:00:02,25', '00:00:01.500 --> 00:00:02.250'],
    ['  12:34:56.789-->12:34:57,1  ', '12:34:56.789 --> 12:34:57.100'],
    ['00:00:01,000 --> 00:00:02,000 position:20%', '00:00:01.000 --> 00:00:02.000 position:20%'],
    ['00:00:01,000 -> 00:00:02,000', null],
    ['00:01,000 --> 00:02,000', null],
    ['123:00:01,000 --> 00:00:02,000', null],
    ['00:00:01 --> 00:00:02', null],
    ['00:00:01,1234 --> 00:00:02,000', null],
    ['00:0:01,000 --> 00:00:02,000', null],
    ['Hello', null],
  ])('%j → %j', (line, expected) => {
    expect(convertTiming(line)).toBe(expected);
  });
});

describe('isVtt', () => {
  // A byte-order mark and blank lines may precede the signature, but its case must match.
  it.each([
    ['WEBVTT\n\n', true],
    ['\uFEFFWEBVTT', true],
    ['\uFEFF\n\n  \r\nWEBVTT - title\n', true],
    ['\n\nWEBVTT', true],
    ['webvtt', false],
    ['1\n00:00:01.000 --> 00:00:02.000\nNo header', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isVtt(text)).toBe(expected);
  });
});

describe('parseVtt', () => {
  it('keeps full-hour cues, skips short ones, ignores identifiers, joins text lines', () => {
    // Joined with CR LF, so the reader's handling of that line ending is covered as well. The last
    // cue has a timing and no text, and must still come out, with an empty string.
    const vtt = [
      'WEBVTT',
      '',
      '01:02.000 --> 01:04.000',
      'no hours',
      '',
      'cue-7',
      '00:01:02.000 --> 00:01:04.000 align:start',
      'with hours',
      'second line',
      '',
      'NOTE no timing here',
      '',
      '01:00:00.250-->01:00:01.005',
      '',
    ].join('\r\n');
    // Times are in seconds: 00:01:02.000 is 60 + 2 = 62, and 01:00:00.250 is 3600.25.
    expect(parseVtt(vtt)).toEqual([
      { start: 62, end: 64, text: 'with hours\nsecond line' },
      { start: 3600.25, end: 3601.005, text: '' },
    ]);
  });

  // The last row puts a timing right under the header with no blank line between, so it belongs to
  // the header block and yields no cue.
  it.each([
    ['a three-digit hour', '100:00:01.000 --> 100:00:02.000\nx'],
    ['a comma before the milliseconds', '00:00:01,000 --> 00:00:02,000\nx'],
    ['two-digit milliseconds', '00:00:01.00 --> 00:00:02.00\nx'],
    ['the header block itself', 'WEBVTT\n00:00:01.000 --> 00:00:02.000\nx'],
  ])('skips %s', (_label, block) => {
    expect(parseVtt(block)).toEqual([]);
  });
});

/** A directory listing in the shape of FileSystemDirectoryHandle.entries(). */
function directory(entries: Array<[string, 'file' | 'directory']>): SidecarDirectory {
  return {
    async *entries() {
      for (const [name, kind] of entries) {
        // Only file entries have getFile, so code that tried to open a directory entry would throw
        // here.
        yield [name, kind === 'file' ? { kind, getFile: async () => new File([`content of ${name}`], name) } : { kind }];
      }
    },
  };
}

describe('discoverSidecars', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Hands out blob:test/N and remembers which file each URL was made for. */
  function countObjectUrls(): Map<string, string> {
    const madeFor = new Map<string, string>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((obj) => {
      // The size is read before the new entry is added, so numbering starts at 0 and follows the
      // order of the calls.
      const url = `blob:test/${madeFor.size}`;
      madeFor.set(url, (obj as File).name);
      return url;
    });
    return madeFor;
  }

  it('lists the files that belong to the film, in listing order, with their languages', async () => {
    const madeFor = countObjectUrls();
    const dir = directory([
      ['Movie.en.srt', 'file'],
      ['Movie.srt', 'file'],
      ['Movie_eng_forced.vtt', 'file'],
      ['Movie.subs', 'directory'],
      ['Movie.forced.srt', 'file'],
      ['Other.srt', 'file'],
      ['Movie.nfo', 'file'],
      ['movie.fr.srt', 'file'],
      ['Movie.mkv', 'file'],
    ]);
    // The listing mixes in near misses: a directory, another film's subtitle, a wrong extension,
    // the film itself, and "movie.fr.srt", which is left out because the base name is compared
    // with its case.
    const found = await discoverSidecars(new File([], 'Movie.mkv'), dir);
    // Results carry no file name, so it is looked up by URL; this ties each URL to the file it was
    // made from.
    expect(found.map((s) => ({ ...s, file: madeFor.get(s.url) }))).toEqual([
      { url: 'blob:test/0', format: 'srt', language: 'en', file: 'Movie.en.srt' },
      { url: 'blob:test/1', format: 'srt', file: 'Movie.srt' },
      { url: 'blob:test/2', format: 'vtt', language: 'eng', file: 'Movie_eng_forced.vtt' },
      { url: 'blob:test/3', format: 'srt', file: 'Movie.forced.srt' },
    ]);
    // toEqual treats an undefined property as absent, so the missing key needs a check of its own.
    expect(found[1]).not.toHaveProperty('language');
    // Only the kept files get an object URL.
    expect(madeFor.size).toBe(4);
  });

  // Only the last extension is cut from the film's name, so "Film.2020.mkv" matches on
  // "Film.2020". The format is lower-cased while the language keeps its case, "zh-Hans" is reduced
  // to "zh", and a single letter is not taken for a language.
  it.each([
    ['Film.2020.mkv', 'Film.2020-PT.SRT', 'srt', 'PT'],
    ['Film.mkv', 'Film.VTT', 'vtt', undefined],
    ['Film.mkv', 'Film-zh-Hans.srt', 'srt', 'zh'],
    ['Film.mkv', 'Film.x.srt', 'srt', undefined],
    ['Film', 'Film.de.srt', 'srt', 'de'],
  ])('%s with %s → %s, language %s', async (film, name, format, language) => {
    countObjectUrls();
    const [found] = await discoverSidecars(new File([], film), directory([[name, 'file']]));
    expect(found).toEqual({ url: 'blob:test/0', format, ...(language ? { language } : {}) });
  });
});

describe('SubtitleResourceBag', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('revokes what it made and what it was given, each once, and empties', () => {
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${n++}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const bag = new SubtitleResourceBag();
    const made = bag.createObjectURL(new Blob(['WEBVTT\n'], { type: 'text/vtt' }));
    bag.track('blob:elsewhere/1');
    // A repeated URL is held once: the made one and this one give a size of 2.
    bag.track('blob:elsewhere/1');
    expect(bag.size).toBe(2);
    bag.revokeAll();
    // The second call finds the bag empty and must revoke nothing more.
    bag.revokeAll();
    expect(revoke.mock.calls).toEqual([[made], ['blob:elsewhere/1']]);
    expect(bag.size).toBe(0);
  });

  it('keeps revoking after one URL fails', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementationOnce(() => {
      throw new Error('gone');
    });
    // The one-time throw above is still used first; this takes over from the second call on, in
    // place of the real method.
    revoke.mockImplementation(() => {});
    const bag = new SubtitleResourceBag();
    bag.track('blob:a');
    bag.track('blob:b');
    expect(() => bag.revokeAll()).not.toThrow();
    // The mock records a call even when it throws, so both URLs appear although the first failed.
    expect(revoke.mock.calls).toEqual([['blob:a'], ['blob:b']]);
  });
});
