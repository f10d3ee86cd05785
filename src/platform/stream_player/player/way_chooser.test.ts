/*
 * Checks the order in which ways are tried as successes and failures are reported. Two memories
 * are at play: one per origin, which only moves a way to the front, and one per exact address,
 * which cuts the list down to a single way until enough failures have added up.
 */
import { expect, test } from 'vitest';
import type { WayOfPlaying, WayKind } from '../ways/way_of_playing';
import { WayChooser, reconnectsBeforeOtherWays } from './way_chooser';

const way = (kind: WayKind): WayOfPlaying => ({
  kind,
  routing: kind === 'element' ? 'opaque' : 'routable',
  // Ordering reads `kind` alone, so nothing here calls `open`.
  open: () => ({ stop: async () => undefined }),
});
const kinds = (ways: WayOfPlaying[]) => ways.map((each) => each.kind);

test('the richest way comes first until one has worked for the origin; then that one leads, the rest follow', () => {
  const chooser = new WayChooser([way('icy'), way('no-icy'), way('element')]);
  expect(kinds(chooser.orderFor('http://a.test:8000/live.mp3'))).toEqual(['icy', 'no-icy', 'element']);
  chooser.rememberWorking('http://a.test:8000/live.mp3', 'element');
  expect(kinds(chooser.orderFor('http://a.test:8000/other.aac'))).toEqual(['element', 'icy', 'no-icy']);
  // Another port is another origin.
  expect(kinds(chooser.orderFor('http://a.test:8001/live.mp3'))).toEqual(['icy', 'no-icy', 'element']);
  // The newer success replaces the origin's memory, so `element` drops back to its place in the
  // constructor's order instead of coming second.
  chooser.rememberWorking('http://a.test:8000/live.mp3', 'no-icy');
  expect(kinds(chooser.orderFor('http://a.test:8000/jazz.mp3'))).toEqual(['no-icy', 'icy', 'element']);
});

test('an address that has played reconnects only the way it played, until it has failed five times in a row', () => {
  const chooser = new WayChooser([way('icy'), way('no-icy'), way('element')]);
  const url = 'http://a.test:8000/live.mp3';
  chooser.rememberWorking(url, 'icy');
  // The checks run with 0 to 4 failures on record. The last pass adds the fifth, and 5 is no
  // longer below the limit, so the check after the loop sees every way.
  for (let failure = 0; failure < reconnectsBeforeOtherWays; failure++) {
    expect(kinds(chooser.orderFor(url)), `after ${failure} failures`).toEqual(['icy']);
    chooser.rememberFailure(url);
  }
  expect(kinds(chooser.orderFor(url))).toEqual(['icy', 'no-icy', 'element']);
  // Playing again starts the count afresh.
  chooser.rememberWorking(url, 'icy');
  // One failure on a fresh count gives 1, still below 5; had the old count gone on, it would be 6
  // and the full list would come back.
  chooser.rememberFailure(url);
  expect(kinds(chooser.orderFor(url))).toEqual(['icy']);
});

test('failures of an address that never played change nothing: every way is tried each time', () => {
  const chooser = new WayChooser([way('icy'), way('element')]);
  // No success is on record for this address, so there is no count to raise.
  for (let failure = 0; failure < 3; failure++) chooser.rememberFailure('http://a.test/live.mp3');
  expect(kinds(chooser.orderFor('http://a.test/live.mp3'))).toEqual(['icy', 'element']);
});

test('an address that is no URL is its own origin', () => {
  const chooser = new WayChooser([way('icy'), way('element')]);
  chooser.rememberWorking('not a url', 'element');
  // `URL` cannot parse this text, so the whole text serves as the origin's key.
  expect(kinds(chooser.orderFor('not a url'))).toEqual(['element']);
  expect(kinds(chooser.orderFor('http://a.test/'))).toEqual(['icy', 'element']);
});

test('a chooser needs at least one way of playing', () => {
  expect(() => new WayChooser([])).toThrow('no way of playing');
});

test('a way remembered for its address alone leads for that address only, not for the rest of its origin', () => {
  const chooser = new WayChooser([way('icy'), way('no-icy'), way('element')]);
  chooser.rememberWorking('http://a.test/live.ogg', 'element', { forOrigin: false });
  expect(kinds(chooser.orderFor('http://a.test/live.ogg'))).toEqual(['element']);
  expect(kinds(chooser.orderFor('http://a.test/live.mp3'))).toEqual(['icy', 'no-icy', 'element']);
});
