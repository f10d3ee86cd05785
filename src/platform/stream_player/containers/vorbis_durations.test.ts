/*
 * Checks the Vorbis packet-length arithmetic against a real Ogg file. The file is split into
 * packets once, when the module loads, and the tests share that array: the first packet is the
 * identification header, the third the setup header, and the audio follows from the fourth.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import { OggPageReader } from './ogg_page_reader';
import { parseVorbisIdentification, VorbisDurations, vorbisModeBlockFlags } from './vorbis_durations';

const packets = new OggPageReader()
  .push(new Uint8Array(readFileSync(resolve(__dirname, '../../../../test/fixtures/tone.ogg'))))
  .map((packet) => packet.data);

test('the lengths of the packets of a file written by ffmpeg add up as ffprobe counts them', () => {
  const [identification, , setup, ...audio] = packets;
  const header = parseVorbisIdentification(identification!);
  expect(header).toMatchObject({ channels: 1, sampleRate: 44100, blockSizes: [256, 2048] });
  const durations = new VorbisDurations(header, vorbisModeBlockFlags(setup!));
  const starts: number[] = [];
  let total = 0;
  for (const packet of audio) {
    // The start is noted before the packet's own length is added. With windows of 256 and 2048,
    // the first packet gives (256 + 256) / 4 = 128, the next (256 + 2048) / 4 = 576, so the third
    // starts at 704.
    starts.push(total);
    total += durations.samples(packet);
  }
  // ffprobe -show_packets gives these presentation times for the first packets.
  expect(starts.slice(0, 8)).toEqual([0, 128, 704, 1728, 2752, 3776, 4800, 5824]);
});

test('a setup header with no framing bit is refused', () => {
  // 40 zero bytes hold no set bit, so the backward search runs out and throws.
  expect(() => vorbisModeBlockFlags(new Uint8Array(40))).toThrow('framing bit');
});

test("a stream that goes on in the track of the one before counts its first packet after that one's last window", () => {
  const [identification, , setup, ...audio] = packets;
  const header = parseVorbisIdentification(identification!);
  const flags = vorbisModeBlockFlags(setup!);
  const before = new VorbisDurations(header, flags);
  for (const packet of audio) before.samples(packet);
  const [short, long] = header.blockSizes;
  // The file ends on a long window; its first packet is a short one.
  expect(before.lastWindow).toBe(long);
  const fresh = new VorbisDurations(header, flags);
  const goingOn = new VorbisDurations(header, flags, before.lastWindow);
  // With nothing before it, the packet pairs with its own size: 128 samples, against 576 after a
  // long window.
  expect(fresh.samples(audio[0]!)).toBe((short + short) / 4);
  expect(goingOn.samples(audio[0]!)).toBe((long + short) / 4);
});
