/**
 * Fakes for the hybrid decoder's seams: an FFmpeg instance that serves
 * scripted packet batches and keeps count of what is open on it, a platform
 * video decoder, the codec bridge, the audio output and the renderer.
 */

import type { CodecBridge } from '../../src/codec-bridge/bridge.js';
import type { LibavInstance, LibavPacket, LibavStream, OpenDemuxerOptions, PacketBatch } from '../../src/ffmpeg/libav-instance.js';
import type { HybridDecoderDeps, PlatformVideoDecoder, PlatformVideoDecoderClass } from '../../src/strategies/hybrid/seams.js';
import type { HybridDecoderOptions, HybridFrameSink } from '../../src/strategies/canvas/seams.js';
import type { HybridAudioSink } from '../../src/present/audio/decoded-audio-sink.js';
import type { MediaContext } from '../../src/types.js';
import { readPts } from '../../src/ffmpeg/timing.js';

/**
 * These two values serve both as codec types in fakeLibav and as track ids in context(), so a
 * test's streams should carry the matching index.
 */
export const VIDEO = 0;
export const AUDIO = 1;
/**
 * fakeLibav exposes EOF and EAGAIN under the library's error names, so a status scripted through
 * batch() compares equal to what the decoder looks for.
 */
export const EOF = -541478725;
export const EAGAIN = -6;
/**
 * The two halves of a 64-bit timestamp: a high half of -2147483648 with a low half of 0 is -2^63,
 * the AV_NOPTS_VALUE that fakeLibav reports.
 */
export const NOPTS = { pts: 0, ptshi: -2147483648 };

/**
 * Each number gets its own offset from the index, so mixed-up handles show: stream 1 has ptr 101,
 * codecpar 201 and codecId 1001. Adding 1001 to failOpenDecoder therefore refuses that stream's
 * decoder. With the default time base a pts counts milliseconds.
 */
export function stream(index: number, codecType: number, timeBase: [number, number] = [1, 1000]): LibavStream {
  return { ptr: 100 + index, index, codecType, codecId: 1000 + index, codecpar: 200 + index, timeBaseNum: timeBase[0], timeBaseDen: timeBase[1] };
}

/** A packet of `stream` at `pts` (in its time base); key when `key` is set. */
export function packet(streamIndex: number, pts: number | undefined, key = true): LibavPacket {
  // With ptshi fixed at 0, only non-negative timestamps that fit in the low half can be given.
  const timing = pts === undefined ? NOPTS : { pts, ptshi: 0 };
  return { data: new Uint8Array(10), ...timing, flags: key ? 1 : 0, stream_index: streamIndex };
}

export function batch(status: number, ...packets: LibavPacket[]): PacketBatch {
  // Packets keep their order within a stream. A stream without packets has no entry at all, rather
  // than an empty list.
  const byStream: Record<number, LibavPacket[]> = {};
  for (const p of packets) (byStream[p.stream_index!] ??= []).push(p);
  return { status, byStream };
}

/**
 * The library's interface plus what a test sets and reads. The settings are looked up at each
 * call, so a test may change them while the decoder is running.
 */
export interface FakeLibav extends LibavInstance {
  /** Allocated and not yet released, by kind. */
  open: { packets: Set<number>; demuxers: Set<number>; decoders: Set<number>; filters: Set<number> };
  /**
   * Counts every batch read, including those made after the script has run out.
   */
  reads: number;
  /** Batches still to serve; when empty, an endless run of empty EAGAIN batches. */
  script: PacketBatch[];
  decodeCalls: { packets: number; finish: boolean }[];
  /** `setDiscard` calls, in order. */
  discards: { context: number; loopFilter: number; frames: number }[];
  /** Frames a packet decodes to (default 1); a finishing call gives `drainFrames`. */
  framesPerPacket: number;
  drainFrames: number;
  /**
   * Timestamps exactly as seekFrame received them, with no conversion of units.
   */
  seeks: number[];
  /**
   * Codec ids, not stream indexes, for which openDecoder throws.
   */
  failOpenDecoder: Set<number>;
  /** The demuxer's start time, µs; unknown (AV_NOPTS_VALUE) when the stream-info pass was left out. */
  startUs: number;
  /** Whether the header gave every stream its parameters, so that a caller who trusts it skips the stream-info pass. */
  headerComplete: boolean;
  /** The options of every `openDemuxer` call. */
  openOptions: (OpenDemuxerOptions | undefined)[];
  filterAvailable: boolean;
  /**
   * Counts packets given to filterPacket only; whatever is filtered inside a decode call does not
   * show here.
   */
  filtered: number;
  /** Whether the build's worker hands pictures over as VideoFrames, and filters packets in its decode call. */
  workerFrames: boolean;
  workerFilters: boolean;
  /** Whether the worker's VideoFrames take a decode call's colour space (a build before that answers no). */
  workerColorSpace: boolean;
  /** What `codecParameters` tells of every stream's colour (FFmpeg's numbers); none by default. */
  colour: Record<string, number>;
}

