/**
 * Audio packet times for the fragmented-MP4 writer, counted in samples.
 *
 * Containers with coarse clocks (Matroska keeps milliseconds) give AAC frames
 * of 21.333 ms as 21 or 22 ms, and packet durations rounded up. The writer
 * turns durations into sample deltas, so the written audio ran 3–5 % longer
 * than the samples it holds and the sound drifted ahead of the picture. Here
 * each packet's length comes from its codec (frame header or fixed frame
 * size), and packets are laid end to end on a sample grid; the container's
 * time is taken again only where it shows a real gap or overlap.
 */

export interface AudioPacketTime {
  timestamp: number;
  duration: number;
}

export interface AudioTimelineConfig {
  /** The writer's engine codec name: "aac", "mp3", "opus", "vorbis", "flac", "ac3", "eac3". */
  codec: string;
  sampleRate: number;
  /** The decoder configuration's description (AudioSpecificConfig, STREAMINFO, …), when known. */
  description?: AllowSharedBufferSource;
}

const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function bytesOf(source: AllowSharedBufferSource | undefined): Uint8Array | undefined {
  if (!source) return undefined;
  if (source instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && source instanceof SharedArrayBuffer)) {
    return new Uint8Array(source);
  }
  const view = source as ArrayBufferView;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** Samples per AAC frame at `sampleRate`, from the AudioSpecificConfig: 1024 (or 960), doubled for SBR. */
export function aacFrameSamples(description: Uint8Array | undefined, sampleRate: number): number {
  if (!description || description.length < 2) return 1024;
  const objectType = description[0]! >> 3;
  const rateIndex = ((description[0]! & 0x07) << 1) | (description[1]! >> 7);
  if (objectType === 31 || rateIndex === 15) return 1024; // escape codes: the plain frame is the safe guess
  const sbr = objectType === 5 || objectType === 29;
  // The frame-length flag follows the channel configuration only in the plain layout.
  const coreSamples = !sbr && (description[1]! >> 2) & 1 ? 960 : 1024;
  const coreRate = AAC_SAMPLE_RATES[rateIndex];
  // HE-AAC signalled explicitly (object type 5 or 29): the output runs at twice the core rate.
  if (!coreRate) return coreSamples;
  return Math.round((coreSamples * sampleRate) / coreRate);
}

/** Samples in an MPEG audio frame, from its header; undefined when the bytes are no frame header. */
export function mpegAudioFrameSamples(data: Uint8Array): number | undefined {
  if (data.length < 4 || data[0] !== 0xff || (data[1]! & 0xe0) !== 0xe0) return undefined;
  const version = (data[1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (data[1]! >> 1) & 3; // 3: layer I, 2: layer II, 1: layer III
  if (version === 1 || layer === 0) return undefined;
  if (layer === 3) return 384;
  if (layer === 2) return 1152;
  return version === 3 ? 1152 : 576;
}

const OPUS_FRAME_MS_CELT = [2.5, 5, 10, 20];
const OPUS_FRAME_MS_SILK = [10, 20, 40, 60];

/** Samples at 48 kHz in an Opus packet, from its table-of-contents byte. */
export function opusPacketSamples(data: Uint8Array): number | undefined {
  if (data.length < 1) return undefined;
  const toc = data[0]!;
  const config = toc >> 3;
  const frameMs = config < 12 ? OPUS_FRAME_MS_SILK[config & 3]! : config < 16 ? (config & 1 ? 20 : 10) : OPUS_FRAME_MS_CELT[config & 3]!;
  const code = toc & 3;
  let frames: number;
  if (code === 0) frames = 1;
  else if (code !== 3) frames = 2;
  else if (data.length >= 2) frames = data[1]! & 0x3f;
  else return undefined;
  return Math.round(frames * frameMs * 48);
}

/** Samples in an E-AC-3 sync frame: 256 per audio block, 1–6 blocks. */
export function eac3FrameSamples(data: Uint8Array): number | undefined {
  if (data.length < 5 || data[0] !== 0x0b || data[1] !== 0x77) return undefined;
  const fscod = data[4]! >> 6;
  const numblkscod = (data[4]! >> 4) & 3;
  const blocks = fscod === 3 ? 6 : [1, 2, 3, 6][numblkscod]!;
  return blocks * 256;
}

const FLAC_FIXED_BLOCK_SIZES: Record<number, number> = { 1: 192, 2: 576, 3: 1152, 4: 2304, 5: 4608 };

/** Samples in a FLAC frame, from its header. */
export function flacFrameSamples(data: Uint8Array): number | undefined {
  if (data.length < 5 || data[0] !== 0xff || (data[1]! & 0xfe) !== 0xf8) return undefined;
  const code = data[2]! >> 4;
  if (FLAC_FIXED_BLOCK_SIZES[code]) return FLAC_FIXED_BLOCK_SIZES[code];
  if (code >= 8) return 256 << (code - 8);
  if (code !== 6 && code !== 7) return undefined;
  // The block size follows the frame or sample number, coded like UTF-8 in 1–7 bytes.
  const lead = data[4]!;
  let numberLength = 1;
  if (lead >= 0xc0) {
    numberLength = 2;
    for (let bit = 0x20; lead & bit && numberLength < 7; bit >>= 1) numberLength++;
  }
  const at = 4 + numberLength;
  if (code === 6) return at < data.length ? data[at]! + 1 : undefined;
  return at + 1 < data.length ? ((data[at]! << 8) | data[at + 1]!) + 1 : undefined;
}

/** Samples (at the track's sample rate) that one packet of `codec` holds, or undefined when its header says nothing. */
export function packetSamples(config: AudioTimelineConfig, data: Uint8Array): number | undefined {
  switch (config.codec) {
    case 'aac':
      return aacFrameSamples(bytesOf(config.description), config.sampleRate);
    case 'mp3':
      return mpegAudioFrameSamples(data);
    case 'opus': {
      const samples = opusPacketSamples(data);
      return samples === undefined ? undefined : Math.round((samples * config.sampleRate) / 48000);
    }
    case 'ac3':
      return 1536;
    case 'eac3':
      return eac3FrameSamples(data);
    case 'flac':
      return flacFrameSamples(data);
    default:
      return undefined; // Vorbis: block sizes live in the setup header; the container's times stand
  }
}

/**
 * Lays one run's audio packets end to end. A packet whose container time lies
 * more than half a frame (at least 4 ms) off the running count starts the count
 * again there: that is a gap or overlap in the source, not clock rounding.
 */
export class AudioTimeline {
  private anchor?: number;
  private samples = 0;

  constructor(private readonly config: AudioTimelineConfig) {}

  next(timestamp: number, containerDuration: number, data: Uint8Array): AudioPacketTime {
    const rate = this.config.sampleRate;
    const counted = rate > 0 ? packetSamples(this.config, data) : undefined;
    if (counted === undefined || counted <= 0) {
      this.anchor = undefined;
      return { timestamp, duration: containerDuration };
    }
    const duration = counted / rate;
    let expected = this.anchor === undefined ? undefined : this.anchor + this.samples / rate;
    if (expected === undefined || Math.abs(timestamp - expected) > Math.max(0.004, duration / 2)) {
      // Snap to the sample grid so that every later time is a whole number of samples.
      this.anchor = Math.round(timestamp * rate) / rate;
      this.samples = 0;
      expected = this.anchor;
    }
    this.samples += counted;
    return { timestamp: expected, duration };
  }
}
