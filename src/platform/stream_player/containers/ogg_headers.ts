/** Reads what a chained Ogg stream's headers say: the codec, Opus's set-up, and the title in the comments. */

export type OggCodec = 'opus' | 'vorbis' | 'flac';

export interface OpusHead {
  readonly channels: number;
  /** Samples (at 48 kHz) the decoder drops at the start. */
  readonly preSkip: number;
  /** The identification header as it is: WebM carries it as the track's codec private data. */
  readonly header: Uint8Array;
}

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/** The codec of a logical stream, from its first packet. */
export function oggCodecOf(firstPacket: Uint8Array): OggCodec | undefined {
  if (ascii(firstPacket, 0, 8) === 'OpusHead') return 'opus';
  if (firstPacket[0] === 0x01 && ascii(firstPacket, 1, 6) === 'vorbis') return 'vorbis';
  if (firstPacket[0] === 0x7f && ascii(firstPacket, 1, 4) === 'FLAC') return 'flac';
  return undefined;
}

export function parseOpusHead(packet: Uint8Array): OpusHead {
  if (ascii(packet, 0, 8) !== 'OpusHead' || packet.length < 19)
    throw new Error('not an Opus identification header');
  const fields = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  return { channels: packet[9]!, preSkip: fields.getUint16(10, true), header: packet };
}

/**
 * The comment fields of a comment header (Opus's OpusTags, Vorbis's comment packet, or FLAC's
 * VORBIS_COMMENT block), names upper-cased; undefined for any other packet.
 */
export function commentsOf(packet: Uint8Array): Map<string, string> | undefined {
  let offset: number;
  if (ascii(packet, 0, 8) === 'OpusTags') offset = 8;
  else if (packet[0] === 0x03 && ascii(packet, 1, 6) === 'vorbis') offset = 7;
  else if ((packet[0]! & 0x7f) === 4 && packet.length >= 4) offset = 4;
  else return undefined;
  const fields = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const text = new TextDecoder();
  const comments = new Map<string, string>();
  try {
    const vendorLength = fields.getUint32(offset, true);
    offset += 4 + vendorLength;
    const count = fields.getUint32(offset, true);
    offset += 4;
    for (let index = 0; index < count; index++) {
      const length = fields.getUint32(offset, true);
      offset += 4;
      if (offset + length > packet.length) break;
      const comment = text.decode(packet.subarray(offset, offset + length));
      offset += length;
      const equals = comment.indexOf('=');
      if (equals > 0) comments.set(comment.slice(0, equals).toUpperCase(), comment.slice(equals + 1));
    }
  } catch {
    // A comment header cut short keeps the fields read before the cut.
  }
  return comments;
}

/** "Artist - Title" as stations write their ICY titles, or whichever of the two is there. */
export function titleOfComments(comments: ReadonlyMap<string, string>): string | undefined {
  const artist = comments.get('ARTIST')?.trim();
  const title = comments.get('TITLE')?.trim();
  const joined = [artist, title].filter((part) => part).join(' - ');
  return joined === '' ? undefined : joined;
}

/** Opus frame lengths in 48 kHz samples, by the configuration number in a packet's first byte. */
const frameSamples = (config: number): number => {
  if (config < 12) return [480, 960, 1920, 2880][config % 4]!;
  if (config < 16) return config % 2 === 0 ? 480 : 960;
  return [120, 240, 480, 960][config % 4]!;
};

/** How many 48 kHz samples an Opus packet decodes to, from its table-of-contents byte (RFC 6716, 3.1). */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0]!;
  const perFrame = frameSamples(toc >> 3);
  const code = toc & 0x03;
  if (code === 0) return perFrame;
  if (code === 1 || code === 2) return perFrame * 2;
  return packet.length > 1 ? perFrame * (packet[1]! & 0x3f) : 0;
}
