/**
 * Where a Matroska file's first cluster lies, read from the file's first
 * bytes. The toolkit reads a cluster whole before it hands out its first
 * packet, and reads the file's index (often at its end) before that, so the
 * remux's first picture waits for two requests in a row unless the cluster
 * is fetched at once (see range-source.ts).
 */

const EBML_HEADER_ID = 0x1a45dfa3;
const DOC_TYPE_ID = 0x4282;
const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;

export interface ByteSpan {
  start: number;
  /** Exclusive. */
  end: number;
}

export interface ElementHeader {
  id: number;
  /** undefined for the "unknown size" marker (a file written live). */
  size: number | undefined;
  dataStart: number;
}

/** A variable-length integer at `offset`: its length in bytes and value (marker bit kept for ids). */
export function readVint(bytes: Uint8Array, offset: number, keepMarker: boolean): { length: number; value: number | undefined } | undefined {
  const first = bytes[offset];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (offset + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    const byte = bytes[offset + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { length, value: !keepMarker && allOnes ? undefined : value };
}

export function readHeader(bytes: Uint8Array, offset: number): ElementHeader | undefined {
  const id = readVint(bytes, offset, true);
  if (!id || id.length > 4 || id.value === undefined) return undefined;
  const size = readVint(bytes, offset + id.length, false);
  if (!size) return undefined;
  return { id: id.value, size: size.value, dataStart: offset + id.length + size.length };
}

export interface MatroskaHead {
  /** "matroska" or "webm", as the file's header says. */
  docType?: string;
  /** The bytes of the first cluster, when the head reaches its header and the cluster states its size. */
  firstCluster?: ByteSpan;
}

/** What the first bytes of a Matroska or WebM file tell; undefined for anything else. Nothing is guessed. */
export function readMatroskaHead(head: Uint8Array): MatroskaHead | undefined {
  const ebml = readHeader(head, 0);
  if (!ebml || ebml.id !== EBML_HEADER_ID || ebml.size === undefined) return undefined;
  const ebmlEnd = ebml.dataStart + ebml.size;
  const result: MatroskaHead = {};
  for (let offset = ebml.dataStart; offset < Math.min(ebmlEnd, head.length);) {
    const element = readHeader(head, offset);
    if (!element || element.size === undefined) return result;
    if (element.id === DOC_TYPE_ID) {
      result.docType = String.fromCharCode(...head.subarray(element.dataStart, element.dataStart + element.size)).replace(/\0+$/, '');
    }
    offset = element.dataStart + element.size;
  }
  const segment = readHeader(head, ebmlEnd);
  if (!segment || segment.id !== SEGMENT_ID) return result;
  for (let offset = segment.dataStart; offset < head.length;) {
    const element = readHeader(head, offset);
    if (!element) break;
    if (element.id === CLUSTER_ID) {
      if (element.size !== undefined) result.firstCluster = { start: offset, end: element.dataStart + element.size };
      break;
    }
    // Only a cluster may have an unknown size; anything else here is not a file we understand.
    if (element.size === undefined) break;
    offset = element.dataStart + element.size;
  }
  return result;
}