/**
 * One counter hands out the ids of every kind of object, starting at 1, so an id is never shared
 * between kinds and releasing an object as the wrong kind leaves it in its set. A test finds leaks
 * by checking that the sets in `open` are empty. The methods reach their state through `lib` and
 * `open`, not `this`.
 */
export function fakeLibav(streams: LibavStream[]): FakeLibav {
  let next = 1;
  const open = { packets: new Set<number>(), demuxers: new Set<number>(), decoders: new Set<number>(), filters: new Set<number>() };
  // 2048 values are 1024 samples for each of two channels.
  const audioFrame = () => ({ data: new Float32Array(2048), format: 3, channels: 2, sample_rate: 48000, nb_samples: 1024 });
  const lib = {
    open,
    reads: 0,
    script: [] as PacketBatch[],
    decodeCalls: [] as { packets: number; finish: boolean }[],
    framesPerPacket: 1,
    drainFrames: 0,
    seeks: [] as number[],
    failOpenDecoder: new Set<number>(),
    filterAvailable: true,
    filtered: 0,
    AVMEDIA_TYPE_VIDEO: VIDEO,
    AVMEDIA_TYPE_AUDIO: AUDIO,
    AVMEDIA_TYPE_SUBTITLE: 3,
    AVERROR_EOF: EOF,
    EAGAIN: 6,
    AVERROR_EAGAIN: EAGAIN,
    AVSEEK_FLAG_BACKWARD: 1,
    AV_NOPTS_VALUE: -9223372036854775808,
    AV_LOG_QUIET: -8,
    async allocPacket() {
      const id = next++;
      open.packets.add(id);
      return id;
    },
    async freePacket(id: number) {
      open.packets.delete(id);
    },
    headerComplete: false,
    openOptions: [] as (OpenDemuxerOptions | undefined)[],
    streamInfoRead: true,
    async openDemuxer(_name: string, options?: OpenDemuxerOptions) {
      lib.openOptions.push(options);
      // The pass is skipped only if the caller trusts the header and the header is complete.
      // formatStartTime then answers AV_NOPTS_VALUE, and it goes by the latest openDemuxer call.
      lib.streamInfoRead = !(options?.trustCompleteHeader && lib.headerComplete);
      const id = next++;
      open.demuxers.add(id);
      return { formatContext: id, streams, streamInfoRead: lib.streamInfoRead };
    },
    startUs: 0,
    async formatStartTime() {
      return lib.streamInfoRead ? lib.startUs : lib.AV_NOPTS_VALUE;
    },
    async closeDemuxer(id: number) {
      open.demuxers.delete(id);
    },
    async readPacketBatch() {
      lib.reads++;
      // This `next` is the batch and hides the id counter outside. An empty script means "nothing
      // yet", not the end, so a test that wants the file to finish must script a batch with EOF.
      const next = lib.script.shift() ?? batch(EAGAIN);
      // The library answers from its worker: a later turn of the event loop.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return next;
    },
    async openDecoder(codecId: number) {
      if (lib.failOpenDecoder.has(codecId)) throw new Error('Codec not found');
      const context = next++;
      open.decoders.add(context);
      // Only the context is recorded as open. The packet and frame ids belong to the decoder and
      // are in no set, so freeDecoder settles the whole account.
      return { context, packet: next++, frame: next++ };
    },
    async decodePackets(_decoder: unknown, packets: readonly LibavPacket[], finish: boolean) {
      lib.decodeCalls.push({ packets: packets.length, finish });
      // Three packets with framesPerPacket 1 give three frames; if the call also finishes and
      // drainFrames is 2, it gives five.
      const count = packets.length * lib.framesPerPacket + (finish ? lib.drainFrames : 0);
      return Array.from({ length: count }, audioFrame);
    },
    workerFrames: false,
    workerFilters: false,
    workerColorSpace: true,
    colour: {},
    async workerAbilities() {
      // Colour space support is reported only together with VideoFrame support, whatever
      // workerColorSpace says alone.
      return { videoFrames: lib.workerFrames, videoFrameColorSpace: lib.workerFrames && lib.workerColorSpace, filterAndDecode: lib.workerFilters };
    },
    async codecParameters() {
      // A copy, so a caller that changes the answer does not change the test's setting.
      return { ...lib.colour };
    },
    async flushDecoder() {},
    discards: [] as { context: number; loopFilter: number; frames: number }[],
    async setDiscard(decoder: { context: number }, discard: { loopFilter: number; frames: number }) {
      lib.discards.push({ context: decoder.context, ...discard });
    },
    async freeDecoder(decoder: { context: number }) {
      open.decoders.delete(decoder.context);
    },
    async seekFrame(_ctx: number, _index: number, timestamp: number) {
      lib.seeks.push(timestamp);
    },
    async parseBitstreamFilter() {
      // Ids start at 1, so 0 cannot be mistaken for a filter, and nothing is recorded that would
      // need freeing.
      if (!lib.filterAvailable) return 0;
      const id = next++;
      open.filters.add(id);
      return id;
    },
    async initBitstreamFilter(context: number) {
      const packetId = next++;
      // Freeing the filter does not release this packet: it needs its own freePacket call before
      // the count of open packets returns to zero.
      open.packets.add(packetId);
      return { context, packet: packetId };
    },
    async filterPacket(_filter: unknown, p: LibavPacket) {
      lib.filtered++;
      return [p];
    },
    async flushBitstreamFilter() {},
    async freeBitstreamFilter(id: number) {
      open.filters.delete(id);
    },
  };
  // The cast goes through unknown, so the compiler does not check the fake against the interface.
  // A library method that is called but not faked fails only when the test runs.
  return lib as unknown as FakeLibav;
}

