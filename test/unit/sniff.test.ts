/*
 * Table tests for sniffContainerFromBytes, which names a container from the first bytes of a file.
 * Signatures at the start are spelled out with bytes, while filled sets a few bytes at distant
 * offsets in a head of zeros. Many rows differ from a neighbour by one byte or one offset, which
 * marks where a rule stops matching.
 */
import { describe, expect, it } from 'vitest';
import { sniffContainerFromBytes } from '../../src/util/source.js';

function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    // One byte per character, which holds for the ASCII signatures used here.
    if (typeof part === 'string') out.push(...[...part].map((ch) => ch.charCodeAt(0)));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

function filled(length: number, set: Record<number, number>): Uint8Array {
  const head = new Uint8Array(length);
  // Object.entries gives the offsets as strings, hence Number.
  for (const [offset, value] of Object.entries(set)) head[Number(offset)] = value;
  return head;
}

describe('sniffContainerFromBytes', () => {
  // A transport stream needs two sync bytes 188 apart and two whole packets: 2 × 188 = 376 bytes,
  // or 380 with 4 bytes in front, where the second sync is at 4 + 188 = 192. After FF, the layer
  // bits (mask 06) decide: F1 & 06 is 0, so ADTS, and FB & 06 is 2, so MP3.
  it.each([
    ['empty head', new Uint8Array(0), 'unknown'],
    ['TS sync at 0 and 188', filled(376, { 0: 0x47, 188: 0x47 }), 'mpegts'],
    ['TS sync at 0 and 188 but only 375 bytes', filled(375, { 0: 0x47, 188: 0x47 }), 'unknown'],
    ['TS sync at 4 and 192 (M2TS-style)', filled(380, { 4: 0x47, 192: 0x47 }), 'mpegts'],
    ['TS sync at 4 and 196 is not the rule', filled(400, { 4: 0x47, 196: 0x47 }), 'unknown'],
    ['TS sync at 4 and 192 but only 379 bytes', filled(379, { 4: 0x47, 192: 0x47 }), 'unknown'],
    ['RIFF AVI + any byte', bytes('RIFF', [1, 2, 3, 4], 'AVI', [0x19]), 'avi'],
    ['RIFF AVI without byte 11', bytes('RIFF', [0, 0, 0, 0], 'AVI'), 'avi'],
    ['RIFF WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['RIFF alone', bytes('RIFF'), 'unknown'],
    ['EBML header', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'mkv'],
    ['ftyp qt  ', bytes([0, 0, 0, 20], 'ftypqt  '), 'mov'],
    ['ftyp isom', bytes([0, 0, 0, 20], 'ftypisom'), 'mp4'],
    ['ftyp cut after byte 7', bytes([0, 0, 0, 20], 'ftyp'), 'mp4'],
    ['ftyp with brand q only', bytes([0, 0, 0, 20], 'ftypq'), 'mp4'],
    ['ASF header GUID', bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6]), 'asf'],
    ['ASF GUID cut short', bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf]), 'unknown'],
    ['FLV', bytes('FLV', [1]), 'flv'],
    ['RealMedia', bytes('.RMF'), 'rm'],
    ['Ogg', bytes('OggS'), 'ogg'],
    ['FLAC', bytes('fLaC'), 'flac'],
    ['ID3 tag', bytes('ID3', [4, 0]), 'mp3'],
    ['FF FB (MPEG-1 layer 3)', bytes([0xff, 0xfb]), 'mp3'],
    ['FF F1 (ADTS MPEG-4)', bytes([0xff, 0xf1]), 'adts'],
    ['FF F9 (ADTS MPEG-2)', bytes([0xff, 0xf9]), 'adts'],
    ['FF FA (layer 3, no CRC)', bytes([0xff, 0xfa]), 'mp3'],
    ['FF F0 (ADTS with CRC)', bytes([0xff, 0xf0]), 'adts'],
    ['FF alone', bytes([0xff]), 'unknown'],
    ['FF 1F (no sync)', bytes([0xff, 0x1f]), 'unknown'],
  ] as const)('%s → %s', (_label, head, expected) => {
    expect(sniffContainerFromBytes(head)).toBe(expected);
  });

  it('names a transport stream before a later row could match', () => {
    // An ID3-looking head that is also a valid transport stream.
    const head = filled(376, { 0: 0x47, 188: 0x47 });
    // Written from offset 1 so that the sync byte at 0 stays.
    head.set([0x49, 0x44, 0x33], 1);
    expect(sniffContainerFromBytes(head)).toBe('mpegts');
  });
});
