// @vitest-environment node
/**
 * What the WebM and MP4 writers produce, as a decoder sees it: ffmpeg reads the remuxer's output of real Ogg
 * files that ffmpeg itself encoded, so that a writer fault our own reader in test/fakes/media_segments would
 * read the same wrong way still fails here.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { concat } from '../../bytes';
import { OggRemuxer } from './ogg_remuxer';

const ffmpeg = '/usr/bin/ffmpeg';
const ffprobe = '/usr/bin/ffprobe';
const sampleRate = 48_000;
const fileSeconds = 1.5;
const fileSamples = sampleRate * fileSeconds;
/** Each file of a chain at its own pitch, as a station's playlist of two songs. */
const pitches = [440, 880];
/** lavfi's sine is at an eighth of full scale: its RMS. */
const sineRms = 0.125 / Math.SQRT2;
/** ffmpeg's FLAC encoder writes frames of 4608 samples at 48 kHz; a file's last frame has what is left. */
const flacFrameSamples = 4608;

const codecs = [
  { name: 'Opus', encoder: ['-c:a', 'libopus', '-b:a', '64k'], container: 'webm' },
  { name: 'Vorbis', encoder: ['-c:a', 'libvorbis', '-q:a', '3'], container: 'webm' },
  { name: 'FLAC', encoder: ['-c:a', 'flac'], container: 'mp4' },
] as const;

let dir: string;
/** The Ogg files by codec: one per pitch, each with its own serial and title. */
const oggFiles = new Map<string, Uint8Array[]>();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'writers-decoded-'));
  for (const codec of codecs) {
    const files = pitches.map((pitch, index) => {
      const path = join(dir, `${codec.name}-${pitch}.ogg`);
      execFileSync(ffmpeg, [
        ...['-v', 'error', '-f', 'lavfi'],
        ...['-i', `sine=frequency=${pitch}:duration=${fileSeconds}:sample_rate=${sampleRate}`],
        ...codec.encoder,
        ...[
          '-metadata',
          `title=Tone ${pitch}`,
          '-fflags',
          '+bitexact',
          '-serial_offset',
          String(index * 1000),
        ],
        ...['-f', 'ogg', path],
      ]);
      return new Uint8Array(readFileSync(path));
    });
    oggFiles.set(codec.name, files);
  }
});

afterAll(() => (process.env.KEEP_WRITER_FILES ? undefined : rmSync(dir, { recursive: true, force: true })));

/** The samples ffmpeg decodes from `path`, as they are (mono, 48 kHz), and what it reported at error level. */
function decode(path: string): { samples: Float32Array; status: number | null; errors: string } {
  const run = spawnSync(ffmpeg, ['-v', 'error', '-i', path, '-f', 'f32le', 'pipe:1'], {
    maxBuffer: 1 << 26,
  });
  const bytes = run.stdout;
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return { samples, status: run.status, errors: run.stderr.toString() };
}

/** The packets' presentation times in seconds, and their durations where the container gives them. */
function packetTimes(path: string): { pts: number; duration: number | undefined }[] {
  const probe = JSON.parse(
    execFileSync(ffprobe, [
      '-v',
      'error',
      '-show_entries',
      'packet=pts_time,duration_time',
      '-of',
      'json',
      path,
    ]).toString(),
  ) as { packets: { pts_time: string; duration_time?: string }[] };
  return probe.packets.map((packet) => {
    const duration = Number(packet.duration_time);
    return { pts: Number(packet.pts_time), duration: Number.isNaN(duration) ? undefined : duration };
  });
}

/** The remuxer's output for `ogg`, read in pieces as a network delivers it, as one file. */
function remuxed(ogg: Uint8Array, path: string): void {
  const remuxer = new OggRemuxer();
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < ogg.length; offset += 1500)
    for (const output of remuxer.push(ogg.subarray(offset, offset + 1500)))
      if (output.kind === 'init' || output.kind === 'media') pieces.push(output.bytes);
  writeFileSync(path, concat(pieces));
}

