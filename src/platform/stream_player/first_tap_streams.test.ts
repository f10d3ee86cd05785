/*
 * Builds small pages and records what the warming asks for: one entry of address and headers per
 * stream named, in page order, and none when the list is empty or missing.
 */
import { expect, test } from 'vitest';
import { firstTapStreamsMetaName, warmFirstTapStreams } from './first_tap_streams';

function pageWith(head: string): Document {
  const page = document.implementation.createHTMLDocument('app');
  // Parsing the markup decodes its entities, so `&amp;` in the list comes back as the plain `&` of
  // the second expected address.
  page.head.innerHTML = head;
  return page;
}

test.each([
  {
    case: 'each stream the page names, with the headers of a titled stream request',
    head: `<meta name="${firstTapStreamsMetaName}" content="https://radio.test/a.mp3 http://other.test:8000/b.aac?x=1&amp;y=2" />`,
    warmed: [
      ['https://radio.test/a.mp3', { 'Icy-MetaData': '1' }],
      ['http://other.test:8000/b.aac?x=1&y=2', { 'Icy-MetaData': '1' }],
    ],
  },
  {
    case: 'nothing for a page that names none',
    head: `<meta name="${firstTapStreamsMetaName}" content="" />`,
    warmed: [],
  },
  { case: 'nothing for a page without the list', head: '<meta charset="utf-8" />', warmed: [] },
])('readies $case', ({ head, warmed }) => {
  const asked: unknown[] = [];
  warmFirstTapStreams(pageWith(head), (url, headers) => asked.push([url, headers]));
  expect(asked).toEqual(warmed);
});
