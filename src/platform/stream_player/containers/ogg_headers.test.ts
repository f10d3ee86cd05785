/*
 * Checks the Ogg header readers on small made-up packets: the samples in an Opus packet, the title
 * joined from comment fields, and the codec told from a first packet. The title cases run
 * commentsOf and titleOfComments together, on packets built by commentHeader.
 */
import { expect, test } from 'vitest';
import { commentHeader, opusHead } from '../../../../test/fakes/ogg_stream';
import { commentsOf, oggCodecOf, opusPacketSamples, parseOpusHead, titleOfComments } from './ogg_headers';

// For 0xfb, 0x03 the configuration is 0xfb >> 3 = 31, so 960 samples a frame; the low two bits are
// 3, so the second byte gives the count: 3 * 960 = 2880.
test.each([
  ['SILK 10 ms', [0x00], 480],
  ['SILK 60 ms', [0x18], 2880],
  ['hybrid 20 ms', [0x68], 960],
  ['CELT 2.5 ms', [0x80], 120],
  ['CELT 20 ms', [0xf8], 960],
  ['two frames of 20 ms', [0xf9], 1920],
  ['two frames of different sizes, 20 ms each', [0xfa], 1920],
  ['a counted frame packet of 3 frames of 20 ms', [0xfb, 0x03], 2880],
  ['an empty packet', [], 0],
])('an Opus packet of %s decodes to its samples', (_name, bytes, samples) => {
  expect(opusPacketSamples(Uint8Array.from(bytes))).toBe(samples);
});

test.each([
  [{ ARTIST: 'Nina', TITLE: 'Blue' }, 'Nina - Blue'],
  [{ title: 'Only the title' }, 'Only the title'],
  [{ ARTIST: 'Only the artist' }, 'Only the artist'],
  [{ TITLE: '  ', ARTIST: '' }, undefined],
  [{ TITLE: 'Café – 日本' }, 'Café – 日本'],
])('comments %j give the title %j', (comments, title) => {
  expect(titleOfComments(commentsOf(commentHeader(comments))!)).toBe(title);
});

test('a comment header cut short keeps the comments before the cut', () => {
  const whole = commentHeader({ TITLE: 'Kept', ARTIST: 'Lost' });
  // ARTIST's stated length now runs past the end, so reading stops there with TITLE already
  // stored.
  expect(Object.fromEntries(commentsOf(whole.subarray(0, whole.length - 3))!)).toEqual({ TITLE: 'Kept' });
});

test('the codec is told by the first packet; an audio packet is no comment header', () => {
  expect(oggCodecOf(opusHead())).toBe('opus');
  expect(oggCodecOf(Uint8Array.from([1, ...new TextEncoder().encode('vorbis')]))).toBe('vorbis');
  expect(oggCodecOf(Uint8Array.from([0x7f, ...new TextEncoder().encode('FLAC')]))).toBe('flac');
  expect(oggCodecOf(Uint8Array.of(0xf8, 1))).toBeUndefined();
  expect(commentsOf(Uint8Array.of(0xf8, 1, 2, 3))).toBeUndefined();
  expect(parseOpusHead(opusHead(1, 3840))).toMatchObject({ channels: 1, preSkip: 3840 });
});
