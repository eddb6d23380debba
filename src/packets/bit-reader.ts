/**
 * Reading H.264 and H.265 syntax: the raw payload of a NAL unit (emulation
 * prevention bytes taken out) read bit by bit, with Exp-Golomb numbers.
 */

/** The payload of a NAL unit without its emulation prevention bytes (00 00 03 → 00 00). */
export function unescapeRbsp(unit: Uint8Array): Uint8Array {
  let zeros = 0;
  let escapes = 0;
  for (const byte of unit) {
    if (zeros >= 2 && byte === 3) {
      escapes++;
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  if (escapes === 0) return unit;
  const out = new Uint8Array(unit.length - escapes);
  let at = 0;
  zeros = 0;
  for (const byte of unit) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[at++] = byte;
  }
  return out;
}

export class BitReader {
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get bitsLeft(): number {
    return this.bytes.length * 8 - this.position;
  }

  bit(): number {
    if (this.position >= this.bytes.length * 8) throw new Error('bitstream: read past the end of a NAL unit');
    const byte = this.bytes[this.position >> 3]!;
    const bit = (byte >> (7 - (this.position & 7))) & 1;
    this.position++;
    return bit;
  }

  /** An unsigned number of `count` bits (at most 32). */
  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = value * 2 + this.bit();
    return value;
  }

  skip(count: number): void {
    if (count > this.bitsLeft) throw new Error('bitstream: read past the end of a NAL unit');
    this.position += count;
  }

  /** ue(v) */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      if (++zeros > 31) throw new Error('bitstream: Exp-Golomb code too long');
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  /** se(v) */
  se(): number {
    const code = this.ue();
    return code % 2 === 1 ? (code + 1) / 2 : -(code / 2);
  }
}
