/*
 * Checks ElementKeeper through what can be seen from outside: the element it hands out, that
 * element's attributes, and the calls its effect receives. Each test builds its own keeper with
 * makeKeeper, whose recording effect, hand-moved timers and playback state stand in for the player
 * around it. Tests change the shared state object or resolve a session's promise midway, then look
 * at how the keeper's next step differs. The elements are real DOM audio elements, so a DOM
 * environment is needed.
 */
import { expect, test } from 'vitest';
import { FakeTimers } from '../../../../test/fakes/fake_timers';
import type { ElementEffect, ElementRouting } from '../effects/web_audio_equalizer';
import { ElementKeeper } from './element_keeper';

/** An effect that routes every element it is given a routable way, as the equalizer does once it acts. */
class RoutingEffect implements ElementEffect {
  readonly attached: [HTMLMediaElement, ElementRouting][] = [];
  readonly routed = new Set<HTMLMediaElement>();
  readonly released: HTMLMediaElement[] = [];
  attachElement(element: HTMLMediaElement, routing: ElementRouting): void {
    this.attached.push([element, routing]);
    // Releasing an element doesn't take it out of this set. The keeper asks only about its element
    // in use, so an old entry doesn't affect a fresh one.
    if (routing === 'routable') this.routed.add(element);
  }
  isRouting(element: HTMLMediaElement): boolean {
    return this.routed.has(element);
  }
  releaseElement(element: HTMLMediaElement): void {
    this.released.push(element);
  }
}

/**
 * The keeper reads this object anew through its callback, so setting `state.playing` in a test
 * counts from the next call on. The default is built per call, so tests share none.
 */
function makeKeeper(state = { volume: 0.5, playing: false }) {
  const timers = new FakeTimers(0);
  const effect = new RoutingEffect();
  const keeper = new ElementKeeper(
    () => new Audio(),
    [effect],
    timers,
    () => state,
  );
  return { keeper, effect, timers, state };
}

/**
 * Waits one real timer turn, apart from the fake timers, so that promise callbacks already chained
 * have run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test.each([
  { given: 'no source', keeps: 'a silent one', source: undefined, after: /^data:audio\/mpeg;base64,/ },
  {
    given: 'a source',
    keeps: 'that one',
    source: 'http://radio.test/live.mp3',
    after: /^http:\/\/radio\.test\/live\.mp3$/,
  },
])('an element made ready with $given has $keeps then, paused and muted', ({ source, after }) => {
  const { keeper } = makeKeeper();
  if (source) keeper.current.src = source;
  keeper.prepare();
  expect(keeper.current.getAttribute('src')).toMatch(after);
  expect([keeper.current.paused, keeper.current.muted]).toEqual([true, true]);
});

test.each<[string, (element: HTMLAudioElement) => void]>([
  [
    'a source child, as hls.js gives a managed MediaSource',
    (element) => {
      // A child leaves the element's own `src` empty, so only the record made by `elementFor` can
      // stop `prepare` here.
      const source = document.createElement('source');
      source.src = 'blob:http://app.test/managed';
      element.append(source);
    },
  ],
  ['nothing it has yet', () => undefined],
])('an element a session was given is never made ready after it: %s', (_case, giveSource) => {
  const { keeper } = makeKeeper();
  const element = keeper.elementFor('routable');
  giveSource(element);
  keeper.prepare();
  expect(element.hasAttribute('src')).toBe(false);
});

test('the silent source is loaded while idle, and the element goes to a session loading nothing ahead again', () => {
  const { keeper } = makeKeeper();
  keeper.prepare();
  expect(keeper.current.preload).toBe('metadata');
  expect(keeper.elementFor('routable').preload).toBe('none');
});

test('a fresh element takes the volume, stays muted while nobody asked to play, and loads nothing ahead', () => {
  const { keeper } = makeKeeper();
  expect([keeper.current.volume, keeper.current.muted, keeper.current.preload]).toEqual([0.5, true, 'none']);
});

test.each<[string, ElementRouting, boolean]>([
  ['a routable way keeps the element the equalizer routed', 'routable', false],
  ['an opaque way gets a fresh one, and the equalizer lets go of the old', 'opaque', true],
])('%s', (_case, routing, replaced) => {
  const { keeper, effect, state } = makeKeeper();
  const first = keeper.elementFor('routable');
  // The first element was handed out muted. Setting this now shows that `elementFor` works out the
  // muting on each call, even when it returns the same element.
  state.playing = true;
  const next = keeper.elementFor(routing);
  expect(next !== first).toBe(replaced);
  expect(effect.released).toEqual(replaced ? [first] : []);
  expect(effect.attached.at(-1)).toEqual([next, routing]);
  expect(next.muted).toBe(false);
  expect(keeper.current).toBe(next);
});

test('earlier sessions count as let go once every one of them has, or not after the wait', async () => {
  const { keeper, timers } = makeKeeper();
  let release!: () => void;
  keeper.letGo(Promise.resolve());
  // One session has let go and one has not, so the wait must stay open: a single holder is enough.
  keeper.letGo(new Promise<void>((resolve) => (release = resolve)));
  const slow = keeper.earlierSessionsReleased(2000);
  timers.advance(2000);
  expect(await slow).toBe(false);
  // This wait has its own timer, which is not moved, so true can only come from the release.
  const inTime = keeper.earlierSessionsReleased(2000);
  release();
  expect(await inTime).toBe(true);
});

test('an element left behind is silent, and stays so once its session has let go', async () => {
  const { keeper, state } = makeKeeper();
  state.playing = true;
  const old = keeper.elementFor('routable');
  let release!: () => void;
  // Must come before `leaveBehind`, which ties its second silencing to the sessions closed by
  // then.
  keeper.letGo(new Promise<void>((resolve) => (release = resolve)));
  keeper.leaveBehind();
  expect(keeper.current).not.toBe(old);
  expect([old.muted, old.paused]).toEqual([true, true]);
  // Its session, still stopping, starts it once more.
  old.muted = false;
  release();
  // The second silencing runs some promise steps after `release`, not within it.
  await settle();
  expect(old.muted).toBe(true);
});

test("an interruption ends at the platform's next play of the element, once, and not after it was given up", () => {
  const { keeper } = makeKeeper();
  const resumed: string[] = [];
  keeper.watchInterruption(() => resumed.push('resumed'));
  keeper.current.dispatchEvent(new Event('play'));
  // The first event took the listener off before calling back, so this one adds nothing.
  keeper.current.dispatchEvent(new Event('play'));
  expect(resumed).toEqual(['resumed']);
  keeper.watchInterruption(() => resumed.push('again'));
  keeper.endInterruption();
  keeper.current.dispatchEvent(new Event('play'));
  expect(resumed).toEqual(['resumed']);
});
