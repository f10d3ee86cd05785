/** Reads what Ogg FLAC's first packet and FLAC's frame headers say: the stream's set-up and each frame's length. */

export interface OggFlacHead {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** The 34 bytes of the STREAMINFO block, which MP4 carries as they are. */
  readonly streamInfo: Uint8Array;
  /** Header packets after this one (its comments among them). */
  readonly headerPackets: number;
}

/** The first packet of an Ogg FLAC stream: 0x7F "FLAC", version, header count, "fLaC", STREAMINFO. */
export function parseOggFlacHead(packet: Uint8Array): OggFlacHead {
  const magic =
    String.fromCharCode(...packet.subarray(1, 5)) + String.fromCharCode(...packet.subarray(9, 13));
  if (packet[0] !== 0x7f || magic !== 'FLACfLaC' || packet.length < 51)
    throw new Error('not an Ogg FLAC identification header');
  const info = packet.slice(17, 51);
  return {
    sampleRate: (info[10]! << 12) | (info[11]! << 4) | (info[12]! >> 4),
    channels: ((info[12]! >> 1) & 0x07) + 1,
    bitsPerSample: (((info[12]! & 0x01) << 4) | (info[13]! >> 4)) + 1,
    streamInfo: info,
    headerPackets: (packet[7]! << 8) | packet[8]!,
  };
}

/** Samples in one FLAC frame, from the block-size code of its header; 0 for what is no frame. */
export function flacFrameSamples(frame: Uint8Array): number {
  if (frame.length < 5 || frame[0] !== 0xff || (frame[1]! & 0xfe) !== 0xf8) return 0;
  const code = frame[2]! >> 4;
  if (code === 1) return 192;
  if (code >= 2 && code <= 5) return 576 << (code - 2);
  if (code >= 8) return 256 << (code - 8);
  if (code !== 6 && code !== 7) return 0;
  // The coded frame or sample number comes first, in UTF-8's variable-length form.
  const lead = frame[4]!;
  let length = 1;
  if (lead & 0x80) while (length < 7 && lead & (0x80 >> length)) length++;
  const at = 4 + length;
  if (code === 6) return frame.length > at ? frame[at]! + 1 : 0;
  return frame.length > at + 1 ? ((frame[at]! << 8) | frame[at + 1]!) + 1 : 0;
}
