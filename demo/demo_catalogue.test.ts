/*
 * Checks the lookup from search term to artwork address, and from artwork path to PNG file, by
 * direct calls with no server running. The base address is just text that must come back in the
 * results. The last test feeds the FM station's titles through the same lookup, so a changed title
 * or table entry shows up there.
 */
import { expect, test } from 'vitest';
import { artFileForPath, catalogueAnswer } from './demo_catalogue';
import { demoStations } from './demo_stations';

const base = 'http://127.0.0.1:8701';

test.each([
  ['Nova Lumen', 'nova-lumen'],
  ['nova lumen', 'nova-lumen'],
  ['Slow Tide', 'slow-tide'],
  ['Café Nocturne', 'cafe-nocturne'],
  ['Cafe\u0301 Nocturne', 'cafe-nocturne'], // é written as e and a combining accent
  ['Blue Hour Trio', 'blue-hour-trio'],
])('%j finds %s in the 100x100 form', (term, name) => {
  expect(catalogueAnswer(term, base)).toEqual({
    resultCount: 1,
    results: [{ artworkUrl100: `${base}/art/${name}-100x100bb.png` }],
  });
});

// 'Nova' begins a listed term, which is not enough: a term has to match whole.
test.each(['', 'Harbor Lights', 'Orvane Demo FM', 'Nova'])('%j finds nothing', (term) => {
  expect(catalogueAnswer(term, base)).toEqual({ resultCount: 0, results: [] });
});

test.each([
  ['/art/nova-lumen-600x600bb.png', 'nova-lumen.png'],
  ['/art/nova-lumen-100x100bb.png', undefined],
  ['/art/unknown-600x600bb.png', undefined],
  ['/art/..%2Fdemo_radio-600x600bb.png', undefined],
])('the path %s serves %s', (path, file) => {
  expect(artFileForPath(path)).toBe(file);
});

test('the FM station has titles that find art by the artist, by the song only, and not at all', () => {
  const fm = demoStations.find((s) => s.mount === '/fm.mp3')!;
  const found = fm.tracks.map((track) =>
    track.title.split('-').map((part) => catalogueAnswer(part.trim(), base).resultCount),
  );
  expect(found).toEqual([
    [1, 0],
    [0, 1],
    [1, 0],
    [0, 0],
  ]);
});
