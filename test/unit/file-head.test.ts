/*
 * Checks that a reader can leave the start of a file behind for the next one. Bytes streamed
 * through a keeper, or handed to its appender, are stored per source up to HEAD_KEEP_BYTES, and
 * headOf gives the stored part back. A shorter read never replaces a longer head.
 */
import { describe, expect, it } from 'vitest';
import { HEAD_KEEP_BYTES, headKeeper, headOf } from '../../src/util/file-head.js';
import type { UrlSource } from '../../src/util/source.js';

const source = (sniffed: number): UrlSource => ({ kind: 'url', url: 'http://h/f.mkv', name: 'f.mkv', sniffBytes: new Uint8Array(sniffed).fill(1), original: 'http://h/f.mkv' });

/** Runs `chunks` (of the given sizes, filled with their index) through a keeper and returns what came out. */
async function pass(src: UrlSource, sizes: number[]): Promise<Uint8Array[]> {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // The fill value tells which chunk a byte came from: 10 for the first, 11 for the second.
      sizes.forEach((size, i) => controller.enqueue(new Uint8Array(size).fill(i + 10)));
      controller.close();
    },
  });
  const out: Uint8Array[] = [];
  const reader = body.pipeThrough(headKeeper(src).passThrough()).getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) out.push(r.value);
  return out;
}

describe('the head a reader leaves for the next', () => {
  it('passes the body on unchanged and keeps its bytes from 0, up to its limit', async () => {
    const src = source(100);
    // The 100 sniffed bytes do not count as a head; there is none until something has been read.
    expect(headOf(src)).toBeUndefined();
    const out = await pass(src, [1000, HEAD_KEEP_BYTES]);
    expect(out.map((c) => c.byteLength)).toEqual([1000, HEAD_KEEP_BYTES]);
    const head = headOf(src)!;
    expect(head.byteLength).toBe(HEAD_KEEP_BYTES);
    // The limit cuts into the second chunk: bytes 0 to 999 come from the first, and everything
    // from 1000 on from the second.
    expect([head[0], head[999], head[1000], head[HEAD_KEEP_BYTES - 1]]).toEqual([10, 10, 11, 11]);
  });

  it('keeps the longest head read', async () => {
    const src = source(5000);
    await pass(src, [4000]);
    expect(headOf(src)!.byteLength).toBe(4000);
    await pass(src, [70_000]);
    await pass(src, [60_000]);
    expect(headOf(src)!.byteLength).toBe(70_000);
    // Pieces handed over one by one count the same way, copied, up to the limit.
    const append = headKeeper(src).appender();
    const piece = new Uint8Array(HEAD_KEEP_BYTES / 2).fill(3);
    for (let i = 0; i < 4; i++) append(piece);
    piece.fill(4);
    // Four halves make twice the limit, so the last two add nothing. The first byte is still 3
    // after the piece was overwritten with 4, which shows that the bytes were copied.
    expect([headOf(src)!.byteLength, headOf(src)![0]]).toEqual([HEAD_KEEP_BYTES, 3]);
  });
});
