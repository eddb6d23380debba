/**
 * AAC as MP4 carries it: raw frames, with the AudioSpecificConfig in the
 * sample entry. MPEG-TS (and some AVI files) carry ADTS frames instead, each
 * behind a header that says what the AudioSpecificConfig would.
 */

export interface AdtsHeader {
  /** Header bytes before the raw frame: 7, or 9 with a checksum. */
  length: number;
  /** The whole ADTS frame, header included. */
  frameLength: number;
  objectType: number;
  rateIndex: number;
  channelConfig: number;
}

export function parseAdtsHeader(data: Uint8Array): AdtsHeader | undefined {
  if (data.length < 7 || data[0] !== 0xff || (data[1]! & 0xf6) !== 0xf0) return undefined;
  const protectionAbsent = data[1]! & 1;
  return {
    length: protectionAbsent ? 7 : 9,
    frameLength: ((data[3]! & 0x03) << 11) | (data[4]! << 3) | (data[5]! >> 5),
    objectType: (data[2]! >> 6) + 1,
    rateIndex: (data[2]! >> 2) & 0x0f,
    channelConfig: ((data[2]! & 0x01) << 2) | (data[3]! >> 6),
  };
}

/** The two-byte AudioSpecificConfig an ADTS header describes. */
export function adtsAudioSpecificConfig(header: AdtsHeader): Uint8Array {
  const bits = (header.objectType << 11) | (header.rateIndex << 7) | (header.channelConfig << 3);
  return new Uint8Array([bits >> 8, bits & 0xff]);
}

/** The raw frame of an ADTS packet (FFmpeg's parser hands out one frame a packet); other data as it is. */
export function stripAdts(data: Uint8Array): Uint8Array {
  const header = parseAdtsHeader(data);
  return header && header.length < data.length ? data.subarray(header.length, Math.min(data.length, Math.max(header.frameLength, header.length + 1))) : data;
}
