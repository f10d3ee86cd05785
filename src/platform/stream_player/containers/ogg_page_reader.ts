/** Splits an Ogg byte stream, as it arrives in pieces of any size, into the packets of its logical streams. */
import { concat } from '../../bytes';

export interface OggPacket {
  /** The logical stream the packet belongs to; a chained stream starts a new one. */
  readonly serial: number;
  readonly data: Uint8Array;
  /**
   * The first packet of a logical stream (its identification header), as its page's beginning-of-stream
   * flag says: a source that plays a file again chains it under the serial number it had before.
   */
  readonly first: boolean;
  /** The granule position of the page on which the packet ends (the position after its last packet). */
  readonly granule: number;
  /** The packet is the last one that ends on its page. */
  readonly lastOnPage: boolean;
}

const headerLength = 27;

/**
 * The most bytes of unfinished packets kept at once. A comment header carries the cover picture as base64,
 * so it is by far the largest packet a real stream sends: a 500 kB JPEG cover makes it 0.7 MB, a 1 MB PNG
 * 1.4 MB, and a 9.8 MB 3000x3000 JPEG (incompressible noise at the highest quality) 13 MB. Audio packets
 * stay within a few kilobytes. Past this, the bytes are no stream worth growing the page's memory for.
 */
export const unfinishedPacketCap = 16 * 1024 * 1024;

/** The stream's unfinished packets outgrew {@link unfinishedPacketCap}: nothing more is read. */
export class OggPacketTooLarge extends Error {
  constructor(readonly bytes: number) {
    super(
      `an Ogg packet of more than ${bytes} bytes, past the ${unfinishedPacketCap} bytes a packet may have`,
    );
    this.name = 'OggPacketTooLarge';
  }
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index++) {
    let value = index << 24;
    for (let bit = 0; bit < 8; bit++) value = value & 0x80000000 ? (value << 1) ^ 0x04c11db7 : value << 1;
    table[index] = value >>> 0;
  }
  return table;
})();

/** Ogg's CRC-32 (polynomial 0x04c11db7, no reflection), over the page with its checksum field zeroed. */
export function oggChecksum(page: Uint8Array): number {
  let crc = 0;
  for (let index = 0; index < page.length; index++) {
    const byte = index >= 22 && index < 26 ? 0 : page[index]!;
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return crc;
}

/**
 * A page is accepted only when its checksum holds, so that bytes that merely look like "OggS" (inside
 * compressed audio, or where a cut connection left half a page) never pass for a page; the reader then
 * looks for the next capture pattern.
 */
export class OggPageReader {
  private buffer: Uint8Array = new Uint8Array(0);
  /** Unfinished packets (continued on the next page), by serial number. */
  private readonly partial = new Map<number, Uint8Array[]>();
  /** Their bytes, all serial numbers together. */
  private partialBytes = 0;

  /** Takes the next bytes; returns the packets completed by them. Throws {@link OggPacketTooLarge}. */
  push(bytes: Uint8Array): OggPacket[] {
    this.buffer = concat([this.buffer, bytes]);
    const packets: OggPacket[] = [];
    let offset = 0;
    for (;;) {
      const start = findCapture(this.buffer, offset);
      if (start < 0) {
        // Keep the last three bytes: they may be the start of a capture pattern.
        offset = Math.max(offset, this.buffer.length - 3);
        break;
      }
      const length = pageLength(this.buffer, start);
      if (length === undefined || start + length > this.buffer.length) {
        offset = start;
        break;
      }
      const page = this.buffer.subarray(start, start + length);
      if (view(page).getUint32(22, true) !== oggChecksum(page)) {
        offset = start + 1;
        continue;
      }
      this.readPage(page, packets);
      offset = start + length;
    }
    this.buffer = this.buffer.slice(offset);
    return packets;
  }

  /** Forgets unfinished packets, for bytes that do not continue the ones before (a new connection). */
  reset(): void {
    this.buffer = new Uint8Array(0);
    this.partial.clear();
    this.partialBytes = 0;
  }

  private readPage(page: Uint8Array, packets: OggPacket[]): void {
    const fields = view(page);
    const continued = (page[5]! & 0x01) !== 0;
    const beginsStream = (page[5]! & 0x02) !== 0;
    const serial = fields.getUint32(14, true);
    // Granule positions of live audio fit well within 2^53.
    const granule = Number(fields.getBigInt64(6, true));
    const segments = page[26]!;
    let bodyOffset = headerLength + segments;
    let pieces = this.partial.get(serial) ?? [];
    const keptBefore = byteLength(pieces);
    // A page that continues no packet ends whatever was left unfinished (lost with a dropped page).
    if (!continued) pieces = [];
    const completed: Uint8Array[] = [];
    let pieceStart = bodyOffset;
    for (let index = 0; index < segments; index++) {
      const lacing = page[headerLength + index]!;
      bodyOffset += lacing;
      if (lacing < 255) {
        pieces.push(page.subarray(pieceStart, bodyOffset));
        completed.push(concat(pieces));
        pieces = [];
        pieceStart = bodyOffset;
      }
    }
    if (pieceStart < bodyOffset) pieces.push(page.slice(pieceStart, bodyOffset));
    this.keepUnfinished(serial, pieces, keptBefore);
    completed.forEach((data, index) => {
      const first = beginsStream && index === 0;
      packets.push({ serial, data, first, granule, lastOnPage: index === completed.length - 1 });
    });
  }

  private keepUnfinished(serial: number, pieces: Uint8Array[], keptBefore: number): void {
    this.partialBytes += byteLength(pieces) - keptBefore;
    if (pieces.length > 0) this.partial.set(serial, pieces);
    else this.partial.delete(serial);
    if (this.partialBytes > unfinishedPacketCap) throw new OggPacketTooLarge(this.partialBytes);
  }
}

function byteLength(parts: readonly Uint8Array[]): number {
  return parts.reduce((sum, part) => sum + part.length, 0);
}

function findCapture(buffer: Uint8Array, from: number): number {
  for (let index = from; index + 4 <= buffer.length; index++) {
    if (
      buffer[index] === 0x4f &&
      buffer[index + 1] === 0x67 &&
      buffer[index + 2] === 0x67 &&
      buffer[index + 3] === 0x53
    )
      return index;
  }
  return -1;
}

/** The whole page's length, once its segment table is in; undefined before. */
function pageLength(buffer: Uint8Array, start: number): number | undefined {
  if (start + headerLength > buffer.length) return undefined;
  const segments = buffer[start + 26]!;
  if (start + headerLength + segments > buffer.length) return undefined;
  let length = headerLength + segments;
  for (let index = 0; index < segments; index++) length += buffer[start + headerLength + index]!;
  return length;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
