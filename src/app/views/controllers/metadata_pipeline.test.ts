/*
 * Feeds stream metadata events into a MetadataPipeline and checks the title shown, the album art
 * and the terms looked up. setUp gives the pipeline three reactive outputs, which the tests read
 * back, and a fake lookup that records each term in order. The first tests await each report to
 * its end. The later ones hold lookups open to control when answers arrive, and replace the title
 * or reset the pipeline in between. The current station's flags decide whether titles and art are
 * handled at all.
 */
import { describe, expect, test } from 'vitest';
import { Rx } from '../../../platform/rx';
import type { MediaItem } from '../../../platform/media_session/media_types';
import { Constants } from '../../helpers/constants';
import { getLogger } from '../../helpers/logging';
import { radioStationToMediaItem } from '../../helpers/media_utilities';
import { RadioStation } from '../../models/radio_station';
import { FakeAlbumArtLookup } from '../../../../test/fakes/fake_album_art_lookup';
import type { AudioHandlerEvent } from '../../services/audio_handler_contract';
import { MetadataPipeline, splitTitle } from './metadata_pipeline';

const defaultArt = Constants.defaultArt;

/**
 * The name also goes into the stream address, so two stations with different names differ in both.
 */
function station(flags: { metadata: boolean; albumart: boolean }, name = 'Station'): MediaItem {
  return radioStationToMediaItem(
    new RadioStation(name, flags.metadata, `http://127.0.0.1:1/${name}`, '', flags.albumart),
  );
}

/**
 * Passing undefined for the item selects the default station with both flags on, which is how
 * tests change only the lookup. A test without a station has to clear currentMediaItem afterwards.
 */
function setUp(
  item: MediaItem | undefined = station({ metadata: true, albumart: true }),
  lookup = new FakeAlbumArtLookup(),
) {
  const outputs = {
    currentMediaItem: new Rx<MediaItem | undefined>(item),
    icyTitle: new Rx(''),
    albumArt: new Rx(defaultArt),
  };
  const pipeline = new MetadataPipeline(outputs, lookup, getLogger('NowPlayingController'));
  // The title may be undefined, which gives an event whose info is present but has no text in it.
  const report = (title: string | undefined) =>
    pipeline.handleCustomEvent({ [Constants.icyMetaDataKey]: { info: { title } } });
  return { outputs, pipeline, lookup, report };
}