export interface FakeVideoDecoderClass extends PlatformVideoDecoderClass {
  instances: FakeVideoDecoder[];
  supported: boolean;
  /** Which `decode` calls (counting from 0) of each new decoder throw. */
  refuseCalls: Set<number>;
}

/**
 * Records what it is given and decodes nothing by itself. Tests drive the other direction with
 * emit and fail, and set decodeQueueSize by hand to imitate a backlog.
 */
export class FakeVideoDecoder implements PlatformVideoDecoder {
  state: CodecState = 'unconfigured';
  decodeQueueSize = 0;
  chunks: { type: string; timestamp: number }[] = [];
  flushes = 0;
  refuseCalls = new Set<number>();
  private decodeCalls = 0;
  constructor(readonly init: VideoDecoderInit) {}
  configure(): void {
    this.state = 'configured';
  }
  decode(chunk: EncodedVideoChunk): void {
    // The counter moves on even when the call throws. With refuseCalls holding 0, the first chunk
    // is refused and the next one, call 1, is accepted.
    if (this.refuseCalls.has(this.decodeCalls++)) throw new Error('bad chunk');
    this.chunks.push({ type: chunk.type, timestamp: chunk.timestamp });
  }
  async flush(): Promise<void> {
    // Resolves without giving out any frames, so a test that expects some from a flush must emit
    // them itself.
    this.flushes++;
  }
  close(): void {
    this.state = 'closed';
  }
  /** The platform hands a decoded frame to the output callback. */
  emit(timestamp: number): { closed: boolean } {
    // The caller keeps this object and can see from `closed` whether the code under test released
    // the frame.
    const frame = { timestamp, closed: false, close() { this.closed = true; } };
    this.init.output(frame as unknown as VideoFrame);
    return frame;
  }
  fail(message: string): void {
    // Only the error callback runs; `state` stays as it was.
    this.init.error(new DOMException(message, 'EncodingError'));
  }
}

export function fakeVideoDecoderClass(): FakeVideoDecoderClass {
  const instances: FakeVideoDecoder[] = [];
  // A new subclass for each call keeps the static settings and the list of instances from leaking
  // between tests.
  const Class = class extends FakeVideoDecoder {
    static supported = true;
    static refuseCalls = new Set<number>();
    static instances = instances;
    static async isConfigSupported(config: VideoDecoderConfig): Promise<VideoDecoderSupport> {
      return { supported: Class.supported, config };
    }
    constructor(init: VideoDecoderInit) {
      super(init);
      // Must follow super(), whose field initializer puts an empty set here. The set is shared by
      // reference, so later additions reach existing decoders too, while each decoder counts its
      // own calls.
      this.refuseCalls = Class.refuseCalls;
      instances.push(this);
    }
  };
  return Class as unknown as FakeVideoDecoderClass;
}

