/** Small stateless helpers shared across the app. */
import { buildSettings } from '../../platform/build_settings';

const mask64 = (1n << 64n) - 1n;

function hexDigit(char: string): number | undefined {
  const code = char.charCodeAt(0);
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 65 && code <= 70) return code - 55; // A-F
  if (code >= 97 && code <= 102) return code - 87; // a-f
  return undefined;
}

/** The colour's value, or undefined at the first character that is not a hex digit. */
function parseColour(text: string): bigint | undefined {
  const digits = ('FF' + text).replaceAll('#', '');
  const n = digits.length;
  let value = 0n;
  for (let i = 0; i < n; i++) {
    const digit = hexDigit(digits[i]);
    if (digit === undefined) return undefined;
    const shift = 4 * (n - 1 - i);
    if (shift < 64) value = (value + (BigInt(digit) << BigInt(shift))) & mask64;
  }
  return value;
}

export class Utilities {
  /** True for any text with at least one character; blanks count. */
  static isNotNullOrEmpty(text: string): boolean {
    return text.length > 0;
  }

  /**
   * Parses "#RRGGBB" (any "#" anywhere is dropped) into an opaque ARGB value, 64-bit wrapping like the
   * native integer the colour text was designed for; BigInt keeps every digit past 2^53.
   */
  static getColorHexFromStr(text: string, fallback: string): bigint {
    const value = parseColour(text) ?? parseColour(fallback);
    // A fallback that is no colour either would otherwise fall back to itself for ever.
    if (value === undefined) {
      throw new RangeError(
        `getColorHexFromStr: neither ${JSON.stringify(text)} nor the fallback ${JSON.stringify(fallback)} is a colour`,
      );
    }
    return value;
  }

  /** The store listing of the app; the package name goes in as it is. */
  static getShareUrl(packageName: string, storeUrl: string = buildSettings.storeUrl): string {
    return `${storeUrl}/store/apps/details?id=${packageName}`;
  }

  /** Whole seconds since the Unix epoch, the fraction cut off. */
  static getEpochinUtc(nowMs: number = Date.now()): number {
    return Math.floor(nowMs / 1000);
  }
}
