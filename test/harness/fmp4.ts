/**
 * Reads the timing of a fragmented MP4 as a player sees it: per track, each
 * fragment's decode time (tfdt) and its samples' durations (trun, tfhd, trex),
 * and the movie header's declared duration.
 */

export interface Fmp4Fragment {
  /**
   * Counted in ticks of the track's own timescale, not the movie's; the durations below use the
   * same unit.
   */
  baseDecodeTime: number;
  durations: number[];
  /**
   * Runs parallel to `durations`, one entry per sample. False also covers a sample for which the
   * trun carries no flags.
   */
  keyFlags: boolean[];
}

export interface Fmp4Track {
  id: number;
  timescale: number;
  fragments: Fmp4Fragment[];
}

export interface Fmp4Timing {
  /**
   * Divide `movieDuration` by this to get seconds; both stay 0 when no mvhd is found.
   */
  movieTimescale: number;
  movieDuration: number;
  tracks: Map<number, Fmp4Track>;
}

interface Box {
  type: string;
  /**
   * Offset of the first byte after the header; `end` is exclusive, and both count from the start
   * of the view.
   */
  body: number;
  end: number;
}

/**
 * Yields sibling boxes lazily without descending into them; fewer than 8 remaining bytes cannot
 * hold a header and end the walk.
 */
function* boxes(view: DataView, start: number, end: number): Generator<Box> {
  for (let at = start; at + 8 <= end;) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5), view.getUint8(at + 6), view.getUint8(at + 7));
    let header = 8;
    // A size of 1 means the real size is a 64-bit number after the type, so the body starts at 16;
    // a size of 0 means the box fills the rest of its parent.
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    yield { type, body: at + header, end: at + size };
    at += size;
  }
}

const child = (view: DataView, box: Box, type: string): Box | undefined => {
  for (const inner of boxes(view, box.body, box.end)) if (inner.type === type) return inner;
  return undefined;
};

/** Full-box version and flags. */
const fullBox = (view: DataView, box: Box) => ({ version: view.getUint8(box.body), flags: view.getUint32(box.body) & 0xffffff });

export function readFmp4Timing(bytes: Uint8Array): Fmp4Timing {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const timing: Fmp4Timing = { movieTimescale: 0, movieDuration: 0, tracks: new Map() };
  // Filled from moov and read by each moof, so the walk relies on moov coming first in the file.
  const defaultDurations = new Map<number, number>();
  for (const top of boxes(view, 0, bytes.byteLength)) {
    if (top.type === 'moov') readMoov(view, top, timing, defaultDurations);
    else if (top.type === 'moof') readMoof(view, top, timing, defaultDurations);
  }
  return timing;
}

function readMoov(view: DataView, moov: Box, timing: Fmp4Timing, defaultDurations: Map<number, number>): void {
  for (const box of boxes(view, moov.body, moov.end)) {
    if (box.type === 'mvhd') {
      const { version } = fullBox(view, box);
      // Version 1 stores two 64-bit times before this field instead of two 32-bit ones: 4 + 8 + 8
      // = 20, against 4 + 4 + 4 = 12. The tkhd and mdhd reads below shift for the same reason.
      timing.movieTimescale = view.getUint32(box.body + (version ? 20 : 12));
      timing.movieDuration = version ? Number(view.getBigUint64(box.body + 24)) : view.getUint32(box.body + 16);
    } else if (box.type === 'trak') {
      const tkhd = child(view, box, 'tkhd')!;
      const id = view.getUint32(tkhd.body + (fullBox(view, tkhd).version ? 20 : 12));
      const mdhd = child(view, child(view, box, 'mdia')!, 'mdhd')!;
      const timescale = view.getUint32(mdhd.body + (fullBox(view, mdhd).version ? 20 : 12));
      timing.tracks.set(id, { id, timescale, fragments: [] });
    } else if (box.type === 'mvex') {
      for (const trex of boxes(view, box.body, box.end)) {
        if (trex.type === 'trex') defaultDurations.set(view.getUint32(trex.body + 4), view.getUint32(trex.body + 12));
      }
    }
  }
}

function readMoof(view: DataView, moof: Box, timing: Fmp4Timing, defaultDurations: Map<number, number>): void {
  for (const traf of boxes(view, moof.body, moof.end)) {
    if (traf.type !== 'traf') continue;
    const tfhd = child(view, traf, 'tfhd')!;
    const tfhdFlags = fullBox(view, tfhd).flags;
    const id = view.getUint32(tfhd.body + 4);
    let at = tfhd.body + 8;
    // Optional fields are packed without gaps, so those present before the default duration must
    // be stepped over.
    if (tfhdFlags & 0x1) at += 8;
    if (tfhdFlags & 0x2) at += 4;
    // The trex default applies unless this fragment's tfhd overrides it; a duration in the trun
    // beats both.
    let defaultDuration = defaultDurations.get(id) ?? 0;
    if (tfhdFlags & 0x8) defaultDuration = view.getUint32(at);
    const tfdt = child(view, traf, 'tfdt')!;
    const baseDecodeTime = fullBox(view, tfdt).version ? Number(view.getBigUint64(tfdt.body + 4)) : view.getUint32(tfdt.body + 4);
    const fragment: Fmp4Fragment = { baseDecodeTime, durations: [], keyFlags: [] };
    // A traf may hold several truns; their samples join one fragment in file order.
    for (const trun of boxes(view, traf.body, traf.end)) {
      if (trun.type !== 'trun') continue;
      const flags = fullBox(view, trun).flags;
      const count = view.getUint32(trun.body + 4);
      let p = trun.body + 8;
      if (flags & 0x1) p += 4;
      let firstFlags: number | undefined;
      if (flags & 0x4) {
        firstFlags = view.getUint32(p);
        p += 4;
      }
      for (let i = 0; i < count; i++) {
        let duration = defaultDuration;
        let sampleFlags = i === 0 ? firstFlags : undefined;
        // Field order is fixed, and unused fields must still advance `p`. With flags 0x301, sample
        // 0's duration is at body + 12 and sample 1's at body + 20.
        if (flags & 0x100) (duration = view.getUint32(p)), (p += 4);
        if (flags & 0x200) p += 4;
        if (flags & 0x400) (sampleFlags = view.getUint32(p)), (p += 4);
        if (flags & 0x800) p += 4;
        fragment.durations.push(duration);
        // sample_is_non_sync_sample is bit 16 of the sample flags.
        fragment.keyFlags.push(sampleFlags === undefined ? false : (sampleFlags & 0x10000) === 0);
      }
    }
    // A fragment whose track id was not in moov is dropped silently.
    timing.tracks.get(id)?.fragments.push(fragment);
  }
}
