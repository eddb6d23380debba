/**
 * The packets of a Matroska file's first cluster, read as its bytes arrive.
 *
 * The toolkit hands out a cluster's first packet only once the whole cluster
 * is in: 5 MB and more for a film with long key-frame intervals, where the
 * platform needs a few hundred KB for its first picture. This reader parses
 * the file's head (timestamp scale, tracks) and the first cluster's blocks
 * from the bytes that have arrived, and gives the frames of the tracks asked
 * for with the times the toolkit would give them (seconds, its rounding). It
 * hands out only what it is sure of: on anything it does not understand it
 * stops, and what it gave so far is the start of what the toolkit gives.
 */

import { children, readHeader, readString, readUint, readVint, type ElementHeader } from './matroska-head.js';

/** The bytes of a file from its start, as they arrive (see range-source.ts). */
export interface ArrivingBytes {
  /** What has arrived so far; undefined once the bytes are let go. */
  arrived(): Uint8Array | undefined;
  /** How many bytes will come at most. */
  readonly end: number;
  /** Resolves once more bytes arrive, or once none will. */
  arrival(): Promise<void>;
}

/**
 * A track to read, as the toolkit lists it: its kind, its place among the
 * tracks of that kind (the toolkit's `number`), and its codec id, which must
 * match the entry found there.
 */
export interface WantedTrack {
  kind: 'video' | 'audio';
  ordinal: number;
  codecId: string;
}

export interface MatroskaFrame {
  /** The index of its track in the reader's wanted tracks. */
  track: number;
  data: Uint8Array;
  key: boolean;
  /** Seconds, as the toolkit counts them. */
  timestamp: number;
  duration: number;
}

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  defaultDuration: 0x23e383,
  codecDelay: 0x56aa,
  flagEnabled: 0xb9,
  contentEncodings: 0x6d80,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  referenceBlock: 0xfb,
} as const;

/** Elements that end a cluster whatever its size says (the toolkit stops there too). */
const TOP_LEVEL_IDS: ReadonlySet<number> = new Set([
  ID.ebml, ID.segment, ID.info, ID.tracks, ID.cluster,
  0x114d9b74 /* SeekHead */, 0x1c53bb6b /* Cues */, 0x1254c367 /* Tags */, 0x1043a770 /* Chapters */, 0x1941a469 /* Attachments */,
]);

/** An element header is at most a 4-byte id and an 8-byte size. */
const MAX_HEADER_BYTES = 12;

interface TrackEntry {
  number?: number;
  type?: number;
  codecId?: string;
  defaultDurationNs?: number;
  codecDelayNs: number;
  enabled: boolean;
  encoded: boolean;
}

/** A block whose duration waits for the track's next block. Times in the segment's ticks. */
interface PendingBlock {
  ticks: number;
  key: boolean;
  lacing: number;
  payload: Uint8Array;
  statedDuration?: number;
}

interface TrackState {
  /** The index in the wanted tracks. */
  index: number;
  audio: boolean;
  /** In ticks: the toolkit's rounding. */
  codecDelay: number;
  defaultDuration?: number;
  pending?: PendingBlock;
}

/** Why parsing cannot go on from here: more bytes are needed, or the reading is over. */
const NEED_MORE = Symbol('need more');
const STOP = Symbol('stop');
type Outcome = typeof NEED_MORE | typeof STOP | void;

export class FirstClusterReader {
  private position = 0;
  private stage: 'ebml' | 'segment' | 'head' | 'cluster' | 'done' = 'ebml';
  private timestampScale = 1e6;
  private readonly entries: TrackEntry[] = [];
  /** By Matroska track number. */
  private readonly tracks = new Map<number, TrackState>();
  private readonly ready: MatroskaFrame[][];
  private clusterEnd?: number;
  private clusterTicks?: number;
  private advancing?: Promise<void>;
  /** Why the reading stopped, for the debug log. */
  stopReason?: string;

  constructor(private readonly source: ArrivingBytes, private readonly wanted: readonly WantedTrack[]) {
    this.ready = wanted.map(() => []);
  }

