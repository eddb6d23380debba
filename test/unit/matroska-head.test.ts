import { describe, expect, it } from 'vitest';
import { readMatroskaHead } from '../../src/probe/matroska-head.js';

/** An EBML element: id bytes, a one-byte size (or the unknown-size marker), then the data. */
function element(id: number[], data: number[], unknownSize = false): number[] {
  return [...id, unknownSize ? 0xff : 0x80 | data.length, ...data];
}
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const header = (docType: string) => element(EBML, [...element([0x42, 0x86], [1]), ...element([0x42, 0x82], ascii(docType))]);

function file(docType: string, segmentChildren: number[]): Uint8Array {
  // The segment's size is unknown, as in a file written front to back.
  return Uint8Array.from([...header(docType), ...SEGMENT, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...segmentChildren]);
}

describe('reading a Matroska head', () => {
  const info = element(INFO, [0, 0, 0, 0]);
  /** Where the segment's child after the info begins: EBML header, segment id and size, info. */
  const afterInfo = (docType: string) => header(docType).length + 12 + info.length;

  it.each([
    ['a sized first cluster after the info', file('matroska', [...info, ...element(CLUSTER, [1, 2, 3])]),
      { docType: 'matroska', firstCluster: { start: afterInfo('matroska'), end: afterInfo('matroska') + 8 } }],
    ['a WebM file', file('webm', [...info, ...element(CLUSTER, [1])]),
      { docType: 'webm', firstCluster: { start: afterInfo('webm'), end: afterInfo('webm') + 6 } }],
    ['a cluster of unknown size', file('matroska', [...info, ...element(CLUSTER, [], true)]), { docType: 'matroska' }],
    ['a head that ends before the cluster', file('matroska', info), { docType: 'matroska' }],
    ['a head cut inside an element header', file('matroska', [...info, 0x1f, 0x43]), { docType: 'matroska' }],
  ])('%s', (_label, head, expected) => {
    expect(readMatroskaHead(head)).toEqual(expected);
  });

  it('anything that is not EBML is no Matroska head', () => {
    expect(readMatroskaHead(Uint8Array.from(ascii('....ftypisom')))).toBeUndefined();
    expect(readMatroskaHead(new Uint8Array(0))).toBeUndefined();
  });
});
