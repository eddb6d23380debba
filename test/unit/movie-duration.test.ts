/*
 * Checks that withMovieDuration puts a mehd box with the duration into the movie header of a
 * fragmented MP4, and hands back its input when there is nothing to write. The input boxes are
 * built from byte arrays, and outline turns the result into nested types and sizes, so a parent
 * box not grown for its new child fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { withMovieDuration } from '../../src/mse/movie-duration.js';

/** A box: 32-bit size, type, then the payload. */
function box(type: string, ...payload: number[][]): number[] {
  const body = payload.flat();
  const size = 8 + body.length;
  return [size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff, ...[...type].map((c) => c.charCodeAt(0)), ...body];
}
const u32 = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
/** A version-0 movie header with `timescale`: version/flags, two times, the timescale, a zero duration. */
const mvhd = (timescale: number) => box('mvhd', u32(0), u32(0), u32(0), u32(timescale), u32(0));
const trex = box('trex', u32(0), u32(1), u32(1), u32(0), u32(0), u32(0));
const moof = box('moof', box('mfhd', u32(0), u32(1)));

/** The boxes of `bytes` as [type, size] pairs, children in brackets. */
function outline(bytes: Uint8Array, start = 0, end = bytes.length): unknown[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: unknown[] = [];
  for (let at = start; at < end;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    boxes.push(type === 'moov' || type === 'mvex' ? [type, size, outline(bytes, at + 8, at + size)] : [type, size]);
    at += size;
  }
  return boxes;
}

describe('the duration written into the movie header', () => {
  it('a movie header without one gets a mehd of the duration in its timescale, before the fragment that follows it', () => {
    const chunk = Uint8Array.from([...box('moov', mvhd(1000), box('mvex', trex)), ...moof]);
    const written = withMovieDuration(chunk, 30.0213);
    // The 16-byte mehd (8 of header, 4 of version and flags, 4 of duration) makes both parents
    // grow by 16: mvex from 40 to 56, moov from 76 to 92.
    expect(outline(written)).toEqual([
      ['moov', 8 + 28 + 8 + 16 + 32, [['mvhd', 28], ['mvex', 8 + 16 + 32, [['mehd', 16], ['trex', 32]]]]],
      ['moof', 24],
    ]);
    // The duration sits behind the moov header, the mvhd, the mvex header and 12 bytes of mehd, at
    // byte 56. 30.0213 s at 1000 ticks a second is 30021.3, stored as 30021.
    expect(new DataView(written.buffer).getUint32(8 + 28 + 8 + 12)).toBe(30021);
    // What follows the movie header is moved, not changed.
    expect([...written.subarray(written.length - moof.length)]).toEqual(moof);
  });

  it.each([
    ['no movie header (a later fragment)', Uint8Array.from(moof), 30],
    ['a movie header that has its mehd already', Uint8Array.from(box('moov', mvhd(1000), box('mvex', box('mehd', u32(0), u32(5)), trex))), 30],
    ['an unknown duration', Uint8Array.from(box('moov', mvhd(1000), box('mvex', trex))), undefined],
  ])('%s: the bytes as they were', (_label, chunk, seconds) => {
    // Identity, not equality: a copy with the same bytes would fail.
    expect(withMovieDuration(chunk, seconds)).toBe(chunk);
  });
});
