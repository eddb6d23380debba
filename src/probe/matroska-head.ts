/**
 * Where a Matroska file's first cluster lies, and what its tracks are, read
 * from the file's first bytes. The toolkit reads a cluster whole before it
 * hands out its first packet, and reads the file's index (often at its end)
 * before that, so the remux's first picture waits for two requests in a row
 * unless the cluster is fetched at once (see range-source.ts). The tracks'
 * codecs tell, before the probe, whether the remux is the film's road at all.
 */

const EBML_HEADER_ID = 0x1a45dfa3;
const DOC_TYPE_ID = 0x4282;
const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;
const TRACKS_ID = 0x1654ae6b;
const TRACK_ENTRY_ID = 0xae;
const TRACK_TYPE_ID = 0x83;
const CODEC_ID_ID = 0x86;
const CODEC_PRIVATE_ID = 0x63a2;
const VIDEO_ID = 0xe0;
const PIXEL_WIDTH_ID = 0xb0;
const PIXEL_HEIGHT_ID = 0xba;
const TRACK_TYPE_VIDEO = 1;
const TRACK_TYPE_AUDIO = 2;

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

export interface MatroskaTrack {
  kind: 'video' | 'audio';
  /** The container's codec id, e.g. "V_MPEG4/ISO/AVC", "A_AC3". */
  codecId: string;
  codecPrivate?: Uint8Array;
  width?: number;
  height?: number;
}

export interface MatroskaHead {
  /** "matroska" or "webm", as the file's header says. */
  docType?: string;
  /** The bytes of the first cluster, when the head reaches its header and the cluster states its size. */
  firstCluster?: ByteSpan;
  /** The video and audio tracks in file order, when the head holds the whole Tracks element. */
  tracks?: MatroskaTrack[];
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
      result.docType = readString(head.subarray(element.dataStart, element.dataStart + element.size));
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
    if (element.id === TRACKS_ID && element.dataStart + element.size <= head.length) {
      result.tracks = readTracks(head.subarray(element.dataStart, element.dataStart + element.size));
    }
    offset = element.dataStart + element.size;
  }
  return result;
}

/** The sized children of `bytes` (an element's data), in order; an unsized or cut child ends the list. */
export function* children(bytes: Uint8Array): Generator<{ id: number; data: Uint8Array }> {
  for (let offset = 0; offset < bytes.length;) {
    const element = readHeader(bytes, offset);
    if (!element || element.size === undefined || element.dataStart + element.size > bytes.length) return;
    yield { id: element.id, data: bytes.subarray(element.dataStart, element.dataStart + element.size) };
    offset = element.dataStart + element.size;
  }
}

export function readUint(data: Uint8Array): number {
  let value = 0;
  for (const byte of data) value = value * 256 + byte;
  return value;
}

/** An ASCII string element's text, up to any padding NUL. */
export function readString(data: Uint8Array): string {
  return String.fromCharCode(...data).replace(/\0.*$/s, '');
}

function readTracks(data: Uint8Array): MatroskaTrack[] {
  const tracks: MatroskaTrack[] = [];
  for (const entry of children(data)) {
    if (entry.id !== TRACK_ENTRY_ID) continue;
    let type: number | undefined;
    let codecId = '';
    const track: Partial<MatroskaTrack> = {};
    for (const field of children(entry.data)) {
      if (field.id === TRACK_TYPE_ID) type = readUint(field.data);
      else if (field.id === CODEC_ID_ID) codecId = readString(field.data);
      else if (field.id === CODEC_PRIVATE_ID) track.codecPrivate = field.data;
      else if (field.id === VIDEO_ID) {
        for (const video of children(field.data)) {
          if (video.id === PIXEL_WIDTH_ID) track.width = readUint(video.data);
          else if (video.id === PIXEL_HEIGHT_ID) track.height = readUint(video.data);
        }
      }
    }
    if (type === TRACK_TYPE_VIDEO || type === TRACK_TYPE_AUDIO) {
      tracks.push({ ...track, kind: type === TRACK_TYPE_VIDEO ? 'video' : 'audio', codecId });
    }
  }
  return tracks;
}

/**
 * Engine codec names of Matroska codec ids, by the id's start (ids carry
 * variants: "A_AAC/MPEG4/LC", "A_AC3/BSID9"); the first match wins.
 */
const ENGINE_CODECS: ReadonlyArray<[prefix: string, codec: string]> = [
  ['V_MPEG4/ISO/AVC', 'h264'], ['V_MPEGH/ISO/HEVC', 'h265'], ['V_VP8', 'vp8'], ['V_VP9', 'vp9'], ['V_AV1', 'av1'],
  ['V_MPEG4/ISO/', 'mpeg4'], ['V_MPEG2', 'mpeg2'], ['V_MPEG1', 'mpeg1'], ['V_THEORA', 'theora'],
  ['V_REAL/RV10', 'rv10'], ['V_REAL/RV20', 'rv20'], ['V_REAL/RV30', 'rv30'], ['V_REAL/RV40', 'rv40'],
  ['A_AAC', 'aac'], ['A_MPEG/L3', 'mp3'], ['A_MPEG/L2', 'mp2'], ['A_OPUS', 'opus'], ['A_VORBIS', 'vorbis'], ['A_FLAC', 'flac'],
  ['A_AC3', 'ac3'], ['A_EAC3', 'eac3'], ['A_DTS', 'dts'], ['A_TRUEHD', 'truehd'], ['A_ALAC', 'alac'],
];

/** The engine's name for a track's codec; undefined for an id it does not name (a FourCC wrapper, PCM, ...). */
export function engineCodecOf(codecId: string): string | undefined {
  return ENGINE_CODECS.find(([prefix]) => codecId.startsWith(prefix))?.[1];
}