/** The pitch (from zero crossings) and level of `samples`. */
function toneOf(samples: Float32Array): { pitch: number; rms: number } {
  let crossings = 0;
  let energy = 0;
  for (let index = 0; index < samples.length; index++) {
    energy += samples[index]! ** 2;
    if (index > 0 && samples[index - 1]! < 0 !== samples[index]! < 0) crossings++;
  }
  return { pitch: (crossings / 2) * (sampleRate / samples.length), rms: Math.sqrt(energy / samples.length) };
}

/** 100 ms windows over the middle of each file's span in the decoded output: away from its ends and joins. */
function windowsOf(samples: Float32Array, file: number): Float32Array[] {
  const windows: Float32Array[] = [];
  const windowSamples = sampleRate / 10;
  for (
    let start = file * fileSamples + 4800;
    start + windowSamples <= (file + 1) * fileSamples - 4800;
    start += windowSamples
  )
    windows.push(samples.subarray(start, start + windowSamples));
  return windows;
}

test.each(
  codecs.flatMap((codec) => [
    { ...codec, chained: false },
    { ...codec, chained: true },
  ]),
)(
  '$name in $container, chained: $chained, decodes cleanly, at its pitches, on a timeline without gaps',
  ({ name, container, chained }) => {
    const files = oggFiles.get(name)!.slice(0, chained ? 2 : 1);
    const source = join(dir, `${name}-${chained}-source.ogg`);
    const output = join(dir, `${name}-${chained}.${container}`);
    writeFileSync(source, concat(files));
    remuxed(concat(files), output);

    const decoded = decode(output);
    expect(decoded.errors).toBe('');
    expect(decoded.status).toBe(0);
    // A live stream has no end trimming: the last packet's padding is decoded too, at most a frame's worth.
    const expected = files.length * fileSamples;
    expect(decoded.samples.length).toBeGreaterThanOrEqual(expected);
    expect(decoded.samples.length).toBeLessThanOrEqual(expected + files.length * 1024);

    // The first file's packets, its codec delay included, decode to the very samples ffmpeg makes of the Ogg
    // file; FLAC, lossless and without delay, all the way through its chain.
    const reference = decode(source).samples;
    const exactFor = name === 'FLAC' ? reference.length : fileSamples;
    expect(decoded.samples.subarray(0, exactFor)).toEqual(reference.subarray(0, exactFor));
    // Every file of a chain plays at its own pitch and level, without a gap or a garbled stretch.
    files.forEach((_, file) => {
      for (const window of windowsOf(decoded.samples, file)) {
        const { pitch, rms } = toneOf(window);
        expect(Math.abs(pitch / pitches[file]! - 1)).toBeLessThan(0.03);
        expect(rms).toBeGreaterThan(sineRms * 0.8);
        expect(rms).toBeLessThan(sineRms * 1.2);
      }
    });

    // The container's own times: from the start (less the codec delay) to the end, each packet where the
    // one before it ends (WebM counts in milliseconds). MP4 gives no durations to compare with: its FLAC
    // frames are where their lengths put them, each file's from where the one before it ended.
    const packets = packetTimes(output);
    if (container === 'mp4') {
      const framesPerFile = Math.ceil(fileSamples / flacFrameSamples);
      const frameStarts = files.flatMap((_, file) =>
        Array.from(
          { length: framesPerFile },
          (_, frame) => file * fileSeconds + (frame * flacFrameSamples) / sampleRate,
        ),
      );
      expect(packets.map((packet) => packet.pts)).toEqual(
        frameStarts.map((start) => expect.closeTo(start, 6)),
      );
      return;
    }
    expect(packets[0]!.pts).toBeGreaterThanOrEqual(-0.0075);
    expect(packets[0]!.pts).toBeLessThanOrEqual(0);
    expect(packets.at(-1)!.pts).toBeGreaterThan(files.length * fileSeconds - 0.1);
    expect(packets.at(-1)!.pts).toBeLessThan(files.length * fileSeconds + 0.05);
    packets.slice(1).forEach((packet, index) => {
      const before = packets[index]!;
      expect(before.duration, `packet ${index}'s duration`).toBeDefined();
      expect(Math.abs(packet.pts - before.pts - before.duration!)).toBeLessThan(0.0015);
    });
  },
);
