/*
 * Checks how raw stream fields and response headers become metadata, and when the result is
 * `undefined` instead of an object. Texts have to come out decoded, numbers converted, and values
 * that say nothing left out, with one difference: an empty title is kept while an empty header is
 * dropped.
 */
import { describe, expect, test } from 'vitest';
import { icyHeadersFrom, icyInfoFrom, icyMetadataOf } from './icy_metadata';

/**
 * Gives null for an absent header, as `Headers.get` does, but matches names by exact case.
 */
const headersOf = (entries: Record<string, string>) => (name: string) => entries[name] ?? null;

describe('icyInfoFrom', () => {
  test.each([
    [
      { StreamTitle: 'Caf\xe9 &#8211; Song', StreamUrl: 'http://x/' },
      { title: 'Café – Song', url: 'http://x/' },
    ],
    [{ StreamTitle: 'Only a title' }, { title: 'Only a title' }],
    // A station clears its title between songs: the empty title is news, not nothing to report.
    [{ StreamTitle: '' }, { title: '' }],
    [
      { StreamTitle: '', StreamUrl: '' },
      { title: '', url: '' },
    ],
    // Passed on as it came, spaces included.
    [{ StreamTitle: 'Artist - ' }, { title: 'Artist - ' }],
    [{ StreamTitle: '   ' }, { title: '   ' }],
    [{}, undefined],
  ])('%j gives %j', (fields, expected) => {
    // `toEqual` treats a key set to `undefined` like an absent one, so these rows do not tell the
    // two apart.
    expect(icyInfoFrom(fields)).toEqual(expected);
  });
});

describe('icyHeadersFrom', () => {
  test('reads every icy header, decoding texts and converting kilobits to bits', () => {
    const headers = icyHeadersFrom(
      headersOf({
        'icy-br': '128',
        'icy-genre': 'Jazz',
        'icy-name': 'Radio Caf\xe9',
        'icy-metaint': '16000',
        'icy-url': 'http://station.example/',
        'icy-pub': '1',
      }),
    );
    expect(headers).toEqual({
      bitrate: 128_000,
      genre: 'Jazz',
      name: 'Radio Café',
      metadataInterval: 16000,
      url: 'http://station.example/',
      isPublic: true,
    });
  });

  // A repeated bitrate counts once: '128,128' gives 128 kilobits, so 128000 bits. A lone header
  // with no usable value leaves nothing to report, hence `undefined`, whereas '0' for `icy-pub` is
  // a real answer, false.
  test.each([
    [{ 'icy-br': '128,128' }, { bitrate: 128_000 }],
    [{ 'icy-br': 'fast' }, undefined],
    [{ 'icy-pub': '0' }, { isPublic: false }],
    [{ 'icy-name': '' }, undefined],
    [{}, undefined],
  ])('%j gives %j', (entries, expected) => {
    expect(icyHeadersFrom(headersOf(entries))).toEqual(expected);
  });
});

test('icyMetadataOf is undefined only when the stream carries neither part', () => {
  expect(icyMetadataOf(undefined, undefined)).toBeUndefined();
  // One part is enough for an object, which then holds that part alone.
  expect(icyMetadataOf({ title: 'T' }, undefined)).toEqual({ info: { title: 'T' } });
  expect(icyMetadataOf(undefined, { name: 'N' })).toEqual({ headers: { name: 'N' } });
});