  /** The next frame of the first cluster of wanted track `index`; null once the reader has stopped (at the cluster's end or in doubt). */
  async next(index: number): Promise<MatroskaFrame | null> {
    for (;;) {
      const frame = this.ready[index]?.shift();
      if (frame) return frame;
      if (this.stage === 'done' || this.ready[index] === undefined) return null;
      this.advancing ??= this.advance().finally(() => (this.advancing = undefined));
      await this.advancing;
    }
  }

  /** Stops reading; frames not handed out yet are dropped. */
  stop(reason = 'stopped'): void {
    this.finish(reason, false);
    for (const frames of this.ready) frames.length = 0;
  }

  /** Parses what has arrived; waits for more when that gave nothing new. */
  private async advance(): Promise<void> {
    const bytes = this.source.arrived();
    if (!bytes) return this.finish('the bytes were let go', false);
    const before = this.position;
    if (this.parse(bytes) === STOP || this.stage === 'done' || this.position !== before) return;
    if (bytes.length >= this.source.end) return this.finish('the bytes ended inside an element', false);
    await this.source.arrival();
  }

  private parse(bytes: Uint8Array): Outcome {
    for (;;) {
      const outcome = this.stage === 'cluster' ? this.clusterChild(bytes) : this.headElement(bytes);
      if (outcome !== undefined || this.stage === 'done') return outcome;
    }
  }

  /** The header at the position, or NEED_MORE / STOP. */
  private header(bytes: Uint8Array): ElementHeader | typeof NEED_MORE | typeof STOP {
    const header = bytes[this.position] === 0 ? undefined : readHeader(bytes, this.position);
    if (header) return header;
    if (bytes[this.position] !== 0 && this.position + MAX_HEADER_BYTES > bytes.length && bytes.length < this.source.end) return NEED_MORE;
    return this.giveUp('an element header it cannot read');
  }

  private headElement(bytes: Uint8Array): Outcome {
    const header = this.header(bytes);
    if (typeof header === 'symbol') return header;
    if (this.stage === 'ebml') {
      if (header.id !== ID.ebml || header.size === undefined) return this.giveUp('no EBML header');
      this.position = header.dataStart + header.size;
      this.stage = 'segment';
      return;
    }
    if (this.stage === 'segment') {
      if (header.id !== ID.segment) return this.giveUp('no segment after the EBML header');
      this.position = header.dataStart;
      this.stage = 'head';
      return;
    }
    if (header.id === ID.cluster) return this.enterCluster(header);
    if (header.size === undefined) return this.giveUp('an element of unknown size before the first cluster');
    const end = header.dataStart + header.size;
    if (header.id === ID.info || header.id === ID.tracks) {
      if (end > bytes.length) return NEED_MORE;
      const data = bytes.subarray(header.dataStart, end);
      if (header.id === ID.info) {
        const scale = findUint(data, ID.timestampScale);
        if (scale === 0) return this.giveUp('a timestamp scale of 0');
        if (scale !== undefined) this.timestampScale = scale;
      } else {
        this.entries.push(...readTrackEntries(data));
      }
    }
    // Anything else before the cluster is skipped without waiting for its bytes.
    this.position = end;
  }

  private enterCluster(header: ElementHeader): Outcome {
    const factor = 1e9 / this.timestampScale;
    for (const [index, { kind, ordinal, codecId }] of this.wanted.entries()) {
      const type = kind === 'video' ? 1 : 2;
      const ofKind = this.entries.filter((entry) => entry.type === type);
      // The toolkit leaves out tracks it cannot read, and counts the rest: only a plain list counts alike here.
      if (ofKind.some((entry) => !entry.enabled || entry.encoded || entry.number === undefined || !entry.codecId)) {
        return this.giveUp(`a ${kind} track the toolkit may not list`);
      }
      const entry = ofKind[ordinal - 1];
      if (!entry || entry.codecId !== codecId) return this.giveUp(`${kind} track ${ordinal} is not the ${codecId} track the toolkit names`);
      if (this.entries.filter((other) => other.number === entry.number).length !== 1 || this.tracks.has(entry.number!)) {
        return this.giveUp(`track number ${entry.number} is not unique`);
      }
      this.tracks.set(entry.number!, {
        index,
        audio: type === 2,
        codecDelay: Math.round((factor * entry.codecDelayNs) / 1e9),
        defaultDuration: entry.defaultDurationNs === undefined ? undefined : (factor * entry.defaultDurationNs) / 1e9,
      });
    }
    this.stage = 'cluster';
    this.position = header.dataStart;
    this.clusterEnd = header.size === undefined ? undefined : header.dataStart + header.size;
  }

