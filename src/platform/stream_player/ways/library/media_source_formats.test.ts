import { afterEach, expect, test, vi } from 'vitest';
import { browserTypeSupport, libraryAppendsRaw } from './media_source_formats';

afterEach(() => {
  vi.unstubAllGlobals();
});

const answering = (types: string[]) =>
  class {
    static isTypeSupported = (type: string) => types.includes(type);
  };

test.each([
  ['MediaSource', { MediaSource: answering(['audio/mpeg']) }, true],
  // The plain one is the library's choice where both are.
  ['both', { MediaSource: answering([]), ManagedMediaSource: answering(['audio/mpeg']) }, false],
  // An iPhone since iOS 17.1.
  [
    'ManagedMediaSource only',
    { MediaSource: undefined, ManagedMediaSource: answering(['audio/mpeg']) },
    true,
  ],
  ['neither', { MediaSource: undefined, ManagedMediaSource: undefined }, false],
])('with %s, the answer for MP3 is that of the MediaSource the library feeds', (_kind, scope, answer) => {
  for (const [name, value] of Object.entries(scope)) vi.stubGlobal(name, value);
  expect(browserTypeSupport('audio/mpeg')).toBe(answer);
});

const aacInMp4 = 'audio/mp4; codecs="mp4a.40.2"';
/** What each engine's MediaSource takes of the types the library asks about for MP3 and AAC. */
const takesAll = answering(['audio/mpeg', 'audio/aac', aacInMp4]);
const webKit = { MediaSource: takesAll, ManagedMediaSource: takesAll };

test.each([
  ['Chromium or Firefox', { MediaSource: takesAll }, 'audio/aac', true],
  ['Chromium or Firefox', { MediaSource: takesAll }, 'audio/aacp; charset=utf-8', true],
  // WebKit's element fails on ADTS as it comes, which loses the station's burst.
  ['WebKit', webKit, 'audio/aac', false],
  ['WebKit', webKit, 'Audio/AACP', false],
  ['WebKit', webKit, 'audio/mpeg', true],
  ['an iPhone', { MediaSource: undefined, ManagedMediaSource: takesAll }, 'audio/aac', false],
  // Where MP4 would not play, the stream as it comes is all there is.
  [
    'a WebKit without AAC in MP4',
    { MediaSource: answering(['audio/aac']), ManagedMediaSource: takesAll },
    'audio/aac',
    true,
  ],
])('in %s, the library appends %s as it comes: %s', (_engine, scope, contentType, raw) => {
  expect(libraryAppendsRaw(contentType as string, scope)).toBe(raw);
});
