// How long each Vorbis packet plays: a packet's output runs from the middle of the previous block to
// the middle of its own, and a block is short or long by the packet's mode. The modes sit at the end of
// the setup header, after codebooks too varied to step over, so they are read backwards from the final
// framing bit (each mode: 1 block flag, 16 + 16 zero bits, an 8-bit mapping number; before them the
// 6-bit count).

export interface VorbisModes {
  readonly shortBlock: number;
  readonly longBlock: number;
  /** Per mode: whether it uses the long block. */
  readonly longFlags: readonly boolean[];
}

/** Reads bits of a byte array from its last bit towards its first. */
class BackwardBits {
  private bit: number;

  constructor(private readonly bytes: Uint8Array) {
    this.bit = bytes.length * 8 - 1;
  }

  get left(): number {
    return this.bit + 1;
  }

  get position(): number {
    return this.bit;
  }

  set position(bit: number) {
    this.bit = bit;
  }

  /** `count` bits, the first read being the most significant (as the field was written LSB first). */
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bytes[this.bit >> 3]!;
      value = value * 2 + ((byte >> (this.bit & 7)) & 1);
      this.bit--;
    }
    return value;
  }
}

/** The block sizes from the identification header (packet type 1). */
export function vorbisBlockSizes(identification: Uint8Array): { short: number; long: number } {
  const byte = identification[28]!;
  return { short: 1 << (byte & 0x0f), long: 1 << (byte >> 4) };
}

export function parseVorbisModes(identification: Uint8Array, setup: Uint8Array): VorbisModes | null {
  const { short, long } = vorbisBlockSizes(identification);
  const bits = new BackwardBits(setup);
  while (bits.left > 0 && bits.read(1) === 0) {
    // Padding after the framing bit.
  }
  if (bits.left <= 0) return null;
  const afterFraming = bits.position;
  // Try every plausible mode count; the largest whose count field agrees is the one.
  let count = 0;
  let found = 0;
  for (let modes = 1; modes <= 64 && bits.left >= 41 + 6; modes++) {
    const mapping = bits.read(8);
    const transform = bits.read(16);
    const window = bits.read(16);
    bits.read(1);
    if (mapping > 63 || transform !== 0 || window !== 0) break;
    const here = bits.position;
    if (bits.left >= 6 && bits.read(6) + 1 === modes) found = modes;
    bits.position = here;
    count = modes;
  }
  if (found === 0 || count === 0) return null;
  const flags: boolean[] = new Array<boolean>(found).fill(false);
  bits.position = afterFraming;
  for (let mode = found - 1; mode >= 0; mode--) {
    bits.read(40);
    flags[mode] = bits.read(1) === 1;
  }
  return { shortBlock: short, longBlock: long, longFlags: flags };
}

/** The block size of an audio packet, or 0 for a packet that is not audio. */
export function vorbisPacketBlock(packet: Uint8Array, modes: VorbisModes): number {
  if (packet.length === 0 || (packet[0]! & 1) !== 0) return 0;
  const modeBits = Math.ceil(Math.log2(Math.max(modes.longFlags.length, 1)));
  let mode = 0;
  for (let i = 0; i < modeBits; i++) mode |= ((packet[(i + 1) >> 3]! >> ((i + 1) & 7)) & 1) << i;
  return modes.longFlags[mode] ? modes.longBlock : modes.shortBlock;
}
