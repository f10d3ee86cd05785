/*
 * Drives the equalizer with a fake audio context whose nodes record their connections, so each
 * test can read the route an element's sound would take. Every test starts with a new equalizer, a
 * new audio element and an empty list of contexts; the factory adds to that list, so its length
 * shows whether a graph was built at all. The tests then attach elements, switch the effect on or
 * off in differing orders, and follow the path from the source node to the destination.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createEqualizer, isElementEffect, type WebAudioEqualizer } from './web_audio_equalizer';

/** The few Web Audio nodes the equalizer builds, with their connections written down. */
class FakeNode {
  readonly outputs: FakeNode[] = [];
  constructor(readonly name: string) {}
  connect(target: FakeNode): FakeNode {
    this.outputs.push(target);
    return target;
  }
  disconnect(): void {
    // Emptying the array in place drops every connection, as disconnect() without arguments does
    // in Web Audio.
    this.outputs.length = 0;
  }
}

class FakeFilter extends FakeNode {
  type = '';
  readonly frequency = { value: 0 };
  readonly Q = { value: 0 };
  readonly gain = { value: 0 };
}

class FakeContext {
  /**
   * Starting suspended makes the equalizer take the branch that calls resume(), which `resumed`
   * counts.
   */
  state = 'suspended';
  resumed = 0;
  readonly destination = new FakeNode('destination');
  readonly filters: FakeFilter[] = [];
  readonly sources: { element: HTMLMediaElement; node: FakeNode }[] = [];
  createBiquadFilter(): FakeFilter {
    const filter = new FakeFilter(`filter ${this.filters.length}`);
    this.filters.push(filter);
    return filter;
  }
  createMediaElementSource(element: HTMLMediaElement): FakeNode {
    // Browsers also refuse a second source for the same element, so an equalizer that built one
    // twice would fail here.
    if (this.sources.some((source) => source.element === element))
      throw new Error('element already has a source');
    const node = new FakeNode(`source ${this.sources.length}`);
    this.sources.push({ element, node });
    return node;
  }
  async resume(): Promise<void> {
    this.resumed++;
    this.state = 'running';
  }
}

/** Names along the path from `node` to the end, following first outputs. */
function path(node: FakeNode): string[] {
  const names = [node.name];
  // Ends at the first node without outputs. A loop in the graph would keep it running forever.
  for (let next = node.outputs[0]; next; next = next.outputs[0]) names.push(next.name);
  return names;
}

let contexts: FakeContext[];
let equalizer: WebAudioEqualizer;
let element: HTMLAudioElement;

beforeEach(() => {
  contexts = [];
  equalizer = createEqualizer({
    createContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
  });
  element = document.createElement('audio');
});

const gainsOf = async () => (await equalizer.parameters).bands.map((band) => band.gain);

test('it is off, flat, with five bands from 60 Hz to 14 kHz and a ±15 dB range, once the player set it up', async () => {
  expect(equalizer.enabled).toBe(false);
  expect(isElementEffect(equalizer)).toBe(true);
  let resolved = false;
  // The parameters promise stays pending until an element is attached. This callback is queued
  // ahead of the await below if the promise is already settled, so one turn is enough to catch an
  // early resolve.
  void equalizer.parameters.then(() => (resolved = true));
  await Promise.resolve();
  expect(resolved).toBe(false);

  equalizer.attachElement(element, 'routable');
  const parameters = await equalizer.parameters;
  expect(parameters.minDecibels).toBe(-15);
  expect(parameters.maxDecibels).toBe(15);
  expect(parameters.bands.map((band) => band.centerFrequency)).toEqual([60, 230, 910, 3600, 14000]);
  expect(await gainsOf()).toEqual([0, 0, 0, 0, 0]);
});

test('nothing is built while it is off, gains set meanwhile included, so the element plays straight out', async () => {
  equalizer.attachElement(element, 'routable');
  const [bass] = (await equalizer.parameters).bands;
  const heard: number[] = [];
  // Subscribing delivers the current gain straight away, hence the leading 0 before the 6.
  bass.gainStream.subscribe((gain) => heard.push(gain));
  await bass.setGain(6);
  expect(heard).toEqual([0, 6]);
  expect(contexts).toEqual([]);
  expect(equalizer.isRouting(element)).toBe(false);
});

