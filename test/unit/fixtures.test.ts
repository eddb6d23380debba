/*
 * Compares the fixture files on disk with their catalogue: byte size, container type sniffed from
 * the first bytes, and the presence of the sidecar subtitles.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES, FIXTURE_DIR, SIDECARS } from '../fixtures/catalog.js';
import { sniffContainerFromBytes, SNIFF_BYTES_NEEDED } from '../../src/util/source.js';

function head(file: string, bytes: number): Uint8Array {
  const fd = fs.openSync(path.join(FIXTURE_DIR, file), 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const read = fs.readSync(fd, buffer, 0, bytes, 0);
    // A file shorter than the request fills only part of the buffer; cutting at the count read
    // keeps the zero padding away from the sniffer.
    return new Uint8Array(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
}

describe('fixture corpus', () => {
  // The size check catches a changed or truncated fixture, which sniffing the start alone could
  // miss.
  it.each(FIXTURES.map((f) => [f.file, f] as const))('%s matches the catalogue and sniffs as recorded', (file, f) => {
    expect(fs.statSync(path.join(FIXTURE_DIR, file)).size).toBe(f.bytes);
    expect(sniffContainerFromBytes(head(file, SNIFF_BYTES_NEEDED))).toBe(f.sniffed);
  });

  it('sidecar subtitles sit next to their film', () => {
    for (const file of Object.values(SIDECARS)) expect(fs.existsSync(path.join(FIXTURE_DIR, file))).toBe(true);
  });
});
