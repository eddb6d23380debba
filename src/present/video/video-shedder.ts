/**
 * Applies the shedding steps to one software video decoder: feeds each batch
 * of packets through it, skipping to the next key picture at "late-tails"
 * when the pictures or the sound would come too late, and after each batch
 * asks the shedding rules whether to go a step further or take one back.
 */

import { dbg } from '../../util/debug.js';
import { messageOf } from '../../errors.js';
import { log } from '../../util/log.js';
import { DecodeShedding, LATE_LEAD_SECONDS, MAX_SKIPPED_GROUP_SECONDS, SOUND_SHORT_SECONDS, TAIL_SKIP, WHOLE_GROUP_SOUND_LEAD_SECONDS, type Discard } from '../../ffmpeg/decode-shedding.js';
import type { LibavPacket } from '../../ffmpeg/libav-instance.js';

export interface ShedderClock {
  /** The media clock, seconds. */
  now(): number;
  isPlaying(): boolean;
  isNoAudio(): boolean;
  /** Seconds of sound decoded ahead of the clock. */
  bufferAhead(): number;
}

export interface VideoShedderDeps {
  audio: ShedderClock;
  nowMs(): number;
  /** Milliseconds the pump has been held back by a full audio buffer, in all. */
  heldMs(): number;
  /** The newest picture fed to the decoder so far, seconds on the presentation timeline. */
  newestFedSec(): number;
  /** A packet's time on the presentation timeline, seconds. */
  packetSec(packet: LibavPacket): number | undefined;
  /** Sets the decoder context's discard levels. */
  setDiscard(discard: Discard): Promise<void>;
}

export class VideoShedder {
  private readonly shedding = new DecodeShedding();
  /** At "late-tails": the decoder skips to the next key picture. */
  private skippingTail = false;
  /** The time of the last key packet seen, and the length of the last whole group of pictures, seconds. */
  private keySec?: number;
  private groupSec?: number;

  constructor(private readonly deps: VideoShedderDeps) {}

  /** Some pictures of what is decoded now are skipped on purpose. */
  get skipping(): boolean {
    return this.discard().frames !== 0 || this.skippingTail;
  }

  /**
   * Decodes a batch through `decode`; at the "late-tails" step, pictures that
   * would come too late skip the decoder to the next key picture, which is
   * decoded again with what follows it. A decoder holds pictures back to put
   * them in order (B-pictures): skipping to a key picture, and at "key-only"
   * after each key picture, `drain` gets them out now rather than when the
   * pictures that would push them out come, seconds later.
   */
  async decode(packets: LibavPacket[], decode: (packets: LibavPacket[]) => Promise<void>, drain: () => Promise<void>): Promise<void> {
    this.noteGroups(packets);
    const key = packets.findIndex(isKey);
    if (this.shedding.step === 'key-only' && !this.skippingTail) {
      await decode(packets);
      if (key >= 0) await drain();
      return;
    }
    if (this.shedding.step !== 'late-tails' && !this.skippingTail) return decode(packets);
    if (this.skippingTail && key >= 0) {
      if (key > 0) await decode(packets.slice(0, key));
      await this.skipTail(false);
      return decode(packets.slice(key));
    }
    if (!this.skippingTail && this.runningLate(packets)) {
      await drain();
      await this.skipTail(true);
    }
    return decode(packets);
  }

  /** Sheds decoding work, or takes it back, by how fast the pump feeds pictures against real time. */
  async afterFeed(fed: readonly LibavPacket[]): Promise<void> {
    const { audio } = this.deps;
    const fedSec = this.fedSec(fed);
    // Sound about to run out while the tail is skipped stops the clock before the pictures fall behind it: that is behind too.
    const soundShort = this.skippingTail && !audio.isNoAudio() && audio.bufferAhead() < SOUND_SHORT_SECONDS;
    const behind = this.shortGroups() && audio.isPlaying() && (fedSec < audio.now() || soundShort);
    const step = this.shedding.look({ nowMs: this.deps.nowMs(), fedSec, heldMs: this.deps.heldMs(), behind });
    if (!step) return;
    dbg.info('shedding', `video decoding step: ${step}`);
    this.skippingTail = false;
    await this.apply(this.discard());
  }

  /**
   * The pictures' times are counted from each key picture: only whole tails
   * of groups are skipped. Takes back a skip inside groups already applied.
   */
  async wholeGroupsOnly(): Promise<void> {
    if (this.shedding.wholeGroups) return;
    const before = this.discard();
    this.shedding.wholeGroupsOnly();
    const after = this.discard();
    if (!this.skippingTail && (before.frames !== after.frames || before.loopFilter !== after.loopFilter)) await this.apply(after);
  }

  /** A seek or a track switch: the pump starts afresh. */
  repositioned(): void {
    this.shedding.repositioned();
    this.keySec = undefined;
  }

  stats(): Record<string, unknown> {
    return this.shedding.stats();
  }

  /** Groups of pictures are known, and short enough to skip to their end. */
  private shortGroups(): boolean {
    return this.groupSec !== undefined && this.groupSec <= MAX_SKIPPED_GROUP_SECONDS;
  }

  private noteGroups(packets: readonly LibavPacket[]): void {
    for (const packet of packets) {
      if (!isKey(packet)) continue;
      const sec = this.deps.packetSec(packet);
      if (sec === undefined) continue;
      if (this.keySec !== undefined && sec > this.keySec) this.groupSec = sec - this.keySec;
      this.keySec = sec;
    }
  }

  /** The pictures would come too late, or the sound that comes with them is about to run out. */
  private runningLate(packets: readonly LibavPacket[]): boolean {
    const { audio } = this.deps;
    if (!audio.isPlaying() || !this.shortGroups()) return false;
    const soundAhead = audio.isNoAudio() ? Infinity : audio.bufferAhead();
    const soundLead = this.shedding.wholeGroups ? WHOLE_GROUP_SOUND_LEAD_SECONDS : LATE_LEAD_SECONDS;
    return this.fedSec(packets) - audio.now() < LATE_LEAD_SECONDS || soundAhead < soundLead;
  }

  private async skipTail(skipping: boolean): Promise<void> {
    this.skippingTail = skipping;
    await this.apply(skipping ? TAIL_SKIP : this.discard());
  }

  /** Every B-picture skipped would leave the key pictures alone: that step is passed over. */
  keepBPictures(): void {
    this.shedding.omit('bidirectional');
  }

  private discard(): Discard {
    return this.shedding.discard();
  }

  /** The time of the newest picture among `packets` or fed before them, seconds. */
  private fedSec(packets: readonly LibavPacket[]): number {
    let fedSec = this.deps.newestFedSec();
    for (const packet of packets) {
      const sec = this.deps.packetSec(packet);
      if (sec !== undefined && sec > fedSec) fedSec = sec;
    }
    return fedSec;
  }

  private async apply(discard: Discard): Promise<void> {
    try {
      await this.deps.setDiscard(discard);
    } catch (err) {
      log.warn('[orvex] fallback: the decoder refuses to shed work:', messageOf(err));
    }
  }
}

function isKey(packet: LibavPacket): boolean {
  return ((packet.flags ?? 0) & 1) !== 0;
}
