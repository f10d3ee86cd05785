/** ICY in-band metadata: the block format and the interleaving of blocks into an audio byte stream. */

/** The longest block the length byte can announce: 255 × 16 bytes. */
export const maxMetadataBlockLength = 255 * 16;

const prefix = "StreamTitle='";
const suffix = "';";
const encoder = new TextEncoder();

/** The longest prefix of `title` whose UTF-8 form fits in `maxBytes`, cut between characters. */
function fitUtf8(title: string, maxBytes: number): Uint8Array {
  const bytes = encoder.encode(title);
  if (bytes.length <= maxBytes) return bytes;
  let cut = maxBytes;
  // A continuation byte (10xxxxxx) cannot start a character: back up to the start of the one it belongs to.
  while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut -= 1;
  return bytes.subarray(0, cut);
}

/**
 * One metadata block: a length byte (payload length / 16) and `StreamTitle='...';` in UTF-8, padded with
 * zero bytes to a multiple of 16. A title too long for one block is shortened at a character boundary.
 */
export function encodeIcyMetadata(title: string): Uint8Array {
  const room = maxMetadataBlockLength - prefix.length - suffix.length;
  const text = fitUtf8(title, room);
  const payloadLength = Math.ceil((prefix.length + text.length + suffix.length) / 16) * 16;
  const block = new Uint8Array(1 + payloadLength);
  block[0] = payloadLength / 16;
  block.set(encoder.encode(prefix), 1);
  block.set(text, 1 + prefix.length);
  block.set(encoder.encode(suffix), 1 + prefix.length + text.length);
  return block;
}

/** The block that says "no change": a zero length byte. */
const unchangedBlock = new Uint8Array([0]);

/**
 * Puts a metadata block after every `metaint` audio bytes of one listener's stream. A block carries the title
 * of the audio just before it when that differs from the last title sent, else it is the empty block.
 */
export class IcyInterleaver {
  private _untilBlock: number;
  private _sentTitle: string | undefined;

  constructor(readonly metaint: number) {
    if (!Number.isInteger(metaint) || metaint <= 0)
      throw new RangeError(`metaint: expected a positive integer, got ${metaint}`);
    this._untilBlock = metaint;
  }

  /** The bytes to send for `audio`, whose title is `title`, with the blocks that fall inside it. */
  push(audio: Uint8Array, title: string): Uint8Array[] {
    const out: Uint8Array[] = [];
    let offset = 0;
    while (audio.length - offset >= this._untilBlock) {
      out.push(audio.subarray(offset, offset + this._untilBlock));
      offset += this._untilBlock;
      out.push(this._block(title));
      this._untilBlock = this.metaint;
    }
    if (offset < audio.length) {
      out.push(audio.subarray(offset));
      this._untilBlock -= audio.length - offset;
    }
    return out;
  }

  private _block(title: string): Uint8Array {
    if (title === this._sentTitle) return unchangedBlock;
    this._sentTitle = title;
    return encodeIcyMetadata(title);
  }
}