  private clusterChild(bytes: Uint8Array): Outcome {
    if (this.clusterEnd !== undefined && this.position >= this.clusterEnd) return this.finish('the cluster ended', true);
    const header = this.header(bytes);
    if (typeof header === 'symbol') return header;
    if (TOP_LEVEL_IDS.has(header.id)) return this.finish('the cluster ended', true);
    if (header.size === undefined) return this.giveUp('a cluster child of unknown size');
    const end = header.dataStart + header.size;
    if (this.clusterEnd !== undefined && end > this.clusterEnd) return this.finish('the cluster ended', true);
    if (end > bytes.length) return bytes.length >= this.source.end ? this.giveUp('the bytes end inside an element') : NEED_MORE;
    const data = bytes.subarray(header.dataStart, end);
    let outcome: Outcome = undefined;
    if (header.id === ID.timestamp) this.clusterTicks = readUint(data);
    else if (header.id === ID.simpleBlock) outcome = this.block(data, undefined);
    else if (header.id === ID.blockGroup) outcome = this.blockGroup(data);
    if (outcome === STOP) return outcome;
    this.position = end;
  }

  private blockGroup(group: Uint8Array): Outcome {
    let block: Uint8Array | undefined;
    let duration: number | undefined;
    let referenced = false;
    for (let offset = 0; offset < group.length;) {
      const child = readHeader(group, offset);
      if (!child || child.size === undefined || child.dataStart + child.size > group.length) return this.giveUp('a block group it cannot read');
      const data = group.subarray(child.dataStart, child.dataStart + child.size);
      if (child.id === ID.block) block = data;
      else if (child.id === ID.blockDuration) duration = readUint(data);
      else if (child.id === ID.referenceBlock) referenced = true;
      offset = child.dataStart + child.size;
    }
    if (!block) return;
    return this.block(block, { key: !referenced, duration });
  }

  /** A SimpleBlock, or a group's Block with what the group says of it. */
  private block(data: Uint8Array, group: { key: boolean; duration?: number } | undefined): Outcome {
    const track = readVint(data, 0, false);
    if (!track || track.value === undefined || data.length < track.length + 3) return;
    const state = this.tracks.get(track.value);
    if (!state) return; // a track nobody reads
    if (this.clusterTicks === undefined) return this.giveUp('a block before the cluster timestamp');
    const relative = (data[track.length]! << 24 >> 16) | data[track.length + 1]!;
    const flags = data[track.length + 2]!;
    const block: PendingBlock = {
      ticks: this.clusterTicks + relative,
      key: state.audio || (group ? group.key : (flags & 0x80) !== 0),
      lacing: (flags >> 1) & 3,
      payload: data.subarray(track.length + 3),
    };
    if (group?.duration !== undefined) block.statedDuration = group.duration;
    if (state.pending && !this.release(state, state.pending, block.ticks - state.pending.ticks)) {
      return this.giveUp(`a laced block of track ${track.value} it cannot split`);
    }
    state.pending = block;
  }

  /**
   * Turns a block into frames once its duration is known, as the toolkit
   * does: the step to the track's next block (exact for audio, whose blocks
   * come in presentation order), else the duration the block states, else the
   * track's default. Video decoded out of order gets a stated or default
   * duration; the writer takes a sample's length from the next sample anyway.
   */
  private release(state: TrackState, block: PendingBlock, step: number | undefined): boolean {
    const stated = step !== undefined && step >= 0 ? step : block.statedDuration ?? 0;
    const payloads = block.lacing === 0 ? [block.payload] : unlace(block.payload, block.lacing);
    if (!payloads) return false;
    const count = payloads.length;
    const total = stated || Math.round((block.lacing === 0 ? 1 : count) * (state.defaultDuration ?? 0));
    const factor = 1e9 / this.timestampScale;
    payloads.forEach((payload, i) => {
      const start = block.lacing === 0 ? 0 : Math.floor((total * i) / count);
      const end = block.lacing === 0 ? total : Math.floor((total * (i + 1)) / count);
      this.ready[state.index]!.push({
        track: state.index,
        data: payload.slice(),
        key: block.key,
        timestamp: (block.ticks + start - state.codecDelay) / factor,
        duration: (end - start) / factor,
      });
    });
    return true;
  }

