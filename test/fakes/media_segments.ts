/** Reads back what the WebM and MP4 writers produced (block times, sample durations, payloads), for tests. */

function readVint(bytes: Uint8Array, offset: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[offset]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let index = 1; index < length; index++) value = value * 256 + bytes[offset + index]!;
  return { value, length };
}

export interface ReadElement {
  id: number;
  body: Uint8Array;
}

/** The elements at one level; an unknown size (a live Segment) runs to the end of the bytes. */
export function readElements(bytes: Uint8Array): ReadElement[] {
  const elements: ReadElement[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const id = readVint(bytes, offset, true);
    offset += id.length;
    const size = readVint(bytes, offset, false);
    const unknown = size.value === 2 ** (7 * size.length) - 1;
    offset += size.length;
    const end = unknown ? bytes.length : offset + size.value;
    elements.push({ id: id.value, body: bytes.subarray(offset, end) });
    offset = end;
  }
  return elements;
}

function unsigned(body: Uint8Array): number {
  return body.reduce((value, byte) => value * 256 + byte, 0);
}

export interface ReadBlock {
  timeMs: number;
  data: number[];
}

export function blocksOf(cluster: Uint8Array): ReadBlock[] {
  const [element] = readElements(cluster);
  if (element?.id !== 0x1f43b675) throw new Error('not a cluster');
  const children = readElements(element.body);
  const clusterTime = unsigned(children.find((child) => child.id === 0xe7)!.body);
  return children
    .filter((child) => child.id === 0xa3)
    .map((block) => {
      const view = new DataView(block.body.buffer, block.body.byteOffset, block.body.byteLength);
      return { timeMs: clusterTime + view.getInt16(1), data: [...block.body.subarray(4)] };
    });
}

/** The boxes at one level of an MP4 piece: type and body. */
export function readBoxes(bytes: Uint8Array): { type: string; body: Uint8Array }[] {
  const boxes: { type: string; body: Uint8Array }[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 0; offset + 8 <= bytes.length;) {
    const size = view.getUint32(offset);
    boxes.push({
      type: String.fromCharCode(...bytes.subarray(offset + 4, offset + 8)),
      body: bytes.subarray(offset + 8, offset + size),
    });
    offset += size;
  }
  return boxes;
}

/** A fragment's start time and its samples' durations and payloads, read back from moof and mdat. */
export function fragmentSamples(fragment: Uint8Array): {
  start: number;
  samples: { duration: number; data: number[] }[];
} {
  const [moof, mdat] = readBoxes(fragment);
  const traf = readBoxes(moof!.body.subarray(0)).find((each) => each.type === 'traf')!;
  const boxes = readBoxes(traf.body);
  const tfdt = boxes.find((each) => each.type === 'tfdt')!.body;
  const trun = boxes.find((each) => each.type === 'trun')!.body;
  const tfdtView = new DataView(tfdt.buffer, tfdt.byteOffset, tfdt.byteLength);
  const trunView = new DataView(trun.buffer, trun.byteOffset, trun.byteLength);
  const count = trunView.getUint32(4);
  const dataOffset = trunView.getUint32(8);
  // The data offset counts from the moof's first byte to the first sample.
  let at = dataOffset - (moof!.body.length + 8) - 8;
  const samples = [];
  for (let index = 0; index < count; index++) {
    const duration = trunView.getUint32(12 + index * 8);
    const size = trunView.getUint32(16 + index * 8);
    samples.push({ duration, data: [...mdat!.body.subarray(at, at + size)] });
    at += size;
  }
  return { start: Number(tfdtView.getBigUint64(4)), samples };
}
