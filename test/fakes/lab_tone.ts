/** The lab's tone as a sink hears it, made here: its pitch, twice it for the first 40 ms of each second, a little noise. */
export const toneRate = 48_000;

export const samplesAt = (ms: number) => Math.round((ms * toneRate) / 1000);

/** `seconds` of the lab's tone at `hz`. */
export function labTone(hz: number, seconds: number): Float32Array {
  const samples = new Float32Array(toneRate * seconds);
  let seed = 1;
  for (let i = 0; i < samples.length; i++) {
    const pitch = i % toneRate < samplesAt(40) ? 2 * hz : hz;
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    samples[i] = 0.5 * Math.sin((2 * Math.PI * pitch * i) / toneRate) + 0.02 * (seed / 2 ** 31 - 0.5);
  }
  return samples;
}

/** The parts one after the other, as one recording. */
export function joined(...parts: Float32Array[]): Float32Array {
  const whole = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}