/** Lets every settled promise's continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('worked examples', () => {
  // Titles split at every hyphen, with or without spaces around it. One or two parts are shown as
  // reported; from three on, the first two are joined with a spaced hyphen and the rest is
  // dropped, so Jay-Z - Song becomes Jay, Z and Song and shows as Jay - Z. Lookup terms are the
  // same first two parts, trimmed.
  test.each([
    ['Song', ['Song'], 'Song', ['Song']],
    ['Artist - Song', ['Artist ', ' Song'], 'Artist - Song', ['Artist', 'Song']],
    ['A - B - C', ['A ', ' B ', ' C'], 'A  -  B ', ['A', 'B']],
    ['Jay-Z - Song', ['Jay', 'Z ', ' Song'], 'Jay - Z ', ['Jay', 'Z']],
    ['-Song', ['', 'Song'], '-Song', ['', 'Song']],
    ['', [''], '', ['']],
  ])('%j: parts %j, shown as %j, looked up as %j', async (title, parts, shown, lookups) => {
    const { outputs, lookup, report } = setUp();
    // Without an earlier title, the row for the empty title would match its expected text before
    // anything was reported.
    outputs.icyTitle.value = 'an earlier title';
    expect(splitTitle(title).parts).toEqual(parts);
    await report(title);
    expect(outputs.icyTitle.value).toBe(shown);
    expect(lookup.terms).toEqual(lookups);
    // The fake knows no art here, so both parts are tried and the default stays.
    expect(outputs.albumArt.value).toBe(defaultArt);
  });
});

test('art found for the first part ends the search; the second part is not looked up', async () => {
  const { outputs, lookup, report } = setUp(
    undefined,
    new FakeAlbumArtLookup({ Artist: 'https://art/a.jpg' }),
  );
  await report('Artist - Song');
  expect(lookup.terms).toEqual(['Artist']);
  expect(outputs.albumArt.value).toBe('https://art/a.jpg');
});

test('art found only for the second part is shown', async () => {
  const { outputs, lookup, report } = setUp(undefined, new FakeAlbumArtLookup({ Song: 'https://art/s.jpg' }));
  await report('Artist - Song');
  expect(lookup.terms).toEqual(['Artist', 'Song']);
  expect(outputs.albumArt.value).toBe('https://art/s.jpg');
});

// The albumart flag is on, which shows that the metadata flag alone also stops the lookups.
test('a station with the metadata flag off never shows a title and never looks anything up', async () => {
  const { outputs, lookup, report } = setUp(station({ metadata: false, albumart: true }));
  await report('Artist - Song');
  await report('Another - Title');
  expect(outputs.icyTitle.value).toBe('');
  expect(lookup.terms).toEqual([]);
});

test('a station with the albumart flag off shows titles but keeps the default art', async () => {
  // The lookup does know art for Artist, so the default art below comes from the flag and not from
  // a missing answer.
  const lookup = new FakeAlbumArtLookup({ Artist: 'https://art/a.jpg' });
  const { outputs, report } = setUp(station({ metadata: true, albumart: false }), lookup);
  await report('Artist - Song');
  expect(outputs.icyTitle.value).toBe('Artist - Song');
  expect(lookup.terms).toEqual([]);
  expect(outputs.albumArt.value).toBe(defaultArt);
});

test('the same two-part title reported twice is looked up once', async () => {
  const { lookup, report } = setUp();
  await report('Artist - Song');
  await report('Artist - Song');
  // Two terms, not four: the second report matches the title already shown and starts no new
  // search.
  expect(lookup.terms).toEqual(['Artist', 'Song']);
});

test('a title of three or more parts is looked up again on every report', async () => {
  const { outputs, lookup, report } = setUp();
  await report('A - B - C');
  await report('A - B - C');
  // The shown text differs from the reported A - B - C, so a repeated report does not match what
  // is on display, and both lookups run again.
  expect(outputs.icyTitle.value).toBe('A  -  B ');
  expect(lookup.terms).toEqual(['A', 'B', 'A', 'B']);
});

test.each([
  ['no metadata at all', undefined],
  ['a record without info', { headers: { name: 'Station' } }],
  ['info without a title', { info: { url: 'http://x' } }],
])('%s while a title is shown empties it and brings back the default art', async (_case, record) => {
  const { outputs, lookup, pipeline, report } = setUp(
    undefined,
    new FakeAlbumArtLookup({ Artist: 'https://art/a.jpg' }),
  );
  await report('Artist - Song');
  expect(outputs.albumArt.value).toBe('https://art/a.jpg');
  // In the first row the metadata key is present with the value undefined. That counts as an empty
  // title, unlike an event that lacks the key, which changes nothing.
  await pipeline.handleCustomEvent({ [Constants.icyMetaDataKey]: record });
  expect(outputs.icyTitle.value).toBe('');
  expect(outputs.albumArt.value).toBe(defaultArt);
  // Artist was found at once, so its title made one lookup; the empty title then makes one of its
  // own, with an empty term.
  expect(lookup.terms).toEqual(['Artist', '']);
});

test.each<[string, AudioHandlerEvent]>([
  ['a volume event', { [Constants.setVolumeKey]: 0.3 }],
  ['an interruption event', { [Constants.interruptionKey]: true }],
])('%s changes nothing', async (_case, event) => {
  const { outputs, lookup, pipeline, report } = setUp();
  await report('Shown - Title');
  await pipeline.handleCustomEvent(event);
  expect(outputs.icyTitle.value).toBe('Shown - Title');
  expect(lookup.terms).toEqual(['Shown', 'Title']);
});

/**
 * Records that are no handler event never reach the pipeline: the type-check refuses each of them, and
 * fails on a line here that it would let through.
 */
export function _refusedByTheTypeCheck(pipeline: MetadataPipeline): void {
  // @ts-expect-error a value that is not a map
  void pipeline.handleCustomEvent('icyMetaData');
  // @ts-expect-error null
  void pipeline.handleCustomEvent(null);
  // @ts-expect-error a list
  void pipeline.handleCustomEvent([{ [Constants.icyMetaDataKey]: { info: { title: 'X' } } }]);
  // @ts-expect-error metadata that is not a record
  void pipeline.handleCustomEvent({ [Constants.icyMetaDataKey]: 42 });
  // @ts-expect-error info that is not a map
  void pipeline.handleCustomEvent({ [Constants.icyMetaDataKey]: { info: 'Artist - Song' } });
  // @ts-expect-error a title that is not a text
  void pipeline.handleCustomEvent({ [Constants.icyMetaDataKey]: { info: { title: 7 } } });
  // @ts-expect-error a misspelled event name
  void pipeline.handleCustomEvent({ icyMetadata: { info: { title: 'X' } } });
}

