/** Builds Ogg pages and Opus headers byte by byte, for tests of the Ogg reader and remuxer. */
import { oggChecksum } from '../../src/platform/stream_player/containers/ogg_page_reader';

export interface PageSpec {
  serial: number;
  sequence?: number;
  granule: number;
  /** Packets that end on this page; `open` is a last piece that continues on the next page. */
  packets: Uint8Array[];
  open?: Uint8Array;
  continued?: boolean;
  first?: boolean;
}

export function oggPage(layout: PageSpec): Uint8Array {
  const lacing: number[] = [];
  const lace = (length: number, ends: boolean) => {
    let rest = length;
    while (rest >= 255) {
      lacing.push(255);
      rest -= 255;
    }
    if (ends) lacing.push(rest);
    else if (rest > 0) throw new Error('an open piece must be a multiple of 255 bytes');
  };
  for (const packet of layout.packets) lace(packet.length, true);
  if (layout.open) lace(layout.open.length, false);
  const body = [...layout.packets, ...(layout.open ? [layout.open] : [])];
  const bodyLength = body.reduce((sum, part) => sum + part.length, 0);
  const page = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  page[5] = (layout.continued ? 1 : 0) | (layout.first ? 2 : 0);
  view.setBigInt64(6, BigInt(layout.granule), true);
  view.setUint32(14, layout.serial, true);
  view.setUint32(18, layout.sequence ?? 0, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let offset = 27 + lacing.length;
  for (const part of body) {
    page.set(part, offset);
    offset += part.length;
  }
  view.setUint32(22, oggChecksum(page), true);
  return page;
}

export function opusHead(channels = 2, preSkip = 312): Uint8Array {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  head[8] = 1;
  head[9] = channels;
  new DataView(head.buffer).setUint16(10, preSkip, true);
  new DataView(head.buffer).setUint32(12, 48000, true);
  return head;
}

/** A comment header: `magic` is OpusTags, or \x03vorbis (which then ends with a framing bit). */
export function commentHeader(comments: Record<string, string>, magic = 'OpusTags'): Uint8Array {
  const encoder = new TextEncoder();
  const vendor = encoder.encode('lab');
  const entries = Object.entries(comments).map(([name, value]) => encoder.encode(`${name}=${value}`));
  const parts: number[] = [...encoder.encode(magic)];
  const u32 = (value: number) =>
    parts.push(value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24);
  u32(vendor.length);
  parts.push(...vendor);
  u32(entries.length);
  for (const entry of entries) {
    u32(entry.length);
    parts.push(...entry);
  }
  return Uint8Array.from(parts);
}

/** A 20 ms Opus packet (CELT full band, one frame); `mark` tells packets apart. */
export function opusPacket(mark: number): Uint8Array {
  return Uint8Array.from([0xf8, mark & 0xff, (mark >> 8) & 0xff]);
}

/** The header pages and `count` audio pages of two 20 ms packets each, of one logical stream. */
export function opusStream(serial: number, title: string, count: number, firstMark = 0): Uint8Array[] {
  const pages = [
    oggPage({ serial, granule: 0, packets: [opusHead()], first: true }),
    oggPage({ serial, granule: 0, sequence: 1, packets: [commentHeader({ TITLE: title })] }),
  ];
  for (let index = 0; index < count; index++) {
    const mark = firstMark + index * 2;
    pages.push(
      oggPage({
        serial,
        sequence: 2 + index,
        granule: (index + 1) * 1920,
        packets: [opusPacket(mark), opusPacket(mark + 1)],
      }),
    );
  }
  return pages;
}

/** The most a page can carry of one unfinished packet: 255 segments of 255 bytes. */
export const fullPiece = 255 * 255;

/** Pages of `serial` that carry one packet of `length` bytes; unfinished on the last page unless `ends`. */
export function packetPages(serial: number, length: number, ends: boolean): Uint8Array[] {
  const pages: Uint8Array[] = [];
  let sent = 0;
  for (let sequence = 0; sent < length; sequence++) {
    const rest = length - sent;
    const last = ends && rest <= fullPiece;
    // An unfinished piece is whole segments of 255 bytes.
    const size = last ? rest : Math.min(fullPiece, Math.ceil(rest / 255) * 255);
    const piece = new Uint8Array(size).fill(sequence & 0xff);
    const continued = sequence > 0;
    pages.push(
      last
        ? oggPage({ serial, granule: 0, packets: [piece], continued, sequence })
        : oggPage({ serial, granule: -1, packets: [], open: piece, continued, sequence }),
    );
    sent += size;
  }
  return pages;
}
