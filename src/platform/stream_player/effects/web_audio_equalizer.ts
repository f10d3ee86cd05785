/** The equalizer effect in Web Audio: the player's audio element through one peaking filter per band. */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { Equalizer, EqualizerBand, EqualizerParameters } from '../equalizer';

export const defaultBandFrequencies: readonly number[] = [60, 230, 910, 3600, 14000];
export const defaultMinDecibels = -15;
export const defaultMaxDecibels = 15;

/** A peaking filter's quality factor wide enough that neighbouring bands (about two octaves apart) meet. */
const bandQuality = 1.1;

/**
 * How the player's element can reach Web Audio. `routable`: its source is same-origin or CORS-cleared
 * (MediaSource always is: its `blob:` URL belongs to the page). `opaque`: a cross-origin `src` without CORS,
 * which `createMediaElementSource` would turn into silence, so the equalizer must leave it alone.
 */
export type ElementRouting = 'routable' | 'opaque';

/** What the player hands an element effect on play; the effect decides when to build its graph. */
export interface ElementEffect {
  attachElement(element: HTMLMediaElement, routing: ElementRouting): void;
  /** True once the element's output goes through this effect's graph (it cannot be undone for that element). */
  isRouting(element: HTMLMediaElement): boolean;
  /** The player no longer uses the element: whatever the effect holds of it goes. */
  releaseElement(element: HTMLMediaElement): void;
}

export function isElementEffect(effect: unknown): effect is ElementEffect {
  return (
    typeof effect === 'object' &&
    effect !== null &&
    typeof (effect as Partial<ElementEffect>).attachElement === 'function' &&
    typeof (effect as Partial<ElementEffect>).isRouting === 'function' &&
    typeof (effect as Partial<ElementEffect>).releaseElement === 'function'
  );
}

/** The parts of Web Audio the equalizer uses; a test passes a fake. */
export type AudioContextFactory = () => AudioContext;

export interface EqualizerOptions {
  readonly frequencies?: readonly number[];
  readonly minDecibels?: number;
  readonly maxDecibels?: number;
  readonly createContext?: AudioContextFactory;
}

class WebAudioBand implements EqualizerBand {
  private readonly gains: BehaviorSubject<number>;
  filter: BiquadFilterNode | undefined;

  constructor(readonly centerFrequency: number) {
    this.gains = new BehaviorSubject(0);
  }

  get gainStream(): Observable<number> {
    return this.gains;
  }

  get gain(): number {
    return this.gains.value;
  }

  async setGain(decibels: number): Promise<void> {
    if (!Number.isFinite(decibels))
      throw new RangeError(`band ${this.centerFrequency} Hz: gain ${decibels} dB`);
    this.gains.next(decibels);
    if (this.filter) this.filter.gain.value = decibels;
  }
}

interface Graph {
  readonly element: HTMLMediaElement;
  readonly source: MediaElementAudioSourceNode;
}

/**
 * Until it is first switched on, the equalizer builds nothing and the element plays straight to the output,
 * which keeps the platform's media notification working for element playback. Once switched on for an
 * element, that element's output belongs to the audio context for good (Web Audio has no way back), so
 * switching off afterwards bypasses the filters instead.
 */
export class WebAudioEqualizer implements Equalizer, ElementEffect {
  private readonly enabledSubject = new BehaviorSubject(false);
  private readonly bands: WebAudioBand[];
  private readonly createContext: AudioContextFactory;
  private readonly parametersValue: EqualizerParameters;
  private resolveParameters!: (parameters: EqualizerParameters) => void;
  readonly parameters: Promise<EqualizerParameters>;
  private context: AudioContext | undefined;
  private element: HTMLMediaElement | undefined;
  private routing: ElementRouting = 'opaque';
  private readonly graphs: Graph[] = [];

  constructor(options: EqualizerOptions = {}) {
    const minDecibels = options.minDecibels ?? defaultMinDecibels;
    const maxDecibels = options.maxDecibels ?? defaultMaxDecibels;
    if (!(minDecibels < maxDecibels))
      throw new RangeError(`equalizer: gain range ${minDecibels}..${maxDecibels} dB`);
    this.bands = (options.frequencies ?? defaultBandFrequencies).map(
      (frequency) => new WebAudioBand(frequency),
    );
    this.createContext = options.createContext ?? (() => new AudioContext());
    this.parametersValue = { minDecibels, maxDecibels, bands: this.bands };
    this.parameters = new Promise((resolve) => (this.resolveParameters = resolve));
  }

  get enabledStream(): Observable<boolean> {
    return this.enabledSubject;
  }

  get enabled(): boolean {
    return this.enabledSubject.value;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabledSubject.next(enabled);
    this.connect();
  }

  attachElement(element: HTMLMediaElement, routing: ElementRouting): void {
    this.element = element;
    this.routing = routing;
    this.resolveParameters(this.parametersValue);
    this.connect();
  }

  isRouting(element: HTMLMediaElement): boolean {
    return this.graphs.some((graph) => graph.element === element);
  }

  releaseElement(element: HTMLMediaElement): void {
    const graph = this.graphs.find((candidate) => candidate.element === element);
    if (graph) {
      graph.source.disconnect();
      this.graphs.splice(this.graphs.indexOf(graph), 1);
    }
    if (this.element === element) this.element = undefined;
  }

  /** Builds the graph for the current element once it is wanted and possible, and sets the filter path. */
  private connect(): void {
    const element = this.element;
    if (!element) return;
    let graph = this.graphs.find((candidate) => candidate.element === element);
    if (!graph) {
      // An opaque element would output silence through Web Audio: the equalizer cannot act on it.
      if (!this.enabled || this.routing !== 'routable') return;
      graph = this.buildGraph(element);
    }
    this.wire(graph);
  }

  private buildGraph(element: HTMLMediaElement): Graph {
    const context = this.context ?? this.createFilterChain();
    const graph = { element, source: context.createMediaElementSource(element) };
    this.graphs.push(graph);
    // A context created outside a user gesture starts suspended; the element is playing, so let it run.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return graph;
  }

  /** One context and one chain of filters for the whole run; every routed element feeds the same chain. */
  private createFilterChain(): AudioContext {
    const context = this.createContext();
    this.context = context;
    const filters = this.bands.map((band) => {
      const filter = context.createBiquadFilter();
      filter.type = 'peaking';
      filter.frequency.value = band.centerFrequency;
      filter.Q.value = bandQuality;
      filter.gain.value = band.gain;
      band.filter = filter;
      return filter;
    });
    filters.forEach((filter, index) => filter.connect(filters[index + 1] ?? context.destination));
    return context;
  }

  private wire(graph: Graph): void {
    const context = this.context!;
    graph.source.disconnect();
    const first = this.bands[0]?.filter;
    graph.source.connect(this.enabled && first ? first : context.destination);
  }
}

/** The app's equalizer: switched off, flat, with the usual five bands. */
export function createEqualizer(options?: EqualizerOptions): WebAudioEqualizer {
  return new WebAudioEqualizer(options);
}