describe('switched on', () => {
  // The order matters: the gain is set while no filter exists, so it can reach the filter only by
  // being read when the chain is built on switching on.
  beforeEach(async () => {
    equalizer.attachElement(element, 'routable');
    await (await equalizer.parameters).bands[2].setGain(-12);
    await equalizer.setEnabled(true);
  });

  test('the element goes through one peaking filter per band, with the gains set before', () => {
    const [context] = contexts;
    expect(context.sources).toHaveLength(1);
    expect(path(context.sources[0].node)).toEqual([
      'source 0',
      'filter 0',
      'filter 1',
      'filter 2',
      'filter 3',
      'filter 4',
      'destination',
    ]);
    expect(context.filters.map((filter) => [filter.type, filter.frequency.value, filter.gain.value])).toEqual(
      [
        ['peaking', 60, 0],
        ['peaking', 230, 0],
        ['peaking', 910, -12],
        ['peaking', 3600, 0],
        ['peaking', 14000, 0],
      ],
    );
    expect(context.resumed).toBe(1);
    expect(equalizer.isRouting(element)).toBe(true);
  });

  // The chain already exists here, so setGain writes to the filter itself as well as to the stored
  // value.
  test('a gain change reaches its filter at once', async () => {
    await (await equalizer.parameters).bands[4].setGain(9.5);
    expect(contexts[0].filters[4].gain.value).toBe(9.5);
  });

  test('switched off again, the element bypasses the filters (it cannot leave the context) and keeps the gains', async () => {
    await equalizer.setEnabled(false);
    expect(path(contexts[0].sources[0].node)).toEqual(['source 0', 'destination']);
    expect(await gainsOf()).toEqual([0, 0, -12, 0, 0]);
    // Switching on again rewires the existing source. The seven names are the source, five filters
    // and the destination, and the source count stays at one because no second one is made for the
    // element.
    await equalizer.setEnabled(true);
    expect(path(contexts[0].sources[0].node)).toHaveLength(7);
    expect(contexts[0].sources).toHaveLength(1);
  });

  test('a new element is routed through the same filters in the same context', () => {
    const next = document.createElement('audio');
    equalizer.attachElement(next, 'routable');
    expect(contexts).toHaveLength(1);
    expect(contexts[0].filters).toHaveLength(5);
    // The second source enters at the first filter, so both elements feed one chain and share its
    // gains.
    expect(path(contexts[0].sources[1].node)[1]).toBe('filter 0');
  });
});

test('a released element leaves the graph, and nothing of it is kept', async () => {
  // Switched on with no element, the equalizer only remembers the state; the graph is built when
  // the element is attached.
  await equalizer.setEnabled(true);
  equalizer.attachElement(element, 'routable');
  const source = contexts[0].sources[0].node;
  equalizer.releaseElement(element);
  expect(source.outputs).toEqual([]);
  expect(equalizer.isRouting(element)).toBe(false);
  // The next element is routed through the same filters, and a late change reaches only it.
  const next = document.createElement('audio');
  equalizer.attachElement(next, 'routable');
  // Switching off rewires the current element alone. The released source has to stay without
  // outputs, or its sound would come back.
  await equalizer.setEnabled(false);
  expect(source.outputs).toEqual([]);
  expect(path(contexts[0].sources[1].node)).toEqual(['source 1', 'destination']);
});

test('an element that cannot be routed (no CORS) is left alone even when switched on', async () => {
  equalizer.attachElement(element, 'opaque');
  // The state turns on, yet no context is created, because the routing is checked before anything
  // is built.
  await equalizer.setEnabled(true);
  expect(equalizer.enabled).toBe(true);
  expect(contexts).toEqual([]);
  expect(equalizer.isRouting(element)).toBe(false);
});

test.each([Number.NaN, Number.POSITIVE_INFINITY])('a gain of %s is refused', async (gain) => {
  equalizer.attachElement(element, 'routable');
  const [band] = (await equalizer.parameters).bands;
  // The value is checked before it is published or written to a filter, so the refused gain leaves
  // the band at 0.
  await expect(band.setGain(gain)).rejects.toThrow(RangeError);
  expect(band.gain).toBe(0);
});

test('the enabled stream replays its latest state', async () => {
  const seen: boolean[] = [];
  await equalizer.setEnabled(true);
  // Subscribing after the switch gives the latest state only, so the initial false is not among
  // the values seen.
  equalizer.enabledStream.subscribe((enabled) => seen.push(enabled));
  await equalizer.setEnabled(false);
  expect(seen).toEqual([true, false]);
});
