/*
 * Checks the helpers that turn file records, byte sizes, audio tracks and browser probes into the
 * exact strings the page shows or sends. Nearly every test is a table of inputs and outputs, with
 * rows placed on both sides of a boundary. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { pickDefaultAudioTrack, trackLabel } from '../../app/audio-tracks.js';
import { computeClientCaps } from '../../app/caps.js';
import { contrastRatio, displayTitle, filterFiles, fmtSize, posterColor, posterSrc, shortTitle, textColorOn } from '../../app/format.js';
import { stripToken } from '../../app/redact.js';
import type { FileRecord } from '../../app/types.js';

describe('fmtSize', () => {
  // The unit is chosen from the raw byte count, before rounding: 1048575 is one byte short of 1024
  // * 1024, so it stays in KB and rounds up to 1024.0. GB takes two decimals, KB and MB one, bytes
  // none.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 1073741824 / 4, '5.25 GB'],
  ])('%d bytes → %s', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });

  it.each([undefined, null, Number.NaN, '12'])('a size that is not a number (%s) shows as 0 B', (n) => {
    expect(fmtSize(n)).toBe('0 B');
  });
});

describe('posterColor', () => {
  // The colour is picked by the text's hash modulo 6: 'a' has code 97, and 97 % 6 = 1 gives the
  // second palette entry, while 'abc' hashes to 96354, which 6 divides, giving the first.
  it.each([
    [{ id: 'abc', name: 'x' }, '#3d5a80'],
    [{ id: 'a', name: 'x' }, '#ee6c4d'],
    [{ id: '12345', name: 'x' }, '#98c1d9'],
    // Without an id the name is hashed, and without either the empty text (h = 0).
    [{ id: '', name: 'abc' }, '#3d5a80'],
    [{ id: '', name: '' }, '#3d5a80'],
  ])('%o → %s', (f, colour) => {
    expect(posterColor(f)).toBe(colour);
  });

  it('keeps the hash in 32 bits for long ids', () => {
    // Reference: the same hash with explicit unsigned 32-bit wrapping.
    const id = '流浪地球'.repeat(40) + 'z'.repeat(200);
    let h = 0;
    // Math.imul multiplies in 32 bits and >>> 0 makes the sum unsigned, so h stays exact over all
    // 360 characters and h % 6 can't be negative.
    for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
    const palette = ['#3d5a80', '#ee6c4d', '#293241', '#98c1d9', '#2f6fed', '#6c5ce7'];
    expect(posterColor({ id, name: '' })).toBe(palette[h % 6]);
  });
});

describe('titles', () => {
  it.each([
    [{ title: '  英雄 ', name: 'a.mkv' }, '英雄'],
    [{ title: '   ', name: 'a.mkv' }, 'a.mkv'],
    [{ title: undefined, name: 'a.mkv' }, 'a.mkv'],
  ])('displayTitle(%o) = %s', (f, t) => {
    expect(displayTitle(f)).toBe(t);
  });

  // The ellipsis is added to the 36 characters kept, so a shortened title is 37 long.
  it.each([
    ['x'.repeat(36), 'x'.repeat(36)],
    ['x'.repeat(37), `${'x'.repeat(36)}…`],
  ])('shortTitle keeps 36 characters', (title, short) => {
    expect(shortTitle(title)).toBe(short);
  });
});

describe('posterSrc', () => {
  // An http or https address is used as it is, in any letter case; a relative one gives way to the
  // poster key. Key and token are percent-encoded, since a bare + in a query can be read as a
  // space.
  it.each([
    [{ posterUrl: 'HTTPS://img.example/p.jpg', poster: 'k' }, 'HTTPS://img.example/p.jpg'],
    [{ posterUrl: 'http://img.example/p.jpg' }, 'http://img.example/p.jpg'],
    [{ posterUrl: '/relative.jpg', poster: 'a b' }, '/api/poster?id=a%20b&token=t%2B1'],
    [{ posterUrl: '', poster: '' }, null],
    [{}, null],
  ])('%o → %s', (f, src) => {
    expect(posterSrc(f, 't+1')).toBe(src);
  });
});

describe('filterFiles', () => {
  const films: FileRecord[] = [
    { id: '1', name: 'Hero.2002.mkv', title: '英雄', folder: '华语', genres: ['武侠', '动作'] },
    { id: '2', name: 'b.mp4', plot: 'A Long Journey' },
    { id: '3', name: 'c.mp4' },
  ];
  // The rows reach a film by its name, genres, plot and folder. Films 2 and 3 lack several of
  // these fields, so an absent field must neither throw nor match.
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['HERO', ['1']],
    ['侠 动', ['1']],
    ['journey', ['2']],
    [' 华语 ', ['1']],
    ['nothing', []],
  ])('%j → %j', (q, ids) => {
    expect(filterFiles(films, q).map((f) => f.id)).toEqual(ids);
  });
});

describe('client capabilities', () => {
  const probe = (answers: Record<string, string>) => ({ canPlayType: (t: string) => answers[t] ?? '' });
  // HLS counts when either the element or the media-source probe accepts it. A probe that throws
  // counts as a refusal, and the avc, aac, mp4 and mov parts stand whatever the probes answer.
  it.each([
    ['webm and native HLS', probe({ 'video/webm': 'maybe', 'application/vnd.apple.mpegurl': 'maybe' }), undefined, 'v=avc;a=aac;c=mp4,mov,webm;hls=1'],
    ['HLS through media-source buffers', probe({}), { isTypeSupported: () => true }, 'v=avc;a=aac;c=mp4,mov;hls=1'],
    ['nothing but MP4', probe({}), { isTypeSupported: () => false }, 'v=avc;a=aac;c=mp4,mov;hls=0'],
    ['probes that throw', { canPlayType: () => { throw new Error('x'); } }, { isTypeSupported: () => { throw new Error('y'); } }, 'v=avc;a=aac;c=mp4,mov;hls=0'],
  ])('%s', (_label, p, ms, caps) => {
    expect(computeClientCaps(p, ms)).toBe(caps);
  });
});

describe('audio tracks', () => {
  it('prefers AAC over DTS over Cook, and the lower id among equals', () => {
    const tracks = [
      { id: '5', codec: 'cook' },
      { id: '4', codec: 'dts' },
      { id: '3', codec: 'aac' },
      { id: '2', codec: 'aac' },
    ];
    // Codec rank decides before id: tracks 2 and 3 are both AAC, and 2 wins although it stands
    // last in the list.
    expect(pickDefaultAudioTrack(tracks)?.id).toBe('2');
    expect(pickDefaultAudioTrack(tracks.slice(0, 2))?.id).toBe('4');
    expect(pickDefaultAudioTrack([])).toBeUndefined();
  });

  it('labels leave out an unknown language', () => {
    expect(trackLabel({ language: 'und', title: '', channels: 6, codec: 'ac3' }, 0)).toBe('音轨 1 · 5.1 声道');
  });
});

describe('stripToken', () => {
  // Two rules apply: the value after token= is emptied up to the next &, even when it differs from
  // the token passed in, and the passed token is cut out wherever it stands.
  it.each([
    ['/raw?id=1&token=abc.def', '/raw?id=1&token='],
    ['http://h/x?token=abc&id=2', 'http://h/x?token=&id=2'],
    ['failed: secret-token-value here', 'failed:  here'],
  ])('%s', (text, out) => {
    expect(stripToken(text, 'secret-token-value')).toBe(out);
  });
});

describe('readable text on the poster colours', () => {
  // 4.5:1 is the WCAG AA minimum for text of normal size.
  it.each(['#3d5a80', '#ee6c4d', '#293241', '#98c1d9', '#2f6fed', '#6c5ce7'])('%s takes a text colour at 4.5:1 or better', (colour) => {
    expect(contrastRatio(textColorOn(colour), colour)).toBeGreaterThanOrEqual(4.5);
  });
});
