/*
 * Runs parseStationFile on small station files built in memory and checks either the stations it
 * returns or the message it throws. Faulty files must name the file, the place and the value
 * found, since the parser puts the file name in front of a place such as `streams[2].metadata`.
 * Good files show what is deliberately let through: duplicates, extra keys, blanks around texts
 * and several forms of image address.
 */
import { expect, test } from 'vitest';
import { parseStationFile } from './station_file';

/**
 * A valid station that the cases spread and then spoil in one key. The two flags differ, so mixing
 * them up would show in the text form tested below.
 */
const station = { name: 'One', url: 'http://a/1', image: 'http://a/1.png', albumart: true, metadata: false };
/**
 * Passing `{}` as extra leaves "appName" out, because the default applies only when the argument
 * is undefined. JSON.stringify drops keys whose value is undefined, which is how `url: undefined`
 * turns into a missing key.
 */
const file = (streams: unknown, extra: Record<string, unknown> = { appName: 'x' }) =>
  JSON.stringify({ streams, ...extra });

test.each([
  ['not JSON', '{"streams": [', 'f.json: not valid JSON'],
  ['a top level that is not an object', '[1]', 'f.json: top level: expected an object, got an array'],
  ['no "streams"', '{"appName": "x"}', 'f.json: streams: expected an array, got nothing'],
  ['"streams" not an array', file({}), 'f.json: streams: expected an array, got an object'],
  [
    'an element that is not an object',
    file([station, 'x']),
    'f.json: streams[1]: expected an object, got the string "x"',
  ],
  [
    'a boolean given as a string',
    file([station, station, { ...station, metadata: 'true' }]),
    'f.json: streams[2].metadata: expected a boolean, got the string "true"',
  ],
  [
    'a null flag',
    file([{ ...station, albumart: null }]),
    'f.json: streams[0].albumart: expected a boolean, got null',
  ],
  [
    'the number 1 as a flag',
    file([{ ...station, metadata: 1 }]),
    'f.json: streams[0].metadata: expected a boolean, got the number 1',
  ],
  [
    'a missing key',
    file([{ ...station, url: undefined }]),
    'f.json: streams[0].url: expected a string, got nothing',
  ],
  [
    'an image that is not an address',
    file([station, { ...station, image: ' http://[bad ' }]),
    'f.json: streams[1].image: expected an http(s) address, got the string " http://[bad "',
  ],
  ...[
    'data:image/png;base64,AAAA',
    'javascript:alert(1)',
    'blob:https://a/1',
    'file:///etc/x.png',
    'ftp://a/1.png',
  ].map((image): [string, string, string] => [
    `an image at ${image.slice(0, 6)}`,
    file([{ ...station, image }]),
    `f.json: streams[0].image: expected an http(s) address, got the string ${JSON.stringify(image)}`,
  ]),
  ['a missing "appName"', file([station], {}), 'f.json: appName: expected a string, got nothing'],
  [
    'a non-string "appName"',
    file([station], { appName: 3 }),
    'f.json: appName: expected a string, got the number 3',
  ],
])('%s fails the load with the place', (_case, text, message) => {
  // A text given to toThrow needs only to be contained in the message, so the JSON case passes
  // whatever detail the engine's own parse error adds after "not valid JSON".
  expect(() => parseStationFile(text, 'f.json')).toThrow(message);
});

test('the first bad key in read order is the one named', () => {
  // Every key is bad, but fromJson checks name first and throws there, so the other four are never
  // looked at.
  const bad = { name: 1, metadata: 'no', url: 2, image: 3, albumart: 4 };
  expect(() => parseStationFile(file([bad]), 'f.json')).toThrow('f.json: streams[0].name: expected a string');
});

test('stations load in file order, duplicates kept, extra keys ignored, texts untrimmed', () => {
  const stations = parseStationFile(
    file([
      { ...station, name: ' Two ', genre: 'jazz' },
      { ...station, name: 'One' },
      { ...station, name: 'One' },
    ]),
  );
  expect(stations.map((s) => s.name)).toEqual([' Two ', 'One', 'One']);
});

test('an empty "streams" array loads', () => {
  expect(parseStationFile(file([]))).toEqual([]);
});

// toString joins name, image, url, metadata and albumart with " | ". With the first two empty, the
// text starts with two separators that have nothing but their own blanks between them.
test('the text form holds exactly four separators even with empty texts', () => {
  const [parsed] = parseStationFile(file([{ ...station, name: '', image: '' }]));
  expect(parsed.toString()).toBe(' |  | http://a/1 | false | true');
});

// The check resolves a trimmed address against an https page, so a relative path and
// "//img.example/a.png" both come out as https, and the URL parser accepts the blank inside "a
// b.png". Empty or blank text counts as no image. The station still holds the image untrimmed,
// which is why the result equals the input.
test.each([
  '',
  '  ',
  'assets/images/one.png',
  '//img.example/a.png',
  ' https://img.example/a b.png ',
  'http://a/1.png',
])('the image %j is an http(s) address (or none), trimmed as the media item takes it', (image) => {
  expect(parseStationFile(file([{ ...station, image }]))[0].image).toBe(image);
});
