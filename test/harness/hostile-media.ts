/**
 * Hostile variants of the committed fixtures, made by byte surgery at test
 * time: box sizes that lie, media data zeroed or replaced by noise, files cut
 * at several points. Each keeps the container's structure exactly where the
 * fault is not, so that what fails is the one thing the variant breaks.
 */

import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv } from 'node:crypto';
import { FIXTURE_DIR } from '../fixtures/catalog.js';

export interface Mp4Box {
  type: string;
  offset: number;
  /** Header plus payload, as the header says. */
  size: number;
  headerSize: number;
}

/** The top-level boxes of an MP4 file. */
export function topLevelBoxes(bytes: Buffer): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  for (let offset = 0; offset + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    let headerSize = 8;
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(offset + 8));
      headerSize = 16;
    }
    boxes.push({ type, offset, size, headerSize });
    if (size < headerSize) break;
    offset += size;
  }
  return boxes;
}

function box(bytes: Buffer, type: string): Mp4Box {
  const found = topLevelBoxes(bytes).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} box`);
  return found;
}

/** Deterministic noise (AES-128-CTR keystream from a fixed key), so a failure can be replayed. */
export function noise(length: number, seed = 1): Buffer {
  const key = Buffer.alloc(16, seed);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

function read(name: string): Buffer {
  return fs.readFileSync(path.join(FIXTURE_DIR, name));
}

/** The media data of `mdat` replaced byte for byte; the index in `moov` still points at it. */
function replaceMediaData(source: Buffer, fill: (length: number) => Buffer): Buffer {
  const out = Buffer.from(source);
  const mdat = box(out, 'mdat');
  const start = mdat.offset + mdat.headerSize;
  fill(mdat.size - mdat.headerSize).copy(out, start);
  return out;
}

/**
 * The faststart file's `free` and `mdat` headers (8 + 8 bytes) rewritten as
 * one 16-byte `mdat` header whose 64-bit size is 2^62: the media stays where
 * the index says, but the box claims to run far past the end of the file.
 */
function giantMdat(source: Buffer): Buffer {
  const out = Buffer.from(source);
  const free = box(out, 'free');
  const mdat = box(out, 'mdat');
  if (free.offset + free.size !== mdat.offset || free.size !== 8) throw new Error('expected an 8-byte free box before mdat');
  out.writeUInt32BE(1, free.offset);
  out.write('mdat', free.offset + 4, 'latin1');
  out.writeBigUInt64BE(2n ** 62n, free.offset + 8);
  return out;
}

/** The same lie in the file whose index comes last: walking the boxes never reaches `moov`. */
function giantMdatIndexLast(source: Buffer): Buffer {
  return giantMdat(source);
}

/** `moov` claiming 4 GiB in a 100 KB file. */
function giantMoov(source: Buffer): Buffer {
  const out = Buffer.from(source);
  out.writeUInt32BE(0xffff_fff0, box(out, 'moov').offset);
  return out;
}

/** Offset of the first byte of the first SimpleBlock's frame data in a Matroska file (ID 0xA3). */
export function firstMatroskaBlock(bytes: Buffer): number {
  const cluster = bytes.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
  if (cluster < 0) throw new Error('no cluster');
  const block = bytes.indexOf(0xa3, cluster + 4);
  if (block < 0) throw new Error('no SimpleBlock');
  return block;
}

export interface HostileFile {
  name: string;
  bytes: Buffer;
  /** What the file is, for test names. */
  about: string;
}

/** Every generated variant; names end in the extension a server would give the film. */
export function hostileFiles(): HostileFile[] {
  const mp4 = read('mp4-h264-aac.mp4');
  const faststart = read('mp4-h264-aac-faststart.mp4');
  const mkv = read('mkv-h264-aac.mkv');
  const fastMoov = box(faststart, 'moov');
  const fastMdat = box(faststart, 'mdat');
  const mkvKey = firstMatroskaBlock(mkv);
  return [
    { name: 'giant-mdat-2e62.mp4', bytes: giantMdat(faststart), about: 'a 64-bit mdat size of 2^62' },
    { name: 'giant-mdat-2e62-index-last.mp4', bytes: giantMdatIndexLast(mp4), about: 'a 64-bit mdat size of 2^62, index last' },
    { name: 'giant-moov.mp4', bytes: giantMoov(faststart), about: 'a moov size of 4 GiB' },
    { name: 'zeroed-media.mp4', bytes: replaceMediaData(faststart, (n) => Buffer.alloc(n)), about: 'media data zeroed' },
    { name: 'noisy-media.mp4', bytes: replaceMediaData(faststart, (n) => noise(n)), about: 'media data replaced by noise' },
    { name: 'noisy-media-moov-last.mp4', bytes: replaceMediaData(mp4, (n) => noise(n, 2)), about: 'noise, index at the end' },
    { name: 'cut-in-ftyp.mp4', bytes: faststart.subarray(0, 20), about: 'cut inside ftyp' },
    { name: 'cut-in-moov.mp4', bytes: faststart.subarray(0, fastMoov.offset + Math.floor(fastMoov.size / 2)), about: 'cut inside moov' },
    { name: 'cut-in-mdat.mp4', bytes: faststart.subarray(0, fastMdat.offset + Math.floor(fastMdat.size / 3)), about: 'cut a third into mdat' },
    { name: 'cut-before-moov.mp4', bytes: mp4.subarray(0, box(mp4, 'moov').offset), about: 'all media, no index' },
    { name: 'cut-in-first-key.mkv', bytes: mkv.subarray(0, mkvKey + 600), about: 'Matroska cut inside its first key frame' },
    { name: 'cut-in-header.mkv', bytes: mkv.subarray(0, 200), about: 'Matroska cut inside its header' },
    { name: 'cut-half.mkv', bytes: mkv.subarray(0, Math.floor(mkv.length / 2)), about: 'Matroska cut in half' },
    { name: 'noise.mp4', bytes: noise(64 * 1024, 3), about: 'noise named .mp4' },
    { name: 'empty.mkv', bytes: Buffer.alloc(0), about: 'an empty file' },
  ];
}

/** Writes every variant into `dir` (created when missing). */
export function writeHostileFiles(dir: string): HostileFile[] {
  fs.mkdirSync(dir, { recursive: true });
  const files = hostileFiles();
  for (const file of files) fs.writeFileSync(path.join(dir, file.name), file.bytes);
  return files;
}
