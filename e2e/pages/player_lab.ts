/** A bare page that puts the browser stream player and its equalizer on `window` for browser tests. */
import { BrowserStreamPlayer } from '../../src/platform/stream_player/browser_stream_player';
import type { IcyMetadata } from '../../src/platform/stream_player/stream_player';
import { createEqualizer } from '../../src/platform/stream_player/effects/web_audio_equalizer';

/**
 * Hears what reaches an audio context's speakers: every connection to a destination also feeds an
 * analyser of that context. The media-element probe hears the element before Web Audio, so the
 * equalizer's effect is measured here.
 */
const outputs: AnalyserNode[] = [];
const originalConnect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
AudioNode.prototype.connect = function connect(this: AudioNode, ...args: unknown[]) {
  const target = args[0];
  if (target instanceof AudioDestinationNode) {
    let analyser = outputs.find((each) => each.context === target.context);
    if (!analyser) {
      analyser = target.context.createAnalyser();
      analyser.fftSize = 8192;
      outputs.push(analyser);
    }
    originalConnect.call(this, analyser);
  }
  return originalConnect.apply(this, args);
} as typeof AudioNode.prototype.connect;

function bandLevel(fromHz: number, toHz: number): number {
  const analyser = outputs[0];
  if (!analyser) return -Infinity;
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  const hzPerBin = analyser.context.sampleRate / analyser.fftSize;
  const from = Math.max(0, Math.floor(fromHz / hzPerBin));
  const to = Math.min(bins.length - 1, Math.ceil(toHz / hzPerBin));
  let peak = -Infinity;
  for (let index = from; index <= to; index++) peak = Math.max(peak, bins[index]);
  return peak;
}

/**
 * Hears the player's element itself through the audio probe the page is opened with: a capture of the page's
 * own beside the probe's would take the sound from it (Chromium copies an element's audio to one capture).
 */
function elementLevel(): number {
  if (!window.__audioProbe)
    throw new Error('the player lab hears its element through the audio probe: install it');
  return window.__audioProbe.elementLevel(player.audioElement);
}

const equalizer = createEqualizer();
const player = new BrowserStreamPlayer({ effects: [equalizer] });

interface LabError {
  name: string;
  message: string;
  at: number;
}

const lab = {
  player,
  equalizer,
  states: [] as string[],
  errors: [] as LabError[],
  icy: [] as (IcyMetadata | undefined)[],
  /** Loads and plays, as the audio handler does; resolves with the outcome and the milliseconds it took. */
  async load(url: string): Promise<{ ok: boolean; ms: number; error?: string }> {
    const started = performance.now();
    try {
      await player.setUrl(url);
      await player.play();
      return { ok: true, ms: performance.now() - started };
    } catch (error) {
      return {
        ok: false,
        ms: performance.now() - started,
        error: `${(error as Error).name}: ${(error as Error).message}`,
      };
    }
  },
  /** Loads and plays; resolves with the milliseconds until the load is done and the element is audible. */
  async timeToAudio(url: string, limitMs = 15_000): Promise<number> {
    const started = performance.now();
    let outcome: { ok: boolean; error?: string } | undefined;
    void lab.load(url).then((result) => (outcome = result));
    while (performance.now() - started < limitMs) {
      if (outcome && !outcome.ok) throw new Error(`${url}: ${outcome.error}`);
      if (outcome && elementLevel() > 0.01) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${url}: not audible within ${limitMs} ms (${outcome ? 'loaded' : 'still loading'})`);
  },
  titles(): (string | undefined)[] {
    return lab.icy.map((each) => each?.info?.title);
  },
  elementLevel,
  outputConnected: () => outputs.length > 0,
  outputBandLevel: bandLevel,
};

player.playbackEventStream.subscribe((event) => {
  if (lab.states.at(-1) !== event.processingState) lab.states.push(event.processingState);
});
player.errorStream.subscribe((error) =>
  lab.errors.push({ name: error.name, message: error.message, at: performance.now() }),
);
player.icyMetadataStream.subscribe((metadata) => lab.icy.push(metadata));

declare global {
  interface Window {
    lab: typeof lab;
  }
}
window.lab = lab;
