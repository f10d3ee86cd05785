/** Works out how many samples each Vorbis audio packet adds, from the stream's identification and setup headers. */

export interface VorbisIdentification {
  readonly channels: number;
  readonly sampleRate: number;
  /** The short and the long block size. */
  readonly blockSizes: readonly [number, number];
}

export function parseVorbisIdentification(packet: Uint8Array): VorbisIdentification {
  if (packet.length < 30 || packet[0] !== 0x01) throw new Error('not a Vorbis identification header');
  const fields = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const sizes = packet[28]!;
  return {
    channels: packet[11]!,
    sampleRate: fields.getUint32(12, true),
    blockSizes: [1 << (sizes & 0x0f), 1 << (sizes >> 4)],
  };
}

/** Reads a byte array from its last bit to its first: Vorbis packs bits from the low end of each byte. */
class BackwardBits {
  private position = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get left(): number {
    return this.bytes.length * 8 - this.position;
  }

  read(count: number): number {
    let value = 0;
    for (let index = 0; index < count; index++) {
      const bit = this.position++;
      const byte = this.bytes[this.bytes.length - 1 - (bit >> 3)]!;
      value = value * 2 + ((byte >> (7 - (bit & 7))) & 1);
    }
    return value;
  }

  skip(count: number): void {
    this.position += count;
  }
}

/**
 * The block flag of each mode, read from the end of the setup header. The modes are its last part and
 * each is 41 bits of which all but the flag must be zero or small, so they are found walking back from the
 * framing bit without decoding the codebooks before them (as decoders' parsers do).
 */
export function vorbisModeBlockFlags(setup: Uint8Array): boolean[] {
  const bits = new BackwardBits(setup);
  let framing = -1;
  while (bits.left > 97) {
    if (bits.read(1)) {
      framing = setup.length * 8 - bits.left;
      break;
    }
  }
  if (framing < 0) throw new Error('Vorbis setup header without its framing bit');
  let count = 0;
  let found = 0;
  while (bits.left >= 97) {
    if (bits.read(8) > 63 || bits.read(16) || bits.read(16)) break;
    bits.skip(1);
    count++;
    if (count > 64) break;
    const ahead = new BackwardBits(setup);
    ahead.skip(setup.length * 8 - bits.left);
    if (ahead.read(6) + 1 === count) found = count;
  }
  if (found === 0) throw new Error('Vorbis setup header: no modes found');
  const flags = new BackwardBits(setup);
  flags.skip(framing);
  const blockFlags: boolean[] = new Array(found);
  for (let mode = found - 1; mode >= 0; mode--) {
    flags.skip(40);
    blockFlags[mode] = flags.read(1) === 1;
  }
  return blockFlags;
}

/**
 * A packet's samples are half of its window and half of the one before: (previous + current) / 4. The
 * first packet of a stream follows `previousWindow`, the last window of the stream before it where the
 * decoder goes on from that one (a chained stream in the same track); otherwise a window of its own size.
 */
export class VorbisDurations {
  private readonly modeBits: number;
  private previous: number | undefined;

  constructor(
    private readonly identification: VorbisIdentification,
    private readonly blockFlags: readonly boolean[],
    previousWindow?: number,
  ) {
    this.modeBits = blockFlags.length > 1 ? Math.ceil(Math.log2(blockFlags.length)) : 0;
    this.previous = previousWindow;
  }

  /** The window of the last packet counted, if any. */
  get lastWindow(): number | undefined {
    return this.previous;
  }

  samples(packet: Uint8Array): number {
    if (packet.length === 0 || (packet[0]! & 1) !== 0) return 0;
    const mode = (packet[0]! >> 1) & ((1 << this.modeBits) - 1);
    const [short, long] = this.identification.blockSizes;
    const current = this.blockFlags[mode] ? long : short;
    const previous = this.previous ?? current;
    this.previous = current;
    return (previous + current) / 4;
  }
}
