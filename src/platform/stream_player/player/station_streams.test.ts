/*
 * Checks what a station's streams remember between calls to `get`: a successful answer is kept, a
 * failed one is dropped, and an entry that played moves to the front.
 */
import { expect, test } from 'vitest';
import type { ResolvedStream } from '../addresses/stream_address_resolver';
import { StationStreams } from './station_streams';

const one: ResolvedStream = { url: 'http://a.test/one.mp3', format: 'mpeg' };
const two: ResolvedStream = { url: 'http://b.test/two.mp3', format: 'mpeg' };

test('an address is resolved once for all the connects of its load', async () => {
  const asked: string[] = [];
  const station = new StationStreams('http://radio.test/list.m3u', async (url) => {
    asked.push(url);
    return [one, two];
  });
  expect(await station.get()).toEqual([one, two]);
  expect(await station.get()).toEqual([one, two]);
  expect(asked).toEqual(['http://radio.test/list.m3u']);
});

test('a playlist that could not be read is read again on the next connect', async () => {
  let answers = 0;
  const station = new StationStreams('http://radio.test/list.m3u', async () => {
    // `answers` is 0 on the first call only, so that call throws and the next one answers. Were
    // the rejected promise kept, the second `get` would fail with the same error.
    if (answers++ === 0) throw new Error('HTTP 502');
    return [one];
  });
  await expect(station.get()).rejects.toThrow('HTTP 502');
  expect(await station.get()).toEqual([one]);
});

test('the entry that played is the one the next connect tries first', async () => {
  const station = new StationStreams('http://radio.test/list.m3u', async () => [one, two]);
  // `two` is put in front and filtered out of the rest by identity, so it appears once.
  station.played(two, await station.get());
  expect(await station.get()).toEqual([two, one]);
});
