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

/** Keeps a reader's bytes from byte 0 of a file, up to `HEAD_KEEP_BYTES`, for the next reader of the same file. */
export interface HeadKeeper {
  /** Takes the pieces of one run from byte 0, in order, as they arrive. */
  appender(): (piece: Uint8Array) => void;
  /** A pass-through for a body that begins at byte 0: what flows by is kept. */
  passThrough(): TransformStream<Uint8Array, Uint8Array>;
}

/** A head becomes the source's once it is longer than the one kept so far. */
function offer(source: UrlSource, head: FileHead): void {
  if (heads.get(source) !== head && head.length > (heads.get(source)?.length ?? 0)) heads.set(source, head);
}

export function headKeeper(source: UrlSource): HeadKeeper {
  const appender = (): ((piece: Uint8Array) => void) => {
    const head = new FileHead();
    return (piece) => {
      head.append(piece);
      offer(source, head);
    };
  };
  return {
    appender,
    passThrough() {
      const append = appender();
      return new TransformStream({
        transform(chunk, controller) {
          append(chunk);
          controller.enqueue(chunk);
        },
      });
    },
  };
}

/**
 * The longest run of bytes from the start of the file a reader kept, if any.
 * The sniffed bytes are not one: a reader that starts with them asks for what
 * follows at once, and would only hear later of a server that fails it.
 */
export function headOf(source: UrlSource): Uint8Array | undefined {
  return heads.get(source)?.bytes();
}
