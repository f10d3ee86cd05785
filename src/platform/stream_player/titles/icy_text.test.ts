/*
 * Pins down how decodeIcyText chooses among strict UTF-8, Latin-1 with the windows-1252
 * characters, and leaving the text alone, and which numeric references it then resolves. Raw
 * inputs hold one character per byte, written with \x escapes or built by `utf8`. The rows for
 * already decoded text and browser-read windows-1252 are the exceptions, holding characters above
 * 0xFF.
 */
import { describe, expect, test } from 'vitest';
import { decodeIcyText } from './icy_text';

/** The text as a byte-per-character string, the way the player reads ICY metadata off the wire. */
function wireBytes(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}
const utf8 = (text: string) => wireBytes(new TextEncoder().encode(text));

describe('decodeIcyText', () => {
  // Worked row: in 'a \x96 b \x80' a lone 0x96 is invalid UTF-8, so the Latin-1 path looks up
  // index 0x96 - 0x80 = 22 in its table and finds 0x2013, the en dash.
  test.each([
    ['plain ASCII', 'Artist - Title', 'Artist - Title'],
    ['UTF-8 bytes', utf8('Café – 日本 🎵'), 'Café – 日本 🎵'],
    ['Latin-1 bytes', 'Caf\xe9 cr\xe8me', 'Café crème'],
    ['Icecast Latin-1 with decimal references', 'Caf\xe9 &#8211; &#26085;&#26412;', 'Café – 日本'],
    ['hexadecimal references', '&#x65E5;&#X672c; &#x1F3B5;', '日本 🎵'],
    ['references inside UTF-8', utf8('Ünïcode &#8211; ok'), 'Ünïcode – ok'],
    ['invalid UTF-8 falls back to Latin-1', '\xc3\x28 \xff', 'Ã( ÿ'],
    ['UTF-8 read as windows-1252 by the browser', 'æ—¥æœ¬ caf\xc3©', '日本 café'],
    ['Latin-1 dashes in the windows-1252 range', 'a \x96 b \x80', 'a – b €'],
    ['UTF-8 cut mid-character falls back to Latin-1', utf8('日本').slice(0, 4), 'æ—¥æ'],
    [
      'markup stays text',
      '<script>alert(1)</script> &lt;b&gt; &amp;',
      '<script>alert(1)</script> &lt;b&gt; &amp;',
    ],
    ['quotes and semicolons', `It's "Live"; now & then;`, `It's "Live"; now & then;`],
    [
      'out-of-range and surrogate references stay as written',
      '&#0; &#xD800; &#1114112;',
      '&#0; &#xD800; &#1114112;',
    ],
    ['a reference without its semicolon stays as written', '&#8211 x', '&#8211 x'],
    ['text already decoded (characters above 0xFF) is kept', 'Café – 日本', 'Café – 日本'],
    ['empty', '', ''],
  ])('%s', (_name, raw, expected) => {
    expect(decodeIcyText(raw)).toBe(expected);
  });

  test('a 4080-byte title (the most ICY can carry) decodes whole', () => {
    const title = 'é日'.repeat(680); // 680 × (2 + 3) bytes = 3400 bytes
    // The 680 ASCII characters add one byte each, which brings the 3400 bytes to 4080.
    const raw = utf8(title) + 'x'.repeat(4080 - 3400);
    expect(raw).toHaveLength(4080);
    expect(decodeIcyText(raw)).toBe(title + 'x'.repeat(680));
  });
});
