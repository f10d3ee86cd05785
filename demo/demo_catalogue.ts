/** The demo's album art, as a table for the catalogue stand-in: search terms and the 600x600 PNG each finds. */
import { resolve } from 'node:path';

const art = (file: string) => resolve(import.meta.dirname, 'art', file);

// Compared without case or surrounding blanks by the stand-in. The demo titles find art by the artist
// ("Nova Lumen"), by the song only ("Slow Tide"), with non-ASCII text ("Café Nocturne"), or not at all.
export const demoCatalogue: Readonly<Record<string, string>> = {
  'nova lumen': art('nova-lumen.png'),
  'slow tide': art('slow-tide.png'),
  'café nocturne': art('cafe-nocturne.png'),
  'blue hour trio': art('blue-hour-trio.png'),
};
