#!/usr/bin/env node
// Rewrites an AVI holding MPEG-4 Part 2 with B-frames into the "packed
// bitstream" that DivX 5 and XviD write: each reference frame shares its
// chunk with the B-frame that follows it in decode order, and the next
// chunk is a placeholder not-coded frame (N-VOP), so every chunk keeps one
// frame slot of the constant frame rate. The DivX user data marks the
// stream as packed ("p"), as those encoders do.
//
//   node scripts/pack-bframes.mjs in.avi out.avi
//
// Only plain AVI 1.0 layouts (movi list, idx1, no OpenDML indexes) are handled,
// which is what ffmpeg writes for small files.

import { readFileSync, writeFileSync } from 'node:fs';

const [, , inFile, outFile] = process.argv;
if (!inFile || !outFile) {
  console.error('usage: pack-bframes.mjs in.avi out.avi');
  process.exit(2);
}
const src = readFileSync(inFile);
const fourcc = (at) => src.toString('latin1', at, at + 4);
const u32 = (at) => src.readUInt32LE(at);
const fail = (message) => {
  console.error(`pack-bframes: ${message}`);
  process.exit(1);
};

if (fourcc(0) !== 'RIFF' || fourcc(8) !== 'AVI ') fail('not an AVI file');

// Top-level chunks of the RIFF: everything before movi is copied, movi and idx1 are rebuilt.
let at = 12;
let moviAt = -1;
let idx1At = -1;
while (at + 8 <= src.length) {
  const size = u32(at + 4);
  if (fourcc(at) === 'LIST' && fourcc(at + 8) === 'movi') moviAt = at;
  if (fourcc(at) === 'idx1') idx1At = at;
  at += 8 + size + (size & 1);
}
if (moviAt < 0 || idx1At < 0) fail('no movi list or idx1 index');

const chunks = [];
for (let p = moviAt + 12, end = moviAt + 8 + u32(moviAt + 4); p + 8 <= end; ) {
  const size = u32(p + 4);
  const id = fourcc(p);
  if (id.startsWith('ix') || id === 'LIST') fail(`unsupported chunk ${id} in movi`);
  chunks.push({ id, data: src.subarray(p + 8, p + 8 + size) });
  p += 8 + size + (size & 1);
}
const keyOf = new Map();
for (let p = idx1At + 8, end = idx1At + 8 + u32(idx1At + 4), n = 0; p + 16 <= end; p += 16, n++) keyOf.set(n, (src.readUInt32LE(p + 4) & 0x10) !== 0);

/** VOP coding type of a chunk (0 I, 1 P, 2 B, 3 S), or -1 when it holds no VOP. */
function vopType(data) {
  for (let i = 0; i + 4 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1 && data[i + 3] === 0xb6) return data[i + 4] >> 6;
  }
  return -1;
}

/** A not-coded P-VOP for a 25/s time base (5 time-increment bits), byte-aligned by MPEG-4 stuffing. */
const NVOP = Buffer.from([0x00, 0x00, 0x01, 0xb6, 0b01010000, 0b01001111]);
const DIVX_USER_DATA = Buffer.concat([Buffer.from([0, 0, 1, 0xb2]), Buffer.from('DivX503b1393p', 'latin1')]);

const videoId = chunks.find((c) => c.id.endsWith('dc'))?.id ?? fail('no video chunks');
const out = [];
let pending = null; // the packed pair waiting for its placeholder slot
let packed = 0;
let firstVideo = true;
const video = chunks.map((c, i) => ({ ...c, index: i })).filter((c) => c.id === videoId);
const nextVideoOf = new Map(video.map((c, i) => [c.index, video[i + 1]]));
const absorbed = new Set();
chunks.forEach((chunk, index) => {
  if (chunk.id !== videoId) {
    out.push({ ...chunk, key: keyOf.get(index) ?? true });
    return;
  }
  if (absorbed.has(index)) {
    // The B-frame's slot holds the placeholder now.
    out.push({ id: videoId, data: NVOP, key: false });
    return;
  }
  let data = chunk.data;
  if (firstVideo) {
    // The user data goes before the first VOP, after the VOL headers.
    const vop = data.indexOf(Buffer.from([0, 0, 1, 0xb6]));
    data = Buffer.concat([data.subarray(0, vop), DIVX_USER_DATA, data.subarray(vop)]);
    firstVideo = false;
  }
  const type = vopType(chunk.data);
  const next = nextVideoOf.get(index);
  if ((type === 0 || type === 1) && next && vopType(next.data) === 2) {
    data = Buffer.concat([data, next.data]);
    absorbed.add(next.index);
    packed++;
  }
  out.push({ id: videoId, data, key: keyOf.get(index) ?? type === 0 });
});
void pending;

// movi, then idx1 with offsets from the "movi" fourcc, as the source had them.
const moviParts = [Buffer.from('movi', 'latin1')];
const index = [];
let offset = 4;
for (const c of out) {
  const header = Buffer.alloc(8);
  header.write(c.id, 0, 'latin1');
  header.writeUInt32LE(c.data.length, 4);
  index.push({ id: c.id, key: c.key, offset, size: c.data.length });
  moviParts.push(header, c.data);
  offset += 8 + c.data.length;
  if (c.data.length & 1) {
    moviParts.push(Buffer.alloc(1));
    offset += 1;
  }
}
const moviBody = Buffer.concat(moviParts);
const moviHeader = Buffer.alloc(8);
moviHeader.write('LIST', 0, 'latin1');
moviHeader.writeUInt32LE(moviBody.length, 4);
const idx1 = Buffer.alloc(8 + 16 * index.length);
idx1.write('idx1', 0, 'latin1');
idx1.writeUInt32LE(16 * index.length, 4);
index.forEach((e, i) => {
  const p = 8 + 16 * i;
  idx1.write(e.id, p, 'latin1');
  idx1.writeUInt32LE(e.key ? 0x10 : 0, p + 4);
  idx1.writeUInt32LE(e.offset, p + 8);
  idx1.writeUInt32LE(e.size, p + 12);
});
const body = Buffer.concat([src.subarray(8, moviAt), moviHeader, moviBody, idx1]);
const riff = Buffer.alloc(8);
riff.write('RIFF', 0, 'latin1');
riff.writeUInt32LE(body.length, 4);
writeFileSync(outFile, Buffer.concat([riff, body]));
console.log(`pack-bframes: ${packed} B-frames packed with their reference frames`);