  private giveUp(reason: string): typeof STOP {
    this.finish(reason, false);
    return STOP;
  }

  /**
   * Ends the reading. Frames handed out or complete stay valid; a block still
   * waiting for its duration is dropped (the toolkit gives it later), except at
   * the cluster's end, where it is the track's last and its duration is known.
   */
  private finish(reason: string, clusterEnded: boolean): void {
    if (this.stage === 'done') return;
    this.stage = 'done';
    this.stopReason = reason;
    for (const state of this.tracks.values()) {
      if (clusterEnded && state.pending) this.release(state, state.pending, undefined);
      state.pending = undefined;
    }
  }
}

/** The frames of a laced block; undefined when the sizes do not add up (the toolkit refuses those too). */
export function unlace(payload: Uint8Array, lacing: number): Uint8Array[] | undefined {
  if (payload.length === 0) return undefined;
  const count = payload[0]! + 1;
  let offset = 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    // Xiph: each size but the last as a run of 255s and a final byte.
    for (let i = 0; i < count - 1; i++) {
      let size = 0;
      for (;;) {
        const byte = payload[offset++];
        if (byte === undefined) return undefined;
        size += byte;
        if (byte < 255) break;
      }
      sizes.push(size);
    }
  } else if (lacing === 2) {
    // Fixed: equal sizes, a remainder left over (as the toolkit splits them).
    const size = Math.floor((payload.length - 1) / count);
    for (let i = 0; i < count - 1; i++) sizes.push(size);
    sizes.push(size);
  } else if (count > 1) {
    // EBML: the first size, then signed differences to the size before.
    const first = readVint(payload, offset, false);
    if (!first || first.value === undefined) return undefined;
    offset += first.length;
    let size = first.value;
    sizes.push(size);
    for (let i = 1; i < count - 1; i++) {
      const diff = readVint(payload, offset, false);
      if (!diff || diff.value === undefined) return undefined;
      offset += diff.length;
      size += diff.value - (2 ** (diff.length * 7 - 1) - 1);
      sizes.push(size);
    }
  }
  const used = sizes.reduce((sum, size) => sum + size, 0);
  if (lacing !== 2) sizes.push(payload.length - offset - used);
  if (sizes.some((size) => size <= 0)) return undefined;
  const frames: Uint8Array[] = [];
  for (const size of sizes) {
    frames.push(payload.subarray(offset, offset + size));
    offset += size;
  }
  return frames;
}

/** The unsigned value of the first child with `id` among the elements in `data`. */
function findUint(data: Uint8Array, id: number): number | undefined {
  for (const child of children(data)) if (child.id === id) return readUint(child.data);
  return undefined;
}

function readTrackEntries(tracks: Uint8Array): TrackEntry[] {
  return [...children(tracks)].filter((element) => element.id === ID.trackEntry).map((element) => readTrackEntry(element.data));
}

function readTrackEntry(data: Uint8Array): TrackEntry {
  const entry: TrackEntry = { codecDelayNs: 0, enabled: true, encoded: false };
  for (const { id, data: value } of children(data)) {
    switch (id) {
      case ID.trackNumber: entry.number = readUint(value); break;
      case ID.trackType: entry.type = readUint(value); break;
      case ID.codecId: entry.codecId = readString(value); break;
      case ID.defaultDuration: entry.defaultDurationNs = readUint(value); break;
      case ID.codecDelay: entry.codecDelayNs = readUint(value); break;
      case ID.flagEnabled: entry.enabled = value.length === 0 || readUint(value) !== 0; break;
      case ID.contentEncodings: entry.encoded = true; break;
    }
  }
  return entry;
}
