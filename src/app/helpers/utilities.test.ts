/*
 * Pins the edge cases of the static helpers in Utilities, mostly of the colour parser. The parser
 * puts "FF" in front of the text, drops every "#" and reads the rest as hex into a 64-bit BigInt,
 * so expected values are BigInt literals. The remaining tests fix what the small text and time
 * helpers leave untouched or cut off.
 */
import { describe, expect, test } from 'vitest';
import { Utilities } from './utilities';

describe('getColorHexFromStr', () => {
  // "07#0a#33" becomes "FF07#0a#33" and then "FF070a33", so where a "#" stands makes no
  // difference, nor does the case of a digit.
  test.each([
    ['#000000', 0xff000000n],
    ['#FFFFFF', 0xffffffffn],
    ['#070a33', 0xff070a33n],
    ['#070A33', 0xff070a33n],
    ['07#0a#33', 0xff070a33n],
    ['#0a163c', 0xff0a163cn],
  ])('%s parses to its opaque ARGB value', (text, expected) => {
    expect(Utilities.getColorHexFromStr(text, '#000000')).toBe(expected);
  });

  test('a character that is not a hex digit gives the fallback, parsed by the same rules', () => {
    // Parsing stops at "G" and the whole text is given up; the fallback then gets its own "FF" in
    // front, which makes FFFFFFFF.
    expect(Utilities.getColorHexFromStr('#12G456', '#FFFFFF')).toBe(0xffffffffn);
  });

  test.each([
    ['#12G456', 'not a colour'],
    ['#G', '#GG'],
  ])(
    'a fallback that is no colour either (%j, %j) is a RangeError naming both, not a stack overflow',
    (text, fallback) => {
      expect(() => Utilities.getColorHexFromStr(text, fallback)).toThrow(RangeError);
      expect(() => Utilities.getColorHexFromStr(text, fallback)).toThrow(JSON.stringify(fallback));
    },
  );

  test('values past 2^53 keep every digit', () => {
    // 14 digits after the alpha byte: 0xFF + 12345678ABCDEF is above 2^53 and exact only as a BigInt.
    expect(Utilities.getColorHexFromStr('12345678ABCDEF', '#000000')).toBe(0xff12345678abcdefn);
  });

  test('only the rightmost 16 digits count: higher ones wrap out of 64 bits', () => {
    // With "FF" in front there are 18 digits, and the two F's would be shifted by 68 and 64 bits,
    // so both are skipped. The top byte of the result is then the text's own 01, not FF.
    expect(Utilities.getColorHexFromStr('0123456789ABCDEF', '#000000')).toBe(0x0123456789abcdefn);
    expect(Utilities.getColorHexFromStr('F0123456789ABCDEF', '#000000')).toBe(0x0123456789abcdefn);
  });
});

test('isNotNullOrEmpty does not trim', () => {
  expect(Utilities.isNotNullOrEmpty('')).toBe(false);
  expect(Utilities.isNotNullOrEmpty(' ')).toBe(true);
});

test('getShareUrl appends the package name unescaped', () => {
  expect(Utilities.getShareUrl('com.a&b', 'https://store.test')).toBe(
    'https://store.test/store/apps/details?id=com.a&b',
  );
});

test('getEpochinUtc cuts the fraction of a second off', () => {
  expect(Utilities.getEpochinUtc(1_700_000_000_999)).toBe(1_700_000_000);
  expect(Utilities.getEpochinUtc(Date.UTC(2026, 0, 1))).toBe(Date.UTC(2026, 0, 1) / 1000);
});
