/*
 * Drives a fresh ListenerIntent through short sequences of commands and checks which wish, station
 * and suspension they leave behind. Sequences are written as step names, which after looks up and
 * runs in order on a new instance, so no case inherits state from another. Tests that need the
 * answer of endSuspension call it directly.
 */
import { describe, expect, test } from 'vitest';
import { ListenerIntent } from './listener_intent';

type Step = (intent: ListenerIntent) => void;
const steps: Record<string, Step> = {
  choose2: (intent) => intent.choose(2),
  play: (intent) => intent.play(),
  pause: (intent) => intent.pause(),
  stop: (intent) => intent.stop(),
  suspend: (intent) => intent.suspend(),
  // The boolean answer is dropped here, as a step only changes state.
  endSuspension: (intent) => void intent.endSuspension(),
};

function after(...names: (keyof typeof steps)[]): ListenerIntent {
  const intent = new ListenerIntent();
  for (const name of names) steps[name](intent);
  return intent;
}

describe('ListenerIntent', () => {
  test('starts with nothing chosen and no sound wanted', () => {
    const intent = new ListenerIntent();
    expect([intent.wish, intent.station, intent.wantsSound]).toEqual(['stopped', -1, false]);
  });

  test.each<[string, (keyof typeof steps)[], boolean]>([
    ['a choice', ['choose2'], true],
    ['a choice, then pause', ['choose2', 'pause'], false],
    ['a choice, then stop', ['choose2', 'stop'], false],
    ['a pause, then play', ['choose2', 'pause', 'play'], true],
    ['an interruption', ['choose2', 'suspend'], false],
    ['an interruption, then play', ['choose2', 'suspend', 'play'], true],
    ['an interruption that ends', ['choose2', 'suspend', 'endSuspension'], true],
    [
      'a pause during an interruption that then ends',
      ['choose2', 'suspend', 'pause', 'endSuspension'],
      false,
    ],
    ['a stop, then an interruption that ends', ['choose2', 'stop', 'suspend', 'endSuspension'], false],
  ])('after %s, sound is wanted: %s', (_story, names, wanted) => {
    expect(after(...names).wantsSound).toBe(wanted);
  });

  test('the end of an interruption brings sound back only when the interruption held it back', () => {
    const interrupted = after('choose2', 'suspend');
    // The first call clears the suspension as it answers, so the second finds nothing to resume.
    expect(interrupted.endSuspension()).toBe(true);
    expect(interrupted.endSuspension()).toBe(false);
    expect(after('choose2', 'endSuspension').suspended).toBe(false);
    // suspend records nothing while the wish is paused, so its end has nothing to bring back.
    expect(after('choose2', 'pause', 'suspend').endSuspension()).toBe(false);
  });

  test('a choice keeps its station through pause, stop and play', () => {
    // stop leaves the station alone and play changes only the wish, so station 2 is still there to
    // resume.
    const intent = after('choose2', 'pause', 'stop', 'play');
    expect([intent.wish, intent.station]).toEqual(['sound', 2]);
  });
});
