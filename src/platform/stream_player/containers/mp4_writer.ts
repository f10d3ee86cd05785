/** Writes the few fragmented-MP4 pieces MediaSource needs for one FLAC audio track: an init segment and fragments. */
import { concat } from '../../bytes';

export interface Mp4FlacTrack {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** The 34 bytes of FLAC's STREAMINFO block. */
  readonly streamInfo: Uint8Array;
}

export interface Mp4Sample {
  readonly data: Uint8Array;
  /** In samples of the track's rate. */
  readonly duration: number;
}

/**
 * Big-endian, which is DataView's default and the byte order of MP4. A value of 2^32 or more
 * wraps, so times that can grow that far go through u64.
 */
function u32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
}

function u16(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

/**
 * BigInt throws on a fraction, hence the rounding first.
 */
function u64(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(Math.round(value)));
  return bytes;
}

/**
 * The size counts its own eight bytes of header, so a 34-byte body gives 42. `type` must be four
 * ASCII characters, or that sum is wrong.
 */
function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const content = concat(body.length === 0 ? [new Uint8Array()] : body);
  return concat([u32(content.length + 8), new TextEncoder().encode(type), content]);
}

function fullBox(type: string, version: number, flags: number, ...body: Uint8Array[]): Uint8Array {
  return box(type, Uint8Array.of(version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff), ...body);
}

const zeros = (count: number) => new Uint8Array(count);
/**
 * The first two columns are 16.16 fixed point and the last is 2.30, which is why 1.0 is written in
 * two ways.
 */
const unityMatrix = concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32));

/** ftyp and moov: one sound track of FLAC in a `fLaC` sample entry, its STREAMINFO in `dfLa`. */
export function mp4FlacInitSegment(track: Mp4FlacTrack): Uint8Array {
  const ftyp = box(
    'ftyp',
    new TextEncoder().encode('iso6'),
    u32(0),
    new TextEncoder().encode('iso6isommp41'),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(1000),
    u32(0),
    u32(0x00010000),
    u16(0x0100),
    zeros(10),
    unityMatrix,
    zeros(24),
    u32(2),
  );
  // The track id 1 here has to match the one in `trex` and in each fragment's `tfhd`.
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    u32(0),
    u32(0),
    u32(1),
    u32(0),
    u32(0),
    zeros(8),
    u16(0),
    u16(0),
    u16(0x0100),
    u16(0),
    unityMatrix,
    u32(0),
    u32(0),
  );
  // With the sample rate as time scale, durations and decode times are plain counts of audio
  // samples, with no rounding.
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(track.sampleRate), u32(0), u16(0x55c4), u16(0));
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    u32(0),
    new TextEncoder().encode('soun'),
    zeros(12),
    new TextEncoder().encode('Sound\0'),
  );
  // The last-block flag set, type 0 (STREAMINFO), 34 bytes.
  const dfLa = fullBox('dfLa', 0, 0, Uint8Array.of(0x80, 0, 0, 34), track.streamInfo);
  // 16.16 fixed point has room for 65535 Hz at most: 44100 becomes 44100 * 65536, while 96000
  // gives 0 and leaves the rate to STREAMINFO.
  const rate = track.sampleRate <= 0xffff ? track.sampleRate * 0x10000 : 0;
  const fLaC = box(
    'fLaC',
    zeros(6),
    u16(1),
    zeros(8),
    u16(track.channels),
    u16(track.bitsPerSample),
    u16(0),
    u16(0),
    u32(rate),
    dfLa,
  );
  // These tables are required but empty, because the samples are described by the `trun` box of
  // each fragment.
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), fLaC),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box(
    'minf',
    fullBox('smhd', 0, 0, u16(0), u16(0)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  );
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  // The default duration and size are 0, so every fragment has to state both for each sample, as
  // mp4Fragment does.
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return concat([ftyp, box('moov', mvhd, trak, mvex)]);
}

/** One moof and mdat with `samples`, the first decoded at `startTime` (in samples of the track's rate). */
export function mp4Fragment(sequence: number, startTime: number, samples: readonly Mp4Sample[]): Uint8Array {
  if (samples.length === 0) throw new RangeError('a fragment needs at least one sample');
  // Duration before size, for each sample in turn: the order that the `trun` flags 0x100 and 0x200
  // call for.
  const entries = samples.flatMap((sample) => [u32(sample.duration), u32(sample.data.length)]);
  // Built twice, because the data offset depends on the moof's own length. The offset takes four
  // bytes whatever its value, so the length measured with 0 still holds.
  const moofFor = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        // Offsets count from the moof itself.
        fullBox('tfhd', 0, 0x020000, u32(1)),
        fullBox('tfdt', 1, 0, u64(startTime)),
        fullBox('trun', 0, 0x000301, u32(samples.length), u32(dataOffset), ...entries),
      ),
    );
  const moofLength = moofFor(0).length;
  const mdat = box('mdat', ...samples.map((sample) => sample.data));
  // The 8 steps over the mdat header. With two samples the moof is 104 bytes long, so the offset
  // is 112.
  return concat([moofFor(moofLength + 8), mdat]);
}
