/**
 * The first bytes of a remote file, kept with its normalized source as a
 * reader fetched them. The probe's container toolkit reads the head of the
 * file; the FFmpeg demuxer that opens the same file next starts from those
 * bytes instead of asking the server for them again.
 */

import type { UrlSource } from './source.js';

/** As much as one range-reader block: enough for a header and the first pictures. */
export const HEAD_KEEP_BYTES = 1024 * 1024;

class FileHead {
  private readonly chunks: Uint8Array[] = [];
  length = 0;

  append(chunk: Uint8Array): void {
    const room = HEAD_KEEP_BYTES - this.length;
    if (room <= 0) return;
    // A copy: the reader downstream owns its chunks and may hand their buffers on.
    const kept = chunk.slice(0, Math.min(room, chunk.byteLength));
    this.chunks.push(kept);
    this.length += kept.byteLength;
  }

  bytes(): Uint8Array {
    if (this.chunks.length !== 1) {
      const joined = new Uint8Array(this.length);
      let at = 0;
      for (const chunk of this.chunks) {
        joined.set(chunk, at);
        at += chunk.byteLength;
      }
      this.chunks.splice(0, this.chunks.length, joined);
    }
    return this.chunks[0] ?? new Uint8Array(0);
  }
}

const heads = new WeakMap<UrlSource, FileHead>();

/**
 * A pass-through for a body that begins at byte 0 of `source`: what flows
 * by, up to `HEAD_KEEP_BYTES`, becomes the source's head once it is longer
 * than the head kept so far.
 */
export function headKeeper(source: UrlSource): TransformStream<Uint8Array, Uint8Array> {
  const head = new FileHead();
  return new TransformStream({
    transform(chunk, controller) {
      head.append(chunk);
      if (heads.get(source) !== head && head.length > (heads.get(source)?.length ?? 0)) heads.set(source, head);
      controller.enqueue(chunk);
    },
  });
}

/**
 * The longest run of bytes from the start of the file a reader kept, if any.
 * The sniffed bytes are not one: a reader that starts with them asks for what
 * follows at once, and would only hear later of a server that fails it.
 */
export function headOf(source: UrlSource): Uint8Array | undefined {
  return heads.get(source)?.bytes();
}
