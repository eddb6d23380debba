/**
 * Times of the key packets fed to a software video decoder, for the key
 * pictures that come out of it without a time of their own (AVI's H.264:
 * its packets carry decode times alone, its pictures none). Pictures between
 * key pictures are counted on from the last one; once the decoder skips
 * pictures to shed work, that count falls behind, and the key picture's own
 * packet time puts it right again. A key picture shows at its packet's decode
 * time in a closed group of pictures.
 */

/** Key packets remembered at most: more than a decoder ever holds back. */
export const MAX_PENDING_KEYS = 16;

export class KeyAnchors {
  /** Times of key packets fed and not yet matched with a key picture, µs, oldest first. */
  private readonly pending: number[] = [];

  /** A key packet with this time went into the decoder. */
  fed(us: number): void {
    this.pending.push(us);
    if (this.pending.length > MAX_PENDING_KEYS) this.pending.shift();
  }

  /**
   * A key picture without a time came out, where counting would put it at
   * `countedUs`: the time of its packet when that is later than the count
   * (pictures were skipped), else undefined (the count is right). Key packets
   * before the count are behind: their pictures came, or never will.
   */
  take(countedUs: number, stepUs: number): number | undefined {
    const slack = stepUs / 2;
    while (this.pending.length > 0 && this.pending[0]! < countedUs - slack) this.pending.shift();
    const us = this.pending.shift();
    return us !== undefined && us > countedUs + slack ? us : undefined;
  }

  /** A seek or a track switch: the decoder was emptied. */
  clear(): void {
    this.pending.length = 0;
  }
}
