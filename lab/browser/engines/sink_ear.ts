/**
 * Hears what a browser process really output: records its sink's monitor with parec and reads level and pitch
 * from the samples, the same way in every engine, whether the page plays through an element, MediaSource or
 * Web Audio. Every sample has a wall-clock time (the clock of Date.now() in pages and here), so a sound is
 * placed against a press.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { sinkRate, type SoundSink } from './sound_server';
import { median } from '../../median';
import { beepOnsetsMs } from './tone_beeps';

/** RMS level above which the sink counts as audible: the Chromium probe's threshold. */
export const sinkAudibleLevel = 0.01;
/** Samples a pitch is read over: about 85 ms, bins of about 12 Hz, fine enough for the lab's tones. */
const pitchWindow = 4096;
/** Samples a level is read over: 10 ms. */
const blockSamples = sinkRate / 100;
/** The last minute is kept. */
const keptSamples = sinkRate * 60;

/** A stretch of the sink's output: wall-clock ms of its first block, and the RMS level of each 10 ms block. */
export interface SinkTrace {
  fromMs: number;
  levels: number[];
}

export const blockMs = 10;

/** Milliseconds of the longest run of quiet blocks in the trace (one that ends it quiet counts too). */
export function longestQuietMs(trace: SinkTrace): number {
  let longest = 0;
  let run = 0;
  for (const level of trace.levels) {
    run = level > sinkAudibleLevel ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  return longest * blockMs;
}

/** Milliseconds of all the quiet blocks in the trace. */
export function quietMs(trace: SinkTrace): number {
  return trace.levels.filter((level) => level <= sinkAudibleLevel).length * blockMs;
}

/** Quiet runs of at least `minMs` after the trace first became audible: stalls, each with its length. */
export function stallsAfterStart(trace: SinkTrace, minMs = 100): number[] {
  const stalls: number[] = [];
  const start = trace.levels.findIndex((level) => level > sinkAudibleLevel);
  if (start < 0) return stalls;
  let run = 0;
  for (const level of trace.levels.slice(start)) {
    if (level > sinkAudibleLevel) {
      if (run * blockMs >= minMs) stalls.push(run * blockMs);
      run = 0;
    } else run++;
  }
  if (run * blockMs >= minMs) stalls.push(run * blockMs);
  return stalls;
}

/** In-place radix-2 FFT magnitudes (squared) of a Hann-windowed frame; `frame.length` is a power of two. */
function powerSpectrum(frame: Float32Array): Float64Array {
  const n = frame.length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = frame[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
  const power = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) power[i] = re[i] * re[i] + im[i] * im[i];
  return power;
}

/** Strongest frequency of `frame` (a power of two long, at the sink's rate), Hz. */
export function strongestFrequency(frame: Float32Array): number {
  const power = powerSpectrum(frame);
  let best = 1;
  for (let i = 2; i < power.length; i++) if (power[i] > power[best]) best = i;
  return (best * sinkRate) / frame.length;
}

/**
 * Mean power (dB) of `samples` between two frequencies: the power spectra of the samples' Hann windows
 * (half-overlapping, at the sink's rate) averaged, so that a noise's level reads the same from one stretch to
 * the next.
 */
export function bandLevel(samples: Float32Array, fromHz: number, toHz: number): number {
  const from = Math.max(1, Math.floor((fromHz * pitchWindow) / sinkRate));
  const to = Math.min(pitchWindow / 2 - 1, Math.ceil((toHz * pitchWindow) / sinkRate));
  let sum = 0;
  let windows = 0;
  for (let end = samples.length; end >= pitchWindow; end -= pitchWindow / 2, windows++) {
    const power = powerSpectrum(samples.subarray(end - pitchWindow, end));
    for (let i = from; i <= to; i++) sum += power[i];
  }
  return 10 * Math.log10(sum / Math.max(1, windows * (to - from + 1)) + 1e-12);
}

/**
 * How far one band stands above another (dB), read in each of the samples' half-overlapping windows and the
 * median taken: a click in the sink (a busy machine's underrun) lifts a quiet band in the two windows it
 * falls in, and moves the median of some seventy windows hardly at all.
 */
export function bandContrast(
  samples: Float32Array,
  band: readonly [fromHz: number, toHz: number],
  reference: readonly [fromHz: number, toHz: number],
): number {
  const contrasts: number[] = [];
  for (let end = samples.length; end >= pitchWindow; end -= pitchWindow / 2) {
    const window = samples.subarray(end - pitchWindow, end);
    contrasts.push(bandLevel(window, ...band) - bandLevel(window, ...reference));
  }
  return median(contrasts);
}

/** Readings a tone's pitch is taken from, 100 ms apart: the lab tone's 40 ms beeps take at most two. */
const toneReadings = 5;
const toneReadingSpacing = sinkRate / 10;

/**
 * The pitch of a tone heard until `endIndex`: the median of readings 100 ms apart by `pitchAt`, so that the lab
 * tone's beeps at twice its pitch (see tone_beeps) are not taken for it.
 */
export function tonePitch(pitchAt: (endIndex: number) => number, endIndex: number): number {
  const readings = Array.from({ length: toneReadings }, (_, i) => pitchAt(endIndex - i * toneReadingSpacing));
  return readings.sort((a, b) => a - b)[Math.floor(toneReadings / 2)];
}

/** What the ear needs of the program that records the sink: raw float samples on its output. */
export type SinkRecorder = Pick<ChildProcess, 'stdout' | 'exitCode' | 'signalCode' | 'kill'>;

export class SinkEar {
  private readonly samples = new Float32Array(keptSamples);
  /** Samples recorded so far. */
  private count = 0;
  /**
   * Wall-clock ms of sample 0: the earliest the data could have been recorded, as data only ever arrives
   * late. Times from the sample count need no arrival jitter.
   */
  private originMs = Number.POSITIVE_INFINITY;
  private carry: Buffer = Buffer.alloc(0);

  constructor(private readonly recorder: SinkRecorder) {
    recorder.stdout!.on('data', (chunk: Buffer) => this.take(chunk));
  }

  /** Starts recording the sink's monitor; resolves once the first samples came. */
  static async listen(sink: SoundSink): Promise<SinkEar> {
    const recorder = spawn(
      'parec',
      [
        `--device=${sink.name}.monitor`,
        '--raw',
        '--format=float32le',
        `--rate=${sinkRate}`,
        '--channels=1',
        '--latency-msec=10',
      ],
      { env: { ...process.env, ...sink.env }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const ear = new SinkEar(recorder);
    const deadline = Date.now() + 5000;
    while (ear.count === 0) {
      if (Date.now() > deadline || recorder.exitCode !== null)
        throw new Error(`parec recorded nothing from ${sink.name}.monitor`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return ear;
  }

  private take(chunk: Buffer): void {
    const data = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    const whole = data.length - (data.length % 4);
    this.carry = data.subarray(whole);
    for (let offset = 0; offset < whole; offset += 4)
      this.samples[this.count++ % keptSamples] = data.readFloatLE(offset);
    this.originMs = Math.min(this.originMs, Date.now() - (this.count / sinkRate) * 1000);
  }

  /** Wall-clock ms now covered by the recording. */
  get recordedUntilMs(): number {
    return this.originMs + (this.count / sinkRate) * 1000;
  }

  private indexAt(atMs: number): number {
    return Math.round(((atMs - this.originMs) * sinkRate) / 1000);
  }

  private frame(endIndex: number, length: number): Float32Array {
    const frame = new Float32Array(length);
    const oldest = Math.max(0, this.count - keptSamples);
    for (let i = Math.max(endIndex - length, oldest); i < Math.min(endIndex, this.count); i++)
      frame[i - (endIndex - length)] = this.samples[i % keptSamples];
    return frame;
  }

  private rms(endIndex: number, length: number): number {
    const frame = this.frame(endIndex, length);
    let sum = 0;
    for (const sample of frame) sum += sample * sample;
    return Math.sqrt(sum / length);
  }

  private pitchAt(endIndex: number): number {
    if (this.rms(endIndex, pitchWindow) < sinkAudibleLevel / 2) return 0;
    return strongestFrequency(this.frame(endIndex, pitchWindow));
  }

  /** RMS level of the last 50 ms. */
  level(): number {
    return this.rms(this.count, blockSamples * 5);
  }

  /** The tone's pitch over the last half second (see tonePitch), Hz; 0 in silence. */
  dominantFrequency(): number {
    return tonePitch((endIndex) => this.pitchAt(endIndex), this.count);
  }

  /** How far one band stands above another over the last `overMs`, dB (see bandContrast). */
  bandContrast(
    band: readonly [fromHz: number, toHz: number],
    reference: readonly [fromHz: number, toHz: number],
    overMs: number,
  ): number {
    return bandContrast(this.frame(this.count, Math.round((overMs * sinkRate) / 1000)), band, reference);
  }

  /** The 10 ms levels from `fromMs` until `toMs` (or what was recorded so far). */
  trace(fromMs: number, toMs = this.recordedUntilMs): SinkTrace {
    const levels: number[] = [];
    const start = Math.max(this.indexAt(fromMs), this.count - keptSamples);
    const end = Math.min(this.indexAt(toMs), this.count);
    for (let index = start + blockSamples; index <= end; index += blockSamples)
      levels.push(this.rms(index, blockSamples));
    return { fromMs: this.originMs + (start / sinkRate) * 1000, levels };
  }

  /** Wall-clock ms of each beep of the lab's tone at `hz` heard from `fromMs` until `toMs` (see tone_beeps). */
  beepsAt(hz: number, fromMs: number, toMs = this.recordedUntilMs): number[] {
    const start = Math.max(this.indexAt(fromMs), this.count - keptSamples, 0);
    const end = Math.min(this.indexAt(toMs), this.count);
    if (end <= start) return [];
    const startMs = this.originMs + (start / sinkRate) * 1000;
    return beepOnsetsMs(this.frame(end, end - start), sinkRate, hz).map((ms) => startMs + ms);
  }

  /**
   * Wall-clock ms at which the sink first sounded after `sinceMs` (the sound that carries pitch `hz`, within
   * 3 %, when given), waiting up to `timeoutMs` for it.
   */
  async heardAt(sinceMs: number, { hz, timeoutMs = 15_000 }: { hz?: number; timeoutMs?: number } = {}) {
    const deadline = Date.now() + timeoutMs;
    const since = Math.max(this.indexAt(sinceMs), 0);
    let index = since + blockSamples;
    let last = 0;
    for (;;) {
      for (; index <= this.count; index += blockSamples) {
        const heard =
          hz === undefined ? this.isAudible(index) : Math.abs((last = this.pitchAt(index)) / hz - 1) < 0.03;
        if (!heard) continue;
        const firstBlockEnd = hz === undefined ? index : this.onsetOf(index, since);
        return this.originMs + (firstBlockEnd / sinkRate) * 1000 - blockMs;
      }
      if (Date.now() > deadline)
        throw new Error(
          `${
            hz === undefined
              ? `the sink stayed quiet for ${timeoutMs} ms (level ${this.level().toFixed(4)})`
              : `${hz} Hz not heard within ${timeoutMs} ms; last heard ${last.toFixed(0)} Hz`
          }${this.recorderState()}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private isAudible(blockEnd: number): boolean {
    return this.rms(blockEnd, blockSamples) > sinkAudibleLevel;
  }

  /**
   * The end of the first block of the sound in which a pitch reading ending at `readingEnd` heard its tone. A
   * reading hears a tone only once it outweighs the rest of its window, so a sound that begins with something
   * else (a decoder's first frame, the lab tone's beep) is read late, up to a whole window after it began. A
   * sound that began after a quiet block within two windows of the reading, and after `since`, began there; one
   * that ran on through them (one tone turning into another) is placed at the reading.
   */
  private onsetOf(readingEnd: number, since: number): number {
    const earliest = Math.max(readingEnd - 2 * pitchWindow, since);
    for (let blockEnd = readingEnd; blockEnd - blockSamples > earliest; blockEnd -= blockSamples)
      if (!this.isAudible(blockEnd - blockSamples)) return blockEnd;
    return readingEnd;
  }

  /** Resolves once the sink has been quiet for `quietMs` on end, waiting up to `timeoutMs`. */
  async quiet(quietMs = 300, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const recent = this.trace(this.recordedUntilMs - quietMs);
      if (recent.levels.length > 0 && recent.levels.every((level) => level <= sinkAudibleLevel)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the sink still sounds after ${timeoutMs} ms (level ${this.level().toFixed(4)})`);
  }

  /** What a failed wait should say of the recorder when the silence may be its own: it ended or lags. */
  private recorderState(): string {
    const { exitCode, signalCode } = this.recorder;
    if (exitCode !== null || signalCode !== null)
      return `; the sink's recorder ended (${signalCode ?? `exit code ${exitCode}`})`;
    const lagMs = Date.now() - this.recordedUntilMs;
    return lagMs > 1000 ? `; the sink's recorder is ${Math.round(lagMs)} ms behind` : '';
  }

  close(): void {
    this.recorder.kill();
  }
}
