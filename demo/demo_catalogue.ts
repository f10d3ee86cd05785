/** A stand-in for the music-catalogue search with the demo's own album art, answering as the real one does. */

/** Search terms that find art (compared without case), and the art's file name under demo/art/. */
export const demoCatalogue: Readonly<Record<string, string>> = {
  'nova lumen': 'nova-lumen.png',
  'slow tide': 'slow-tide.png',
  'café nocturne': 'cafe-nocturne.png',
  'blue hour trio': 'blue-hour-trio.png',
};

export interface CatalogueAnswer {
  resultCount: number;
  results: { artworkUrl100: string }[];
}

const normalise = (term: string) => term.normalize('NFC').trim().toLowerCase();

/** The answer to `/search?limit=1&term=<term>`; artwork addresses are under `baseUrl`, in the 100x100 form. */
export function catalogueAnswer(term: string, baseUrl: string): CatalogueAnswer {
  const file = demoCatalogue[normalise(term)];
  if (!file) return { resultCount: 0, results: [] };
  const name = file.replace(/\.png$/, '');
  return { resultCount: 1, results: [{ artworkUrl100: `${baseUrl}/art/${name}-100x100bb.png` }] };
}

/**
 * The art file for a request path. Only the 600x600 form is served, the size the app asks for after
 * rewriting the answer's 100x100 address; a request for the 100x100 form finds nothing.
 */
export function artFileForPath(path: string): string | undefined {
  const match = /^\/art\/([a-z0-9-]+)-600x600bb\.png$/.exec(path);
  if (!match) return undefined;
  const file = `${match[1]}.png`;
  return Object.values(demoCatalogue).includes(file) ? file : undefined;
}
