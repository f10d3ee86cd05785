import { expect, test } from 'vitest';
import { fragmentSamples, readBoxes } from '../../../../test/fakes/media_segments';
import { mp4FlacInitSegment, mp4Fragment } from './mp4_writer';

/** The body of the box at `path` (each step a child's type), below the given bytes. */
function boxAt(bytes: Uint8Array, path: readonly string[], skip: Record<string, number> = {}): Uint8Array {
  let body = bytes;
  for (const type of path) {
    const found = readBoxes(body).find((each) => each.type === type);
    if (!found) throw new Error(`no ${type} box on the way to ${path.join('/')}`);
    body = found.body.subarray(skip[type] ?? 0);
  }
  return body;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const streamInfo = Uint8Array.from({ length: 34 }, (_, index) => index + 1);
const stereo = { sampleRate: 44_100, channels: 2, bitsPerSample: 16, streamInfo };

test('the init segment is ftyp and a moov with one sound track, whose time scale is the sample rate', () => {
  const init = mp4FlacInitSegment(stereo);
  expect(readBoxes(init).map((each) => each.type)).toEqual(['ftyp', 'moov']);
  expect(readBoxes(boxAt(init, ['moov'])).map((each) => each.type)).toEqual(['mvhd', 'trak', 'mvex']);
  const mdhd = boxAt(init, ['moov', 'trak', 'mdia', 'mdhd']);
  // Version and flags, creation and modification times, then the time scale.
  expect(view(mdhd).getUint32(12)).toBe(44_100);
  const hdlr = boxAt(init, ['moov', 'trak', 'mdia', 'hdlr']);
  expect(new TextDecoder().decode(hdlr.subarray(8, 12))).toBe('soun');
  // Fragments come for track 1, with no defaults of their own in the track extends box.
  const trex = boxAt(init, ['moov', 'mvex', 'trex']);
  expect(view(trex).getUint32(4)).toBe(1);
});

test.each([
  ['44.1 kHz', 44_100, 44_100 * 0x10000],
  // The sample entry holds a rate in 16.16 fixed point; above 65535 Hz it says 0 and STREAMINFO has the rate.
  ['96 kHz', 96_000, 0],
])(
  'the fLaC sample entry at %s gives channels, sample size, rate and the STREAMINFO block',
  (_rate, sampleRate, field) => {
    const init = mp4FlacInitSegment({ ...stereo, sampleRate });
    // stsd: version and flags, then the count of its entries.
    const stsd = boxAt(init, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd']);
    expect(view(stsd).getUint32(4)).toBe(1);
    const entry = boxAt(stsd.subarray(8), ['fLaC']);
    expect(view(entry).getUint16(6)).toBe(1);
    expect([view(entry).getUint16(16), view(entry).getUint16(18)]).toEqual([2, 16]);
    expect(view(entry).getUint32(24)).toBe(field);
    const dfLa = boxAt(entry.subarray(28), ['dfLa']);
    // Version and flags, then one metadata block header: the last-block flag, type 0, 34 bytes.
    expect([...dfLa.subarray(0, 8)]).toEqual([0, 0, 0, 0, 0x80, 0, 0, 34]);
    expect([...dfLa.subarray(8)]).toEqual([...streamInfo]);
  },
);

test('a fragment numbers itself, starts at its decode time and lays out each sample with its duration', () => {
  const samples = [
    { data: Uint8Array.of(0xff, 0xf8, 1, 2), duration: 4608 },
    { data: Uint8Array.of(0xff, 0xf8, 3), duration: 4014 },
  ];
  // A start past 2^32 samples (a day at 48 kHz) needs the 64-bit decode time.
  const start = 2 ** 33 + 5;
  const fragment = mp4Fragment(7, start, samples);
  expect(readBoxes(fragment).map((each) => each.type)).toEqual(['moof', 'mdat']);
  expect(view(boxAt(fragment, ['moof', 'mfhd'])).getUint32(4)).toBe(7);
  const tfhd = boxAt(fragment, ['moof', 'traf', 'tfhd']);
  // Offsets count from the moof (default-base-is-moof), for track 1.
  expect([view(tfhd).getUint32(0) & 0xffffff, view(tfhd).getUint32(4)]).toEqual([0x020000, 1]);
  expect(fragmentSamples(fragment)).toEqual({
    start,
    samples: samples.map(({ data, duration }) => ({ duration, data: [...data] })),
  });
  // The data offset points at the mdat's first byte of payload.
  const trun = boxAt(fragment, ['moof', 'traf', 'trun']);
  const moofLength = readBoxes(fragment)[0]!.body.length + 8;
  expect(view(trun).getUint32(8)).toBe(moofLength + 8);
  expect([...fragment.subarray(moofLength + 8, moofLength + 12)]).toEqual([0xff, 0xf8, 1, 2]);
});

test('a fragment without samples is refused', () => {
  expect(() => mp4Fragment(1, 0, [])).toThrow(RangeError);
});
