/*
 * Builds one policy from three stations and a catalogue and compares its directives source by
 * source, in order, so an added, lost or moved source fails the test.
 */
import { expect, test } from 'vitest';
import { RadioStation } from '../src/app/models/radio_station';
import { contentSecurityPolicy } from './content_security_policy';

/**
 * The space after the name makes the whole directive name match; an absent directive gives
 * undefined, which equals no list.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(name + ' '))
    ?.split(' ')
    .slice(1);

test('streams, station images and the catalogue are allowed by origin; nothing inline, no eval', () => {
  // The padded address loses its spaces and path but keeps port 8443; the javascript: image, the
  // unparsable url and the empty image yield no origin.
  const stations = [
    new RadioStation('a', true, ' https://radio.test:8443/live.mp3 ', 'https://img.test/a.png', true),
    new RadioStation('b', true, 'http://radio.test:8000/b.aac', 'javascript:alert(1)', true),
    new RadioStation('c', true, 'not a url', '', true),
  ];
  const policy = contentSecurityPolicy(stations, {
    catalogueSearchUrl: 'https://search.test',
    catalogueArtworkOrigins: ['https://art.test'],
  });
  expect(directive(policy, 'media-src')).toEqual([
    "'self'",
    'blob:',
    'data:',
    'https://radio.test:8443',
    'http://radio.test:8000',
  ]);
  expect(directive(policy, 'connect-src')).toEqual([
    "'self'",
    'https://radio.test:8443',
    'http://radio.test:8000',
    'https://search.test',
  ]);
  expect(directive(policy, 'img-src')).toEqual(["'self'", 'https://img.test', 'https://art.test']);
  expect(directive(policy, 'script-src')).toEqual(["'self'"]);
  expect(directive(policy, 'worker-src')).toEqual(["'self'", 'blob:']);
  expect(policy).not.toContain('unsafe');
});
