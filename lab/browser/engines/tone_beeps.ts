/**
 * The lab's tone beeps at twice its pitch for 40 ms at the start of each second of the stream (ffmpeg's sine
 * source with `beep_factor=2`), so the beeps a sink hears place the stream's own time against the sink's
 * clock: audio heard twice across a cut puts every later beep that much later, audio lost that much earlier.
 */

/** Share of a block's power at the beep's pitch above which the block is beeping; the carrier's own is far below. */
const beepShare = 0.2;
/** A block quieter than this (RMS) is no reading. */
const quietLevel = 0.01;

/** Power at `hz` of `block` (Goertzel), over the block's length squared: comparable with its mean square. */
function powerAt(block: Float32Array, hz: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (const sample of block) {
    const s0 = sample + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / (block.length * block.length);
}

/**
 * Milliseconds from the first sample of `samples` (at `rate`) of each beep of a tone at `hz`: the start of
 * each run of 10 ms blocks, read every 5 ms, in which twice `hz` holds most of the power.
 */
export function beepOnsetsMs(samples: Float32Array, rate: number, hz: number): number[] {
  const length = Math.round(rate / 100);
  const hop = length / 2;
  const onsets: number[] = [];
  let beeping = false;
  for (let start = 0; start + length <= samples.length; start += hop) {
    const block = samples.subarray(start, start + length);
    let meanSquare = 0;
    for (const sample of block) meanSquare += sample * sample;
    meanSquare /= length;
    const now =
      meanSquare > quietLevel * quietLevel && (2 * powerAt(block, 2 * hz, rate)) / meanSquare > beepShare;
    if (now && !beeping) onsets.push((start * 1000) / rate);
    beeping = now;
  }
  return onsets;
}

/** Where `beeps` fall within the period, on average, ms. */
function phaseMs(beeps: readonly number[], periodMs: number): number {
  // A circular mean: places near the period's end and its start are one place, not two.
  let x = 0;
  let y = 0;
  for (const at of beeps) {
    const angle = (2 * Math.PI * at) / periodMs;
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  const mean = (Math.atan2(y, x) * periodMs) / (2 * Math.PI);
  return (mean + periodMs) % periodMs;
}

/**
 * How much later (positive) or earlier (negative) the beeps came after than before, ms, within half a period
 * either way: the stream time heard twice, or lost, plus any silence heard in between. A whole number of
 * periods heard twice or lost cannot show. Undefined when either stretch holds no beep.
 */
export function beepShiftMs(
  before: readonly number[],
  after: readonly number[],
  periodMs = 1000,
): number | undefined {
  if (before.length === 0 || after.length === 0) return undefined;
  const shift = phaseMs(after, periodMs) - phaseMs(before, periodMs);
  return ((((shift + periodMs / 2) % periodMs) + periodMs) % periodMs) - periodMs / 2;
}
