/*
 * Drives a BrowserStreamPlayer over three fake ways, a scripted resolver and fake timers, to pin
 * which way is tried for which address and in what order. A typical test fills `resolved`, starts
 * a load without awaiting it, lets pending work run with settle, then makes the last opened way
 * fail or give audio through its listener. The three ways share one `log`, so their openings can
 * be compared in order, while `errors` and `resolutions` hold what the player reported and which
 * addresses it asked for. beforeEach replaces them all, so makePlayer has to be called inside a
 * test.
 */
import { beforeEach, expect, test } from 'vitest';
import { FakeWay } from '../../../test/fakes/fake_way';
import { FakeTimers } from '../../../test/fakes/fake_timers';
import { BrowserStreamPlayer } from './browser_stream_player';
import { PlaylistError } from './addresses/playlist_parser';
import type { ResolvedStream } from './addresses/stream_address_resolver';

/**
 * Waits for one real timer turn, so promise steps already under way finish first. The
 * `last.listener` calls rely on this, since the way has to be open by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let log: string[];
let icy: FakeWay;
let element: FakeWay;
let ogg: FakeWay;
let errors: Error[];
/**
 * The resolver's answers by address: an Error is thrown, a list is returned, and an address left
 * out resolves to itself with the format 'unknown'.
 */
let resolved: Record<string, readonly ResolvedStream[] | Error>;
let resolutions: string[];

function makePlayer() {
  const player = new BrowserStreamPlayer(
    { effects: [] },
    {
      ways: [icy, element, ogg],
      timers: new FakeTimers(0),
      resolve: async (url) => {
        resolutions.push(url);
        const answer = resolved[url];
        if (answer instanceof Error) throw answer;
        return answer ?? [{ url, format: 'unknown' }];
      },
    },
  );
  player.errorStream.subscribe((error) => errors.push(error));
  return player;
}

beforeEach(() => {
  log = [];
  errors = [];
  resolutions = [];
  resolved = {};
  icy = new FakeWay('icy', log);
  icy.canPlay = (format) => format !== 'hls';
  element = new FakeWay('element', log, 'opaque');
  ogg = new FakeWay('ogg', log);
  ogg.canPlay = (format) => format === 'ogg';
  // It stands last in `ways`, so its going first for Ogg cannot come from the list order.
  ogg.specialised = true;
});

test('a playlist plays its first entry that plays, and a reconnect goes back to that entry first', async () => {
  resolved['http://radio.test/station.pls'] = [
    { url: 'http://dead.test/a.mp3', format: 'mpeg' },
    { url: 'http://radio.test/b.mp3', format: 'mpeg' },
  ];
  const player = makePlayer();
  const loading = player.setUrl('http://radio.test/station.pls');
  await settle();
  // Both general ways have to fail on the first entry before the second entry is tried; `ogg` is
  // passed over because the format is mpeg.
  icy.last.listener.onFailure(new Error('refused'));
  await settle();
  element.last.listener.onFailure(new Error('refused'));
  await settle();
  icy.last.listener.onAudio();
  await expect(loading).resolves.toBeUndefined();
  expect(log.filter((line) => line.startsWith('open'))).toEqual([
    'open icy http://dead.test/a.mp3',
    'open element http://dead.test/a.mp3',
    'open icy http://radio.test/b.mp3',
  ]);
  await player.pause();
  await player.play();
  await settle();
  expect(log.at(-1)).toBe('open icy http://radio.test/b.mp3');
  // The playlist is read once per load, not on every reconnect.
  expect(resolutions).toEqual(['http://radio.test/station.pls']);
});

test('a playlist whose every entry fails to play fails the load as the playlist, naming its address', async () => {
  resolved['http://radio.test/station.m3u'] = [{ url: 'http://a.test/gone.mp3', format: 'mpeg' }];
  const player = makePlayer();
  const loading = player.setUrl('http://radio.test/station.m3u');
  await settle();
  icy.last.listener.onFailure(new Error('HTTP 404'));
  await settle();
  // The last failure is the one quoted in the playlist's error; the earlier HTTP 404 does not
  // appear there.
  element.last.listener.onFailure(new Error('media error 4'));
  await expect(loading).rejects.toThrow(PlaylistError);
  await expect(loading).rejects.toThrow(
    'playlist http://radio.test/station.m3u: no entry plays (media error 4)',
  );
});

test('a playlist that lists nothing playable fails the load with its address, on the error channel too', async () => {
  const refusal = new PlaylistError('http://radio.test/empty.m3u', 'it lists no stream');
  resolved['http://radio.test/empty.m3u'] = refusal;
  const player = makePlayer();
  await expect(player.setUrl('http://radio.test/empty.m3u')).rejects.toBe(refusal);
  expect(player.processingState).toBe('idle');
  // The very same error object reaches the rejected promise and the error stream, and the stream
  // gets it once.
  expect(errors).toEqual([refusal]);
  expect(log).toEqual([]);
  // Read again on the next try: the file may have been mended.
  await player.play();
  await settle();
  expect(resolutions).toEqual(['http://radio.test/empty.m3u', 'http://radio.test/empty.m3u']);
});

test('an Ogg mount starts with the way made for Ogg even where its origin played MP3 another way', async () => {
  resolved['http://radio.test/live.ogg'] = [{ url: 'http://radio.test/live.ogg', format: 'ogg' }];
  const player = makePlayer();
  // This address has no entry in `resolved`, so it is played as 'unknown', and icy becomes the way
  // that worked for the origin.
  const mp3 = player.setUrl('http://radio.test/live.mp3');
  await settle();
  expect(log).toEqual(['open icy http://radio.test/live.mp3']);
  icy.last.listener.onAudio();
  await mp3;

  const vorbis = player.setUrl('http://radio.test/live.ogg');
  await settle();
  expect(log.at(-1)).toBe('open ogg http://radio.test/live.ogg');
  // Not Ogg after all (raw FLAC, say): the general ways follow, and the one that played leads the next time.
  ogg.last.listener.onFailure(new Error('not an Ogg stream'));
  await settle();
  expect(log.at(-1)).toBe('open icy http://radio.test/live.ogg');
  icy.last.listener.onAudio();
  await vorbis;
  const again = player.setUrl('http://radio.test/live.ogg');
  await settle();
  expect(log.at(-1)).toBe('open icy http://radio.test/live.ogg');
  icy.last.listener.onAudio();
  await again;
});

test('a way that cannot play the format is never opened for it', async () => {
  resolved['http://radio.test/hls/index.m3u8'] = [{ url: 'http://radio.test/hls/index.m3u8', format: 'hls' }];
  // icy already refuses HLS and `ogg` takes only Ogg, so this leaves no way for the entry.
  element.canPlay = (format) => format !== 'hls';
  const player = makePlayer();
  await expect(player.setUrl('http://radio.test/hls/index.m3u8')).rejects.toThrow('no way of playing it');
  expect(log).toEqual([]);
});
