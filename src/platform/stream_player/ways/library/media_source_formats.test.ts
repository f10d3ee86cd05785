import { afterEach, expect, test, vi } from 'vitest';
import { browserTypeSupport } from './media_source_formats';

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
