/**
 * Presentation times for H.264 pictures that arrive with decode times only
 * (AVI keeps one time per frame, in decode order). A decoder shows pictures
 * in the order of their picture order count, which starts again at each IDR
 * picture; a picture's place in that order is known once every picture that
 * could show before it has been read, which is within a window of pictures
 * after it. As FFmpeg's decoder does, the shown times start `delay` frames
 * after the decode times, `delay` being the deepest reordering seen in the
 * first window.
 */

import { AVC_NAL, avcNalType, AvcPictureOrder, parseAvcPpsIds, parseAvcSliceOrder, parseAvcSps, type AvcSequence, type AvcSliceOrder } from './avc.js';

/** Pictures read ahead of the one whose time is given: deeper than any B-frame pyramid in use. */
export const REORDER_WINDOW = 16;

interface Pending<T> {
  item: T;
  dts: number;
  duration: number;
  order: number;
  /** Counts IDR pictures: the order restarts with each. */
  epoch: number;
  pts?: number;
}

export class AvcPresentationTimes<T> {
  private readonly sequences = new Map<number, AvcSequence>();
  private readonly pictureSets = new Map<number, number>();
  private readonly order = new AvcPictureOrder(() => this.lastSequence);
  private lastSequence?: AvcSequence;
  private pending: Pending<T>[] = [];
  private epoch = 0;
  /** Per epoch: its first decode time and how many of its pictures have a place. */
  private readonly epochs = new Map<number, { base: number; placed: number }>();
  private delayFrames?: number;
  /**
   * The length of a frame: the step between decode times, where known. A
   * packet's own duration can be half of it (FFmpeg's AVI demuxer counts
   * 30 frames a second in ticks of 1/60 s, one tick a packet).
   */
  private frameStep?: number;
  private lastDts?: number;

  /** `delayFrames` carried over from an earlier run of the same film keeps the times alike. */
  constructor(delayFrames?: number) {
    this.delayFrames = delayFrames;
  }

  get delay(): number | undefined {
    return this.delayFrames;
  }


  /** Parameter sets from outside the pictures (the track's decoder record). */
  learn(units: readonly Uint8Array[]): void {
    this.read(units);
  }

  /** Takes the next picture's NAL units, in decode order. */
  push(item: T, units: readonly Uint8Array[], dts: number, duration: number): void {
    const slice = this.read(units);
    if (this.lastDts !== undefined && dts > this.lastDts) this.frameStep = dts - this.lastDts;
    this.lastDts = dts;
    if (slice?.idr && this.pending.length + this.placedInEpoch() > 0) this.epoch++;
    const order = slice ? this.order.next(slice) : this.lastOrder() + 1;
    if (!this.epochs.has(this.epoch)) this.epochs.set(this.epoch, { base: dts, placed: 0 });
    this.pending.push({ item, dts, duration, order, epoch: this.epoch });
  }

  /** Notes the parameter sets among `units`; the picture's first slice, if there is one. */
  private read(units: readonly Uint8Array[]): AvcSliceOrder | undefined {
    let slice: AvcSliceOrder | undefined;
    for (const unit of units) {
      const type = avcNalType(unit);
      try {
        if (type === AVC_NAL.sps) {
          const sps = parseAvcSps(unit);
          this.sequences.set(sps.id, sps);
        } else if (type === AVC_NAL.pps) {
          const { id, spsId } = parseAvcPpsIds(unit);
          this.pictureSets.set(id, spsId);
        } else if (!slice && (type === AVC_NAL.slice || type === AVC_NAL.idr)) {
          slice = parseAvcSliceOrder(unit, (ppsId) => {
            const sequence = this.sequences.get(this.pictureSets.get(ppsId) ?? -1);
            if (sequence) this.lastSequence = sequence;
            return sequence;
          });
        }
      } catch {
        // a unit that cannot be read leaves the picture in decode order
      }
    }
    return slice;
  }

  /** How long a picture shows: the step between decode times, else the packets' own duration. */
  get frameLength(): number | undefined {
    return this.frameStep;
  }

  /** Pictures whose time is known, in decode order, each with its presentation time. */
  take(flush = false): { item: T; pts: number }[] {
    const out: { item: T; pts: number }[] = [];
    if (this.delayFrames === undefined) {
      if (!flush && this.pending.length < REORDER_WINDOW) return out;
      this.delayFrames = this.measureDelay();
    }
    while (this.pending.length > (flush ? 0 : REORDER_WINDOW)) {
      const first = this.pending[0]!;
      while (first.pts === undefined) this.placeNext();
      this.pending.shift();
      out.push({ item: first.item, pts: first.pts });
    }
    return out;
  }

  private placedInEpoch(): number {
    return this.epochs.get(this.epoch)?.placed ?? 0;
  }

  private lastOrder(): number {
    return this.pending.at(-1)?.order ?? -1;
  }

  /** Gives the next place of the oldest epoch to its unplaced picture of the lowest order. */
  private placeNext(): void {
    const epoch = this.pending[0]!.epoch;
    let next: Pending<T> | undefined;
    for (const entry of this.pending) {
      if (entry.epoch !== epoch) break;
      if (entry.pts === undefined && (!next || entry.order < next.order)) next = entry;
    }
    const state = this.epochs.get(epoch)!;
    const frame = this.frameStep ?? (next!.duration > 0 ? next!.duration : this.pending[0]!.duration);
    next!.pts = state.base + (state.placed + this.delayFrames!) * frame;
    state.placed++;
    for (const old of this.epochs.keys()) if (old < epoch) this.epochs.delete(old);
  }

  /** The deepest reordering in the pending window: how many places a picture is decoded before it shows. */
  private measureDelay(): number {
    let delay = 0;
    let epochStart = 0;
    while (epochStart < this.pending.length) {
      const epoch = this.pending[epochStart]!.epoch;
      let end = epochStart;
      while (end < this.pending.length && this.pending[end]!.epoch === epoch) end++;
      const inEpoch = this.pending.slice(epochStart, end);
      const shown = [...inEpoch].sort((a, b) => a.order - b.order);
      inEpoch.forEach((entry, index) => {
        delay = Math.max(delay, index - shown.indexOf(entry));
      });
      epochStart = end;
    }
    return delay;
  }
}
