/**
 * Writes the film's duration into a fragmented MP4's movie header. The
 * writer leaves the movie-extends header (mehd) out, as a live writer would,
 * and the platform then takes the stream for a live one: it decodes in its
 * low-delay mode, whose first picture comes some 20 ms later at 1080p.
 */

const BOX_HEADER_BYTES = 8;
const MEHD_V0_BYTES = 16;
const MEHD_V1_BYTES = 20;

interface Box {
  start: number;
  size: number;
  type: string;
}

function* boxesIn(bytes: Uint8Array, view: DataView, start: number, end: number): Generator<Box> {
  for (let at = start; at + BOX_HEADER_BYTES <= end;) {
    const size = view.getUint32(at);
    // Sizes 0 ("to the end") and 1 (64-bit) do not occur in the boxes looked at here.
    if (size < BOX_HEADER_BYTES || at + size > end) return;
    yield { start: at, size, type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)) };
    at += size;
  }
}

function child(bytes: Uint8Array, view: DataView, parent: Box, type: string): Box | undefined {
  for (const box of boxesIn(bytes, view, parent.start + BOX_HEADER_BYTES, parent.start + parent.size)) {
    if (box.type === type) return box;
  }
  return undefined;
}

/**
 * `bytes` with a mehd box of `seconds` in the movie header's mvex, when they
 * hold a movie header (moov) at their top level that has an mvex but no mehd;
 * otherwise `bytes` themselves.
 */
export function withMovieDuration(bytes: Uint8Array, seconds: number | undefined): Uint8Array {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let moov: Box | undefined;
  for (const box of boxesIn(bytes, view, 0, bytes.byteLength)) {
    if (box.type === 'moov') moov = box;
  }
  if (!moov) return bytes;
  const mvhd = child(bytes, view, moov, 'mvhd');
  const mvex = child(bytes, view, moov, 'mvex');
  if (!mvhd || !mvex || child(bytes, view, mvex, 'mehd')) return bytes;
  // The movie's timescale: after version/flags and the two times, 32 or 64 bits each.
  const timescaleAt = mvhd.start + BOX_HEADER_BYTES + 4 + (bytes[mvhd.start + BOX_HEADER_BYTES] === 1 ? 16 : 8);
  if (timescaleAt + 4 > mvhd.start + mvhd.size) return bytes;
  const duration = Math.round(seconds * view.getUint32(timescaleAt));
  const long = duration > 0xffffffff;
  const mehd = new Uint8Array(long ? MEHD_V1_BYTES : MEHD_V0_BYTES);
  const mehdView = new DataView(mehd.buffer);
  mehdView.setUint32(0, mehd.byteLength);
  mehd.set([0x6d, 0x65, 0x68, 0x64], 4); // "mehd"
  mehdView.setUint32(8, long ? 0x01000000 : 0); // version, no flags
  if (long) mehdView.setBigUint64(12, BigInt(duration));
  else mehdView.setUint32(12, duration);

  const insertAt = mvex.start + BOX_HEADER_BYTES;
  const result = new Uint8Array(bytes.byteLength + mehd.byteLength);
  result.set(bytes.subarray(0, insertAt), 0);
  result.set(mehd, insertAt);
  result.set(bytes.subarray(insertAt), insertAt + mehd.byteLength);
  const resultView = new DataView(result.buffer);
  resultView.setUint32(moov.start, moov.size + mehd.byteLength);
  resultView.setUint32(mvex.start, mvex.size + mehd.byteLength);
  return result;
}
