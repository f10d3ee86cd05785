/** Turns an ICY text as read byte for byte off the wire back into the text the station sent. */

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Browsers decode the label "iso-8859-1" as windows-1252, which puts these characters where Latin-1 has
 * its C1 controls (bytes 0x80 to 0x9F; the five bytes windows-1252 leaves open keep their own code point).
 * Stations that send those bytes as Latin-1 mean these characters too.
 */
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];
const byteOfWindows1252 = new Map(windows1252High.map((codePoint, index) => [codePoint, 0x80 + index]));

/** Decimal (`&#8211;`) and hexadecimal (`&#x65E5;`) numeric character references; nothing else is touched. */
const numericReference = /&#(?:[xX]([0-9a-fA-F]{1,6})|([0-9]{1,7}));/g;

/** The bytes behind a one-character-per-byte text, or undefined when the text was never such a thing. */
function wireBytesOf(text: string): Uint8Array | undefined {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    const byte = code <= 0xff ? code : byteOfWindows1252.get(code);
    if (byte === undefined) return undefined;
    bytes[index] = byte;
  }
  return bytes;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes)
    text += String.fromCharCode(byte >= 0x80 && byte < 0xa0 ? windows1252High[byte - 0x80] : byte);
  return text;
}

function decodeBytes(text: string): string {
  const bytes = wireBytesOf(text);
  // A text with other characters was already decoded by someone else: leave it as it is.
  if (!bytes) return text;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

function isUsableCodePoint(codePoint: number): boolean {
  const isSurrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
  return codePoint > 0 && codePoint <= 0x10ffff && !isSurrogate;
}

function decodeNumericReferences(text: string): string {
  return text.replace(numericReference, (reference, hex: string | undefined, decimal: string | undefined) => {
    const codePoint = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
    return isUsableCodePoint(codePoint) ? String.fromCodePoint(codePoint) : reference;
  });
}

/**
 * `raw` holds one character per byte (the stream's metadata read as ISO-8859-1, which browsers read as
 * windows-1252). Servers differ: some pass the station's UTF-8 through, Icecast re-encodes it as Latin-1
 * with numeric character references for what Latin-1 lacks. So: strict UTF-8 first, Latin-1 when that
 * fails, then the numeric references. Markup and named entities stay text.
 */
export function decodeIcyText(raw: string): string {
  return decodeNumericReferences(decodeBytes(raw));
}
