/**
 * The "mpeg4_unpack_bframes" bitstream filter for MPEG-4 Part 2 video (DivX,
 * Xvid): such files pack a B-frame into the packet before it, which a
 * platform decoder cannot take apart. Everything it makes on the FFmpeg
 * instance it frees in `release`.
 */

import { messageOf } from '../errors.js';
import { dbg } from '../util/debug.js';
import { log } from '../util/log.js';
import type { BitstreamFilter, LibavInstance, LibavPacket } from '../ffmpeg/libav-instance.js';

export const MPEG4_BSF = 'mpeg4_unpack_bframes';

/** What the road that uses the filter says about it. */
export interface UnpackerMessages {
  /** Debug line once the filter runs. */
  active: string;
  /** Debug warning when it would not start, before the reason. */
  initFailed: string;
  /** Console error when the filter is missing. */
  missing: string;
}

export const HYBRID_UNPACKER_MESSAGES: UnpackerMessages = {
  active: `${MPEG4_BSF} BSF active (hybrid)`,
  initFailed: `hybrid: ${MPEG4_BSF} BSF init failed: `,
  missing:
    '[orvex] MPEG-4 Part 2 (DivX/Xvid) detected but mpeg4_unpack_bframes BSF is unavailable in this libav variant. Files with packed B-frames will play with incorrect frame ordering. Rebuild the libav variant with the `avbsf` fragment included.',
};

export class BframeUnpacker {
  private context = 0;
  private filter?: BitstreamFilter;
  /** Asked for, but the build has no such filter or it would not start: packets pass as they are. */
  missing = false;

  constructor(
    private readonly lib: LibavInstance,
    private readonly messages: UnpackerMessages,
  ) {}

  get active(): boolean {
    return this.filter !== undefined;
  }

  /** The running filter, for a decode call that filters its packets itself. */
  get running(): BitstreamFilter | undefined {
    return this.filter;
  }

  /** Never fails: without the filter the film plays, its packed B-frames out of order. */
  async open(codecpar: number): Promise<void> {
    try {
      this.context = await this.lib.parseBitstreamFilter(MPEG4_BSF);
      if (!this.context) throw new Error(`no ${MPEG4_BSF} filter in this build`);
      this.filter = await this.lib.initBitstreamFilter(this.context, codecpar);
      dbg.info('bsf', this.messages.active);
    } catch (err) {
      dbg.warn('bsf', `${this.messages.initFailed}${messageOf(err)}`);
      await this.release();
      this.missing = true;
      log.error(this.messages.missing);
    }
  }

  /** Each packet in turn; one the filter refuses is dropped. */
  async apply(packets: LibavPacket[]): Promise<LibavPacket[]> {
    const filter = this.filter;
    if (!filter) return packets;
    const out: LibavPacket[] = [];
    for (const packet of packets) {
      try {
        out.push(...(await this.lib.filterPacket(filter, packet)));
      } catch {
        // a packet the filter refuses is dropped
      }
    }
    return out;
  }

  /** After a seek: what the filter held belongs to the old position. */
  async flush(): Promise<void> {
    if (this.filter) await this.lib.flushBitstreamFilter(this.filter).catch(() => {});
  }

  async release(): Promise<void> {
    const { context, filter } = this;
    this.context = 0;
    this.filter = undefined;
    if (context) await this.lib.freeBitstreamFilter(context).catch(() => {});
    if (filter) await this.lib.freePacket(filter.packet).catch(() => {});
  }
}
