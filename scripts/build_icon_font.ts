/** Regenerates public/assets/fonts/custom_icons.ttf, the CustomIcons font of the settings page's link cards. */
// Run with: npx tsx scripts/build_icon_font.ts
// Sources: Material Symbols Rounded (Apache-2.0) for e-mail and website, simple-icons (CC0-1.0) for the brands.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import SVGIcons2SVGFontStream from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const packageFile = (name: string) => require.resolve(name, { paths: [root] });

export const glyphs = [
  { name: 'email', codePoint: 0xe801, source: '@material-symbols/svg-400/rounded/mail.svg' },
  { name: 'website', codePoint: 0xe800, source: '@material-symbols/svg-400/rounded/language.svg' },
  { name: 'facebook', codePoint: 0xf09a, source: 'simple-icons/icons/facebook.svg' },
  { name: 'twitter', codePoint: 0xf099, source: 'simple-icons/icons/x.svg' },
  { name: 'instagram', codePoint: 0xf16d, source: 'simple-icons/icons/instagram.svg' },
];

export const fontFile = resolve(root, 'public/assets/fonts/custom_icons.ttf');

/** The tool mis-scales an offset viewBox ("0 -960 960 960") when width and height differ from it; the viewBox alone is enough. */
function withoutSize(svg: string): string {
  return svg.replace(
    /<svg([^>]*)>/,
    (_tag, attributes: string) => `<svg${attributes.replace(/\s(width|height)="[^"]*"/g, '')}>`,
  );
}

function svgFont(): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    const font = new SVGIcons2SVGFontStream({
      fontName: 'CustomIcons',
      fontHeight: 1000,
      normalize: true,
      centerHorizontally: true,
      log: () => {},
    });
    font.on('data', (chunk: Buffer) => chunks.push(chunk));
    font.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    font.on('error', fail);
    for (const glyph of glyphs) {
      const stream = Readable.from([
        withoutSize(readFileSync(packageFile(glyph.source), 'utf8')),
      ]) as Readable & {
        metadata?: unknown;
      };
      stream.metadata = { name: glyph.name, unicode: [String.fromCodePoint(glyph.codePoint)] };
      font.write(stream);
    }
    font.end();
  });
}

const svg = await svgFont();
// A fixed timestamp keeps the committed font byte-for-byte reproducible.
const ttf = svg2ttf(svg, { ts: 0, description: 'Orvane Radio link icons', version: '1.0' });
writeFileSync(fontFile, Buffer.from(ttf.buffer));
console.log(`wrote ${fontFile} (${ttf.buffer.length} bytes)`);
