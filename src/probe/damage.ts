/**
 * What a file's own structure says about why it cannot be read: an empty
 * file, a web page instead of media, or a container whose first elements
 * claim more bytes than the file has. Only the sniffed head and the file's
 * size are looked at, so this costs no request.
 */

import type { ContainerName } from '../types.js';

/** A head that is markup (a login or error page), not media. */
export function looksLikeMarkup(head: Uint8Array, contentType?: string): boolean {
  if (contentType && /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(contentType)) return true;
  const text = new TextDecoder('latin1').decode(head.subarray(0, 512)).replace(/^\uFEFF|^ï»¿/, '').trimStart().toLowerCase();
  return /^<(!doctype html|html|head|body|\?xml|script|meta)\b/.test(text);
}

/** Why the container is damaged, when its top-level structure shows it; undefined when it looks whole. */
export function describeDamage(head: Uint8Array, byteLength: number | undefined, container: ContainerName): string | undefined {
  if (byteLength === undefined) return undefined;
  if (container === 'mp4' || container === 'mov') return mp4Damage(head, byteLength);
  if (container === 'mkv' || container === 'webm') return matroskaDamage(head, byteLength);
  return undefined;
}

function readUint32(head: Uint8Array, offset: number): number {
  return ((head[offset]! << 24) >>> 0) + (head[offset + 1]! << 16) + (head[offset + 2]! << 8) + head[offset + 3]!;
}

/** Walks the top-level boxes whose headers lie in the head. */
function mp4Damage(head: Uint8Array, byteLength: number): string | undefined {
  let sawIndex = false;
  let offset = 0;
  while (offset + 8 <= head.byteLength) {
    let size = readUint32(head, offset);
    const type = String.fromCharCode(...head.subarray(offset + 4, offset + 8));
    if (size === 1) {
      if (offset + 16 > head.byteLength) return undefined;
      size = readUint32(head, offset + 8) * 2 ** 32 + readUint32(head, offset + 12);
    } else if (size === 0) {
      size = byteLength - offset; // runs to the end of the file
    }
    if (type === 'moov') sawIndex = true;
    if (size < 8) return `the file is damaged: its "${type}" box at byte ${offset} has an impossible size of ${size}`;
    if (offset + size > byteLength) {
      return `the file is truncated or damaged: its "${type}" box at byte ${offset} claims ${byteCount(size)} bytes, but the file ends after ${byteLength}`;
    }
    offset += size;
    if (offset === byteLength && !sawIndex) {
      return 'the file is truncated: it ends after its media data, without the index ("moov" box) that says how to play it';
    }
  }
  return undefined;
}

/** A size as written in the file; past 2^53 only its power of two is exact enough to show. */
function byteCount(size: number): string {
  return size > Number.MAX_SAFE_INTEGER ? `2^${Math.round(Math.log2(size))}` : String(size);
}

/** An EBML variable-size integer at `offset`: its length and value (undefined when all value bits are set: unknown size). */
function readVint(head: Uint8Array, offset: number): { length: number; value: number | undefined } | undefined {
  const first = head[offset];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (offset + length > head.byteLength) return undefined;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + head[offset + i]!;
    allOnes &&= head[offset + i] === 0xff;
  }
  return { length, value: allOnes ? undefined : value };
}

/** The EBML header, then the Segment: a Segment that claims more than the file holds was cut. */
function matroskaDamage(head: Uint8Array, byteLength: number): string | undefined {
  const headerSize = readVint(head, 4);
  if (!headerSize || headerSize.value === undefined) return undefined;
  const segment = 4 + headerSize.length + headerSize.value;
  if (segment + 4 > byteLength) return 'the file is truncated: it ends inside its header, before any track';
  const isSegment = head[segment] === 0x18 && head[segment + 1] === 0x53 && head[segment + 2] === 0x80 && head[segment + 3] === 0x67;
  if (!isSegment) return undefined;
  const segmentSize = readVint(head, segment + 4);
  if (!segmentSize || segmentSize.value === undefined) return undefined;
  const end = segment + 4 + segmentSize.length + segmentSize.value;
  if (end > byteLength) {
    return `the file is truncated: its Matroska segment claims ${end} bytes, but the file ends after ${byteLength}`;
  }
  return undefined;
}