test('nothing happens before there is a current station', async () => {
  const { outputs, lookup, report } = setUp(undefined);
  // Cleared here because setUp replaces an undefined item with its default station.
  outputs.currentMediaItem.value = undefined;
  await report('Artist - Song');
  expect(outputs.icyTitle.value).toBe('');
  expect(lookup.terms).toEqual([]);
});

test('the gates are those of the station current when the report is handled', async () => {
  const { outputs, lookup, report } = setUp(station({ metadata: true, albumart: true }));
  // The station changes after the pipeline was built and before the report, so flags remembered
  // from construction would let the title through.
  outputs.currentMediaItem.value = station({ metadata: false, albumart: false }, 'Talk');
  await report('Artist - Song');
  expect(outputs.icyTitle.value).toBe('');
  expect(lookup.terms).toEqual([]);
});

describe('answers that arrive after their title or station was replaced', () => {
  test.each([
    ['after the newer title was answered', ['B', 'A']],
    ['before the newer title was answered', ['A', 'B']],
  ])('a slow answer for title A that comes %s never replaces the art of title B', async (_case, order) => {
    // The second argument makes the fake hold unknown terms open until the test calls answer or
    // fail, so the order of answers is under the test's control.
    const { outputs, lookup, report } = setUp(undefined, new FakeAlbumArtLookup({}, true));
    // Not awaited, since the report cannot finish before its lookup is answered. The settle after
    // it lets the lookup start, so that A is pending before B is reported.
    void report('A');
    await settle();
    void report('B');
    await settle();
    expect(lookup.pendingTerms).toEqual(['A', 'B']);
    for (const term of order) {
      lookup.answer(term, `https://art/${term}.jpg`);
      await settle();
      // Checked after each answer and not just at the end, so that even a brief appearance of A's
      // art fails the test.
      expect(outputs.albumArt.value).not.toBe('https://art/A.jpg');
    }
    expect(outputs.icyTitle.value).toBe('B');
    expect(outputs.albumArt.value).toBe('https://art/B.jpg');
  });

  test('a slow answer for the previous station never lands, and its second part is not looked up', async () => {
    const { outputs, lookup, pipeline, report } = setUp(undefined, new FakeAlbumArtLookup({}, true));
    void report('Artist - Song');
    await settle();
    pipeline.reset();
    outputs.currentMediaItem.value = station({ metadata: true, albumart: true }, 'Next station');
    // The default art is the answer for nothing found, which would normally lead on to the second
    // part. After the reset, Song must not be asked for.
    lookup.answer('Artist', defaultArt);
    await settle();
    expect(lookup.terms).toEqual(['Artist']);
    expect(outputs.icyTitle.value).toBe('');
    expect(outputs.albumArt.value).toBe(defaultArt);
  });

  test('art found for the previous station stays away from the next one', async () => {
    const { outputs, lookup, pipeline, report } = setUp(undefined, new FakeAlbumArtLookup({}, true));
    void report('Song');
    await settle();
    pipeline.reset();
    // Here the late answer is real art, so a pipeline that ignored the reset would visibly replace
    // the default.
    lookup.answer('Song', 'https://art/late.jpg');
    await settle();
    expect(outputs.albumArt.value).toBe(defaultArt);
  });
});

test('a lookup that breaks its promise never to fail ends the event: the title stays, the art is kept', async () => {
  const { outputs, lookup, report } = setUp(
    undefined,
    new FakeAlbumArtLookup({ First: 'https://art/1.jpg' }, true),
  );
  // First has known art and is answered without help even in holding mode, so this report can be
  // awaited; Second is unknown and stays open.
  await report('First');
  const handling = report('Second');
  await settle();
  lookup.fail('Second', new Error('broken'));
  // Awaited straight after the failure, with no settle in between. Otherwise the promise would
  // reject before anything handled it, and Vitest would report an unhandled error.
  await expect(handling).rejects.toThrow('broken');
  expect(outputs.icyTitle.value).toBe('Second');
  // The failed lookup delivers nothing, so the art found for First remains beside the new title.
  expect(outputs.albumArt.value).toBe('https://art/1.jpg');
});