export const fakeBridge: CodecBridge = {
  async videoStreamToConfig() {
    return { codec: 'avc1.42E01E', codedWidth: 320, codedHeight: 240 };
  },
  // Bit 0 of the flags marks a key packet, the same bit that packet() sets. A packet without a
  // timestamp becomes a chunk at 0.
  packetToEncodedVideoChunk(p) {
    // The timestamp, after sanitizing, is in microseconds.
    return { type: (p.flags ?? 0) & 1 ? 'key' : 'delta', timestamp: readPts(p) ?? 0 } as EncodedVideoChunk;
  },
  libavFrameToVideoFrame() {
    return undefined;
  },
  workerPixelFormats() {
    return {};
  },
};

export interface FakeAudio extends HybridAudioSink {
  /**
   * One entry per schedule call, undefined where the samples came without a timestamp.
   */
  scheduled: (number | undefined)[];
  /**
   * Set by the test alone: scheduling samples does not raise it, so back-pressure starts and ends
   * exactly when a test says so.
   */
  ahead: number;
  noAudio: boolean;
  clock: number;
  playing: boolean;
}

export function fakeAudio(): FakeAudio {
  const audio: FakeAudio = {
    scheduled: [],
    ahead: 0,
    noAudio: false,
    clock: 0,
    playing: false,
    now: () => audio.clock,
    isPlaying: () => audio.playing,
    isNoAudio: () => audio.noAudio,
    schedule: (_samples, _channels, _rate, ptsSec) => void audio.scheduled.push(ptsSec),
    bufferAhead: () => audio.ahead,
    setNoAudio: () => void (audio.noAudio = true),
    stats: () => ({ audioState: 'idle' }),
  };
  return audio;
}

export interface FakeRenderer extends HybridFrameSink {
  depth: number;
  frames: VideoFrame[];
}

export function fakeRenderer(): FakeRenderer {
  const renderer: FakeRenderer = {
    depth: 0,
    frames: [],
    queueHighWater: 256,
    // Frames are kept and not closed, and `depth` does not follow them; a test sets the queue
    // depth by itself.
    enqueue: (frame) => void renderer.frames.push(frame),
    queueDepth: () => renderer.depth,
    stats: () => ({ framesPainted: 0 }),
  };
  return renderer;
}

/**
 * An override replaces a whole property: passing audioTracks drops the default AC-3 track instead
 * of adding to it.
 */
export function context(overrides: Partial<MediaContext> = {}): MediaContext {
  return {
    source: 'http://x/film.mkv',
    container: 'mkv',
    videoTracks: [{ id: VIDEO, codec: 'h264', width: 320, height: 240, fps: 25 }],
    audioTracks: [{ id: AUDIO, codec: 'ac3', channels: 6, sampleRate: 48000 }],
    subtitleTracks: [],
    probedBy: 'libav',
    ...overrides,
  };
}

export interface Rig {
  lib: FakeLibav;
  VideoDecoderClass: FakeVideoDecoderClass;
  audio: FakeAudio;
  renderer: FakeRenderer;
  options: HybridDecoderOptions;
  deps: HybridDecoderDeps;
  /**
   * How often the prepared input was detached, to show that it is let go and not twice.
   */
  detached: number;
  sleeps: number;
  /** Called at every back-pressure sleep. */
  onSleep?: () => void;
}

export function rig(streams: LibavStream[], ctx: MediaContext = context()): Rig {
  const lib = fakeLibav(streams);
  const VideoDecoderClass = fakeVideoDecoderClass();
  const audio = fakeAudio();
  const renderer = fakeRenderer();
  // The functions in `deps` look at `r` when they are called, so a test can set onSleep after the
  // rig is built.
  const r: Rig = {
    lib,
    VideoDecoderClass,
    audio,
    renderer,
    detached: 0,
    sleeps: 0,
    options: { source: { kind: 'blob', blob: new Blob([]), byteLength: 0, original: new Blob([]) }, filename: 'f.mkv', context: ctx, audio, renderer },
    deps: {
      loadLibav: async () => lib,
      loadBridge: async () => fakeBridge,
      prepareInput: async (_i, filename) => ({
        filename,
        transport: 'blob',
        size: 0,
        readFailure: () => undefined,
        detach: async () => void r.detached++,
      }),
      videoDecoderClass: () => VideoDecoderClass,
      sleep: async () => {
        r.sleeps++;
        r.onSleep?.();
        // However long a sleep was asked for, it lasts one turn of the event loop, which also lets
        // the fake library's pending reads finish.
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
      // Time stands still here, so nothing that compares two readings of this clock sees time
      // pass.
      nowMs: () => 0,
      yieldToEventLoop: () => Promise.resolve(),
    },
  };
  return r;
}

/** Waits (in event-loop turns, not time) until `condition` holds. */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  // The condition is looked at before each wait, so one that already holds costs no turn. Running
  // out of turns throws, which gives a clear failure instead of a hanging test.
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('condition never held');
}
