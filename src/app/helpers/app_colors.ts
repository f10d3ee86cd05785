/** The app's three named colours, parsed once on first use. */
import { Utilities } from './utilities';

/** "#AARRGGBB"-style CSS text from a 64-bit ARGB value. */
export function argbToCss(argb: bigint): string {
  const value = Number(argb & 0xffffffffn);
  const alpha = ((value >>> 24) & 0xff) / 255;
  const rgb = value & 0xffffff;
  const hex = '#' + rgb.toString(16).padStart(6, '0');
  return alpha === 1 ? hex : `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

function parsed(text: string): () => string {
  let css: string | undefined;
  return () => (css ??= argbToCss(Utilities.getColorHexFromStr(text, text)));
}

const primary = parsed('#000000');
const onPrimary = parsed('#FFFFFF');

export class AppColors {
  static get thisAppPrimary(): string {
    return primary();
  }
  static get thisAppOnPrimary(): string {
    return onPrimary();
  }
  static readonly thisAppButtonSecondary = '#ffffff';
}
